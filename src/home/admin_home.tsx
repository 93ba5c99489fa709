/*
 * Draws the administrator's home and keeps its figures current. On mount it starts three
 * independent reads (join requests, agreement status, first steps), and each fills its own piece
 * of state, from which the tile lines, badges and checklist card are derived. Tapping most tiles
 * pushes a screen, waits until it closes and then runs the same three reads again; the brand tile
 * instead hands a saved brand to the parent. A failed read of the `AppException` kind leaves its
 * part as it was or absent, while other errors pass through. After an await, state is written only
 * while the view is still mounted.
 */
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import {
  albumsOutline,
  cardOutline,
  cashOutline,
  chevronForward,
  colorPaletteOutline,
  handLeftOutline,
  gridOutline,
  happyOutline,
  lockClosedOutline,
  optionsOutline,
  peopleOutline,
  personAddOutline,
  receiptOutline,
} from 'ionicons/icons';
import type { JoinRequest, Membership, SchoolBrand } from '../access/access_api.ts';
import { useMounted } from '../access/mounted.ts';
import { lazyScreen, usePrefetch } from '../app/lazy_screen.tsx';
import { useNav } from '../app/navigator.tsx';
import { useOverlays } from '../app/overlays.tsx';
import { AppException } from '../errors.ts';
import { JournalButton } from '../journal/journal_button.tsx';
import { NoticesButton } from '../notices/notices_button.tsx';
import { ScanButton } from '../scan/scan_button.tsx';
import { useServices } from '../services.tsx';
import { textStyleCss } from '../theme.ts';
import { FirstStepsCard } from '../tour/first_steps_card.tsx';
import { allStepsDone, type FirstStep, type FirstStepsState } from '../tour/tour_api.ts';
import type { AgreementStatus } from '../legal/agreement.ts';
import {
  BrandScreen,
  ChildrenScreen,
  firstStepScreen,
  GroupsScreen,
  PeopleScreen,
  RulesSeen,
} from './first_steps.tsx';
import './admin_home.css';

/**
 * These screens come through dynamic imports, so their code is not part of this module's static
 * imports. `AdminHome` passes most of them to `usePrefetch`.
 */
const BoardScreen = lazyScreen(() => import('../day/board_screen.tsx'), 'BoardScreen');
const DebtsScreen = lazyScreen(() => import('../admin/debts_screen.tsx'), 'DebtsScreen');
const RequestsScreen = lazyScreen(() => import('./requests_screen.tsx'), 'RequestsScreen');
const AgreementScreen = lazyScreen(() => import('../legal/agreement_screen.tsx'), 'AgreementScreen');
const SubscriptionScreen = lazyScreen(
  () => import('../billing/subscription_screen.tsx'),
  'SubscriptionScreen',
);
const PrivacyScreen = lazyScreen(() => import('../admin/privacy_screen.tsx'), 'PrivacyScreen');
const FiscalDataScreen = lazyScreen(() => import('../billing/fiscal_data_screen.tsx'), 'FiscalDataScreen');

/** The requests tile's line: loading, how many wait, none, or that they could not be read. */
export function requestsSubtitle(requests: readonly JoinRequest[] | null, failed: boolean): string {
  // Null means no list has been read yet, and only then does `failed` matter. Once a list is in, a
  // later failure leaves its count on the tile: after reading 3 requests and then failing, the
  // line still says "3 pendientes".
  if (requests === null) return failed ? 'No pudimos cargar las solicitudes' : 'Cargando…';
  const n = requests.length;
  if (n === 0) return 'No hay solicitudes pendientes';
  // Only exactly one drops the plural: 1 gives "1 pendiente", 2 gives "2 pendientes". Zero has
  // already returned above.
  return `${n} pendiente${n === 1 ? '' : 's'}`;
}

/** The agreement tile's line for a school in the pilot. */
export function agreementSubtitle(status: AgreementStatus): string {
  // Statuses not named here fall to the last line, so "pending" and "rejected" both read "Falta tu
  // firma". "notApplicable" would too, but `AdminHome` draws no tile for it.
  if (status === 'active') return 'Vigente';
  if (status === 'schoolSigned') return 'Falta la firma de Dolvaren';
  return 'Falta tu firma';
}

/** One administration area: an icon in a circle, its title and line, an optional badge and an arrow. */
export const Tile = memo(function Tile(props: {
  icon: string;
  title: string;
  subtitle: string;
  onTap: () => void;
  /**
   * Null and undefined both mean no badge. An empty string would still draw an empty one, so
   * callers pass null when there is nothing to show.
   */
  badge?: string | null;
  testId: string;
}) {
  return (
    <button type="button" className="vm-tile" data-testid={props.testId} onClick={props.onTap}>
      <span className="vm-tile-icon" aria-hidden="true">
        <IonIcon icon={props.icon} />
      </span>
      <span className="vm-tile-text">
        <span style={textStyleCss('titleSmall')}>{props.title}</span>
        <span style={{ ...textStyleCss('bodySmall'), color: 'var(--zuvi-muted)' }} data-testid="tileSubtitle">
          {props.subtitle}
        </span>
      </span>
      {props.badge != null && (
        <span className="vm-tile-badge" data-testid="tileBadge" style={textStyleCss('labelMedium')}>
          {props.badge}
        </span>
      )}
      <IonIcon icon={chevronForward} aria-hidden="true" className="vm-tile-chevron" />
    </button>
  );
});

