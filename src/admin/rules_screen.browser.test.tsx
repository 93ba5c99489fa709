/*
 * Runs the rules screen in a browser against a gateway whose day-off answers the test settles by
 * hand, in the order it chooses. Removing a day off makes the screen load again, so two removals
 * leave two loads open at once. The tests then check which answer reaches the cards and when the
 * error message goes away.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { Temporal } from 'temporal-polyfill';
import type { Membership } from '../access/access_api.ts';
import { renderApp } from '../app/test_harness.tsx';
import { AppException } from '../errors.ts';
import type { Services } from '../services.tsx';
import type { SupabaseAdminApi } from './admin_api.ts';
import type { DayOff, SchoolRules } from './admin_records.ts';
import { RulesScreen } from './rules_screen.tsx';

const MEMBERSHIP: Membership = {
  schoolId: 'escuela-1',
  brand: { code: 'PRUEBA', name: 'Prueba', logoPath: null, colorName: 'verde' },
  role: 'admin',
  suspended: false,
  timeZone: 'America/Merida',
  termsPending: false,
};

const RULES: SchoolRules = {
  toleranceMin: 10,
  extraFeeCents: null,
  blockMin: 60,
  payFromDay: 1,
  payUntilDay: 10,
  blockToleranceMin: 0,
  chargeUnscheduled: false,
  firstMonth: 'proporcional',
  surcharge: 'ninguno',
  surchargeValue: null,
};

/**
 * Both ends are the same date, so the card shows a single day.
 */
const dayOff = (id: string, date: string): DayOff => ({
  id,
  description: `Día ${id}`,
  from: Temporal.PlainDate.from(date),
  until: Temporal.PlainDate.from(date),
});

/** An administration gateway whose day-off lists are handed out by the test, one per load. */
function fakeAdmin() {
  // One entry per call, in call order: index 0 is the screen's first load and each later index is
  // one reload.
  const answers: { resolve: (list: DayOff[]) => void; reject: (error: unknown) => void }[] = [];
  const api = {
    // Rules and schedules answer at once, so the day-off answer alone decides when a load
    // finishes.
    rules: () => Promise.resolve(RULES),
    schedules: () => Promise.resolve([]),
    daysOff: () =>
      new Promise<DayOff[]>((resolve, reject) => {
        answers.push({ resolve, reject });
      }),
    deleteDayOff: () => Promise.resolve(),
  };
  // Waits until load n has been asked for, then hands back the means to settle it; the caller
  // picks the moment and the outcome.
  async function load(n: number) {
    await expect.poll(() => answers.length).toBeGreaterThan(n);
    const answer = answers[n];
    if (!answer) throw new Error('sin carga');
    return answer;
  }
  return { api, load };
}

/**
 * The remove buttons' ids begin with "removeDayOff-", so this prefix matches the cards and not
 * their buttons.
 */
const cards = () => document.querySelectorAll('[data-testid^="dayOff-"]');

async function showRules(admin: ReturnType<typeof fakeAdmin>) {
  await renderApp(<RulesScreen membership={MEMBERSHIP} />, {
    services: { admin: admin.api as unknown as SupabaseAdminApi } as Services,
  });
}

const a = dayOff('a', '2025-09-16');
const b = dayOff('b', '2025-11-17');

describe('RulesScreen reloads', () => {
  it('drop an older answer that arrives after a newer one', async () => {
    const admin = fakeAdmin();
    await showRules(admin);
    (await admin.load(0)).resolve([a, b]);
    await expect.poll(() => cards().length).toBe(2);
    await page.getByTestId('removeDayOff-a').click();
    // Waiting here ties index 1 to the removal of a before b is removed; without it the two
    // reloads could not be told apart.
    await admin.load(1);
    await page.getByTestId('removeDayOff-b').click();
    (await admin.load(2)).resolve([]);
    await expect.element(page.getByText('No hay días sin clases registrados')).toBeVisible();
    // The first removal's reload still had the second day: it must not bring it back.
    (await admin.load(1)).resolve([b]);
    // The count is already 0, so polling would pass at once. The pause gives the stale answer time
    // to show itself if it were let through.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(cards()).toHaveLength(0);
  });

  it('keep the lists on a failure and take its message away on the next good one', async () => {
    const admin = fakeAdmin();
    await showRules(admin);
    (await admin.load(0)).resolve([a, b]);
    await expect.poll(() => cards().length).toBe(2);
    await page.getByTestId('removeDayOff-a').click();
    // It has to be an AppException: the screen turns that type into a message and rethrows other
    // errors.
    (await admin.load(1)).reject(new AppException('No pudimos conectarnos.'));
    await expect.element(page.getByTestId('rulesError')).toHaveTextContent('No pudimos conectarnos.');
    expect(cards()).toHaveLength(2);
    await page.getByTestId('removeDayOff-b').click();
    (await admin.load(2)).resolve([a]);
    await expect.poll(() => cards().length).toBe(1);
    await expect.poll(() => page.getByTestId('rulesError').query()).toBeNull();
  });
});
