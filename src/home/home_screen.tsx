import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { notificationsOutline, personCircleOutline } from 'ionicons/icons';
import { lazyScreen, usePrefetch } from '../app/lazy_screen.tsx';
import { Membership, type SchoolBrand } from '../access/access_api.ts';
import { signOutToStart } from '../access/enter_school.tsx';
import { useMounted } from '../access/mounted.ts';
import { useResume } from '../app/lifecycle.ts';
import { useNav, type Nav } from '../app/navigator.tsx';
import { StartScreen } from '../app/velmorita_app.tsx';
import { overlaysFor, type Overlays } from '../app/overlays.tsx';
import { PoweredBy, SchoolLogo, SchoolTheme, themeForSchool } from '../brand.ts';
import { BoardButton } from '../day/board_button.tsx';
import { PageBody, SchoolBand } from '../design/widgets.tsx';
import { JournalButton, openChildDay } from '../journal/journal_button.tsx';
import { AppException } from '../errors.ts';
import { NoticeGate } from '../legal/notice_gate.tsx';
import { openMyNotice } from '../notices/notice_detail_screen.tsx';
import { NoticesButton } from '../notices/notices_button.tsx';
import { openPrivacyNotice, openStaffRules } from '../legal/open.tsx';
import type { PushOpen } from '../push/push_api.ts';
import { ScanButton } from '../scan/scan_button.tsx';
import { SchoolTime } from '../school_time.ts';
import { themeModeOf, useServices, type Services } from '../services.tsx';
import { useTheme } from '../theme.ts';
import { showTour, TourGate } from '../tour/tour.tsx';
import {
  AccountSheet,
  AppearanceSheet,
  roleLabel,
  sameMembership,
  type AccountChoice,
  type Appearance,
} from './account_sheet.tsx';
import { AdminHome } from './admin_home.tsx';
import { HomeReads, HomeReadsContext } from './home_reads.ts';
import { SuspendedNotice, TermsUpdateCard } from './home_notices.tsx';
import { TutorHome, type TutorHomeHandle } from './tutor_home.tsx';
import './home_screen.css';

export { roleLabel } from './account_sheet.tsx';

const NotificationsScreen = lazyScreen(
  () => import('../day/notifications_screen.tsx'),
  'NotificationsScreen',
);
const ProfileScreen = lazyScreen(() => import('../profile/profile_screen.tsx'), 'ProfileScreen');
const FirstStepsScreen = lazyScreen(() => import('./first_steps_screen.tsx'), 'FirstStepsScreen');
const ChildAttendanceScreen = lazyScreen(
  () => import('../day/child_attendance_screen.tsx'),
  'ChildAttendanceScreen',
);

/** Only a parent of a school that is not suspended has an inbox, a bell and pull-to-refresh. */
function isTutorOf(membership: Membership): boolean {
  return membership.role === 'tutor' && !membership.suspended;
}

/** The bell's badge: the count up to 99, then "99+"; none at zero. */
export function badgeText(unread: number): string | null {
  if (unread <= 0) return null;
  return unread > 99 ? '99+' : String(unread);
}

export function bellTooltip(unread: number): string {
  return unread <= 0 ? 'Notificaciones' : `Notificaciones, ${unread} nuevas`;
}

/** A teacher's daily tools, stretched to the full width. */
function TeacherButtons(props: { membership: Membership }) {
  const { membership } = props;
  return (
    <div className="vm-home-buttons" data-testid="teacherHome">
      <ScanButton membership={membership} />
      <JournalButton key={`journal-${membership.schoolId}`} membership={membership} />
      <NoticesButton membership={membership} />
      <BoardButton membership={membership} />
    </div>
  );
}

/** What the home's actions work on; the refs hold the values the actions' awaits must see. */
interface Home {
  readonly services: Services;
  readonly nav: Nav;
  readonly mounted: { readonly current: boolean };
  readonly current: { current: Membership };
  readonly memberships: { current: readonly Membership[] };
  readonly tutorHome: { readonly current: TutorHomeHandle | null };
  readonly setCurrent: (membership: Membership) => void;
  readonly setMemberships: (memberships: readonly Membership[]) => void;
  readonly setUnread: (count: number) => void;
  /** Builds the administrator's home anew, so it loads again. */
  readonly renewAdminHome: () => void;
}

