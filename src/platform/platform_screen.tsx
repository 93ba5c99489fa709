/*
 * Draws the operator's console: the sign-in page, the home with its schools and charges tabs, and
 * the texts that describe a school's payments. The start page first asks whether an existing
 * session belongs to an operator and shows its form only if not; either way in, it replaces itself
 * with the home. The schools tab loads the schools and the monthly history as one unit, then
 * searches, filters and counts them in memory. Opening a school pushes the detail screen, and the
 * list is loaded again after it. Work that finishes after a page has gone is kept from touching it
 * by checks on whether the page is still shown.
 */
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  IonButton,
  IonButtons,
  IonChip,
  IonHeader,
  IonIcon,
  IonInput,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { chevronForward, logOutOutline, schoolOutline, searchOutline } from 'ionicons/icons';
import { Temporal } from 'temporal-polyfill';
import { signOutToStart } from '../access/enter_school.tsx';
import { stillShown, useMounted } from '../access/mounted.ts';
import { formatDate, searchKey } from '../admin/common/formats.ts';
import { lazyScreen, usePrefetch } from '../app/lazy_screen.tsx';
import { loadLatest, useLoadOnce } from '../app/list_loads.ts';
import { useNav } from '../app/navigator.tsx';
import { VelmoritaLogo } from '../design/branded_page.tsx';
import { PasswordField } from '../design/password_field.tsx';
import { TextField } from '../design/text_field.tsx';
import {
  BusyButton,
  EmptyState,
  ErrorText,
  PageBody,
  SkeletonCards,
  StatusPill,
} from '../design/widgets.tsx';
import { AppException } from '../errors.ts';
import { formatMxn } from '../money.ts';
import { SchoolTime } from '../school_time.ts';
import { useServices } from '../services.tsx';
import { textStyleCss } from '../theme.ts';
import { ChargesView, chargesWord, feeLine, monthName } from './charges_view.tsx';
import { MonthSummary, type PaymentStanding, type PlatformSchool } from './platform_api.ts';
import './platform.css';

/**
 * The module is imported on demand, which keeps the detail screen out of the first load. The
 * second argument must match the name the module exports.
 */
const SchoolDetailScreen = lazyScreen(() => import('./school_detail_screen.tsx'), 'SchoolDetailScreen');

/** The label of each standing and whether its pill takes the pending look. */
export const STANDING_LABELS: Readonly<Record<PaymentStanding, readonly [string, boolean]>> = {
  upToDate: ['Al corriente', false],
  pending: ['Pago pendiente', true],
  trial: ['En prueba', false],
  cancelled: ['Cancelada', true],
  exempt: ['Exenta', false],
  suspended: ['Suspendida', true],
  none: ['Sin suscripción', true],
};

/**
 * Takes both the text and the look from the table, whose type demands an entry for each standing;
 * a new standing without a label does not compile.
 */
export function StandingPill(props: { school: PlatformSchool }) {
  const [label, pending] = STANDING_LABELS[props.school.standing];
  return <StatusPill label={label} pending={pending} testId="standingPill" />;
}

export interface PaymentLine {
  readonly text: string;
  /** Shown in the error colour. */
  readonly error: boolean;
}

/**
 * An instant has no calendar day until a zone is chosen. `SchoolTime` chooses it, so the dates
 * shown do not depend on the device's zone.
 */
function schoolDate(instant: Temporal.Instant): string {
  return formatDate(SchoolTime.of(instant));
}

/** The school's last payment, a rejected charge, the next charge and its invoicing, in that order. */
export function paymentLines(school: PlatformSchool): PaymentLine[] {
  const lines: PaymentLine[] = [];
  // Lines are ordinary unless the second argument says otherwise; only the rejected charge uses
  // it.
  const line = (text: string, error = false) => lines.push({ text, error });
  // A known payment date gives the amount and day, with 0 for a missing amount. Without one, a
  // school that should pay is said not to have paid yet, while an exempt school gets no line at
  // all because nothing is expected of it.
  if (school.ultimo_pago_en !== null)
    line(`Último pago: ${formatMxn(school.ultimo_pago_monto ?? 0)} el ${schoolDate(school.ultimo_pago_en)}`);
  else if (!school.exenta) line('Todavía no ha pagado');
  // Both 'fallido' and 'pendiente' are worded as a rejected charge; any other state, or none, adds
  // no line.
  if (school.ultimo_cobro_estado === 'fallido' || school.ultimo_cobro_estado === 'pendiente') {
    // A rejected charge whose date did not come along is still a rejected charge.
    line(
      school.ultimo_cobro_en === null
        ? 'Cobro rechazado'
        : `Cobro rechazado el ${schoolDate(school.ultimo_cobro_en)}`,
      true,
    );
  }
  // For a school on trial with 89900 cents and no card, this reads "Primer cargo:", the amount,
  // "el" and the date, then "· sin tarjeta". Without an amount, the word "el" goes too and the
  // date follows the colon directly.
  if (school.proximo_cobro !== null) {
    // Taken from `standing` and not from the subscription, so a suspended or exempt school on
    // trial is worded as having a next charge, not a first one.
    const trial = school.standing === 'trial';
    const amount = school.monto === null ? '' : `${formatMxn(school.monto)} el `;
    const noCard = trial && !school.tiene_tarjeta ? ' · sin tarjeta' : '';
    line(
      `${trial ? 'Primer cargo' : 'Próximo cargo'}: ${amount}${schoolDate(school.proximo_cobro)}${noCard}`,
    );
  }
  // Exempt schools get no invoicing line, even if they ask for invoices.
  if (!school.exenta)
    line(school.pide_factura ? `Factura: sí · ${school.rfc ?? ''}` : 'Factura: no (público en general)');
  return lines;
}

