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
import { SupabaseAccessApi } from './access/access_api.ts';
import { SharedLocalPrefs } from './access/local_prefs.ts';
import { SupabaseAdminApi } from './admin/admin_api.ts';
import { SupabaseDayApi } from './day/day_api.ts';
import { AppConfig } from './app/app_config.ts';
import { createBackendClient, loadSession } from './app/backend.ts';
import { createStore } from './app/store.ts';
import { rootFor, VelmoritaApp } from './app/velmorita_app.tsx';
import { config } from './config.ts';
import { preferences, sessionSecrets, SessionStore } from './device/index.ts';
import { SupabaseConsentApi } from './legal/consent_api.ts';
import { SupabaseLegalApi } from './legal/legal_api.ts';
import { SupabaseProfileApi } from './profile/profile_api.ts';
import { NoPush } from './push/push_api.ts';
import { SupabaseScanApi } from './scan/scan_api.ts';
import { themeModeOf, type Services } from './services.tsx';
import { SupabaseTourApi } from './tour/tour_api.ts';

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** Start-up, each step awaited before the next, then the first render. */
async function main(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  const root = document.getElementById('root');
  if (!root) throw new Error('Falta el elemento raíz de la página.');

  // The stored session is in the client before the first screen asks whether someone is signed in.
  const sessions = await SessionStore.open(sessionSecrets);
  const client = createBackendClient(config.backendUrl, config.publishableKey, sessions);
  await loadSession(client);

  try {
    await AppConfig.loadVersion();
  } catch (error) {
    // Without the label the app works all the same; it only shows no version.
    console.debug(`No se leyó la versión: ${errorName(error)}`);
  }

  const access = new SupabaseAccessApi(client);
  const admin = new SupabaseAdminApi(client);
  const scan = new SupabaseScanApi(client);
  const day = new SupabaseDayApi(client);
  const prefs = await SharedLocalPrefs.open(preferences);
  const push = NoPush;
  const legal = new SupabaseLegalApi(client);
  const consent = new SupabaseConsentApi(client);
  const profile = new SupabaseProfileApi(client);

  const services: Services = Object.freeze({
    access,
    admin,
    scan,
    day,
    legal,
    consent,
    prefs,
    profile,
    push,
    tour: new SupabaseTourApi(client),
    themeMode: createStore(themeModeOf(prefs.appearance)),
  });

  createRoot(root).render(
    <StrictMode>
      <VelmoritaApp services={services} root={rootFor(window.location.pathname)} />
    </StrictMode>,
  );
}

void main();
