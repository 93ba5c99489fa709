import { isLoopback } from '../config_env.ts';
import { NoPush, PushOpen, type PushApi, type PushListener } from './push_api.ts';

declare global {
  interface Window {
    /** Present only in builds against the stand-in on this machine: a push tapped with this data. */
    __velmoritaPushOpened?: (data: Readonly<Record<string, unknown>>) => void;
  }
}

/**
 * The browser has no messaging service. Against the stand-in on this machine the journeys tap a push
 * through `window.__velmoritaPushOpened`; any other build has no pushes at all.
 */
export function browserPush(backendUrl: string): PushApi {
  if (!isLoopback(backendUrl) || typeof window === 'undefined') return NoPush;
  const listeners = new Set<PushListener>();
  window.__velmoritaPushOpened = (data) => {
    const push = PushOpen.fromData(data);
    if (push) for (const listener of [...listeners]) listener(push);
  };
  return Object.freeze({
    ...NoPush,
    opened: (listener: PushListener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  });
}