/**
 * The administrator's home: the greeting with the school code, the first steps while some are
 * pending, the scanner, and one tile per administration area, each opening its screen in the
 * school's colours; the figures load again whenever such a screen closes. The home screen gives it
 * a fresh key when the brand changes or when a page it opened asks for a reload.
 */
export function AdminHome(props: {
  /**
   * Its `schoolId` is the key of every read here, and its `brand` gives the theme of the screens
   * pushed from the tiles.
   */
  membership: Membership;
  /** A page opened from here saved a new brand of the school. */
  onBrandChanged: (brand: SchoolBrand) => void;
}) {
  const { membership } = props;
  const services = useServices();
  const nav = useNav();
  const ui = useOverlays();
  const mounted = useMounted();
  // Read afresh after every await: the view may have gone meanwhile.
  const shown = () => mounted.current;
  // Null until the first successful read, which is different from an empty list: null shows
  // "Cargando…" or the failure text, an empty list shows that none are pending.
  const [requests, setRequests] = useState<readonly JoinRequest[] | null>(null);
  // Set by a failed read without touching `requests`, and cleared by the next successful one.
  const [requestsFailed, setRequestsFailed] = useState(false);
  // Null also while the card is being hidden.
  const [steps, setSteps] = useState<FirstStepsState | null>(null);
  // Null until a first answer arrives. The tile is drawn neither for null nor for "notApplicable",
  // so it does not flash up for a school that has no agreement to sign.
  const [agreement, setAgreement] = useState<AgreementStatus | null>(null);
  // A ref, so that setting it causes no render and it outlives a repeated run of the mount effect,
  // as React's strict mode does in development.
  const started = useRef(false);
  usePrefetch(
    BoardScreen,
    DebtsScreen,
    RequestsScreen,
    ChildrenScreen,
    PeopleScreen,
    GroupsScreen,
    RulesSeen,
    SubscriptionScreen,
    FiscalDataScreen,
    BrandScreen,
    PrivacyScreen,
  );

  const loadRequests = async () => {
    try {
      const list = await services.access.pendingRequests(membership.schoolId);
      // The view may have closed during the request; its answer is then dropped.
      if (!shown()) return;
      setRequests(list);
      setRequestsFailed(false);
    } catch (failure) {
      // Only failures meant for the user are absorbed. Anything else rejects the promise of `load`
      // and so stays visible as a programming error.
      if (!(failure instanceof AppException)) throw failure;
      // The last count read stays; with none, the tile says it could not be read instead of "none".
      if (shown()) setRequestsFailed(true);
    }
  };
  const loadAgreement = async () => {
    try {
      const read = await services.admin.agreements.load(membership.schoolId);
      if (shown()) setAgreement(read.status);
    } catch (failure) {
      // The tile keeps what it showed; without a first answer it stays away.
      if (!(failure instanceof AppException)) throw failure;
    }
  };
  const loadSteps = async () => {
    try {
      // The role "admin" picks the checklist; `hideSteps` must use the same school and role for
      // its mark to concern this card.
      const tour = await services.tour.state(membership.schoolId, 'admin');
      if (shown()) setSteps(tour.firstSteps);
    } catch (failure) {
      // Without the checklist the home simply goes without its card.
      if (!(failure instanceof AppException)) throw failure;
    }
  };
  // The three do not wait for one another: each part shows as soon as its own answer is in.
  const load = async () => {
    // Each loader absorbs its own `AppException`, so one failed read does not reject the group.
    // Even when another error rejects it, the remaining loaders run on and still set their state.
    await Promise.all([loadRequests(), loadAgreement(), loadSteps()]);
  };

  useEffect(() => {
    // One first load per mount: a new `membership` prop alone does not start another, whereas a
    // fresh key does, because it creates a new ref.
    if (started.current) return;
    started.current = true;
    void load();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the first load runs once
  }, []);

  const open = async (screen: ReactNode) => {
    // The push settles when the pushed screen closes, so the reload below picks up what was
    // changed there, such as a request that was answered.
    await nav.push(screen, { theme: membership.brand });
    if (shown()) await load();
  };

  const openBrand = async () => {
    // Kept apart from `open` because this screen returns a result. Undefined means that no brand
    // was saved, and then nothing happens; no reload is started here in either case.
    const saved = await nav.push<SchoolBrand>(<BrandScreen membership={membership} />, {
      theme: membership.brand,
    });
    if (saved !== undefined) props.onBrandChanged(saved);
  };

  const openStep = (step: FirstStep) => {
    // A step code without a screen gives null, and the tap then does nothing.
    const screen = firstStepScreen(step.code, membership);
    if (screen !== null) void open(screen);
  };

  const hideSteps = async () => {
    // Taken before the card is cleared, so that a refused hide can put back exactly the same
    // steps.
    const before = steps;
    // The card goes at once, without waiting for the backend.
    setSteps(null);
    try {
      await services.tour.mark(membership.schoolId, 'admin', 'ocultar');
    } catch (failure) {
      if (!(failure instanceof AppException)) throw failure;
      // With the view gone there is no card to restore, and the message would appear over some
      // other screen.
      if (!shown()) return;
      setSteps(before);
      ui.toast(failure.message, { error: true });
    }
  };

  // An unread list counts as 0, which hides the badge while loading. After a failed reload the
  // last count remains, in the badge as in the subtitle.
  const pending = requests?.length ?? 0;
  return (
    <div className="vm-admin-home" data-testid="adminHome">
      <h1 style={{ ...textStyleCss('headlineSmall'), margin: 0 }}>Hola</h1>
      <div style={{ height: 4 }} />
      <div style={{ ...textStyleCss('bodyMedium'), color: 'var(--zuvi-muted)' }} data-testid="schoolCodeLine">
        Código de tu escuela: <strong style={{ fontWeight: 800 }}>{membership.brand.code}</strong>
      </div>
      <div style={{ height: 16 }} />
      {steps !== null && !steps.hidden && !allStepsDone(steps) && (
        <FirstStepsCard steps={steps.steps} onOpen={openStep} onHide={() => void hideSteps()} />
      )}
      <div className="vm-home-buttons">
        <ScanButton membership={membership} />
        <JournalButton key={`journal-${membership.schoolId}`} membership={membership} />
        <NoticesButton membership={membership} />
      </div>
      <div style={{ height: 16 }} />
      {agreement !== null && agreement !== 'notApplicable' && (
        <Tile
          icon={handLeftOutline}
          title="Convenio de piloto"
          subtitle={agreementSubtitle(agreement)}
          badge={agreement === 'pending' || agreement === 'rejected' ? '!' : null}
          testId="agreementTile"
          onTap={() => void open(<AgreementScreen membership={membership} />)}
        />
      )}
      <Tile
        icon={gridOutline}
        title="Tablero del día"
        subtitle="Quién está, quién salió y quién va pasado de su hora"
        testId="boardTile"
        onTap={() => void open(<BoardScreen membership={membership} />)}
      />
      <Tile
        icon={cashOutline}
        title="Adeudos"
        subtitle="Quién debe, registrar pagos y vencidos"
        testId="debtsTile"
        onTap={() => void open(<DebtsScreen membership={membership} />)}
      />
      <Tile
        icon={personAddOutline}
        title="Solicitudes de acceso"
        subtitle={requestsSubtitle(requests, requestsFailed)}
        badge={pending >= 1 ? String(pending) : null}
        testId="requestsTile"
        onTap={() => void open(<RequestsScreen membership={membership} />)}
      />
      <Tile
        icon={happyOutline}
        title="Niños"
        subtitle="Altas, horarios, mensualidades y bajas"
        testId="childrenTile"
        onTap={() => void open(<ChildrenScreen membership={membership} />)}
      />
      <Tile
        icon={peopleOutline}
        title="Personas"
        subtitle="Papás, tutores y maestras"
        testId="peopleTile"
        onTap={() => void open(<PeopleScreen membership={membership} />)}
      />
      <Tile
        icon={albumsOutline}
        title="Grupos"
        subtitle="Salas y qué maestras atienden cada una"
        testId="groupsTile"
        onTap={() => void open(<GroupsScreen membership={membership} />)}
      />
      <Tile
        icon={optionsOutline}
        title="Reglas de la escuela"
        subtitle="Horarios y mensualidades, tolerancia, pagos y días sin clases"
        testId="rulesTile"
        onTap={() => {
          // The same lookup that `openStep` uses, so this tile and a checklist step with the code
          // "reglas" lead to the same screen. The lookup can give null, hence the check.
          const screen = firstStepScreen('reglas', membership);
          if (screen !== null) void open(screen);
        }}
      />
      <Tile
        icon={lockClosedOutline}
        title="Aviso de privacidad"
        subtitle="Qué papás ya lo aceptaron y contacto para avisos de seguridad"
        testId="privacyTile"
        onTap={() => void open(<PrivacyScreen membership={membership} />)}
      />
      <Tile
        icon={cardOutline}
        title="Suscripción y pagos"
        subtitle="Plan, estado e historial de pagos"
        testId="subscriptionTile"
        onTap={() => void open(<SubscriptionScreen membership={membership} />)}
      />
      <Tile
        icon={receiptOutline}
        title="Datos de facturación"
        subtitle="RFC y datos para tus facturas de Velmorita"
        testId="billingTile"
        onTap={() => void open(<FiscalDataScreen schoolId={membership.schoolId} />)}
      />
      <Tile
        icon={colorPaletteOutline}
        title="Marca de la escuela"
        subtitle="Logo y color"
        testId="brandTile"
        onTap={() => void openBrand()}
      />
    </div>
  );
}