/**
 * The index can serve as key because the lines hold no state of their own and are worked out again
 * from the school on each render.
 */
export function PaymentLines(props: { school: PlatformSchool }) {
  return (
    <>
      {paymentLines(props.school).map((line, i) => (
        <div
          key={i}
          className={line.error ? 'vm-platform-error' : undefined}
          style={textStyleCss('bodySmall')}
          data-testid="paymentLine"
        >
          {line.text}
        </div>
      ))}
    </>
  );
}

/** "35 de 30 niños activos". */
export function childrenLine(school: PlatformSchool): string {
  // Without a limit the middle part is dropped, which leaves "35 niños activos".
  const limit = school.max_ninos === null ? '' : ` de ${String(school.max_ninos)}`;
  return `${String(school.ninos_activos)}${limit} niños activos`;
}

export function overLimit(school: PlatformSchool): boolean {
  // Strictly greater: 30 children of 30 are within the plan and 31 are over. A school without a
  // limit is never over it.
  return school.max_ninos !== null && school.ninos_activos > school.max_ninos;
}

/** The operator's sign-in at its own address; an operator already signed in goes straight on. */
export function SuperadminStartScreen() {
  const services = useServices();
  const { access } = services;
  const nav = useNav();
  const mounted = useMounted();
  // Lets the session check start once per page, even when React runs the effect again because a
  // dependency changed or because of strict mode in development.
  const started = useRef(false);
  // Starts as true, so that an operator who is already signed in sees the spinner and not a form
  // that vanishes at once.
  const [checking, setChecking] = useState(true);
  const [busy, setBusyState] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Enter and the button both sign in; the second press before busy is drawn must not.
  const busyRef = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      try {
        // The role is asked for only when there is a session, so a visitor without one gets the
        // form without waiting for the service.
        if (access.hasSession && (await access.isSuperadmin())) {
          if (stillShown(mounted)) nav.replace(<PlatformScreen />);
          // `checking` stays true on purpose: the spinner remains until the new page takes over.
          return;
        }
      } catch (failure) {
        // An expected failure, such as no connection, simply leads to the form. Anything else is a
        // programming error and is thrown on.
        if (!(failure instanceof AppException)) throw failure;
      }
      if (stillShown(mounted)) setChecking(false);
    })();
  }, [access, nav, mounted]);

  const signIn = async () => {
    if (busyRef.current) return;
    // The address is trimmed and lowercased, whereas the password is used exactly as typed because
    // its spaces and case count.
    const address = email.trim().toLowerCase();
    if (address === '' || password === '') {
      setError('Escribe tu correo y tu contraseña.');
      return;
    }
    // Set before the first await. State is only seen at the next render, so a second press in the
    // same moment would still find `busy` false.
    busyRef.current = true;
    setBusyState(true);
    setError(null);
    let recognised = false;
    try {
      await access.signIn(address, password);
      // Asked after the sign-in, because the question concerns the account that is now signed in.
      // A correct password alone does not open the console.
      if (await access.isSuperadmin()) {
        // The page is on its way out: a press that lands meanwhile signs in nobody again.
        recognised = true;
        if (stillShown(mounted)) nav.replace(<PlatformScreen />);
        return;
      }
      try {
        // The sign-in of an ordinary account did succeed, so its session has to be ended here
        // before the form is offered again. If that fails, the message below is still shown.
        await access.signOut();
      } catch (failure) {
        // The phone forgets the session whatever the service says; the person must hear why.
        console.debug(`No se cerró la sesión: ${failure instanceof Error ? failure.name : typeof failure}`);
      }
      if (stillShown(mounted)) setError('Esta cuenta no es de superadministrador de Velmorita.');
    } catch (failure) {
      if (!(failure instanceof AppException)) throw failure;
      if (stillShown(mounted)) setError(failure.message);
    } finally {
      // This runs on every way out, including the return above. The form is unlocked after an
      // error or a rejected account, but stays locked for a recognised operator while the page is
      // being replaced.
      if (!recognised) {
        busyRef.current = false;
        if (stillShown(mounted)) setBusyState(false);
      }
    }
  };

  if (checking) {
    return (
      <IonPage data-testid="superadminStart">
        <div
          data-testid="superChecking"
          style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}
        >
          <IonSpinner name="circular" aria-label="Cargando" />
        </div>
      </IonPage>
    );
  }
  return (
    <IonPage data-testid="superadminStart">
      <PageBody maxWidth={480}>
        <VelmoritaLogo height={76} />
        <h1 style={{ ...textStyleCss('headlineSmall'), textAlign: 'center' }}>Panel de la plataforma</h1>
        <p style={{ ...textStyleCss('bodyMedium'), color: 'var(--zuvi-muted)', textAlign: 'center' }}>
          Solo para el equipo de Velmorita.
        </p>
        <form
          className="vm-access-fields"
          style={{ display: 'flex', flexDirection: 'column', gap: 12 }}
          onSubmit={(event) => {
            // The browser would otherwise submit the form itself and reload the page, losing what
            // had been typed.
            event.preventDefault();
            void signIn();
          }}
        >
          <TextField
            testId="superEmail"
            label="Correo"
            type="email"
            inputmode="email"
            autocomplete="email"
            value={email}
            onChange={setEmail}
          />
          <PasswordField
            fieldKey="superPassword"
            label="Contraseña"
            autoComplete="current-password"
            value={password}
            onChange={setPassword}
            onSubmitted={() => void signIn()}
          />
        </form>
        <ErrorText message={error} testId="superError" />
        <div style={{ marginTop: 16 }}>
          <BusyButton label="Entrar" busy={busy} onPressed={() => void signIn()} testId="superSignIn" />
        </div>
      </PageBody>
    </IonPage>
  );
}

