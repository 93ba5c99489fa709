/*
 * Two views that take the place of the usual home body when the membership is suspended or has
 * terms pending; neither holds state, so they go away only when the home renders with a changed
 * membership.
 */
import { IonButton } from '@ionic/react';
import { pauseCircleOutline } from 'ionicons/icons';
import type { Membership } from '../access/access_api.ts';
import { useNav } from '../app/navigator.tsx';
import { config } from '../config.ts';
import { EmptyState } from '../design/widgets.tsx';
import { openTermsUpdate } from '../legal/open.tsx';
import { textStyleCss } from '../theme.ts';

/** An administrator's notice that new terms wait; the home puts the scanner and the board below it. */
export function TermsUpdateCard(props: { membership: Membership; onAccepted: () => Promise<void> }) {
  const { membership, onAccepted } = props;
  const nav = useNav();
  const read = async () => {
    // Only an exact true counts as acceptance; any other result leaves the card as it is. The home
    // passes a reload of the memberships as onAccepted, so the card goes once the reloaded
    // membership no longer has termsPending, and stays if that reload fails.
    if ((await openTermsUpdate(nav, membership)) === true) await onAccepted();
  };
  return (
    <div className="vm-home-card vm-home-card--highlight" data-testid="termsUpdateCard">
      <div style={textStyleCss('titleMedium')}>Actualizamos los términos del servicio</div>
      <p style={{ ...textStyleCss('bodyMedium'), margin: '8px 0 0' }}>
        Para seguir administrando tu escuela, léelos y acéptalos. Mientras tanto puedes escanear y ver el
        tablero; las maestras y los papás siguen usando la app.
      </p>
      <IonButton data-testid="readTerms" style={{ marginTop: 12 }} onClick={() => void read()}>
        Leer y aceptar
      </IonButton>
    </div>
  );
}

/** All a suspended school's home shows, whatever the role. */
export function SuspendedNotice(props: { membership: Membership }) {
  // Only 'admin' gets the support address; every other role, such as 'maestra' or 'tutor', is sent
  // to the school.
  const message =
    props.membership.role === 'admin'
      ? `Sus datos están guardados. Para reactivarla escríbenos a ${config.supportEmail}.`
      : 'Sus datos están guardados. Pregunta en la escuela cuándo vuelve a estar disponible.';
  return (
    <EmptyState
      icon={pauseCircleOutline}
      title="Esta escuela está suspendida"
      message={message}
      testId="suspendedNotice"
    />
  );
}
