import { Capacitor } from '@capacitor/core';
import { browserPreferences, capacitorPreferences, type KeyValueStore } from './preferences.ts';
import { capacitorSecureStorage } from './session_storage.ts';

const native = Capacitor.isNativePlatform();

/** The phone's key-value store of preferences. */
export const preferences: KeyValueStore = native ? capacitorPreferences : browserPreferences();

/** Where the login session is kept: the Keystore on the phone, the preferences in a browser. */
export const sessionSecrets: KeyValueStore = native ? capacitorSecureStorage : preferences;

export type { KeyValueStore } from './preferences.ts';
export { CachedStore, MemoryPreferences } from './preferences.ts';
export { SessionStore, SESSION_KEY } from './session_storage.ts';
export { compressPhoto } from './image_codec.ts';
