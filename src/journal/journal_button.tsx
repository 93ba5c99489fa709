import { lazy, Suspense, useEffect, useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { createOutline } from 'ionicons/icons';
import type { Temporal } from 'temporal-polyfill';
import type { Membership } from '../access/access_api.ts';
import { useNav, type Nav } from '../app/navigator.tsx';
import { useServices } from '../services.tsx';

// The journal's pages load when first opened; the homes carry only these entry points.
const loadComposer = () => import('./journal_screen.tsx');
const loadChildDay = () => import('./child_day_screen.tsx');
const JournalScreen = lazy(async () => ({ default: (await loadComposer()).JournalScreen }));
const ChildDayScreen = lazy(async () => ({ default: (await loadChildDay()).ChildDayScreen }));

/**
 * The staff's way into the day's journal; it takes no space until the school is known to keep one,
 * and stays hidden when that question fails.
 */
export function JournalButton(props: { membership: Membership }) {
  const { membership } = props;
  const { journal } = useServices();
  const nav = useNav();
  const [on, setOn] = useState(false);
  const schoolId = membership.schoolId;

  useEffect(() => {
    let shown = true;
    void journal.enabled(schoolId).then((answer) => {
      if (shown) setOn(answer);
      if (answer) void loadComposer();
    });
    return () => {
      shown = false;
    };
  }, [journal, schoolId]);

  if (!on) return null;
  return (
    <IonButton
      expand="block"
      fill="outline"
      data-testid="journalButton"
      style={{ minHeight: 56, marginTop: 12 }}
      onClick={() => {
        void nav.push(
          <Suspense fallback={null}>
            <JournalScreen membership={membership} />
          </Suspense>,
          { theme: membership.brand },
        );
      }}
    >
      <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
      Bitácora del día
    </IonButton>
  );
}

/** Fetches the parents' day page ahead, for homes that show "Ver su día". */
export function prefetchChildDay(): void {
  void loadChildDay();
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
    <Suspense fallback={null}>
      <ChildDayScreen membership={membership} childId={childId} childName={childName} day={day} />
    </Suspense>,
    { theme: membership.brand },
  );
}
