import { Capacitor } from '@capacitor/core';
import { browserPreferences, capacitorPreferences, type KeyValueStore } from './preferences.ts';
import { capacitorSecureStorage } from './session_storage.ts';
import type { PushPlatform } from './push.ts';
import { isLoopback } from '../config_env.ts';
import type { PushDoubleControl } from './push_double.ts';

declare global {
  var __velmoritaPushDouble: PushDoubleControl | undefined;
}

const native = Capacitor.isNativePlatform();

/** The phone's key-value store of preferences. */
export const preferences: KeyValueStore = native ? capacitorPreferences : browserPreferences();

/** Where the login session is kept: the Keystore on the phone, the preferences in a browser. */
export const sessionSecrets: KeyValueStore = native ? capacitorSecureStorage : preferences;

export type { KeyValueStore } from './preferences.ts';
export { CachedStore, MemoryPreferences } from './preferences.ts';
export { SessionStore, SESSION_KEY } from './session_storage.ts';
export { compressPhoto } from './image_codec.ts';

/**
 * The phone's push services: FCM only in a phone build that carries the messaging configuration
 * (without it, registering can end the app); in a build for this machine's stand-in, the in-page
 * double when a journey asks for it; otherwise none, and the app runs without pushes.
 */
export async function pushPlatform(settings: {
  readonly pushMessaging: boolean;
  readonly backendUrl: string;
}): Promise<PushPlatform | undefined> {
  if (native) {
    if (!settings.pushMessaging) return undefined;
    const [{ startCapacitorMessaging }, { startCapacitorNotifier }] = await Promise.all([
      import('./push.ts'),
      import('./local_notifications.ts'),
    ]);
    return { messaging: startCapacitorMessaging, notifier: startCapacitorNotifier };
  }
  const control = globalThis.__velmoritaPushDouble;
  if (control === undefined || !isLoopback(settings.backendUrl)) return undefined;
  const { pushDouble } = await import('./push_double.ts');
  return pushDouble(control);
}
