/**
 * Heard whenever a gateway finds that the backend no longer takes the login session. Screens show
 * the failure where it happened; the app listens here to offer the way back in, once for all of them.
 */
const listeners = new Set<() => void>();

export function reportSessionEnded(): void {
  for (const listener of [...listeners]) listener();
}

export function onSessionEnded(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
