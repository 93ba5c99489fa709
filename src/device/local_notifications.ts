import { LocalNotifications } from '@capacitor/local-notifications';
import { LaunchBuffer } from './launch_buffer.ts';

/** A notification shown by the app itself, for a push that arrived in the foreground. */
export interface LocalNotice {
  readonly id: number;
  /** Notifications of equal tags share the id, so the newer replaces the one still shown. */
  readonly tag: string;
  readonly title: string;
  readonly body: string;
  /** Handed back, as given, when the notification is tapped. */
  readonly payload: string;
}

/** The phone's local notifications. */
export interface LocalNotifier {
  show(notice: LocalNotice): Promise<void>;
  /** The payload of the notification whose tap launched the app, if any; given only once. */
  launchPayload(): Promise<string | undefined>;
}

export type TapHandler = (payload: string | undefined) => void;

export const CHANNEL = { id: 'asistencia', name: 'Entradas y salidas' } as const;
export const SMALL_ICON = 'ic_notificacion';

function payloadOf(extra: unknown): string | undefined {
  if (typeof extra !== 'object' || extra === null) return undefined;
  const payload = (extra as { payload?: unknown }).payload;
  return typeof payload === 'string' ? payload : undefined;
}

/** The Capacitor plugin; the channel is made before the first notification shows. */
export async function startCapacitorNotifier(onTap: TapHandler): Promise<LocalNotifier> {
  const taps = new LaunchBuffer<string | undefined>();
  taps.listen(onTap);
  await LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
    taps.hear(payloadOf(action.notification.extra));
  });
  let channel: Promise<void> | undefined;
  return {
    show: async (notice) => {
      channel ??= LocalNotifications.createChannel({
        id: CHANNEL.id,
        name: CHANNEL.name,
        // High: heard and shown at the top, as an entry or exit of one's child should be.
        importance: 4,
      }).catch((error: unknown) => {
        channel = undefined;
        throw error;
      });
      await channel;
      await LocalNotifications.schedule({
        notifications: [
          {
            id: notice.id,
            title: notice.title,
            body: notice.body,
            channelId: CHANNEL.id,
            smallIcon: SMALL_ICON,
            extra: { payload: notice.payload, tag: notice.tag },
          },
        ],
      });
    },
    launchPayload: () => Promise.resolve(taps.take()),
  };
}
