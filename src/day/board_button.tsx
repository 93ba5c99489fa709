/*
 * Draws the button that pushes the day's board, whose code sits behind a dynamic import and is
 * handed to usePrefetch while the button renders.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { gridOutline } from 'ionicons/icons';
import type { Membership } from '../access/access_api.ts';
import { lazyScreen, usePrefetch } from '../app/lazy_screen.tsx';
import { useNav } from '../app/navigator.tsx';

/**
 * Created once at module level: a new component type on each render would make React remount the
 * screen and lose its state.
 */
const BoardScreen = lazyScreen(() => import('./board_screen.tsx'), 'BoardScreen');

/** Opens today's board of the membership's school, in the school's colours. */
export function BoardButton(props: { membership: Membership }) {
  const { membership } = props;
  const nav = useNav();
  usePrefetch(BoardScreen);
  return (
    <IonButton
      expand="block"
      fill="outline"
      data-testid="boardButton"
      style={{ minHeight: 56 }}
      onClick={() => {
        void nav.push(<BoardScreen membership={membership} />, { theme: membership.brand });
      }}
    >
      <IonIcon slot="start" icon={gridOutline} aria-hidden="true" />
      Tablero del día
    </IonButton>
  );
}