/**
 * Five standings plus two choices that are not standings. Cancelled schools and those without a
 * subscription have no filter of their own; they appear under 'all', or under 'invoice' if they
 * ask for invoices.
 */
type SchoolFilter = 'all' | 'upToDate' | 'pending' | 'trial' | 'exempt' | 'suspended' | 'invoice';

const SCHOOL_FILTERS: readonly (readonly [SchoolFilter, string])[] = [
  ['all', 'Todas'],
  ['upToDate', 'Al corriente'],
  ['pending', 'Pago pendiente'],
  ['trial', 'En prueba'],
  ['exempt', 'Exentas'],
  ['suspended', 'Suspendidas'],
  ['invoice', 'Piden factura'],
];

function passesFilter(filter: SchoolFilter, school: PlatformSchool): boolean {
  if (filter === 'all') return true;
  if (filter === 'invoice') return school.pide_factura;
  // The remaining filters are spelled exactly like the standings they select, so the two can be
  // compared directly. Renaming one side alone would break the match.
  return school.standing === filter;
}

/** Whether the school's name, code, city or RFC holds the typed text, accents and case aside. */
export function matchesSearch(school: PlatformSchool, typed: string): boolean {
  // Typed text and school go through the same `searchKey`, without which an accent on one side
  // would prevent a match. Text that reduces to nothing lets all schools through.
  const query = searchKey(typed);
  if (query === '') return true;
  // The four fields are searched as one text, so a query may run from the end of the name into the
  // code. A missing city or RFC adds nothing to it.
  return searchKey(`${school.nombre} ${school.codigo} ${school.ciudad ?? ''} ${school.rfc ?? ''}`).includes(
    query,
  );
}

/**
 * Standing, label and test id. Cancelled schools and those without a subscription are not counted,
 * so the five numbers can add up to less than the list.
 */
const COUNTS: readonly (readonly [PaymentStanding, string, string])[] = [
  ['upToDate', 'al corriente', 'summaryUpToDate'],
  ['pending', 'pago pendiente', 'summaryPending'],
  ['trial', 'en prueba', 'summaryTrial'],
  ['exempt', 'exentas', 'summaryExempt'],
  ['suspended', 'suspendidas', 'summarySuspended'],
];

