/*
 * Fetches one school's children into state and derives the chip counts, the cards and the empty
 * states from that single array. The status and the search text are applied in memory, so changing
 * either sends no request. The detail and form pages are pushed through one helper, which waits
 * for the page to close and then loads again. A null array means no list has arrived yet, which
 * keeps loading apart from a school without children. Badge printing runs beside all this behind
 * its own guard and leaves the list alone.
 */
import { memo, useCallback, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonChip, IonIcon, IonInput, IonLabel } from '@ionic/react';
import { add, chevronForward, happyOutline, printOutline, searchOutline } from 'ionicons/icons';
import type { Membership } from '../access/access_api.ts';
import { useMounted } from '../access/mounted.ts';
import { lazyScreen, usePrefetch } from '../app/lazy_screen.tsx';
import { loadLatest, useLoadOnce } from '../app/list_loads.ts';
import { useNav } from '../app/navigator.tsx';
import { useOverlays } from '../app/overlays.tsx';
import { netMonthlyCents, type ChildSummary } from '../child_summary.ts';
import { EmptyState, ErrorText, SkeletonCards } from '../design/widgets.tsx';
import { formatMxn } from '../money.ts';
import { shareBadges } from '../scan/badges.ts';
import { useServices } from '../services.tsx';
import { textStyleCss } from '../theme.ts';
import { ChildAvatar } from './child_avatar.tsx';
import { AdminPage } from './common/form_views.tsx';
import { formatDays, formatTime } from './common/formats.ts';
import { runWithFeedback } from './common/dialogs.tsx';
import './children.css';

const ChildDetailScreen = lazyScreen(() => import('./child_detail_screen.tsx'), 'ChildDetailScreen');
const ChildFormScreen = lazyScreen(() => import('./child_form_screen.tsx'), 'ChildFormScreen');

/**
 * The codes are compared with a child's `status` exactly, so a child with another status appears
 * under no chip and in no count. `as const` keeps them as literals, from which StatusCode is
 * derived.
 */
export const STATUS_FILTERS = [
  { code: 'activo', label: 'Activos' },
  { code: 'inactivo', label: 'Inactivos' },
  { code: 'baja', label: 'Bajas' },
] as const;

type StatusCode = (typeof STATUS_FILTERS)[number]['code'];

/** "Maternal · L a V · 7:00–12:00", or "Sin horario vigente" in place of the hours. */
export function childCardLine(child: ChildSummary): string {
  // The exit time alone decides whether there is a schedule. A missing entry time only puts a dash
  // in its place, so an exit at 12:00 without an entry ends in "—–12:00".
  const schedule =
    child.exitTime === null
      ? 'Sin horario vigente'
      : `${formatDays(child.weekdays)} · ${child.entryTime === null ? '—' : formatTime(child.entryTime)}–${formatTime(child.exitTime)}`;
  return child.group === null ? schedule : `${child.group} · ${schedule}`;
}

/** The children of a status whose name holds the search text, both lower-cased, accents as typed. */
export function rosterSelection(
  children: readonly ChildSummary[],
  status: string,
  search: string,
): ChildSummary[] {
  // An empty search keeps every child of the status, since every string includes the empty one.
  // "an" finds "Ana", but "jose" does not find "José".
  const wanted = search.toLowerCase();
  return children.filter((c) => c.status === status && c.name.toLowerCase().includes(wanted));
}

/**
 * Memoized so that typing in the search does not redraw the cards that stay. This holds only while
 * `child` and `onOpen` keep their identity, so the parent must pass a stable callback.
 */
const ChildCard = memo(function ChildCard(props: {
  child: ChildSummary;
  onOpen: (child: ChildSummary) => void;
}) {
  const { child, onOpen } = props;
  // Null puts a chevron where the amount would be; a net of zero is not null and is still shown as
  // an amount.
  const net = netMonthlyCents(child);
  return (
    <button
      type="button"
      className="vm-child-card"
      data-testid={`child-${child.id}`}
      onClick={() => {
        onOpen(child);
      }}
    >
      <ChildAvatar child={child} size={44} />
      <span className="vm-child-text">
        <span style={textStyleCss('titleSmall')}>{child.name}</span>
        <span style={{ ...textStyleCss('bodySmall'), color: 'var(--zuvi-muted)' }}>
          {childCardLine(child)}
        </span>
      </span>
      {net === null ? (
        <IonIcon icon={chevronForward} aria-hidden="true" />
      ) : (
        <span style={textStyleCss('labelLarge')}>{formatMxn(net)}</span>
      )}
    </button>
  );
});

/**
 * The administrator's list of the school's children: a search by name, the status filters with
 * their counts, one card per child, printing every badge and adding a child. It loads again
 * whenever a page it opened closes; the filter and the search stay.
 */
