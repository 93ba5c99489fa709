/*
 * A block button that pushes the lazily loaded children screen for one membership, themed with
 * that membership's brand.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { happyOutline } from 'ionicons/icons';
import type { Membership } from '../access/access_api.ts';
import { lazyScreen, usePrefetch } from '../app/lazy_screen.tsx';
import { useNav } from '../app/navigator.tsx';

/**
 * Created once at module level so the component keeps its identity between renders; the button
 * prefetches and pushes this same object.
 */
export const ChildrenScreen = lazyScreen(() => import('./children_screen.tsx'), 'ChildrenScreen');

/** Opens the school's children, in the school's colours. */
export function ChildrenButton(props: { membership: Membership }) {
  const { membership } = props;
  const nav = useNav();
  usePrefetch(ChildrenScreen);
  return (
    <IonButton
      expand="block"
      fill="outline"
      data-testid="childrenTile"
      style={{ minHeight: 56 }}
      onClick={() => {
        void nav.push(<ChildrenScreen membership={membership} />, { theme: membership.brand });
      }}
    >
      <IonIcon slot="start" icon={happyOutline} aria-hidden="true" />
      Niños
    </IonButton>
  );
}