/**
 * Receives the full list and not the filtered one, so the counts stay put while the operator
 * searches. The fee line is left out for a month without charges, where it would show only zeros.
 */
function Summary(props: { schools: readonly PlatformSchool[]; month: MonthSummary; monthNumber: number }) {
  const { month } = props;
  return (
    <>
      <div className="vm-platform-card" data-testid="monthSummary">
        <div style={{ ...textStyleCss('bodySmall'), color: 'var(--zuvi-muted)' }}>
          Cobrado en {monthName(props.monthNumber)}
        </div>
        <div style={textStyleCss('titleLarge')}>
          {formatMxn(month.total)} · {month.cobros} {chargesWord(month.cobros)}
        </div>
        <div style={textStyleCss('bodySmall')}>
          Subtotal {formatMxn(month.subtotal)} + IVA {formatMxn(month.iva)}
        </div>
        {month.cobros > 0 && (
          <div style={{ ...textStyleCss('bodySmall'), color: 'var(--zuvi-muted)' }}>{feeLine(month)}</div>
        )}
      </div>
      <div className="vm-platform-counts">
        {COUNTS.map(([standing, label, testId]) => (
          <div key={standing} className="vm-platform-count" data-testid={testId}>
            <b>{props.schools.filter((s) => s.standing === standing).length}</b> {label}
          </div>
        ))}
      </div>
    </>
  );
}

/**
 * Typing in the search renders the tab again on each key. `memo` spares the cards whose props are
 * unchanged, which works only while `onOpen` stays the same function; that is why the tab wraps it
 * in `useCallback`.
 */
const SchoolCard = memo(function SchoolCard(props: {
  school: PlatformSchool;
  onOpen: (school: PlatformSchool) => void;
}) {
  const { school } = props;
  return (
    <button
      type="button"
      className="vm-platform-card vm-platform-school"
      data-testid={`school-${school.codigo}`}
      onClick={() => {
        props.onOpen(school);
      }}
    >
      <span className="vm-platform-school-text">
        <span className="vm-platform-head">
          <span style={{ ...textStyleCss('titleSmall'), flex: 1, minWidth: 0 }}>{school.nombre}</span>
          <StandingPill school={school} />
        </span>
        <span style={{ ...textStyleCss('bodySmall'), color: 'var(--zuvi-muted)' }}>
          {school.codigo} · {school.plan ?? 'Sin plan'}
          {school.ciclo !== null && ` ${school.ciclo}`}
        </span>
        <span
          className={overLimit(school) ? 'vm-platform-error' : undefined}
          style={{
            ...textStyleCss('bodySmall'),
            ...(overLimit(school) ? {} : { color: 'var(--zuvi-muted)' }),
          }}
          data-testid="childrenLine"
        >
          {childrenLine(school)}
        </span>
        <PaymentLines school={school} />
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" style={{ fontSize: 20, flex: 'none' }} />
    </button>
  );
});

/**
 * Gives the date a monthly row would carry, so 17 March 2025 becomes 2025-03-01. The day is taken
 * in the zone of the moment passed in.
 */
function firstOfMonth(moment: Temporal.ZonedDateTime): Temporal.PlainDate {
  return Temporal.PlainDate.from({ year: moment.year, month: moment.month, day: 1 });
}

