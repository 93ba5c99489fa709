import { StrictMode, type ReactNode } from 'react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { render } from 'vitest-browser-react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import type { SchoolBrandLike } from '../brand.ts';
import { ServicesProvider, type Services } from '../services.tsx';
import { AppTheme, type ThemeMode } from '../theme.ts';
import { Navigator, useNav, type Nav } from './navigator.tsx';
import { OverlayHost } from './overlays.tsx';

let ionicReady = false;

/** Ionic as the app runs it (md mode), without overlay animations, so tests wait on state, not time. */
export function setupTestIonic(): void {
  if (ionicReady) return;
  ionicReady = true;
  setupIonicReact({ mode: 'md', animated: false });
}

function NavCapture(props: { onNav: (nav: Nav) => void }) {
  props.onNav(useNav());
  return null;
}

/**
 * Renders `root` as the first page of the app shell: Ionic's app, the theme, the page stack and the
 * overlay host. Gives the navigator for tests that push pages themselves. With `services`, every page
 * of the stack reaches them, as in the app (pages pushed later stand outside `root`). With `strict`,
 * the whole shell runs under StrictMode, as `npm start` runs the app.
 */
export async function renderApp(
  root: ReactNode,
  options: { mode?: ThemeMode; rootTheme?: SchoolBrandLike; services?: Services; strict?: boolean } = {},
): Promise<{ screen: Awaited<ReturnType<typeof render>>; nav: Nav }> {
  setupTestIonic();
  const captured: { nav?: Nav } = {};
  const app = (
    <IonApp>
      <AppTheme mode={options.mode ?? 'light'}>
        <Navigator root={root} rootTheme={options.rootTheme}>
          <OverlayHost />
          <NavCapture
            onNav={(n) => {
              captured.nav = n;
            }}
          />
        </Navigator>
      </AppTheme>
    </IonApp>
  );
  const provided = options.services ? (
    <ServicesProvider services={options.services}>{app}</ServicesProvider>
  ) : (
    app
  );
  const screen = await render(options.strict === true ? <StrictMode>{provided}</StrictMode> : provided);
  if (!captured.nav) throw new Error('El navegador no se montó.');
  return { screen, nav: captured.nav };
}

interface BackHandler {
  readonly priority: number;
  readonly handler: (next: () => void) => unknown;
}

/**
 * The phone's back button as Ionic hands it on: every part of the app may register a handler and
 * the one of highest priority runs. (Ionic's own listener is left off in tests: each test's app would
 * add one more to the document.)
 */
export function pressBack(): void {
  const handlers: BackHandler[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: {
        register(priority: number, handler: BackHandler['handler']) {
          handlers.push({ priority, handler });
        },
      },
    }),
  );
  let chosen: BackHandler | undefined;
  for (const candidate of handlers) if (!chosen || candidate.priority >= chosen.priority) chosen = candidate;
  chosen?.handler(() => undefined);
}
