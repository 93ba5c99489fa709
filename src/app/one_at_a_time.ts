import { useRef } from 'react';

/**
 * Wraps a save so that one runs at a time: the second tap of a double tap arrives before React has
 * drawn the first one's busy button, so only a flag set on the tap itself keeps it from saving twice.
 */
export function useOneAtATime(action: () => Promise<void>): () => Promise<void> {
  const running = useRef(false);
  return async () => {
    if (running.current) return;
    running.current = true;
    try {
      await action();
    } finally {
      running.current = false;
    }
  };
}