function makeCurrent(home: Home, membership: Membership): void {
  home.current.current = membership;
  home.setCurrent(membership);
}

/** The bell's count, for the parent's school shown; an answer for a school left meanwhile is dropped. */
async function refreshCount(home: Home): Promise<void> {
  const shown = home.current.current;
  if (!isTutorOf(shown)) return;
  try {
    const count = await home.services.day.inboxNewCount(shown.schoolId);
    if (home.mounted.current && home.current.current.schoolId === shown.schoolId) home.setUnread(count);
  } catch (error) {
    if (!(error instanceof AppException)) throw error;
  }
}

/**
 * The memberships as the backend has them now. The same school and role stays shown with its new
 * state, so a suspension, accepted terms or a new brand show at once. A school where the person no
 * longer has that role is left the way a launch decides: another school, the console, or the
 * school's request page.
 */
async function refreshMemberships(home: Home): Promise<void> {
  let list: Membership[];
  try {
    list = await home.services.access.mySchools();
  } catch (error) {
    if (error instanceof AppException) return;
    throw error;
  }
  if (!home.mounted.current) return;
  home.memberships.current = list;
  home.setMemberships(list);
  const same = list.find((m) => sameMembership(m, home.current.current));
  if (same) makeCurrent(home, same);
  else home.nav.resetTo(<StartScreen />);
}

async function openInbox(home: Home): Promise<void> {
  const shown = home.current.current;
  await home.nav.push(<NotificationsScreen membership={shown} />, { theme: shown.brand });
  await refreshCount(home);
}

/** The child's attendance; the inbox when the child is not among the family's or cannot be read. */
async function openChildAttendance(home: Home, childId: string): Promise<void> {
  const shown = home.current.current;
  try {
    const children = await home.services.access.myChildren(shown.schoolId);
    if (!home.mounted.current) return;
    if (children.some((child) => child.id === childId)) {
      await home.nav.push(<ChildAttendanceScreen children={children} childId={childId} />, {
        theme: shown.brand,
      });
      await refreshCount(home);
      return;
    }
  } catch (error) {
    if (!(error instanceof AppException)) throw error;
  }
  if (home.mounted.current) await openInbox(home);
}

/** The child's journal of today; the inbox when the child is not among the family's or cannot be read. */
async function openChildDayFromPush(home: Home, childId: string): Promise<void> {
  const shown = home.current.current;
  try {
    const children = await home.services.access.myChildren(shown.schoolId);
    if (!home.mounted.current) return;
    const child = children.find((c) => c.id === childId);
    if (child) {
      await openChildDay(home.nav, shown, child.id, child.name);
      await refreshCount(home);
      return;
    }
  } catch (error) {
    if (!(error instanceof AppException)) throw error;
  }
  if (home.mounted.current) await openInbox(home);
}

/** The family's notice; the inbox when the school withdrew it or it cannot be read. */
async function openNoticeFromPush(home: Home, noticeId: string): Promise<void> {
  const shown = home.current.current;
  try {
    const found = (await home.services.notices.mine(shown.schoolId)).find((n) => n.id === noticeId);
    if (!home.mounted.current) return;
    if (found) {
      await openMyNotice(home.nav, shown, found);
      await refreshCount(home);
      return;
    }
  } catch (error) {
    if (!(error instanceof AppException)) throw error;
  }
  if (home.mounted.current) await openInbox(home);
}

/**
 * Follows a tapped push, only for a school where the user is a parent: that membership becomes the
 * one shown and its code the last school code, then the push's page opens. A push of any other
 * school is ignored.
 */
async function openFromPush(home: Home, push: PushOpen): Promise<void> {
  if (!home.mounted.current) return;
  const tutor = home.memberships.current.find((m) => m.schoolId === push.schoolId && m.role === 'tutor');
  if (!tutor) return;
  if (!sameMembership(tutor, home.current.current)) {
    makeCurrent(home, tutor);
    home.services.prefs.lastCode = tutor.brand.code;
  }
  if (push.isNotice && push.noticeId !== undefined) await openNoticeFromPush(home, push.noticeId);
  else if (push.isJournal && push.childId !== undefined) await openChildDayFromPush(home, push.childId);
  else if (push.isAttendance && push.childId !== undefined) await openChildAttendance(home, push.childId);
  else await openInbox(home);
}

