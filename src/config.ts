import { readSettings } from './config_env.ts';

export type { AppSettings } from './config_env.ts';

export const config = readSettings(import.meta.env);
