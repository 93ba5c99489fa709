import { memo, useCallback, useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { IonIcon } from '@ionic/react';
import { chevronForward, documentTextOutline, happyOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { lazyScreen, usePrefetch } from '../app/lazy_screen.tsx';
import type { ChildOption, DayStatus, Membership } from '../access/access_api.ts';
import { weekdayNames } from '../admin/common/formats.ts';
import { onResume } from '../app/lifecycle.ts';
import { useNav } from '../app/navigator.tsx';
import { clockTime } from '../day/day_texts.ts';
import { ChildDayScreen, openChildDay } from '../journal/journal_button.tsx';
import { EmptyState, ErrorText, InitialsAvatar, SkeletonCards, StatusPill } from '../design/widgets.tsx';
import { AppException } from '../errors.ts';
import { awaitsTutor, type ConsentItem } from '../legal/consent_api.ts';
import { openConsents } from '../legal/open.tsx';
import { TutorNotices } from '../notices/notice_detail_screen.tsx';
import type { MyNotice } from '../notices/notices_api.ts';
import { MyQrButton } from '../scan/my_qr_button.tsx';
import { SchoolTime } from '../school_time.ts';
import { useServices } from '../services.tsx';
import { useHomeReads } from './home_reads.ts';
import { textStyleCss } from '../theme.ts';

const ChildAttendanceScreen = lazyScreen(
  () => import('../day/child_attendance_screen.tsx'),
  'ChildAttendanceScreen',
);

/** What the home screen reaches of the parents' home: its reload, for pull-to-refresh. */
export interface TutorHomeHandle {
  load(): Promise<void>;
}

/** The pill of a child's day: nothing yet, in since, or out since. */
export function statusFor(day: DayStatus | undefined): { readonly label: string; readonly pending: boolean } {
  if (day === undefined) return { label: 'Sin registro hoy', pending: true };
  if (day.exitAt !== null) return { label: `Salió ${clockTime(day.exitAt)}`, pending: false };
  return { label: `Entró ${clockTime(day.entryAt)}`, pending: false };
}

/** "Hoy, martes 4", in the school's zone. */
export function todayHeading(): string {
  const now = SchoolTime.now();
  return `Hoy, ${weekdayNames[now.dayOfWeek - 1] ?? ''} ${now.day}`;
}

const ChildCard = memo(function ChildCard(props: {
  child: ChildOption;
  day: DayStatus | undefined;
  journal: boolean;
  onOpen: (childId: string) => void;
  onOpenDay: (child: ChildOption) => void;
}) {
  const { child, onOpen, onOpenDay } = props;
  const pill = statusFor(props.day);
  // The whole card opens the attendance through the name's button, stretched over it; "Ver su día"
  // sits above that stretch, so each is a button of its own and neither holds the other.
  return (
    <div className="vm-home-card vm-home-child" data-testid={`childCard-${child.id}`}>
      <InitialsAvatar name={child.name} size={40} />
      <span className="vm-home-child-text">
        <button
          type="button"
          className="vm-home-child-open"
          style={textStyleCss('titleSmall')}
          onClick={() => {
            onOpen(child.id);
          }}
        >
          {child.name}
        </button>
        <StatusPill label={pill.label} pending={pill.pending} testId={`childStatus-${child.id}`} />
        {props.journal && (
          <button
            type="button"
            className="vm-home-child-day"
            data-testid={`childDay-${child.id}`}
            style={textStyleCss('labelLarge')}
            onClick={() => {
              onOpenDay(child);
            }}
          >
            <IonIcon icon={documentTextOutline} aria-hidden="true" style={{ fontSize: 18 }} />
            Ver su día
          </button>
        )}
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </div>
  );
});

/** The way to the family's consents, with whether the school still waits for one. */
function ConsentsTile(props: { consents: readonly ConsentItem[]; onOpen: () => void }) {
  const waiting = props.consents.some(awaitsTutor);
  return (
    <button
      type="button"
      className="vm-home-card vm-home-row"
      data-testid="consentsTile"
      onClick={props.onOpen}
    >
      <IonIcon icon={shieldCheckmarkOutline} aria-hidden="true" />
      <span className="vm-home-child-text">
        <span style={textStyleCss('titleSmall')}>Autorizaciones de salud y foto</span>
        <span style={{ ...textStyleCss('bodySmall'), color: 'var(--zuvi-muted)' }}>
          {waiting ? 'Tu escuela espera tu autorización' : 'Puedes revisarlas o retirarlas'}
        </span>
      </span>
      {waiting ? (
        <StatusPill label="Pendiente" pending testId="consentsPending" />
      ) : (
        <IonIcon icon={chevronForward} aria-hidden="true" />
      )}
    </button>
  );
}

interface Loaded {
  readonly children: readonly ChildOption[];
  readonly today: ReadonlyMap<string, DayStatus>;
}

/**
 * A parent's home in one school: each linked child's day at a glance. It stays current by itself
 * through the school's attendance feed, the school's pushes received in the foreground and the
 * app's return to the foreground.
 */
export function TutorHome({
  membership,
  onChanged,
  ref,
}: {
  membership: Membership;
  onChanged: () => void;
  ref?: Ref<TutorHomeHandle>;
}) {
  const { schoolId, role } = membership;
  const services = useServices();
  const reads = useHomeReads();
  const nav = useNav();
  // When the children and today's attendance are already in, the cards show in the first frame.
  const [loaded, setLoaded] = useState<Loaded | null>(
    () => reads.arrived(['children', 'today'], { schoolId, role }) ?? null,
  );
  const [error, setError] = useState<string | null>(null);
  // Whether the school keeps the journal; only an answer changes it, and no answer is false.
  const [journal, setJournal] = useState(false);
  const [notices, setNotices] = useState<readonly MyNotice[]>([]);
  usePrefetch(ChildAttendanceScreen);
  const [consents, setConsents] = useState<readonly ConsentItem[]>([]);
  const loadRef = useRef<() => Promise<void>>(() => Promise.resolve());
  const changedRef = useRef(onChanged);
  useEffect(() => {
    changedRef.current = onChanged;
  });

  useImperativeHandle(ref, () => ({ load: () => loadRef.current() }), []);

  useEffect(() => {
    let shown = true;
    // Several triggers may load at once; only the latest load's answers are shown, so an older
    // answer that arrives late cannot put back a pill the newer one already replaced.
    let latest = 0;
    const home = { schoolId, role };
    const load = async (): Promise<void> => {
      const ticket = ++latest;
      const current = () => shown && latest === ticket;
      // Everything is asked at once and applied in this order; what follows the children only
      // shows once they did, and a failure of theirs leaves the rest unused.
      const asked = {
        children: reads.take('children', home, () => services.access.myChildren(schoolId)),
        today: reads.take('today', home, () => services.access.todayAttendance(schoolId)),
        journal: reads.take('journal', home, () => services.journal.enabled(schoolId)),
        notices: services.notices.mine(schoolId),
        consents: services.consent.mine(schoolId),
      };
      for (const answer of Object.values(asked)) answer.catch(() => undefined);
      try {
        const children = await asked.children;
        const today = await asked.today;
        if (!current()) return;
        setLoaded({ children, today });
        setError(null);
      } catch (failure) {
        if (!(failure instanceof AppException)) throw failure;
        if (current()) setError(failure.message);
        return;
      }
      if (!current()) return;
      const keeps = await asked.journal;
      if (current()) setJournal(keeps);
      if (keeps) void ChildDayScreen.prefetch();
      if (!current()) return;
      try {
        const mine = await asked.notices;
        if (current()) setNotices(mine);
      } catch (failure) {
        // The notices shown stay; the next load asks again.
        if (!(failure instanceof AppException)) throw failure;
      }
      if (!shown) return;
      try {
        const lines = await asked.consents;
        if (current()) setConsents(lines);
      } catch (failure) {
        // The lines shown stay: the tile is a way in, not news that must be current.
        if (!(failure instanceof AppException)) throw failure;
      }
    };
    loadRef.current = load;
    const reload = () => {
      void load();
      changedRef.current();
    };
    const stopFeed = services.day.attendanceChanges(schoolId, reload);
    const stopPush = services.push.received((push) => {
      if (push.schoolId === schoolId) reload();
    });
    const stopResume = onResume(reload);
    void load();
    return () => {
      shown = false;
      loadRef.current = () => Promise.resolve();
      void stopFeed();
      stopPush();
      stopResume();
    };
  }, [services, reads, schoolId, role]);

  const openAttendance = useCallback(
    (childId: string) => {
      if (!loaded) return;
      void nav.push(<ChildAttendanceScreen children={loaded.children} childId={childId} />, {
        theme: membership.brand,
      });
    },
    [nav, loaded, membership.brand],
  );
  const openDay = useCallback(
    (child: ChildOption) => {
      void openChildDay(nav, membership, child.id, child.name);
    },
    [nav, membership],
  );

  const [noticesChanged] = useState(() => () => {
    void loadRef.current();
    changedRef.current();
  });

  const openFamilyConsents = async () => {
    await openConsents(nav, membership);
    await loadRef.current();
  };

  let childrenPart;
  if (error !== null) childrenPart = <ErrorText message={error} />;
  else if (loaded === null) childrenPart = <SkeletonCards count={2} />;
  else if (loaded.children.length === 0)
    childrenPart = (
      <EmptyState
        icon={happyOutline}
        title="Todavía no hay niños ligados a tu cuenta"
        message="Tu escuela los liga al aprobar tu acceso."
        testId="noChildren"
      />
    );
  else
    childrenPart = (
      <div className="vm-home-children">
        {loaded.children.map((child) => (
          <ChildCard
            key={child.id}
            child={child}
            day={loaded.today.get(child.id)}
            journal={journal}
            onOpen={openAttendance}
            onOpenDay={openDay}
          />
        ))}
      </div>
    );

  return (
    <div className="vm-home-tutor" data-testid="tutorHome">
      <h2 className="vm-home-heading" style={textStyleCss('titleLarge')}>
        {todayHeading()}
      </h2>
      {childrenPart}
      <TutorNotices membership={membership} notices={notices} onChanged={noticesChanged} />
      {consents.length > 0 && <ConsentsTile consents={consents} onOpen={() => void openFamilyConsents()} />}
      {loaded !== null && loaded.children.length > 0 && (
        <>
          <div style={{ height: 8 }} />
          <MyQrButton membership={membership} />
        </>
      )}
      <p className="vm-home-hint" style={textStyleCss('bodySmall')}>
        Toca a tu hijo para ver sus entradas, salidas y tiempo extra.
      </p>
    </div>
  );
}