function switchTo(home: Home, membership: Membership): void {
  makeCurrent(home, membership);
  home.setUnread(0);
  home.services.prefs.lastCode = membership.brand.code;
  void refreshCount(home);
}

async function chooseAppearance(home: Home, overlays: Overlays): Promise<void> {
  const stored = home.services.prefs.appearance ?? 'sistema';
  const value = await overlays.openSheet<Appearance>((close) => (
    <AppearanceSheet value={stored} close={close} />
  ));
  if (value === undefined) return;
  home.services.prefs.appearance = value;
  home.services.themeMode.set(themeModeOf(value));
}

/** The tour of the membership shown, on request; nothing is marked as seen. */
async function tourOnRequest(home: Home): Promise<void> {
  const shown = home.current.current;
  let journal = false;
  try {
    journal = (await home.services.tour.state(shown.schoolId, shown.role)).journal;
  } catch (error) {
    if (!(error instanceof AppException)) throw error;
  }
  if (home.mounted.current) await showTour(home.nav, shown, journal);
}

/** The first-steps page; a switch changed there shows on the administrator's home at once. */
async function openFirstSteps(home: Home): Promise<void> {
  const shown = home.current.current;
  await home.nav.push(<FirstStepsScreen membership={shown} />, { theme: shown.brand });
  if (home.mounted.current) home.renewAdminHome();
}

async function account(home: Home, overlays: Overlays): Promise<void> {
  const choice = await overlays.openSheet<AccountChoice>((close) => (
    <AccountSheet memberships={home.memberships.current} current={home.current.current} close={close} />
  ));
  if (!home.mounted.current || choice === undefined) return;
  switch (choice.kind) {
    case 'school':
      switchTo(home, choice.membership);
      break;
    case 'perfil':
      // The profile is the person's, not the school's: it keeps the app's own colours.
      await home.nav.push(<ProfileScreen />);
      break;
    case 'apariencia':
      await chooseAppearance(home, overlays);
      break;
    case 'aviso':
      await openPrivacyNotice(home.nav, home.current.current);
      break;
    case 'pasos':
      await openFirstSteps(home);
      break;
    case 'recorrido':
      await tourOnRequest(home);
      break;
    case 'reglas':
      await openStaffRules(home.nav, home.current.current);
      break;
    case 'salir':
      await signOutToStart(home.services, home.nav);
      break;
  }
}

/**
 * The hub of a signed-in member: the school's band with the bell and the account button over the
 * home of the role. It shows one membership at a time and changes it in place (from the account
 * sheet or an opened push), so the bodies that belong to one school are keyed by it and start anew.
 */
