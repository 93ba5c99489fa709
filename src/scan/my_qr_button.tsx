import { IonButton, IonIcon } from '@ionic/react';
import { qrCodeOutline } from 'ionicons/icons';
import type { Membership } from '../access/access_api.ts';
import { lazyScreen, usePrefetch } from '../app/lazy_screen.tsx';
import { useNav } from '../app/navigator.tsx';

// The screen is light; its QR encoder and the PDF code load only when a code is shown or printed.
const MyQrScreen = lazyScreen(() => import('./my_qr_screen.tsx'), 'MyQrScreen');

/** Opens "Mi QR" for a family's membership, in the school's colours. */
export function MyQrButton(props: { membership: Membership }) {
  const { membership } = props;
  const nav = useNav();
  usePrefetch(MyQrScreen);
  return (
    <IonButton
      expand="block"
      fill="outline"
      data-testid="myQrButton"
      style={{ margin: 0 }}
      onClick={() => {
        void nav.push(<MyQrScreen membership={membership} />, { theme: membership.brand });
      }}
    >
      <IonIcon slot="start" icon={qrCodeOutline} aria-hidden="true" />
      Mi QR
    </IonButton>
  );
}
