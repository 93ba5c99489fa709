/*
 * Checks that a parent's home whose reads began before it was drawn shows its cards without a
 * placeholder and repeats no question. Fake gateways record the name of each thing asked in one
 * list, and the test compares counts in that list before and after an attendance change. The reads
 * must be started and settled before rendering, because the home looks for arrived answers just
 * once, when its state is created.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { Membership, SupabaseAccessApi } from '../access/access_api.ts';
import { renderApp } from '../app/test_harness.tsx';
import type { SupabaseDayApi } from '../day/day_api.ts';
import type { SupabaseJournalApi } from '../journal/journal_api.ts';
import type { SupabaseConsentApi } from '../legal/consent_api.ts';
import type { SupabaseLegalApi } from '../legal/legal_api.ts';
import type { SupabaseNoticesApi } from '../notices/notices_api.ts';
import type { PushApi } from '../push/push_api.ts';
import type { Services } from '../services.tsx';
import type { SupabaseTourApi } from '../tour/tour_api.ts';
import { HomeReads, HomeReadsContext } from './home_reads.ts';
import { TutorHome } from './tutor_home.tsx';

const parent: Membership = {
  schoolId: 'escuela-1',
  brand: { code: 'PRUEBA', name: 'Prueba', logoPath: null, colorName: null },
  role: 'tutor',
  suspended: false,
  timeZone: 'America/Merida',
  termsPending: false,
};

/** The gateways a parent's home reads, answering at once and counting what is asked. */
function fakeServices() {
  const asked: string[] = [];
  // Does nothing until the home subscribes and its reload takes this place, so a change fired
  // before that would go unnoticed.
  let feed = (): void => undefined;
  const answer = <T,>(name: string, value: T) => {
    asked.push(name);
    return Promise.resolve(value);
  };
  // The casts let each gateway hold just the methods listed here, so a home that calls another one
  // fails at run time, not at compile time.
  const services = {
    access: {
      myChildren: () => answer('nino', [{ id: 'n1', name: 'Mateo Pech', group: null }]),
      todayAttendance: () => answer('asistencia', new Map()),
    } as unknown as SupabaseAccessApi,
    journal: { enabled: () => answer('bitacora', false) } as unknown as SupabaseJournalApi,
    notices: { mine: () => answer('mis_avisos', []) } as unknown as SupabaseNoticesApi,
    consent: { mine: () => answer('mis_consentimientos', []) } as unknown as SupabaseConsentApi,
    legal: { myNotice: () => answer('mi_aviso', { state: 'ok' }) } as unknown as SupabaseLegalApi,
    tour: {
      state: () => answer('mi_recorrido', { seenVersion: 1, journal: false, firstSteps: null }),
    } as unknown as SupabaseTourApi,
    day: {
      attendanceChanges: (_school: string, onChange: () => void) => {
        feed = onChange;
        return () => Promise.resolve();
      },
    } as unknown as SupabaseDayApi,
    push: { received: () => () => undefined } as unknown as PushApi,
  } as Services;
  return {
    services,
    asked,
    change: () => {
      feed();
    },
  };
}

describe('TutorHome started ahead of its drawing', () => {
  it('draws the cards from answers already in, asks them no more, and a change asks afresh', async () => {
    const fake = fakeServices();
    const reads = HomeReads.start(fake.services, parent);
    // A timer fires after the pending promise callbacks, so the already resolved answers can be
    // taken in before the first render.
    await new Promise((resolve) => setTimeout(resolve, 0));
    let placeholders = 0;
    // Counts batches of page changes that leave a skeleton showing, which catches one that is gone
    // again by the time the card is visible.
    const watch = new MutationObserver(() => {
      if (document.querySelector('[data-testid="skeletonCards"]')) placeholders++;
    });
    watch.observe(document.body, { childList: true, subtree: true });
    await renderApp(
      <HomeReadsContext value={reads}>
        <TutorHome membership={parent} onChanged={() => undefined} />
      </HomeReadsContext>,
      { services: fake.services },
    );
    await expect.element(page.getByTestId('childCard-n1')).toBeVisible();
    watch.disconnect();
    expect(placeholders).toBe(0);
    // The load asks for the notices right after taking the children and attendance, so this entry
    // shows the load ran and gives the unchanged counts below their meaning.
    await expect.poll(() => fake.asked.filter((name) => name === 'mis_avisos')).toHaveLength(1);
    expect(fake.asked.filter((name) => name === 'nino' || name === 'asistencia')).toEqual([
      'nino',
      'asistencia',
    ]);

    fake.change();
    await expect.poll(() => fake.asked.filter((name) => name === 'nino')).toHaveLength(2);
    expect(fake.asked.filter((name) => name === 'asistencia')).toHaveLength(2);
  });
});
