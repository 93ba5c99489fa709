import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/display.css';
import { SharedLocalPrefs } from './access/local_prefs.ts';
import { AppConfig } from './app/app_config.ts';
import { deferred } from './app/deferred.ts';
import { whenIdle } from './app/lazy_screen.tsx';
import { createStore } from './app/store.ts';
import { rootFor, VelmoritaApp } from './app/velmorita_app.tsx';
import { preferences, sessionSecrets, SessionStore } from './device/index.ts';
import type { Gateways } from './gateways.ts';
import { themeModeOf, type Services } from './services.tsx';

/** The names of the backend gateways (src/gateways.ts builds them). */
const GATEWAY_NAMES: Readonly<Record<keyof Gateways, true>> = {
  registration: true,
  access: true,
  admin: true,
  scan: true,
  day: true,
  platform: true,
  push: true,
  legal: true,
  profile: true,
  billing: true,
  consent: true,
  journal: true,
  notices: true,
  tour: true,
};

const ignore = (): void => undefined;

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** Opens the backend once, on first need; a failed open (say, a chunk not fetched) may be tried again. */
function backendOpener(sessions: SessionStore) {
  let opening: Promise<Gateways> | undefined;
  let opened: Gateways | undefined;
  const open = (): Promise<Gateways> =>
    (opening ??= import('./gateways.ts')
      .then((module) => module.openBackend(sessions))
      .then(
        (gateways) => {
          opened = gateways;
          return gateways;
        },
        (error: unknown) => {
          opening = undefined;
          throw error;
        },
      ));
  return { open, opened: () => opened };
}

/**
 * The gateways for someone signed out: stand-ins that load the backend client on first use, so
 * the welcome screen shows without it. Only `hasSession` answers before, from the stored session.
 */
function gatewaysLater(backend: ReturnType<typeof backendOpener>, sessions: SessionStore): Gateways {
  const later = Object.fromEntries(
    Object.keys(GATEWAY_NAMES).map((key) => {
      const name = key as keyof Gateways;
      return [
        name,
        deferred(
          async () => (await backend.open())[name],
          () => backend.opened()?.[name],
        ),
      ];
    }),
  ) as unknown as Gateways;
  return {
    ...later,
    // Subscriptions cannot wait for the load; only a signed-in home listens, and by then it is done.
    push: deferred(
      async () => (await backend.open()).push,
      () => backend.opened()?.push,
      { opened: () => ignore, received: () => ignore },
    ),
    access: deferred(
      async () => (await backend.open()).access,
      () => backend.opened()?.access,
      {
        get hasSession() {
          return sessions.hasSession();
        },
      },
    ),
  };
}

/** Start-up, each step awaited before the next, then the first render. */
async function main(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  const root = document.getElementById('root');
  if (!root) throw new Error('Falta el elemento raíz de la página.');

  const sessions = await SessionStore.open(sessionSecrets);
  const backend = backendOpener(sessions);
  // Someone signed in meets the backend on the first screen; someone signed out only after a tap.
  const gateways = sessions.hasSession() ? await backend.open() : gatewaysLater(backend, sessions);
  // The first screen of someone signed in waits for the memberships: asked now, they are on their
  // way while the rest of the start-up runs and the progress page is drawn.
  const first = rootFor(
    window.location.pathname,
    sessions.hasSession() ? () => gateways.access.mySchools() : undefined,
  );

  try {
    await AppConfig.loadVersion();
  } catch (error) {
    // Without the label the app works all the same; it only shows no version.
    console.debug(`No se leyó la versión: ${errorName(error)}`);
  }

  const prefs = await SharedLocalPrefs.open(preferences);

  // The backend gateways come from src/gateways.ts, a chunk of its own: a new gateway goes there.
  const services: Services = Object.freeze({
    ...gateways,
    prefs,
    themeMode: createStore(themeModeOf(prefs.appearance)),
  });

  createRoot(root).render(
    <StrictMode>
      <VelmoritaApp services={services} root={first} />
    </StrictMode>,
  );
  // The client is fetched while the person reads the welcome screen.
  whenIdle(() => void backend.open().catch(() => undefined));
}

void main();
