import { useEffect, useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { createOutline } from 'ionicons/icons';
import type { Temporal } from 'temporal-polyfill';
import type { Membership } from '../access/access_api.ts';
import { lazyScreen, usePrefetch } from '../app/lazy_screen.tsx';
import { useNav, type Nav } from '../app/navigator.tsx';
import { useHomeReads } from '../home/home_reads.ts';
import { useServices } from '../services.tsx';

// The journal's pages load when first opened; the homes carry only these entry points.
const JournalScreen = lazyScreen(() => import('./journal_screen.tsx'), 'JournalScreen');
export const ChildDayScreen = lazyScreen(() => import('./child_day_screen.tsx'), 'ChildDayScreen');

/**
 * The staff's way into the day's journal; it takes no space until the school is known to keep one,
 * and stays hidden when that question fails.
 */
export function JournalButton(props: { membership: Membership }) {
  const { membership } = props;
  const { journal } = useServices();
  const reads = useHomeReads();
  const nav = useNav();
  const { schoolId, role } = membership;
  // Already in when the home was asked for ahead of its drawing: then the button is in its first frame.
  const [on, setOn] = useState(() => reads.arrived(['journal'], { schoolId, role })?.journal ?? false);
  usePrefetch(JournalScreen);

  useEffect(() => {
    let shown = true;
    void reads
      .take('journal', { schoolId, role }, () => journal.enabled(schoolId))
      .then((answer) => {
        if (shown) setOn(answer);
        if (answer) void JournalScreen.prefetch();
      });
    return () => {
      shown = false;
    };
  }, [journal, reads, schoolId, role]);

  if (!on) return null;
  return (
    <IonButton
      expand="block"
      fill="outline"
      data-testid="journalButton"
      style={{ minHeight: 56 }}
      onClick={() => {
        void nav.push(<JournalScreen membership={membership} />, { theme: membership.brand });
      }}
    >
      <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
      Bitácora del día
    </IonButton>
  );
}

/**
 * Opens a child's journal for the family, on `day` or today, in the school's colours; resolves
 * when the page closes.
 */
export async function openChildDay(
  nav: Nav,
  membership: Membership,
  childId: string,
  childName: string,
  day?: Temporal.PlainDate,
): Promise<void> {
  await nav.push(
    <ChildDayScreen membership={membership} childId={childId} childName={childName} day={day} />,
    {
      theme: membership.brand,
    },
  );
}
