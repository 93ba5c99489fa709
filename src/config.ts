import { readSettings, withLocalBackend } from './config_env.ts';

export type { AppSettings } from './config_env.ts';

declare global {
  var __velmoritaBackendUrl: string | undefined;
}

export const config = withLocalBackend(readSettings(import.meta.env), globalThis.__velmoritaBackendUrl);
