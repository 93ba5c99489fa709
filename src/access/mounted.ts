import { useCallback, useEffect, useRef, useState } from 'react';
import { AppException } from '../errors.ts';

/**
 * Whether the calling view is still shown, for the state changes and navigation that follow an
 * await. Set inside the effect, so it survives StrictMode's mount, unmount and mount again.
 */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * Whether the view behind `mounted` is still shown. A call, not a property read, so that each check
 * after an await is read afresh instead of narrowed away by the one before it.
 */
export function stillShown(mounted: { readonly current: boolean }): boolean {
  return mounted.current;
}

export interface StepState {
  readonly busy: boolean;
  readonly error: string | null;
  readonly setError: (message: string | null) => void;
  /** Whether the view is still shown: an action checks it after each of its own awaits. */
  readonly mounted: { readonly current: boolean };
  /**
   * Runs one step of a screen: busy while it runs, the last error cleared first. An AppException
   * is the user's to read and shows as the error; anything else is a fault and goes on up. Once
   * the view is gone, nothing is set.
   */
  readonly run: (action: () => Promise<void>) => Promise<void>;
}

/** The busy flag and error text of a screen whose steps wait on the backend. */
export function useStep(): StepState {
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const run = useCallback(
    async (action: () => Promise<void>) => {
      setBusy(true);
      setError(null);
      try {
        await action();
      } catch (caught) {
        if (!(caught instanceof AppException)) throw caught;
        if (mounted.current) setError(caught.message);
      } finally {
        if (mounted.current) setBusy(false);
      }
    },
    [mounted],
  );

  return { busy, error, setError, mounted, run };
}
