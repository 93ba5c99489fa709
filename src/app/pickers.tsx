// The date and time pickers: Ionic's calendar and clock with the date library, fetched the first
// time someone picks a date or a time.
import { useEffect, useRef, type ReactNode, type Ref } from 'react';
import { defineCustomElement } from '@ionic/core/components/ion-datetime.js';
import { Temporal } from 'temporal-polyfill';
import { SchoolTime } from '../school_time.ts';
import type { Close, PickDateOptions, PickTimeOptions } from './overlays.tsx';

/** Ionic's own screen-reader labels inside its calendar and clock, in our language. */
const DATETIME_LABELS: Readonly<Record<string, string>> = {
  'Select a date': 'Elige una fecha',
  'Select a day': 'Elige el día',
  'Select a month': 'Elige el mes',
  'Select a year': 'Elige el año',
  'Select an hour': 'Elige la hora',
  'Select a minute': 'Elige los minutos',
  'Select a day period': 'Elige a. m. o p. m.',
  'Show year picker': 'Mostrar los años',
  'Hide year picker': 'Ocultar los años',
  'Previous month': 'Mes anterior',
  'Next month': 'Mes siguiente',
};

/** Today's day in the calendar: Ionic puts an English word before the date it writes in Spanish. */
function spanishToday(label: string): string | undefined {
  return label.startsWith('Today, ') ? `Hoy, ${label.slice('Today, '.length)}` : undefined;
}

/** Puts the Spanish labels in, also inside the buttons' own shadow roots, and keeps watching them. */
function relabel(root: ShadowRoot, observer: MutationObserver, watched: WeakSet<ShadowRoot>): void {
  if (!watched.has(root)) {
    watched.add(root);
    observer.observe(root, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-label'],
    });
  }
  for (const element of root.querySelectorAll('*')) {
    const label = element.getAttribute('aria-label') ?? '';
    const spanish = DATETIME_LABELS[label] ?? spanishToday(label);
    if (spanish !== undefined) element.setAttribute('aria-label', spanish);
    if (element.shadowRoot) relabel(element.shadowRoot, observer, watched);
  }
}

// The element itself rather than Ionic React's wrapper: the wrapper would keep the calendar's code
// in the start-up chunk, next to the wrappers the first screen uses.
defineCustomElement();

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace -- how React names its element types
  namespace JSX {
    interface IntrinsicElements {
      'ion-datetime': {
        ref?: Ref<HTMLIonDatetimeElement>;
        presentation: string;
        locale: string;
        value: string;
        min?: string | undefined;
        max?: string | undefined;
        firstDayOfWeek?: number | undefined;
        hourCycle?: string | undefined;
        showDefaultButtons: boolean;
        cancelText: string;
        doneText: string;
        'data-testid': string;
        children?: ReactNode;
      };
    }
  }
}

interface DatetimeProps {
  readonly presentation: 'date' | 'time';
  readonly value: string;
  readonly min?: string | undefined;
  readonly max?: string | undefined;
  readonly firstDayOfWeek?: number;
  readonly hourCycle?: 'h23';
  readonly testId: string;
  readonly onChange: (value: unknown) => void;
  readonly onCancel: () => void;
  readonly children?: ReactNode;
}

/** Ionic's calendar or clock whose inner labels, which Ionic writes in English and redraws, stay Spanish. */
function SpanishDatetime(props: DatetimeProps) {
  const ref = useRef<HTMLIonDatetimeElement>(null);
  const handlers = useRef(props);
  useEffect(() => {
    handlers.current = props;
  });
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const changed = (event: Event) => {
      handlers.current.onChange((event as CustomEvent<{ value?: unknown }>).detail.value);
    };
    const cancelled = () => {
      handlers.current.onCancel();
    };
    element.addEventListener('ionChange', changed);
    element.addEventListener('ionCancel', cancelled);
    const root = element.shadowRoot;
    const watched = new WeakSet<ShadowRoot>();
    const observer = new MutationObserver(() => {
      if (root) relabel(root, observer, watched);
    });
    if (root) relabel(root, observer, watched);
    return () => {
      observer.disconnect();
      element.removeEventListener('ionChange', changed);
      element.removeEventListener('ionCancel', cancelled);
    };
  }, []);
  return (
    <ion-datetime
      ref={ref}
      presentation={props.presentation}
      locale="es-MX"
      value={props.value}
      min={props.min}
      max={props.max}
      firstDayOfWeek={props.firstDayOfWeek}
      hourCycle={props.hourCycle}
      showDefaultButtons
      cancelText="Cancelar"
      doneText="Aceptar"
      data-testid={props.testId}
    >
      {props.children}
    </ion-datetime>
  );
}

function isoDate(date: Temporal.PlainDate): string {
  return date.toString();
}

/** A calendar in Spanish, weeks starting on Monday. */
export function DatePicker(props: { options: PickDateOptions; close: Close<Temporal.PlainDate> }) {
  const { options, close } = props;
  const initial = options.initial ?? SchoolTime.today();
  return (
    <SpanishDatetime
      presentation="date"
      firstDayOfWeek={1}
      value={isoDate(initial)}
      min={options.min && isoDate(options.min)}
      max={options.max && isoDate(options.max)}
      testId="datePicker"
      onChange={(value) => {
        if (typeof value === 'string') close(Temporal.PlainDate.from(value.slice(0, 10)));
      }}
      onCancel={() => {
        close();
      }}
    >
      {options.title !== undefined && <span slot="title">{options.title}</span>}
    </SpanishDatetime>
  );
}

const TIME_IN_VALUE = /(?:^|T)(\d{2}):(\d{2})/;

/** Hours and minutes on a 24-hour clock, whatever the phone's setting. */
export function TimePicker(props: { options: PickTimeOptions; close: Close<Temporal.PlainTime> }) {
  const { options, close } = props;
  const initial = options.initial ?? new Temporal.PlainTime(8, 0);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    <SpanishDatetime
      presentation="time"
      hourCycle="h23"
      value={`${two(initial.hour)}:${two(initial.minute)}`}
      testId="timePicker"
      onChange={(value) => {
        const match = typeof value === 'string' ? TIME_IN_VALUE.exec(value) : null;
        if (match) close(new Temporal.PlainTime(Number(match[1]), Number(match[2])));
      }}
      onCancel={() => {
        close();
      }}
    >
      {options.title !== undefined && <span slot="title">{options.title}</span>}
    </SpanishDatetime>
  );
}
