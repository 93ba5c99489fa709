import { useEffect, useRef } from 'react';
import { appEvents } from '../device/app_events.ts';

/**
 * Where our back handling sits among Ionic's: above its overlays (100) and menus (99), so one press
 * is answered once, by us, whatever Ionic has open.
 */
export const BACK_BUTTON_PRIORITY = 150;

interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => unknown): void;
}

/**
 * Answers the hardware back button with `handler`. The phone's press reaches Ionic as its
 * `backbutton` event once anyone listens to the plugin; Ionic then asks every part of the app for a
 * handler and runs the one of highest priority. A handler that answers false passes the press on to
 * the next one, so a view that only sometimes has a use for it never swallows it.
 */
export function onBackButton(
  handler: () => boolean | undefined,
  priority = BACK_BUTTON_PRIORITY,
): () => void {
  const stopDevice = appEvents.onBackButton(() => undefined);
  const onIonBack = (event: Event) => {
    (event as CustomEvent<BackButtonEventDetail>).detail.register(priority, (processNextHandler) => {
      if (handler() === false) processNextHandler();
    });
  };
  document.addEventListener('ionBackButton', onIonBack);
  return () => {
    stopDevice();
    document.removeEventListener('ionBackButton', onIonBack);
  };
}

/** For a page that answers the back button itself while it is on top (a wizard stepping back). */
export const PAGE_BACK_PRIORITY = BACK_BUTTON_PRIORITY + 10;

/** Leaves the app, as the back button does at its first screen. */
export function leaveApp(): void {
  appEvents.leave().catch((error: unknown) => {
    console.debug(`No se salió de la app: ${error instanceof Error ? error.name : typeof error}`);
  });
}

/** Hears the app returning to the foreground. */
export function onResume(listener: () => void): () => void {
  return appEvents.onResume(listener);
}

/** Runs `callback` whenever the app returns to the foreground while the view is shown. */
export function useResume(callback: () => void): void {
  const latest = useRef(callback);
  useEffect(() => {
    latest.current = callback;
  });
  useEffect(
    () =>
      onResume(() => {
        latest.current();
      }),
    [],
  );
}
