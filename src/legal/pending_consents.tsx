/*
 * Loads the consents a school still has pending for the tutor and hands them to the signing panel.
 * One request runs on mount, and its outcome lands in either `items` or `error`, from which the
 * page picks its content. When the panel reports that it is done, the screen closes itself.
 */
import { useEffect, useRef, useState } from 'react';
import { shieldCheckmarkOutline } from 'ionicons/icons';
import { useMounted } from '../access/mounted.ts';
import type { Membership } from '../access/access_api.ts';
import { useNav } from '../app/navigator.tsx';
import { EmptyState, ErrorText, SkeletonCards } from '../design/widgets.tsx';
import { AppException, CONNECTION_TEXT } from '../errors.ts';
import { useServices } from '../services.tsx';
import type { PendingConsent } from './consent_api.ts';
import { PendingConsentsPanel } from './consent_panel.tsx';
import { TitledPage } from './legal_page.tsx';


/** Everything the school still asks the tutor for, signed from one panel. */
export function PendingConsentsScreen(props: { membership: Membership }) {
  const { consent } = useServices();
  const nav = useNav();
  const mounted = useMounted();
  const started = useRef(false);
  const { membership } = props;
  const [items, setItems] = useState<readonly PendingConsent[] | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    if (started.current) return;
    // Set before the request, so a repeated effect run, as StrictMode does in development, does
    // not load twice.
    started.current = true;
    consent.pending(membership.schoolId).then(
      (loaded) => {
        if (mounted.current) setItems(loaded);
      },
      (caught: unknown) => {
        if (!mounted.current) return;
        // Only an AppException carries a message fit for the reader; any other failure is shown as
        // the general connection text.
        if (caught instanceof AppException) {
          setError(caught.message);
          return;
        }
        // A programmer's message is no text for a parent; the cause goes to the debug log.
        console.debug('No se cargaron las autorizaciones pendientes:', caught);
        setError(CONNECTION_TEXT);
      },
    );
  }, [consent, membership.schoolId, mounted]);

  // The order of the cases matters: an error leaves `items` null and would otherwise look like
  // loading, and null (no answer yet) has to be told apart from an empty list (nothing left to
  // sign).
  return (
    <TitledPage title="Autorizaciones" maxWidth={480} testId="pendingConsentsScreen">
      {error !== null ? (
        <ErrorText message={error} />
      ) : items === null ? (
        <SkeletonCards count={2} />
      ) : items.length === 0 ? (
        <EmptyState
          icon={shieldCheckmarkOutline}
          title="No hay autorizaciones pendientes"
          message="Ya autorizaste todo lo que pide tu escuela."
        />
      ) : (
        <PendingConsentsPanel
          schoolId={membership.schoolId}
          items={items}
          onDone={() => {
            // The panel may finish after the tutor has left; popping then would close some other
            // page.
            if (mounted.current) nav.pop();
          }}
          enabled
          allowNone={false}
        />
      )}
    </TitledPage>
  );
}
