import { useEffect } from 'react';
import { SessionExpiredException } from '../errors.ts';
import { useServices } from '../services.tsx';
import { useNav } from './navigator.tsx';
import { confirm } from './overlays.tsx';
import { onSessionEnded } from './session_end.ts';

/**
 * Once the backend no longer takes the session, every call of every screen fails the same way; the
 * screen says so where it happened, and this offers the one way out: signing out to sign in again.
 * One question at a time, however many calls fail meanwhile.
 */
export function SessionEndedPrompt() {
  const services = useServices();
  const nav = useNav();
  useEffect(() => {
    let asking = false;
    return onSessionEnded(() => {
      if (asking) return;
      asking = true;
      void (async () => {
        try {
          const yes = await confirm({
            title: SessionExpiredException.message,
            confirmLabel: 'Cerrar sesión',
            acceptTestId: 'sessionEndedSignOut',
            testId: 'sessionEndedDialog',
          });
          if (!yes) return;
          const { signOutToStart } = await import('../access/enter_school.tsx');
          await signOutToStart(services, nav);
        } finally {
          asking = false;
        }
      })();
    });
  }, [services, nav]);
  return null;
}
