import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

/** What the app hears of the phone's own life: the back button and coming back to the front. */
export interface AppEvents {
  /**
   * Hears the hardware back button. While anyone listens, the phone's default (the WebView going
   * back in its history) is off, and the button also reaches Ionic as its `backbutton` event.
   */
  onBackButton(listener: () => void): () => void;
  /** Hears the app returning to the foreground. */
  onResume(listener: () => void): () => void;
  /** Leaves the app as the phone's own back button would at its first screen. */
  leave(): Promise<void>;
}

function pluginListener(register: () => Promise<{ remove: () => Promise<void> }>): () => void {
  const handle = register();
  return () => {
    void handle.then((h) => h.remove());
  };
}

export const capacitorAppEvents: AppEvents = {
  onBackButton: (listener) =>
    pluginListener(() =>
      App.addListener('backButton', () => {
        listener();
      }),
    ),
  onResume: (listener) =>
    pluginListener(() =>
      App.addListener('resume', () => {
        listener();
      }),
    ),
  // Android keeps the task and its state; the user comes back to where they were.
  leave: () => App.minimizeApp(),
};

/** A browser has no back button of ours, and a page cannot leave itself. */
export const browserAppEvents: AppEvents = {
  onBackButton: () => () => undefined,
  onResume(listener) {
    const onChange = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => {
      document.removeEventListener('visibilitychange', onChange);
    };
  },
  leave: () => Promise.resolve(),
};

export const appEvents: AppEvents = Capacitor.isNativePlatform() ? capacitorAppEvents : browserAppEvents;