export function HomeScreen(props: {
  memberships: readonly Membership[];
  current: Membership;
  /** The first answers of the current membership's home, when they were asked for ahead of it. */
  reads?: HomeReads;
}) {
  const services = useServices();
  const nav = useNav();
  const mounted = useMounted();
  const { brightness } = useTheme();
  const [, setMemberships] = useState(props.memberships);
  // The bell is on every home: its inbox is fetched while the home shows.
  usePrefetch(NotificationsScreen);
  const [current, setCurrent] = useState(props.current);
  const [unread, setUnread] = useState(0);
  const [reads] = useState(() => props.reads ?? new HomeReads());
  // Raised when a page opened from the administrator's home asks it to load anew.
  const [adminVersion, setAdminVersion] = useState(0);
  // The actions read these, not the render's values: a switch may happen while they wait.
  const currentRef = useRef(props.current);
  const membershipsRef = useRef(props.memberships);
  const tutorHome = useRef<TutorHomeHandle>(null);
  const started = useRef(false);

  const home = useMemo<Home>(
    () => ({
      services,
      nav,
      mounted,
      current: currentRef,
      memberships: membershipsRef,
      tutorHome,
      setCurrent,
      setMemberships,
      setUnread,
      renewAdminHome: () => {
        setAdminVersion((version) => version + 1);
      },
    }),
    [services, nav, mounted],
  );

  SchoolTime.use(current.timeZone);
  const isTutor = isTutorOf(current);

  useEffect(() => {
    const first = !started.current;
    started.current = true;
    if (first) void services.push.register();
    const stop = services.push.opened((push) => {
      void openFromPush(home, push);
    });
    if (first) {
      void services.push.initialOpen().then((push) => {
        if (push) void openFromPush(home, push);
      });
      void refreshCount(home);
    }
    return stop;
  }, [services, home]);

  useResume(() => {
    void refreshMemberships(home);
  });

  const refreshTutor = async () => {
    await Promise.all([tutorHome.current?.load(), refreshMemberships(home)]);
    await refreshCount(home);
  };

  const onBrandChanged = useCallback(
    (brand: SchoolBrand) => {
      makeCurrent(home, Membership.copyWith(home.current.current, brand));
    },
    [home],
  );

  const overlays = () => overlaysFor(themeForSchool(current.brand, brightness));

  let body;
  const schoolId = current.schoolId;
  if (current.suspended) body = <SuspendedNotice membership={current} />;
  else if (current.role === 'admin' && current.termsPending)
    body = (
      <div className="vm-home-buttons">
        <TermsUpdateCard membership={current} onAccepted={() => refreshMemberships(home)} />
        <ScanButton membership={current} />
        <BoardButton membership={current} />
      </div>
    );
  else if (current.role === 'admin')
    body = (
      <TourGate key={`tour-${schoolId}-${current.role}`} membership={current}>
        <AdminHome
          key={`${JSON.stringify(current.brand)}:${adminVersion}`}
          membership={current}
          onBrandChanged={onBrandChanged}
        />
      </TourGate>
    );
  // Teachers and parents meet the school's notice (and teachers its rules) before the tour.
  else if (current.role === 'maestra')
    body = (
      <NoticeGate membership={current}>
        <TourGate key={`tour-${schoolId}-${current.role}`} membership={current}>
          <TeacherButtons membership={current} />
        </TourGate>
      </NoticeGate>
    );
  else
    body = (
      <NoticeGate membership={current}>
        <TourGate key={`tour-${schoolId}-${current.role}`} membership={current}>
          <TutorHome ref={tutorHome} membership={current} onChanged={() => void refreshCount(home)} />
        </TourGate>
      </NoticeGate>
    );

  const badge = badgeText(unread);
  const tooltip = bellTooltip(unread);

  return (
    <SchoolTheme brand={current.brand}>
      <div
        className="vm-home"
        data-testid="homeScreen"
        data-school={current.brand.code}
        data-role={current.role}
        data-admin-version={adminVersion}
      >
        <SchoolBand
          leading={<SchoolLogo brand={current.brand} size={44} onBand />}
          title={current.brand.name}
          subtitle={roleLabel(current.role)}
          actions={
            <>
              {isTutor && (
                <IonButton
                  fill="clear"
                  className="vm-home-bell"
                  data-testid="inboxButton"
                  title={tooltip}
                  aria-label={tooltip}
                  onClick={() => void openInbox(home)}
                >
                  <IonIcon slot="icon-only" icon={notificationsOutline} aria-hidden="true" />
                  {badge !== null && (
                    <span className="vm-home-badge" data-testid="inboxBadge" aria-hidden="true">
                      {badge}
                    </span>
                  )}
                </IonButton>
              )}
              <IonButton
                fill="clear"
                data-testid="accountButton"
                title="Cuenta"
                aria-label="Cuenta"
                onClick={() => void account(home, overlays())}
              >
                <IonIcon slot="icon-only" icon={personCircleOutline} aria-hidden="true" />
              </IonButton>
            </>
          }
        />
        <PageBody maxWidth={640} topInset={false} onRefresh={isTutor ? refreshTutor : undefined}>
          <HomeReadsContext value={reads}>{body}</HomeReadsContext>
        </PageBody>
        <PoweredBy />
      </div>
    </SchoolTheme>
  );
}