export function ChildrenScreen(props: { membership: Membership }) {
  const { membership } = props;
  const services = useServices();
  const nav = useNav();
  const ui = useOverlays();
  const shownRef = useMounted();
  const [children, setChildren] = useState<readonly ChildSummary[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [status, setStatus] = useState<StatusCode>('activo');
  const [search, setSearch] = useState('');
  const [printing, setPrinting] = useState(false);
  // A ref changes at once, while `printing` keeps its old value until the next render. The ref is
  // the real guard; the state only disables the button.
  const printingRef = useRef(false);
  // Only the latest load may speak: an older, slower answer must not put back a stale list.
  const latest = useRef(0);
  usePrefetch(ChildDetailScreen, ChildFormScreen);

  // The mounted flag is passed as a function so it can be read when the answer arrives, not when
  // the request starts. The callback changes only with the services or the school, which keeps
  // `open` and `openChild` from changing with each keystroke.
  const load = useCallback(
    () =>
      loadLatest(
        latest,
        () => shownRef.current,
        () => services.admin.children(membership.schoolId),
        setChildren,
        setError,
      ),
    [services, membership.schoolId, shownRef],
  );

  useLoadOnce(load);

  const open = useCallback(
    async (screen: ReactNode) => {
      // The push is awaited until the opened page closes, so the reload comes after whatever was
      // edited there. Its result is not looked at: the list reloads even when nothing was saved.
      // The check that follows skips the request if this screen has gone meanwhile.
      await nav.push(screen);
      if (shownRef.current) await load();
    },
    [nav, load, shownRef],
  );

  // Kept stable for the memoized cards; an inline function here would redraw all of them on each
  // render.
  const openChild = useCallback(
    (child: ChildSummary) => {
      void open(<ChildDetailScreen membership={membership} child={child} />);
    },
    [open, membership],
  );

  const print = async () => {
    // One run at a time, even for two taps within one frame.
    if (printingRef.current) return;
    printingRef.current = true;
    setPrinting(true);
    try {
      // An AppException ends as a snack bar inside this call, while other errors are thrown on.
      // The `finally` covers both, so a failed run cannot leave the button disabled.
      await runWithFeedback(ui, () => shareBadges(services, membership));
    } finally {
      // The ref is released whether or not the screen is still mounted; only the state update
      // depends on that.
      printingRef.current = false;
      if (shownRef.current) setPrinting(false);
    }
  };

  // This is also empty while nothing has loaded, so the null check below must come before the
  // length check, or the empty state would show during loading.
  const selection = children === null ? [] : rosterSelection(children, status, search);
  let list: ReactNode;
  // Skeletons stand in only until an error is known; after a failed first load the error text
  // appears alone.
  if (children === null) list = error === null ? <SkeletonCards count={4} /> : null;
  else if (selection.length === 0)
    list =
      status === 'activo' ? (
        <EmptyState
          icon={happyOutline}
          title="Todavía no hay niños activos"
          message="Agrega al primero con su horario y mensualidad."
        />
      ) : (
        <EmptyState icon={happyOutline} title="No hay niños en esta lista" />
      );
  else list = selection.map((child) => <ChildCard key={child.id} child={child} onOpen={openChild} />);

  return (
    <AdminPage
      title="Niños"
      testId="childrenScreen"
      actions={
        <IonButton
          data-testid="printBadges"
          title="Imprimir marbetes"
          aria-label="Imprimir marbetes"
          disabled={printing}
          onClick={() => void print()}
        >
          <IonIcon slot="icon-only" icon={printOutline} />
        </IonButton>
      }
      floatingButton={
        <IonButton
          className="vm-fab-extended"
          data-testid="addChild"
          onClick={() => void open(<ChildFormScreen membership={membership} />)}
        >
          <IonIcon slot="start" icon={add} aria-hidden="true" />
          Agregar niño
        </IonButton>
      }
    >
      <IonInput
        data-testid="childSearch"
        fill="outline"
        label="Buscar por nombre"
        labelPlacement="floating"
        value={search}
        onIonInput={(event) => {
          setSearch(event.detail.value ?? '');
        }}
      >
        <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
      </IonInput>
      <div className="vm-child-chips">
        {STATUS_FILTERS.map((filter) => {
          // Counted over the whole list, not the search result: with 12 active children and a
          // search matching 2, the chip still reads "Activos · 12". Before the first load each
          // count is 0.
          const count = children?.filter((c) => c.status === filter.code).length ?? 0;
          const selected = filter.code === status;
          return (
            <IonChip
              key={filter.code}
              data-testid={`filter-${filter.code}`}
              className={selected ? 'vm-chip vm-chip-selected' : 'vm-chip'}
              aria-pressed={selected}
              onClick={() => {
                setStatus(filter.code);
              }}
            >
              <IonLabel>{`${filter.label} · ${String(count)}`}</IonLabel>
            </IonChip>
          );
        })}
      </div>
      <ErrorText message={error} testId="childrenError" />
      <div style={{ height: 8 }} />
      {list}
    </AdminPage>
  );
}

export { ChildCard as _ChildCard };
