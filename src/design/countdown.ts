import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * A countdown of whole seconds for resend buttons: `restart` sets it to `seconds` and it ticks down
 * to exactly 0. It stops with the view.
 */
export function useCountdown(seconds: number): { readonly left: number; readonly restart: () => void } {
  const [left, setLeft] = useState(0);
  // Each restart is a new run; the ticking belongs to the effect of the run, so that StrictMode's
  // rehearsal unmount, which clears the timer, starts it again on the mount that follows.
  const [run, setRun] = useState(0);
  const remaining = useRef(0);

  useEffect(() => {
    if (run === 0 || remaining.current <= 0) return;
    const timer = setInterval(() => {
      if (remaining.current <= 1) clearInterval(timer);
      remaining.current -= 1;
      setLeft(remaining.current);
    }, 1000);
    return () => {
      clearInterval(timer);
    };
  }, [run]);

  const restart = useCallback(() => {
    remaining.current = seconds;
    setLeft(seconds);
    setRun((current) => current + 1);
  }, [seconds]);

  return { left, restart };
}
