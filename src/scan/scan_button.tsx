import { IonButton, IonIcon } from '@ionic/react';
import { qrCodeOutline } from 'ionicons/icons';
import type { Membership } from '../access/access_api.ts';
import { lazyScreen, usePrefetch } from '../app/lazy_screen.tsx';
import { useNav } from '../app/navigator.tsx';

// The camera and its decoder load only when someone opens the scanner.
const ScanScreen = lazyScreen(() => import('./scan_screen.tsx'), 'ScanScreen');

/** Opens the scanner of the membership's school, in the school's colours. */
export function ScanButton(props: { membership: Membership }) {
  const { membership } = props;
  const nav = useNav();
  usePrefetch(ScanScreen);
  return (
    <IonButton
      expand="block"
      data-testid="scanButton"
      style={{ minHeight: 64 }}
      onClick={() => {
        void nav.push(<ScanScreen membership={membership} />, { theme: membership.brand });
      }}
    >
      <IonIcon slot="start" icon={qrCodeOutline} aria-hidden="true" style={{ fontSize: 28 }} />
      Escanear entrada o salida
    </IonButton>
  );
}
