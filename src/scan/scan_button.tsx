import { lazy, Suspense } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { qrCodeOutline } from 'ionicons/icons';
import type { Membership } from '../access/access_api.ts';
import { useNav } from '../app/navigator.tsx';

// The camera and its decoder load only when someone opens the scanner.
const ScanScreen = lazy(async () => ({ default: (await import('./scan_screen.tsx')).ScanScreen }));

/** Opens the scanner of the membership's school, in the school's colours. */
export function ScanButton(props: { membership: Membership }) {
  const { membership } = props;
  const nav = useNav();
  return (
    <IonButton
      expand="block"
      data-testid="scanButton"
      style={{ minHeight: 64 }}
      onClick={() => {
        void nav.push(
          <Suspense fallback={null}>
            <ScanScreen membership={membership} />
          </Suspense>,
          { theme: membership.brand },
        );
      }}
    >
      <IonIcon slot="start" icon={qrCodeOutline} aria-hidden="true" style={{ fontSize: 28 }} />
      Escanear entrada o salida
    </IonButton>
  );
}
