import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { IonButton, IonModal, IonToast } from '@ionic/react';
import type { Temporal } from 'temporal-polyfill';
import { ThemeScope, textStyleCss, themeStyle, useTheme, type Theme } from '../theme.ts';

/** Closes the overlay it belongs to; its promise resolves with `value`. */
export type Close<T> = (value?: T) => void;
/** What an overlay shows: a view, or a view built with the overlay's own `close`. */
export type OverlayContent<T> = ReactNode | ((close: Close<T>) => ReactNode);

export interface OverlayOptions {
  /** The colours to wear; Ionic shows overlays outside the page, so they cannot inherit them. */
  readonly theme?: Theme;
  /** False while the overlay must stay (backdrop, swipe and back then do nothing). */
  readonly dismissible?: boolean;
  readonly testId?: string;
}

type Kind = 'sheet' | 'dialog' | 'picker';

interface OverlayEntry {
  readonly id: number;
  readonly kind: Kind;
  readonly render: (close: Close<unknown>) => ReactNode;
  readonly theme: Theme | undefined;
  readonly dismissible: boolean;
  readonly testId: string | undefined;
  readonly open: boolean;
  /** Ionic has finished bringing it in: from then on it covers whatever opened it. */
  readonly presented: boolean;
  readonly openedAt: number;
  readonly settle: (value: unknown) => void;
}

interface ToastEntry {
  readonly id: number;
  readonly message: string;
  readonly error: boolean;
  readonly theme: Theme | undefined;
}

interface HostApi {
  open(entry: Omit<OverlayEntry, 'id' | 'open' | 'presented' | 'openedAt'>): void;
  toast(entry: Omit<ToastEntry, 'id'>): void;
  closeTop(): boolean;
  closeAll(): void;
}

/**
 * Until an overlay has come in, the control that opened it is still there to be tapped again. The
 * same overlay (its kind and test id) asked for meanwhile is that second tap (or a handler run
 * twice), and is refused; another one (a report arriving as a question opens) still shows. Past
 * this time an overlay that never reported itself in no longer holds others.
 */
const PRESENTING_MS = 1_000;

let host: HostApi | null = null;

function requireHost(): HostApi {
  if (host === null) throw new Error('No hay OverlayHost montado.');
  return host;
}

function show<T>(
  kind: Kind,
  content: OverlayContent<T>,
  options: OverlayOptions = {},
): Promise<T | undefined> {
  const target = requireHost();
  return new Promise<T | undefined>((resolve) => {
    let settled = false;
    target.open({
      kind,
      render: (close) => (typeof content === 'function' ? content(close) : content),
      theme: options.theme,
      dismissible: options.dismissible ?? true,
      testId: options.testId,
      settle: (value) => {
        if (settled) return;
        settled = true;
        resolve(value as T | undefined);
      },
    });
  });
}

/**
 * A bottom sheet with a handle, as tall as its content and up to the whole screen. It resolves with
 * the value passed to `close`, or undefined when dismissed by swipe, backdrop or back.
 */
export function openSheet<T>(content: OverlayContent<T>, options?: OverlayOptions): Promise<T | undefined> {
  return show('sheet', content, options);
}

/** A centred dialog card; dismissal by backdrop or back resolves undefined. */
export function openDialog<T>(content: OverlayContent<T>, options?: OverlayOptions): Promise<T | undefined> {
  return show('dialog', content, options);
}

/** The `close` of the overlay around the calling view. */
export function useOverlayClose<T>(): Close<T> {
  return useContext(CloseContext);
}

const CloseContext = createContext<Close<unknown>>(() => undefined);

/** A dialog's title, content and row of buttons, laid out as every dialog of the app. */
export function DialogFrame(props: { title?: string; children?: ReactNode; actions?: ReactNode }) {
  return (
    <div>
      {props.title !== undefined && (
        <h2 className="vm-dialog-title" style={textStyleCss('headlineSmall')}>
          {props.title}
        </h2>
      )}
      <div className="vm-dialog-content">{props.children}</div>
      {props.actions !== undefined && <div className="vm-dialog-actions">{props.actions}</div>}
    </div>
  );
}

export interface ConfirmOptions extends OverlayOptions {
  readonly title: string;
  readonly message?: string;
  /** The text of the button that agrees; "Aceptar" unless given. */
  readonly confirmLabel?: string;
  readonly cancelLabel?: string;
  /** Colours the agreeing button as the error colour, for actions that undo or remove. */
  readonly destructive?: boolean;
  /** Draws the agreeing button filled, for the step the question leads to. */
  readonly filled?: boolean;
  /** The agreeing button's stable key, "confirmAccept" unless given. */
  readonly acceptTestId?: string;
}

