import { PHONE_MODE, readSettings, withLocalBackend } from './config_env.ts';

export type { AppSettings } from './config_env.ts';

declare global {
  var __velmoritaBackendUrl: string | undefined;
}

const built = readSettings(import.meta.env);

// Only a local build takes the stand-in's address from the page; the phone's build has none.
export const config =
  import.meta.env.MODE === PHONE_MODE ? built : withLocalBackend(built, globalThis.__velmoritaBackendUrl);
