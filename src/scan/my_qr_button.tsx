import { lazy, Suspense } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { qrCodeOutline } from 'ionicons/icons';
import type { Membership } from '../access/access_api.ts';
import { useNav } from '../app/navigator.tsx';

// The QR encoder and the PDF code load only when a family opens its QR codes.
const MyQrScreen = lazy(async () => ({ default: (await import('./my_qr_screen.tsx')).MyQrScreen }));

/** Opens "Mi QR" for a family's membership, in the school's colours. */
export function MyQrButton(props: { membership: Membership }) {
  const { membership } = props;
  const nav = useNav();
  return (
    <IonButton
      expand="block"
      fill="outline"
      data-testid="myQrButton"
      onClick={() => {
        void nav.push(
          <Suspense fallback={null}>
            <MyQrScreen membership={membership} />
          </Suspense>,
          { theme: membership.brand },
        );
      }}
    >
      <IonIcon slot="start" icon={qrCodeOutline} aria-hidden="true" />
      Mi QR
    </IonButton>
  );
}