/** Every school with this month's totals, the standing counts, a search and the filters. */
function SchoolsTab(props: { active: boolean }) {
  const { platform } = useServices();
  const nav = useNav();
  const mounted = useMounted();
  // The month the tab opened in: it does not move while the tab stays open.
  const [now] = useState(() => SchoolTime.now());
  // Null means not loaded yet and shows the skeleton; an empty array is a finished load without
  // schools and shows the empty state.
  const [schools, setSchools] = useState<readonly PlatformSchool[] | null>(null);
  const [summary, setSummary] = useState<MonthSummary | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [filter, setFilter] = useState<SchoolFilter>('all');
  const [search, setSearch] = useState('');
  // Only the latest load is drawn, whichever finishes last.
  const latest = useRef(0);
  // Fetches the detail screen's code ahead of time, so the first tap on a school need not wait for
  // it.
  usePrefetch(SchoolDetailScreen);

  // Used for the first load, for pull to refresh and after a school was open. It is memoised
  // because `open` depends on it, and a new function on each render would defeat the memoised
  // cards.
  const load = useCallback(async () => {
    await loadLatest(
      latest,
      () => stillShown(mounted),
      async () => {
        // Both answers are needed before anything is drawn. If either call fails, the setters
        // below are not reached and the earlier list stays together with its own summary.
        const loaded = await platform.schools();
        const history = await platform.monthlyHistory();
        // Year and month are compared, not the month alone, or March of last year could stand in
        // for this one. A month without a row is shown as zeros, the normal case before its first
        // charge.
        const month =
          history.find((m) => m.mes.year === now.year && m.mes.month === now.month) ??
          new MonthSummary(firstOfMonth(now), 0, 0, 0, 0, 0, 0, 0);
        return { loaded, month };
      },
      ({ loaded, month }) => {
        setSchools(loaded);
        setSummary(month);
      },
      setError,
    );
  }, [platform, mounted, now]);

  useLoadOnce(load);

  const open = useCallback(
    (school: PlatformSchool) => {
      // The detail screen may suspend or exempt the school. Reloading after the push settles
      // brings the card, the counts and the filters up to date with the backend.
      void nav.push(<SchoolDetailScreen school={school} />).then(() => {
        if (stillShown(mounted)) void load();
      });
    },
    [nav, mounted, load],
  );

  // Worked out on each render from the loaded list, so search and filter act together and need no
  // request. Before the first load it is empty, but the skeleton is shown then and not the empty
  // state.
  const shown = schools?.filter((s) => matchesSearch(s, search) && passesFilter(filter, s)) ?? [];
  // An inactive tab is hidden and not removed, which preserves its data, search and filter. With
  // `contents` the wrapper makes no box of its own, so the page body is laid out as if it stood
  // directly in the page.
  return (
    <div style={{ display: props.active ? 'contents' : 'none' }}>
      <PageBody maxWidth={720} topInset={false} onRefresh={load} testId="schoolsTab">
        <ErrorText message={error} testId="schoolsError" />
        {schools === null || summary === null ? (
          error === null && <SkeletonCards count={4} />
        ) : (
          <>
            <Summary schools={schools} month={summary} monthNumber={now.month} />
            <IonInput
              data-testid="superSearch"
              fill="outline"
              label="Buscar por nombre, código, ciudad o RFC"
              labelPlacement="floating"
              value={search}
              onIonInput={(event) => {
                // Ionic types the value as possibly null or undefined, while the search works on
                // text, so either becomes the empty search.
                setSearch(event.detail.value ?? '');
              }}
            >
              <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
            </IonInput>
            <div className="vm-platform-chips">
              {SCHOOL_FILTERS.map(([value, label]) => (
                <IonChip
                  key={value}
                  data-testid={`filter-${value}`}
                  className={value === filter ? 'vm-chip vm-chip-selected' : 'vm-chip'}
                  aria-pressed={value === filter}
                  onClick={() => {
                    setFilter(value);
                  }}
                >
                  <IonLabel>{label}</IonLabel>
                </IonChip>
              ))}
            </div>
            {shown.length === 0 ? (
              <EmptyState icon={schoolOutline} title="No hay escuelas con ese filtro" />
            ) : (
              shown.map((school) => <SchoolCard key={school.escuela_id} school={school} onOpen={open} />)
            )}
          </>
        )}
      </PageBody>
    </div>
  );
}

/** The console's home: the schools and the charges of all of them, each tab keeping its state. */
export function PlatformScreen() {
  const services = useServices();
  const nav = useNav();
  const [tab, setTab] = useState<'schools' | 'charges'>('schools');
  // Both tabs are mounted from the start and differ only in `display`, so switching neither
  // reloads them nor loses what was typed. The charges view gets a null school, which stands for
  // the charges of all schools.
  return (
    <IonPage data-testid="platformScreen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Panel de la plataforma</IonTitle>
          <IonButtons slot="end">
            <IonButton
              data-testid="superSignOut"
              title="Cerrar sesión"
              aria-label="Cerrar sesión"
              onClick={() => void signOutToStart(services, nav)}
            >
              <IonIcon slot="icon-only" icon={logOutOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <IonToolbar>
          <IonSegment
            value={tab}
            onIonChange={(event) => {
              // Ionic's segment value is wider than the two tab names. The check narrows the type
              // and ignores any other value, so `tab` cannot end up with both tabs hidden.
              const value = event.detail.value;
              if (value === 'schools' || value === 'charges') setTab(value);
            }}
          >
            <IonSegmentButton value="schools" data-testid="tabSchools">
              <IonLabel>Escuelas</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="charges" data-testid="tabCharges">
              <IonLabel>Cobros</IonLabel>
            </IonSegmentButton>
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <SchoolsTab active={tab === 'schools'} />
      <div style={{ display: tab === 'charges' ? 'contents' : 'none' }}>
        <PageBody maxWidth={720} topInset={false} testId="chargesTab">
          <ChargesView schoolId={null} />
        </PageBody>
      </div>
    </IonPage>
  );
}