/** A yes-or-no question; true only when the user agrees. */
export async function confirm(options: ConfirmOptions): Promise<boolean> {
  const answer = await openDialog<boolean>(
    (close) => (
      <DialogFrame
        title={options.title}
        actions={
          <>
            <IonButton
              fill="clear"
              data-testid="confirmCancel"
              onClick={() => {
                close(false);
              }}
            >
              {options.cancelLabel ?? 'Cancelar'}
            </IonButton>
            <IonButton
              fill={options.filled ? 'solid' : 'clear'}
              color={options.destructive ? 'danger' : undefined}
              data-testid={options.acceptTestId ?? 'confirmAccept'}
              onClick={() => {
                close(true);
              }}
            >
              {options.confirmLabel ?? 'Aceptar'}
            </IonButton>
          </>
        }
      >
        {options.message !== undefined && <p style={textStyleCss('bodyMedium')}>{options.message}</p>}
      </DialogFrame>
    ),
    { testId: 'confirmDialog', ...options },
  );
  return answer === true;
}

export interface PickDateOptions extends OverlayOptions {
  /** The line at the top of the calendar. */
  readonly title?: string;
  /** The date shown first; the school's today unless given. */
  readonly initial?: Temporal.PlainDate;
  readonly min?: Temporal.PlainDate;
  readonly max?: Temporal.PlainDate;
}

/** A calendar in Spanish, weeks starting on Monday; the chosen date, or undefined when cancelled. */
export async function pickDate(options: PickDateOptions = {}): Promise<Temporal.PlainDate | undefined> {
  const { DatePicker } = await import('./pickers.tsx');
  return show<Temporal.PlainDate>('picker', (close) => <DatePicker options={options} close={close} />, {
    testId: 'datePickerDialog',
    ...options,
  });
}

export interface PickTimeOptions extends OverlayOptions {
  readonly title?: string;
  /** The time shown first; 8:00 unless given. */
  readonly initial?: Temporal.PlainTime;
}

/** Hours and minutes on a 24-hour clock, whatever the phone's setting; undefined when cancelled. */
export async function pickTime(options: PickTimeOptions = {}): Promise<Temporal.PlainTime | undefined> {
  const { TimePicker } = await import('./pickers.tsx');
  return show<Temporal.PlainTime>('picker', (close) => <TimePicker options={options} close={close} />, {
    testId: 'timePickerDialog',
    ...options,
  });
}

/**
 * A snack bar at the bottom of the screen. It belongs to the app, not to a page: a page that closes
 * while it shows does not take it away.
 */
export function showToast(message: string, options: { error?: boolean; theme?: Theme } = {}): void {
  requireHost().toast({ message, error: options.error ?? false, theme: options.theme });
}

/** Closes every sheet, dialog and picker: the pages they were opened over are gone. */
export function closeAllOverlays(): void {
  host?.closeAll();
}

/** Closes the topmost sheet or dialog; false when none is open. Snack bars do not count. */
export function closeTopOverlay(): boolean {
  return host?.closeTop() ?? false;
}

/** The overlays, dressed in the colours of the view that opens them. */
export interface Overlays {
  readonly theme: Theme;
  readonly openSheet: <T>(content: OverlayContent<T>, options?: OverlayOptions) => Promise<T | undefined>;
  readonly openDialog: <T>(content: OverlayContent<T>, options?: OverlayOptions) => Promise<T | undefined>;
  readonly confirm: (options: ConfirmOptions) => Promise<boolean>;
  readonly pickDate: (options?: PickDateOptions) => Promise<Temporal.PlainDate | undefined>;
  readonly pickTime: (options?: PickTimeOptions) => Promise<Temporal.PlainTime | undefined>;
  readonly toast: (message: string, options?: { error?: boolean }) => void;
}

export function overlaysFor(theme: Theme): Overlays {
  return {
    theme,
    openSheet: (content, options) => openSheet(content, { theme, ...options }),
    openDialog: (content, options) => openDialog(content, { theme, ...options }),
    confirm: (options) => confirm({ theme, ...options }),
    pickDate: (options) => pickDate({ theme, ...options }),
    pickTime: (options) => pickTime({ theme, ...options }),
    toast: (message, options) => {
      showToast(message, { theme, ...options });
    },
  };
}

/** The overlays of the calling view, in its theme (a school's colours under `SchoolTheme`). */
export function useOverlays(): Overlays {
  const theme = useTheme();
  return useMemo(() => overlaysFor(theme), [theme]);
}

/** How much of the screen's bottom the on-screen keyboard covers, in CSS pixels. */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = () => {
      setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    };
    update();
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

/** How long a snack bar stays, in milliseconds. */
const TOAST_MS = 4000;

/**
 * Shows every sheet, dialog, picker and snack bar of the app. Mount one, above the page stack and
 * inside the app's theme; overlays opened without a theme wear that one.
 */
