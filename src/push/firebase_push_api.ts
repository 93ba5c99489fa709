import { holdsSession, type BackendClient } from '../app/backend.ts';
import type { LocalNotifier } from '../device/local_notifications.ts';
import type { MessagingService, PushMessage, PushPlatform } from '../device/push.ts';
import { PushOpen, type PushApi, type PushListener } from './push_api.ts';

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

function log(prefix: string, error: unknown): void {
  console.debug(`${prefix}${errorName(error)}`);
}

/** "nino_id-tipo" of a push's data; a missing value is written as null ("null-aviso"). */
export function notificationTag(data: Readonly<Record<string, unknown>>): string {
  const part = (key: string): string => {
    const value = data[key];
    if (typeof value === 'string') return value;
    return value === undefined || value === null ? 'null' : JSON.stringify(value);
  };
  return `${part('nino_id')}-${part('tipo')}`;
}

/**
 * The id of a tag's notification: equal tags give equal ids, so a newer push of the same child and
 * kind replaces the one still shown. A 31-bit string hash, never negative.
 */
export function notificationId(tag: string): number {
  let hash = 0;
  for (let i = 0; i < tag.length; i++) hash = (Math.imul(hash, 31) + tag.charCodeAt(i)) | 0;
  return hash & 0x7fffffff;
}

/** The `PushOpen` of a notification's payload; a payload that does not decode names nothing. */
function openOfPayload(payload: string | undefined): PushOpen | undefined {
  if (payload === undefined) return undefined;
  let data: unknown;
  try {
    data = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  return PushOpen.fromData(data as Record<string, unknown>);
}

class Broadcast {
  private readonly listeners = new Set<PushListener>();

  listen(listener: PushListener): () => void {
    // A wrapper per call, so the same function listening twice is told twice and stops once each.
    const entry: PushListener = (push) => {
      listener(push);
    };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  add(push: PushOpen | undefined): void {
    if (push === undefined) return;
    for (const listener of [...this.listeners]) listener(push);
  }
}

/**
 * Pushes through the phone's messaging service: registers the phone's token for the signed-in
 * user, shows a push that arrives in the foreground as a local notification, and turns every tapped
 * push into a `PushOpen`. No operation fails towards its caller.
 */
export class FirebasePushApi implements PushApi {
  private readonly openedPushes = new Broadcast();
  private readonly receivedPushes = new Broadcast();
  private token: string | undefined;
  private answered = false;

  /** The gateway, or none when the messaging service or the local notifications cannot start. */
  static async create(client: BackendClient, platform: PushPlatform): Promise<FirebasePushApi | undefined> {
    try {
      const gateway = new FirebasePushApi(client, await platform.messaging());
      gateway.notifier = await platform.notifier((payload) => {
        gateway.onLocalTap(payload);
      });
      return gateway;
    } catch (error) {
      log('Push desactivado: ', error);
      return undefined;
    }
  }

  private readonly client: BackendClient;
  private readonly messaging: MessagingService;
  private notifier: LocalNotifier | undefined;

  private constructor(client: BackendClient, messaging: MessagingService) {
    this.client = client;
    this.messaging = messaging;
    messaging.onToken((token) => {
      this.token = token;
      if (holdsSession(client)) void this.save(token);
    });
    messaging.onMessage((message) => {
      // A phone that nobody is signed in to shows no one's children.
      if (!holdsSession(client)) return;
      void this.showForeground(message);
      this.receivedPushes.add(PushOpen.fromData(message.data));
    });
    messaging.onOpened((message) => {
      this.openedPushes.add(PushOpen.fromData(message.data));
    });
  }

  opened(listener: PushListener): () => void {
    return this.openedPushes.listen(listener);
  }

  received(listener: PushListener): () => void {
    return this.receivedPushes.listen(listener);
  }

  async initialOpen(): Promise<PushOpen | undefined> {
    if (this.answered) return undefined;
    this.answered = true;
    try {
      const launch = await this.messaging.launchMessage();
      if (launch) return PushOpen.fromData(launch.data);
      return openOfPayload(await this.notifier?.launchPayload());
    } catch (error) {
      log('No se leyó el aviso inicial: ', error);
      return undefined;
    }
  }

  async register(): Promise<void> {
    try {
      if (!(await this.messaging.requestPermission())) return;
      await this.messaging.register();
      if (this.token !== undefined) await this.save(this.token);
    } catch (error) {
      log('No se registró el push: ', error);
    }
  }

  /**
   * Forgets the phone for the user who signs out, at the backend only (the deletion needs the
   * session, so it runs before the sign-out). The phone stays registered with the messaging service
   * and its token stays known here, so the next account to sign in is saved with it at once; a push
   * that still arrives meanwhile is not shown to a phone without a session.
   */
  async unregister(): Promise<void> {
    const token = this.token;
    if (token === undefined) return;
    try {
      const { error } = await this.client.from('dispositivo').delete().eq('token_push', token);
      if (error) throw error;
    } catch (error) {
      log('No se quitó el push: ', error);
    }
  }

  private async save(token: string): Promise<void> {
    try {
      const { error } = await this.client.rpc('registrar_dispositivo', {
        p_token: token,
        p_plataforma: 'android',
      });
      if (error) throw error;
    } catch (error) {
      log('No se registró el push: ', error);
    }
  }

  private async showForeground(message: PushMessage): Promise<void> {
    const notification = message.notification;
    if (!notification) return;
    const tag = notificationTag(message.data);
    try {
      if (!this.notifier) return;
      await this.notifier.show({
        id: notificationId(tag),
        tag,
        title: notification.title,
        body: notification.body,
        payload: JSON.stringify(message.data),
      });
    } catch (error) {
      log('No se mostró el aviso: ', error);
    }
  }

  private onLocalTap(payload: string | undefined): void {
    this.openedPushes.add(openOfPayload(payload));
  }
}
