import type { PluginListenerHandle } from '@capacitor/core';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import { LaunchBuffer } from './launch_buffer.ts';
import type { LocalNotifier } from './local_notifications.ts';

/** A push as the messaging service hands it over: its data and, when it has one, its notification. */
export interface PushMessage {
  readonly data: Readonly<Record<string, unknown>>;
  /** Absent for a data-only push, which the phone does not show by itself. */
  readonly notification?: { readonly title: string; readonly body: string };
}

/** The phone's messaging service (the FCM token, the permission, pushes received and tapped). */
export interface MessagingService {
  /** Every token the service reports, the first one and each replacement. */
  onToken(listener: (token: string) => void): void;
  /** Pushes that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): void;
  /** Pushes whose system notification the user tapped to bring the running app forward. */
  onOpened(listener: (message: PushMessage) => void): void;
  /** The push whose tap launched the app, if any; the service gives it only once. */
  launchMessage(): Promise<PushMessage | undefined>;
  /** Asks to notify (alert, badge and sound); true when allowed. */
  requestPermission(): Promise<boolean>;
  /** Asks the service for a token; it arrives through `onToken`. */
  register(): Promise<void>;
}

function toMessage(push: PushNotificationSchema): PushMessage {
  const data = (push.data ?? {}) as Record<string, unknown>;
  const title = push.title;
  const body = push.body;
  // A push with a notification part carries a title or a body; a data-only push has neither.
  if (title === undefined && body === undefined) return { data };
  return { data, notification: { title: title ?? '', body: body ?? '' } };
}

/** The phone's services a push gateway starts with. */
export interface PushPlatform {
  messaging(): Promise<MessagingService>;
  notifier(onTap: (payload: string | undefined) => void): Promise<LocalNotifier>;
}

/** FCM through the Capacitor plugin; its listeners are added at once and kept for the app's life. */
export async function startCapacitorMessaging(): Promise<MessagingService> {
  const tokens: ((token: string) => void)[] = [];
  const messages: ((message: PushMessage) => void)[] = [];
  const taps = new LaunchBuffer<PushMessage>();
  const handles: Promise<PluginListenerHandle>[] = [
    PushNotifications.addListener('registration', (token) => {
      for (const listener of tokens) listener(token.value);
    }),
    PushNotifications.addListener('pushNotificationReceived', (push) => {
      for (const listener of messages) listener(toMessage(push));
    }),
    PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
      taps.hear(toMessage(action.notification));
    }),
  ];
  await Promise.all(handles);
  return {
    onToken: (listener) => tokens.push(listener),
    onMessage: (listener) => messages.push(listener),
    onOpened: (listener) => {
      taps.listen(listener);
    },
    launchMessage: () => Promise.resolve(taps.take()),
    requestPermission: async () => (await PushNotifications.requestPermissions()).receive === 'granted',
    register: () => PushNotifications.register(),
  };
}
