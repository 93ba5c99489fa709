import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * A countdown of whole seconds for resend buttons: `restart` sets it to `seconds` and it ticks down
 * to exactly 0. It stops with the view.
 */
export function useCountdown(seconds: number): { readonly left: number; readonly restart: () => void } {
  const [left, setLeft] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const remaining = useRef(0);

  useEffect(
    () => () => {
      clearInterval(timer.current);
      timer.current = undefined;
    },
    [],
  );

  const restart = useCallback(() => {
    clearInterval(timer.current);
    remaining.current = seconds;
    setLeft(seconds);
    timer.current = setInterval(() => {
      if (remaining.current <= 1) {
        clearInterval(timer.current);
        timer.current = undefined;
      }
      remaining.current -= 1;
      setLeft(remaining.current);
    }, 1000);
  }, [seconds]);

  return { left, restart };
}
