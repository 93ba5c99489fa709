import { useEffect, useRef, type ReactNode } from 'react';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonChip,
  IonFab,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { calendarOutline, radioButtonOff, radioButtonOn } from 'ionicons/icons';
import { Temporal } from 'temporal-polyfill';
import { onBackButton, PAGE_BACK_PRIORITY } from '../../app/lifecycle.ts';
import { useNav, usePageShown } from '../../app/navigator.tsx';
import { closeTopOverlay, useOverlays } from '../../app/overlays.tsx';
import { BackButton, PageBody } from '../../design/widgets.tsx';
import { formatMxn } from '../../money.ts';
import { SchoolTime } from '../../school_time.ts';
import { textStyleCss } from '../../theme.ts';
import {
  formatDate,
  formatSchedule,
  formatTime,
  moneyFieldError,
  weekdayLetters,
  weekdayNames,
  type TimeOfDay,
} from './formats.ts';

/**
 * The page of a management screen: a header with the title, a back arrow when there is a page to
 * go back to and the `actions`, over the shared page body at most 720 wide. With a floating button
 * the list ends in empty space, so its last row can scroll clear of the button.
 */
export function AdminPage(props: {
  title: string;
  children?: ReactNode;
  floatingButton?: ReactNode;
  actions?: ReactNode;
  onRefresh?: () => Promise<void>;
  /** The body's widest, 720 unless given. */
  maxWidth?: number;
  /** While true neither the back arrow nor the phone's back button leaves the page. */
  holdBack?: boolean;
  /** The result the page closes with when left by the back arrow or the phone's back button. */
  backValue?: unknown;
  testId?: string;
}) {
  const nav = useNav();
  const shown = usePageShown();
  const fab = props.floatingButton;
  const holdBack = props.holdBack ?? false;
  const { backValue } = props;
  useEffect(() => {
    if (!holdBack) return;
    // Above the page stack's own handler: the press is taken and does nothing.
    return onBackButton(() => true, PAGE_BACK_PRIORITY);
  }, [holdBack]);
  useEffect(() => {
    if (holdBack || backValue === undefined || !shown) return;
    // The stack's own handler would close the page without a result.
    return onBackButton(() => {
      if (!closeTopOverlay()) nav.pop(backValue);
    }, PAGE_BACK_PRIORITY);
  }, [holdBack, backValue, shown, nav]);
  return (
    <IonPage data-testid={props.testId}>
      <IonHeader>
        <IonToolbar>
          {nav.canPop() && (
            <IonButtons slot="start">
              <BackButton
                onClick={() => {
                  if (!holdBack) nav.pop(backValue);
                }}
              />
            </IonButtons>
          )}
          <IonTitle>{props.title}</IonTitle>
          {props.actions !== undefined && <IonButtons slot="end">{props.actions}</IonButtons>}
        </IonToolbar>
      </IonHeader>
      <PageBody
        topInset={false}
        maxWidth={props.maxWidth ?? 720}
        onRefresh={props.onRefresh}
        fixed={
          fab !== undefined && (
            <IonFab slot="fixed" vertical="bottom" horizontal="end">
              {fab}
            </IonFab>
          )
        }
      >
        {props.children}
        {fab !== undefined && <div style={{ height: 88 }} aria-hidden="true" />}
      </PageBody>
    </IonPage>
  );
}

/**
 * The body of a form sheet: its title and fields, stretched to the sheet's width. The sheet itself
 * keeps clear of the on-screen keyboard.
 */
