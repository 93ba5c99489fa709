import {
  Children,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { IonButton, IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import type { RefresherEventDetail } from '@ionic/react';
import { alertCircleOutline, arrowBack, checkmarkCircle, timeOutline } from 'ionicons/icons';
import { initialsOf } from '../brand.ts';
import { hexOf, textStyleCss, useReducedMotion } from '../theme.ts';
import { EMPHASIZED_DECELERATE, avatarPairOf } from './tokens.ts';
import './styles.ts';

/**
 * The scrolling body of a page: 24 pixels of space on every side, centred and no wider than
 * `maxWidth`, clear of the phone's insets. With `onRefresh` the list can always be pulled down to
 * run it. Pages with a header or a band above pass `topInset={false}`: those already cover the top.
 */
export function PageBody(props: {
  children?: ReactNode;
  maxWidth?: number;
  onRefresh?: () => Promise<void>;
  topInset?: boolean;
  /** Views that stay put over the scrolling list, such as a floating button (`slot="fixed"`). */
  fixed?: ReactNode;
  testId?: string;
}) {
  const { onRefresh } = props;
  const topInset = props.topInset ?? true;
  return (
    <IonContent data-testid={props.testId} scrollY>
      {onRefresh && (
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event: CustomEvent<RefresherEventDetail>) => {
            void onRefresh().finally(() => {
              event.detail.complete();
            });
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
      )}
      {props.fixed}
      <div
        className="vm-page-body"
        style={{
          maxWidth: props.maxWidth ?? 720,
          paddingTop: topInset ? 'calc(24px + var(--ion-safe-area-top, 0px))' : 24,
          // Short content still fills the page, so the refresher always has something to pull.
          minHeight: onRefresh ? 'calc(100% + 1px)' : undefined,
        }}
      >
        {props.children}
      </div>
    </IonContent>
  );
}

interface FadingItem {
  readonly key: number;
  readonly text: string;
  readonly leaving: boolean;
}

/** One line of error in the scheme's error colour; nothing at all without a message. */
export function ErrorText(props: { message: string | null | undefined; testId?: string }) {
  const message = props.message ?? null;
  const [state, setState] = useState<{
    readonly message: string | null;
    readonly items: readonly FadingItem[];
    readonly next: number;
  }>(() => ({
    message,
    items: message === null ? [] : [{ key: 0, text: message, leaving: false }],
    next: 1,
  }));
  if (state.message !== message) {
    // A new message cross-fades over the old one; the old one leaves once its fade is over.
    const kept = state.items.map((item) => ({ ...item, leaving: true }));
    setState({
      message,
      items: message === null ? kept : [...kept, { key: state.next, text: message, leaving: false }],
      next: state.next + 1,
    });
  }
  const items = state.items;
  const hasLeaving = items.some((item) => item.leaving);
  useEffect(() => {
    if (!hasLeaving) return;
    const timer = setTimeout(() => {
      setState((current) => ({ ...current, items: current.items.filter((item) => !item.leaving) }));
    }, 150);
    return () => {
      clearTimeout(timer);
    };
  }, [hasLeaving]);

  if (items.length === 0) return <div style={{ width: '100%', height: 0 }} />;
  return (
    <div className="vm-error-text" data-testid={props.testId}>
      {items.map((item) => (
        <div
          key={item.key}
          className={item.leaving ? 'vm-error-line vm-fade-out' : 'vm-error-line vm-fade-in'}
          role={item.leaving ? undefined : 'alert'}
          aria-hidden={item.leaving || undefined}
        >
          <IonIcon icon={alertCircleOutline} aria-hidden="true" style={{ fontSize: 18, flex: 'none' }} />
          <span style={textStyleCss('bodyMedium')}>{item.text}</span>
        </div>
      ))}
    </div>
  );
}

/** The page's main button; while busy it turns into a spinner and takes no taps. */
export function BusyButton(props: {
  label: string;
  busy: boolean;
  onPressed: (() => void) | null | undefined;
  testId?: string;
}) {
  const { onPressed, busy } = props;
  return (
    <IonButton
      expand="block"
      data-testid={props.testId}
      disabled={busy || !onPressed}
      aria-busy={busy || undefined}
      aria-label={busy ? props.label : undefined}
      onClick={() => {
        if (!busy) onPressed?.();
      }}
    >
      {busy ? <IonSpinner name="circular" style={{ width: 22, height: 22 }} /> : props.label}
    </IonButton>
  );
}

/** The placeholder of an empty list: an icon tile with an accent dot, a title and an optional line. */
export function EmptyState(props: { icon: string; title: string; message?: string | null; testId?: string }) {
  return (
    <div className="vm-empty" data-testid={props.testId}>
      <div className="vm-empty-tile">
        <IonIcon
          icon={props.icon}
          aria-hidden="true"
          style={{ fontSize: 28, color: 'var(--zuvi-primary)' }}
        />
        <span className="vm-empty-dot" />
      </div>
      <div style={{ ...textStyleCss('titleSmall'), marginTop: 12 }}>{props.title}</div>
      {props.message != null && (
        <div style={{ ...textStyleCss('bodySmall'), color: 'var(--zuvi-muted)', marginTop: 4 }}>
          {props.message}
        </div>
      )}
    </div>
  );
}

/**
 * An ionicons drawing as the mask of a plain element in the text's colour: for rows of long lists,
 * where an `ion-icon` per row costs a web component each. Ionicons' outline drawings take their
 * stroke from the element's style sheet; here the stroke is written into the drawing.
 */
export function PlainIcon(props: { icon: string; size: number }) {
  const image = `url("${plainDrawing(props.icon)}")`;
  return (
    <span
      aria-hidden="true"
      className="vm-plain-icon"
      style={{ width: props.size, height: props.size, maskImage: image, WebkitMaskImage: image }}
    />
  );
}

const drawings = new Map<string, string>();

function plainDrawing(icon: string): string {
  let drawing = drawings.get(icon);
  if (drawing === undefined) {
    drawing = icon
      .replaceAll(
        "class='ionicon-fill-none ionicon-stroke-width'",
        "fill='none' stroke='black' stroke-width='32'",
      )
      .replaceAll("class='ionicon-fill-none'", "fill='none'")
      .replaceAll("class='ionicon-stroke-width'", "stroke='black' stroke-width='32'");
    drawings.set(icon, drawing);
  }
  return drawing;
}

/** A small rounded label: pending in the accent colour with a clock, done with a check. */
export function StatusPill(props: { label: string; pending: boolean; testId?: string }) {
  const { pending } = props;
  return (
    <span
      className="vm-pill"
      data-testid={props.testId}
      style={{
        background: pending ? 'var(--zuvi-accent)' : 'var(--zuvi-primary-container)',
        color: pending ? 'var(--zuvi-on-accent)' : 'var(--zuvi-on-primary-container)',
      }}
    >
      <PlainIcon icon={pending ? timeOutline : checkmarkCircle} size={13} />
      <span style={textStyleCss('labelSmall')}>{props.label}</span>
    </span>
  );
}

/** A circle with a person's initials, in the colour pair their name picks. */
export function InitialsAvatar(props: { name: string; size: number }) {
  const [background, text] = avatarPairOf(props.name);
  return (
    <div
      aria-hidden="true"
      data-testid="initialsAvatar"
      style={{
        width: props.size,
        height: props.size,
        borderRadius: '50%',
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: hexOf(background),
        color: hexOf(text),
        fontFamily: textStyleCss('titleLarge').fontFamily,
        fontWeight: 800,
        fontVariationSettings: "'wght' 800",
        fontSize: props.size * 0.36,
        lineHeight: 1,
      }}
    >
      {initialsOf(props.name)}
    </div>
  );
}

/** The outline of the band: its lower edge bows down, 22 pixels up at the sides and 4.4 in the middle. */
export function bandPath(width: number, height: number): string {
  return `M0 0 L0 ${height - 22} Q${width / 2} ${height + 13.2} ${width} ${height - 22} L${width} 0 Z`;
}

/** A back arrow for a band or a header, in the colour of the text around it. */
export function BackButton(props: { onClick: () => void; testId?: string }) {
  return (
    <IonButton
      fill="clear"
      className="vm-back-button"
      aria-label="Atrás"
      title="Atrás"
      data-testid={props.testId ?? 'backButton'}
      onClick={props.onClick}
    >
      <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
    </IonButton>
  );
}

/** The school's coloured header: back button, logo, name and actions over a curved lower edge. */
export function SchoolBand(props: {
  leading?: ReactNode;
  title: string;
  subtitle?: string | null;
  back?: ReactNode;
  actions?: ReactNode;
  testId?: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const w = element.offsetWidth;
      const h = element.offsetHeight;
      setSize((current) => (current && current.w === w && current.h === h ? current : { w, h }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, []);
  const clip: CSSProperties = size ? { clipPath: `path('${bandPath(size.w, size.h)}')` } : {};
  return (
    <div ref={ref} className="vm-band" data-testid={props.testId ?? 'schoolBand'} style={clip}>
      {props.back}
      {props.leading}
      <div className="vm-band-text">
        <div className="vm-band-title" style={textStyleCss('titleMedium')}>
          {props.title}
        </div>
        {props.subtitle != null && (
          <div style={{ ...textStyleCss('bodySmall'), opacity: 0.85 }}>{props.subtitle}</div>
        )}
      </div>
      {props.actions}
    </div>
  );
}

/**
 * The six-digit code field. One hidden input takes all typing, pasting and the phone's one-time-code
 * autofill; the six boxes only show it. `onCompleted` runs once per completed code: again only after
 * the code was shortened and completed anew.
 */
export function OtpField(props: {
  value: string;
  onChange: (value: string) => void;
  fieldKey: string;
  onCompleted?: (() => void) | null;
}) {
  const { value, onCompleted } = props;
  const [focused, setFocused] = useState(false);
  const lastReported = useRef<string | null>(null);
  const inputRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (value.length === 6) {
      if (value !== lastReported.current) {
        lastReported.current = value;
        onCompleted?.();
      }
    } else {
      lastReported.current = null;
    }
  }, [value, onCompleted]);

  useEffect(() => {
    inputRef.current?.focus();
  }, []);

  return (
    <div className="vm-otp">
      <input
        ref={inputRef}
        className="vm-otp-input"
        data-testid={props.fieldKey}
        aria-label="Código de 6 dígitos"
        type="text"
        inputMode="numeric"
        autoComplete="one-time-code"
        pattern="[0-9]*"
        value={value}
        onChange={(event) => {
          const digits = event.target.value.replace(/[^0-9]/g, '').slice(0, 6);
          if (digits !== value) props.onChange(digits);
        }}
        onPaste={(event) => {
          // A pasted code replaces what is there, whatever the caret; shorter pieces go in at it.
          event.preventDefault();
          const input = event.currentTarget;
          const pasted = event.clipboardData.getData('text').replace(/[^0-9]/g, '');
          const start = input.selectionStart ?? value.length;
          const end = input.selectionEnd ?? value.length;
          const next = (
            pasted.length >= 6 ? pasted : value.slice(0, start) + pasted + value.slice(end)
          ).slice(0, 6);
          if (next !== value) props.onChange(next);
        }}
        onSelect={(event) => {
          // The boxes show no caret: a bare caret stays at the end, where the next digit goes. A
          // selection stays, so that what is typed or pasted over it replaces it.
          const input = event.currentTarget;
          const end = input.value.length;
          if (input.selectionStart === input.selectionEnd && input.selectionStart !== end) {
            input.setSelectionRange(end, end);
          }
        }}
        onFocus={() => {
          setFocused(true);
        }}
        onBlur={() => {
          setFocused(false);
        }}
      />
      {Array.from({ length: 6 }, (_, i) => {
        const digit = value[i];
        const active = digit !== undefined || (focused && i === value.length);
        return (
          <div
            key={i}
            aria-hidden="true"
            className={active ? 'vm-otp-box vm-otp-box-active' : 'vm-otp-box'}
            style={textStyleCss('headlineSmall')}
          >
            {digit ?? ''}
          </div>
        );
      })}
    </div>
  );
}

/**
 * The steps of a multi-step flow stacked in one place; only the step at `index` shows. The others
 * keep their state, sit a quarter of their width aside, and take no taps nor screen-reader focus.
 */
export function StepSwitcher(props: { index: number; children: ReactNode }) {
  const reduced = useReducedMotion();
  const transition = reduced
    ? 'opacity 150ms ' + EMPHASIZED_DECELERATE
    : `opacity 300ms ${EMPHASIZED_DECELERATE}, transform 300ms ${EMPHASIZED_DECELERATE}`;
  return (
    <div className="vm-steps">
      {Children.toArray(props.children).map((child, i) => {
        const shown = i === props.index;
        const offset = i < props.index ? '-25%' : i > props.index ? '25%' : '0';
        return (
          <div
            key={i}
            className="vm-step"
            data-testid={`step-${i}`}
            aria-hidden={shown ? undefined : true}
            inert={!shown}
            style={{
              opacity: shown ? 1 : 0,
              transform: `translateX(${offset})`,
              pointerEvents: shown ? 'auto' : 'none',
              transition,
            }}
          >
            {child}
          </div>
        );
      })}
    </div>
  );
}

/** Placeholder cards while a list loads, pulsing together. */
export function SkeletonCards(props: { count: number }) {
  const reduced = useReducedMotion();
  return (
    <div role="status" aria-label="Cargando" data-testid="skeletonCards">
      {Array.from({ length: props.count }, (_, i) => (
        <div key={i} className={reduced ? 'vm-skeleton vm-skeleton-still' : 'vm-skeleton'} />
      ))}
    </div>
  );
}