export function OverlayHost() {
  const appTheme = useTheme();
  const [entries, setEntries] = useState<readonly OverlayEntry[]>([]);
  const [toasts, setToasts] = useState<readonly ToastEntry[]>([]);
  const nextId = useRef(1);
  // The authoritative list: host calls read it at once, before React renders.
  const entriesRef = useRef(entries);

  // Refs and state setters never change, so this one function serves every render.
  const closeById = useMemo(
    () => (id: number, value: unknown) => {
      const entry = entriesRef.current.find((e) => e.id === id);
      entry?.settle(value);
      entriesRef.current = entriesRef.current.map((e) => (e.id === id ? { ...e, open: false } : e));
      setEntries(entriesRef.current);
    },
    [],
  );

  useLayoutEffect(() => {
    const api: HostApi = {
      open(entry) {
        const now = Date.now();
        const opening = entriesRef.current.some(
          (e) =>
            e.open &&
            !e.presented &&
            e.kind === entry.kind &&
            e.testId === entry.testId &&
            now - e.openedAt < PRESENTING_MS,
        );
        if (opening) {
          entry.settle(undefined);
          return;
        }
        const id = nextId.current++;
        entriesRef.current = [
          ...entriesRef.current,
          { ...entry, id, open: true, presented: false, openedAt: now },
        ];
        setEntries(entriesRef.current);
      },
      toast(entry) {
        const id = nextId.current++;
        setToasts((current) => [...current, { ...entry, id }]);
      },
      closeTop() {
        const open = entriesRef.current.filter((e) => e.open);
        const top = open[open.length - 1];
        if (!top) return false;
        if (top.dismissible) closeById(top.id, undefined);
        return true;
      },
      closeAll() {
        for (const entry of entriesRef.current) if (entry.open) closeById(entry.id, undefined);
      },
    };
    host = api;
    return () => {
      if (host === api) host = null;
    };
  }, [closeById]);

  const presented = (id: number) => {
    entriesRef.current = entriesRef.current.map((e) => (e.id === id ? { ...e, presented: true } : e));
    setEntries(entriesRef.current);
  };

  const finish = (id: number) => {
    const entry = entriesRef.current.find((e) => e.id === id);
    entry?.settle(undefined);
    entriesRef.current = entriesRef.current.filter((e) => e.id !== id);
    setEntries(entriesRef.current);
  };

  const toast = toasts[0];
  return (
    <>
      {entries.map((entry) => (
        <OverlayView
          key={entry.id}
          entry={entry}
          theme={entry.theme ?? appTheme}
          onClose={(value) => {
            closeById(entry.id, value);
          }}
          onShown={() => {
            presented(entry.id);
          }}
          onGone={() => {
            finish(entry.id);
          }}
        />
      ))}
      {toast && (
        <IonToast
          key={toast.id}
          isOpen
          message={toast.message}
          duration={TOAST_MS}
          position="bottom"
          className={toast.error ? 'vm-toast vm-toast-error' : 'vm-toast'}
          style={themeStyle(toast.theme ?? appTheme)}
          data-testid={toast.error ? 'toastError' : 'toast'}
          onDidDismiss={() => {
            setToasts((current) => current.filter((t) => t.id !== toast.id));
          }}
        />
      )}
    </>
  );
}

function OverlayView(props: {
  entry: OverlayEntry;
  theme: Theme;
  onClose: (value: unknown) => void;
  onShown: () => void;
  onGone: () => void;
}) {
  const { entry, theme, onClose } = props;
  const keyboard = useKeyboardInset();
  const sheet = entry.kind === 'sheet';
  const close = useMemo<Close<unknown>>(
    () => (value) => {
      onClose(value);
    },
    [onClose],
  );
  return (
    <IonModal
      canDismiss={entry.dismissible || !entry.open}
      isOpen={entry.open}
      className={`vm-${entry.kind}`}
      style={themeStyle(theme)}
      breakpoints={sheet ? [0, 1] : undefined}
      initialBreakpoint={sheet ? 1 : undefined}
      handle={false}
      backdropDismiss={entry.dismissible}
      data-testid={entry.testId}
      onDidPresent={props.onShown}
      onDidDismiss={props.onGone}
    >
      <ThemeScope theme={theme}>
        <CloseContext.Provider value={close}>
          {sheet ? (
            <div className="vm-sheet-body" style={{ paddingBottom: keyboard }}>
              <div className="vm-sheet-handle" aria-hidden="true" />
              {entry.render(close)}
            </div>
          ) : (
            <div className={entry.kind === 'dialog' ? 'vm-dialog-body' : undefined}>
              {entry.render(close)}
            </div>
          )}
        </CloseContext.Provider>
      </ThemeScope>
    </IonModal>
  );
}

/**
 * The ref of the field an overlay focuses when it opens. The modal moves focus to itself as it
 * opens; the field takes it back once it has.
 */
export function useFocusOnOpen<T extends { setFocus: () => Promise<void> }>(): RefObject<T | null> {
  const field = useRef<T>(null);
  useEffect(() => {
    const timer = setTimeout(() => {
      void field.current?.setFocus();
    }, 150);
    return () => {
      clearTimeout(timer);
    };
  }, []);
  return field;
}
