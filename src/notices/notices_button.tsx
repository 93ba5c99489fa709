import { IonButton, IonIcon } from '@ionic/react';
import { megaphoneOutline } from 'ionicons/icons';
import type { Membership } from '../access/access_api.ts';
import { lazyScreen } from '../app/lazy_screen.tsx';
import { useNav } from '../app/navigator.tsx';

// The notices' pages load when first opened; the homes carry only this entry point.
const NoticesScreen = lazyScreen(() => import('./notices_screen.tsx'), 'NoticesScreen');

/** The staff's way into the school's notices. */
export function NoticesButton(props: { membership: Membership }) {
  const { membership } = props;
  const nav = useNav();
  return (
    <IonButton
      expand="block"
      fill="outline"
      data-testid="noticesButton"
      style={{ minHeight: 56 }}
      onPointerEnter={() => void NoticesScreen.prefetch()}
      onClick={() => {
        void nav.push(<NoticesScreen membership={membership} />, { theme: membership.brand });
      }}
    >
      <IonIcon slot="start" icon={megaphoneOutline} aria-hidden="true" />
      Avisos
    </IonButton>
  );
}
