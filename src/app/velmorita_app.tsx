import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonApp, IonSpinner } from '@ionic/react';
import type { Membership } from '../access/access_api.ts';
import { useMounted } from '../access/mounted.ts';
import { schoolColorsReady } from '../brand.ts';
import { AppException } from '../errors.ts';
import { ServicesProvider, useServices, type Services } from '../services.tsx';
import { AppTheme } from '../theme.ts';
import { WelcomeScreen } from '../welcome_screen.tsx';
import { lazyScreen } from './lazy_screen.tsx';
import { Navigator, useNav, type Nav } from './navigator.tsx';
import { OverlayHost } from './overlays.tsx';
import { SessionEndedPrompt } from './session_ended_prompt.tsx';
import { useStore } from './store.ts';

const CodeScreen = lazyScreen(() => import('../access/code_screen.tsx'), 'CodeScreen');
const HomeScreen = lazyScreen(() => import('../home/home_screen.tsx'), 'HomeScreen');
const LoginScreen = lazyScreen(() => import('../access/login_screen.tsx'), 'LoginScreen');
const AccessCodeScreen = lazyScreen(() => import('../access/access_code_screen.tsx'), 'AccessCodeScreen');
// The operator's console comes only to an operator, or to whoever opens its address.
const SuperadminStartScreen = lazyScreen(
  () => import('../platform/platform_screen.tsx'),
  'SuperadminStartScreen',
);
const PlatformScreen = lazyScreen(() => import('../platform/platform_screen.tsx'), 'PlatformScreen');

/**
 * A first access left halfway reopens on its step, over the pages that led to it: the code step
 * while nobody is signed in, the password step while the code's session is held. A password step
 * whose session is gone needs a new code; a code step under a session is stale. `overWelcome`: the
 * start page already shows the welcome screen, so the steps only go on top of it.
 */
function resumeFirstAccess(services: Services, nav: Nav, overWelcome: boolean): boolean {
  const progress = services.prefs.firstAccess;
  if (progress === null) return false;
  const signedIn = services.access.hasSession;
  if (progress.step === 'code' && signedIn) {
    services.prefs.keepFirstAccess(null);
    return false;
  }
  const resume =
    progress.step === 'password' && !signedIn
      ? undefined
      : { step: progress.step, codeSentAt: progress.codeSentAt };
  if (resume === undefined) services.prefs.keepFirstAccess(null);
  if (!overWelcome) nav.replace(<WelcomeScreen />);
  void nav.push(<CodeScreen />);
  void nav.push(<LoginScreen brand={progress.school} />);
  void nav.push(<AccessCodeScreen brand={progress.school} email={progress.email} resume={resume} />);
  return true;
}

/**
 * The first page of a launch, shown for a given address. Only "/" and "/superadmin" are routes;
 * every other path opens the start. `askMemberships`: for someone signed in, asks the memberships
 * at once, for a start to decide with, instead of after its first frame.
 */
export function rootFor(pathname: string, askMemberships?: () => Promise<Membership[]>): ReactNode {
  switch (pathname) {
    case '/superadmin':
      return <SuperadminStartScreen />;
    default: {
      const memberships = askMemberships?.();
      // Nobody may be left to read the answer (a first access resumed); its failure is the start's.
      memberships?.catch(() => undefined);
      return <StartScreen memberships={memberships} />;
    }
  }
}

/** The app: its services, the theme mode, the page stack and the overlays above it. */
export function VelmoritaApp(props: { services: Services; root?: ReactNode }) {
  const mode = useStore(props.services.themeMode);
  return (
    <ServicesProvider services={props.services}>
      <IonApp>
        <AppTheme mode={mode}>
          <Navigator root={props.root ?? <StartScreen />}>
            <OverlayHost />
            <SessionEndedPrompt />
          </Navigator>
        </AppTheme>
      </IonApp>
    </ServicesProvider>
  );
}

/**
 * Where a launch lands: a signed-in member on the home of the school used last; an operator with
 * no school on the console; a signed-in person whose last school is known enters it; everyone else, and anyone the backend cannot answer
 * for, on the welcome screen, with the school code on top once the person chose to sign in.
 */
async function decideFirstScreen(
  services: Services,
  nav: Nav,
  shown: () => boolean,
  asked: Promise<Membership[]> | undefined,
): Promise<void> {
  const lastCode = services.prefs.lastCode;
  if (resumeFirstAccess(services, nav, false)) return;
  if (services.access.hasSession) {
    try {
      // Someone signed in skips the welcome: the home's code and the school step load meanwhile.
      void HomeScreen.prefetch();
      // The memberships are asked while the code that acts on them loads.
      const [{ enterSchool, pickMembership }, { HomeReads }, memberships] = await Promise.all([
        import('../access/enter_school.tsx'),
        import('../home/home_reads.ts'),
        asked ?? services.access.mySchools(),
      ]);
      if (!shown()) return;
      if (memberships.length > 0) {
        const current = pickMembership(memberships, lastCode);
        // What the home will ask first is on its way while the school's colours and the home load.
        const reads = HomeReads.start(services, current);
        await schoolColorsReady(current.brand);
        if (!shown()) return;
        nav.replace(<HomeScreen memberships={memberships} current={current} reads={reads} />);
        return;
      }
      if (await services.access.isSuperadmin()) {
        if (shown()) nav.replace(<PlatformScreen />);
        return;
      }
      if (lastCode !== null) {
        const brand = await services.access.schoolByCode(lastCode);
        if (brand !== null && shown()) {
          await enterSchool(services, nav, brand, shown);
          return;
        }
      }
    } catch (error) {
      // The welcome screen is always a way in; a failure here only means we could not skip it.
      if (!(error instanceof AppException)) console.error(error);
    }
  }
  if (!shown()) return;
  nav.replace(<WelcomeScreen />);
  if (services.prefs.choice !== null) void nav.push(<CodeScreen />);
}

/**
 * A progress indicator while the first screen is decided, once per start page. `memberships`: the
 * signed-in person's memberships, already asked for by the launch.
 */
export function StartScreen(props: { memberships?: Promise<Membership[]> }) {
  const services = useServices();
  const nav = useNav();
  const mounted = useMounted();
  const started = useRef(false);
  // Nobody signed in: nothing to ask the backend, so the welcome screen is the first thing drawn.
  const [signedOut] = useState(() => !services.access.hasSession);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    if (!signedOut) void decideFirstScreen(services, nav, () => mounted.current, props.memberships);
    else if (resumeFirstAccess(services, nav, true)) return;
    else if (services.prefs.choice !== null) void nav.push(<CodeScreen />);
    // Once per start page, with what the launch handed it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [services, nav, mounted, signedOut]);
  if (signedOut) return <WelcomeScreen />;
  return (
    <div
      data-testid="startProgress"
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}
    >
      <IonSpinner name="circular" aria-label="Cargando" />
    </div>
  );
}