export function AdminSheet(props: { title: string; children?: ReactNode; testId?: string }) {
  return (
    <div
      data-testid={props.testId}
      style={{ padding: '0 24px 24px', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
    >
      <div style={{ ...textStyleCss('titleLarge'), marginBottom: 16 }}>{props.title}</div>
      {props.children}
    </div>
  );
}

/** A heading inside a form or a list. */
export function SectionTitle(props: { text: string }) {
  return <div style={{ ...textStyleCss('titleMedium'), margin: '24px 0 12px' }}>{props.text}</div>;
}

/**
 * A button that picks a date: "Fecha del pago: 3 mar 2025". Without bounds it offers from 1 January
 * eight years back to 1 January two years ahead; cancelling the calendar changes nothing.
 */
export function DateButton(props: {
  label: string;
  value: Temporal.PlainDate | null | undefined;
  onChanged: (date: Temporal.PlainDate) => void;
  firstDate?: Temporal.PlainDate;
  lastDate?: Temporal.PlainDate;
  testId?: string;
}) {
  const ui = useOverlays();
  const { label, value } = props;
  const today = SchoolTime.today();
  return (
    <IonButton
      fill="outline"
      expand="block"
      className="vm-date-button"
      data-testid={props.testId}
      onClick={() => {
        void ui
          .pickDate({
            title: label,
            initial: value ?? today,
            min: props.firstDate ?? new Temporal.PlainDate(today.year - 8, 1, 1),
            max: props.lastDate ?? new Temporal.PlainDate(today.year + 2, 1, 1),
          })
          .then((picked) => {
            if (picked) props.onChanged(picked);
          });
      }}
    >
      <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
      <span className="vm-button-text">{value ? `${label}: ${formatDate(value)}` : label}</span>
    </IonButton>
  );
}

/** A button that picks a time of day on a 24-hour clock, showing its label over the time or "—". */
export function TimeButton(props: {
  label: string;
  value: TimeOfDay | null | undefined;
  onChanged: (time: Temporal.PlainTime) => void;
  testId?: string;
}) {
  const ui = useOverlays();
  const { label, value } = props;
  return (
    <IonButton
      fill="outline"
      expand="block"
      className="vm-time-button"
      data-testid={props.testId}
      onClick={() => {
        void ui
          .pickTime({
            title: label,
            initial: value ? new Temporal.PlainTime(value.hour, value.minute) : new Temporal.PlainTime(8, 0),
          })
          .then((picked) => {
            if (picked) props.onChanged(picked);
          });
      }}
    >
      <span
        className="vm-button-text"
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
      >
        <span style={textStyleCss('labelSmall')}>{label}</span>
        <span style={textStyleCss('titleMedium')}>{value ? formatTime(value) : '—'}</span>
      </span>
    </IonButton>
  );
}

const NOT_MONEY = /[^0-9.,]/g;

/**
 * A field for pesos: "$ " before the amount, "MXN" after it, and only digits, "." and "," let in.
 * Its error shows once the form has been validated (`validated`); the caller reads the amount with
 * `parseMoney` after `moneyFieldError` gives null.
 */
export function MoneyField(props: {
  value: string;
  onChange: (text: string) => void;
  label: string;
  required: boolean;
  validated?: boolean;
  testId?: string;
}) {
  const input = useRef<HTMLIonInputElement>(null);
  const error = props.validated ? moneyFieldError(props.value, props.required) : null;
  return (
    <IonInput
      ref={input}
      data-testid={props.testId}
      className={error === null ? undefined : 'ion-invalid ion-touched'}
      fill="outline"
      label={props.label}
      labelPlacement="floating"
      inputmode="decimal"
      value={props.value}
      errorText={error ?? undefined}
      onIonInput={(event) => {
        const typed = event.detail.value ?? '';
        const allowed = typed.replace(NOT_MONEY, '');
        // The element keeps what was typed unless told: put back the filtered text at once.
        if (input.current && allowed !== typed) input.current.value = allowed;
        props.onChange(allowed);
      }}
    >
      <span slot="start" aria-hidden="true">
        $&nbsp;
      </span>
      <span slot="end" className="vm-muted">
        MXN
      </span>
    </IonInput>
  );
}

/** Seven chips, Monday to Sunday; each toggle reports a new set and leaves `days` as it was. */
export function DaysPicker(props: {
  days: ReadonlySet<number>;
  onChanged: (days: ReadonlySet<number>) => void;
  disabled?: boolean;
}) {
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
      {weekdayLetters.map((letter, i) => {
        const day = i + 1;
        const selected = props.days.has(day);
        return (
          <IonChip
            key={day}
            className={selected ? 'vm-chip vm-chip-selected' : 'vm-chip'}
            title={weekdayNames[i]}
            aria-label={weekdayNames[i]}
            role="checkbox"
            aria-checked={selected}
            data-testid={`day-${day}`}
            disabled={props.disabled}
            onClick={() => {
              const next = new Set(props.days);
              if (selected) next.delete(day);
              else next.add(day);
              props.onChanged(next);
            }}
          >
            {letter}
          </IonChip>
        );
      })}
    </div>
  );
}

/** What a schedule card shows of a school's schedule option. */
export interface ScheduleSummary {
  readonly id: string;
  readonly name: string;
  readonly weekdays: readonly number[];
  readonly entryTime: TimeOfDay;
  readonly exitTime: TimeOfDay;
  /** The monthly price, in cents. */
  readonly priceCents: number;
}

/** A selectable card of one schedule: its name, days and hours, and its monthly price. */
export function ScheduleOption(props: { schedule: ScheduleSummary; selected: boolean; onTap: () => void }) {
  const { schedule, selected } = props;
  return (
    <IonCard
      className="vm-schedule"
      data-testid={`schedule-${schedule.id}`}
      style={{
        border: selected ? '2px solid var(--zuvi-primary)' : '1px solid var(--zuvi-line)',
        marginBottom: 8,
      }}
    >
      <IonItem
        button
        detail={false}
        lines="none"
        role="radio"
        aria-checked={selected}
        onClick={() => {
          props.onTap();
        }}
      >
        <IonIcon
          slot="start"
          aria-hidden="true"
          icon={selected ? radioButtonOn : radioButtonOff}
          style={{ color: selected ? 'var(--zuvi-primary)' : 'var(--zuvi-muted)' }}
        />
        <IonLabel>
          <div style={textStyleCss('titleSmall')}>{schedule.name}</div>
          <div style={{ ...textStyleCss('bodySmall'), color: 'var(--zuvi-muted)' }}>
            {formatSchedule(schedule.weekdays, schedule.entryTime, schedule.exitTime)}
          </div>
        </IonLabel>
        <span slot="end" style={textStyleCss('labelLarge')}>
          {formatMxn(schedule.priceCents)}
        </span>
      </IonItem>
    </IonCard>
  );
}
