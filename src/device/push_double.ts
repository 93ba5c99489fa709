import type { LocalNotice, LocalNotifier } from './local_notifications.ts';
import type { MessagingService, PushMessage, PushPlatform } from './push.ts';

/**
 * What a journey sets before the app loads (`window.__velmoritaPushDouble`) to run the app with a
 * stand-in of the phone's messaging service, and then drives it through.
 */
export interface PushDoubleControl {
  /** The token the double reports on registration; "token-prueba" when unset. */
  token?: string;
  /** False answers the permission request with a refusal. */
  permission?: boolean;
  /** The push whose tap launched the app. */
  launch?: PushMessage;
  /** Filled in by the app: */
  receive?: (message: PushMessage) => void;
  tap?: (message: PushMessage) => void;
  /** Taps the local notification shown with this id. */
  tapShown?: (id: number) => void;
  shown?: LocalNotice[];
}

declare global {
  interface Window {
    /** A push tapped with this data; present while the double plays the messaging service. */
    __velmoritaPushOpened?: (data: Readonly<Record<string, unknown>>) => void;
  }
}

/** The phone's messaging and local notifications played inside the page, for journeys. */
export function pushDouble(control: PushDoubleControl): PushPlatform {
  control.shown = [];
  const tokens: ((token: string) => void)[] = [];
  const messages: ((message: PushMessage) => void)[] = [];
  const taps: ((message: PushMessage) => void)[] = [];
  let launch = control.launch;
  const messaging: MessagingService = {
    onToken: (listener) => tokens.push(listener),
    onMessage: (listener) => messages.push(listener),
    onOpened: (listener) => taps.push(listener),
    launchMessage: () => {
      const first = launch;
      launch = undefined;
      return Promise.resolve(first);
    },
    requestPermission: () => Promise.resolve(control.permission !== false),
    register: () => {
      const token = control.token ?? 'token-prueba';
      // The service reports the token later, on its own stream.
      setTimeout(() => {
        for (const listener of tokens) listener(token);
      }, 0);
      return Promise.resolve();
    },
  };
  control.receive = (message) => {
    for (const listener of messages) listener(message);
  };
  control.tap = (message) => {
    for (const listener of taps) listener(message);
  };
  if (typeof window !== 'undefined') {
    window.__velmoritaPushOpened = (data) => {
      control.tap?.({ data });
    };
  }
  return {
    messaging: () => Promise.resolve(messaging),
    notifier: (onTap) => {
      const notifier: LocalNotifier = {
        show: (notice) => {
          const shown = control.shown ?? [];
          control.shown = [...shown.filter((n) => n.id !== notice.id), notice];
          return Promise.resolve();
        },
        launchPayload: () => Promise.resolve(undefined),
      };
      control.tapShown = (id) => {
        const notice = control.shown?.find((n) => n.id === id);
        if (notice) onTap(notice.payload);
      };
      return Promise.resolve(notifier);
    },
  };
}
