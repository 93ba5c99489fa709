/*
 * Checks how the debts page treats reloads: an error disappears with the next good answer, and a
 * late answer to an older request is not drawn. A fake gateway holds each debts request open, so
 * the test chooses when, and in which order, they succeed or fail.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { Membership } from '../access/access_api.ts';
import { renderApp } from '../app/test_harness.tsx';
import { AppException } from '../errors.ts';
import type { Services } from '../services.tsx';
import type { SupabaseAdminApi } from './admin_api.ts';
import type { ChildDebt } from './admin_records.ts';
import { DebtsScreen } from './debts_screen.tsx';

const MEMBERSHIP: Membership = {
  schoolId: 'escuela-1',
  brand: { code: 'PRUEBA', name: 'Prueba', logoPath: null, colorName: 'verde' },
  role: 'admin',
  suspended: false,
  timeZone: 'America/Merida',
  termsPending: false,
};

const debt = (id: string): ChildDebt => ({
  childId: id,
  name: `Niño ${id}`,
  group: null,
  status: 'activo',
  overdueCents: 0,
  dueCents: 10_000,
  oldestDue: null,
});

/** An administration gateway whose debts answers the test hands out, one per call, in order. */
function fakeAdmin() {
  // Position n belongs to call n of debts, counted from 0, so load(0) is the first load of the
  // page.
  const answers: { resolve: (debts: ChildDebt[]) => void; reject: (error: unknown) => void }[] = [];
  const api = {
    debts: () =>
      new Promise<ChildDebt[]>((resolve, reject) => {
        answers.push({ resolve, reject });
      }),
    // The account never answers: only its closing matters here.
    childCharges: () => new Promise(() => undefined),
  };
  // Waits until call n has been made, so the test cannot try to settle a request the page has not
  // sent yet.
  async function load(n: number) {
    await expect.poll(() => answers.length).toBeGreaterThan(n);
    const answer = answers[n];
    if (!answer) throw new Error('sin carga');
    return answer;
  }
  return { api, load };
}

/**
 * The hyphen in the pattern matters: it keeps out debtSubtitle, debtTotal and debtsError, leaving
 * the row buttons in page order.
 */
const rows = () =>
  page
    .getByTestId(/^debt-/)
    .elements()
    .map((row) => row.dataset['testid']);

describe('the debts page', () => {
  it('clears a reload error on the next answer, and draws only the latest load', async () => {
    const admin = fakeAdmin();
    const services = { admin: admin.api as unknown as SupabaseAdminApi } as Services;
    const { nav } = await renderApp(<DebtsScreen membership={MEMBERSHIP} />, { services });
    (await admin.load(0)).resolve([debt('a')]);
    await expect.element(page.getByTestId('debt-a')).toBeVisible();

    // Each round trip to the account page causes one more debts request, which is how the test
    // gets its next load.
    const visit = async () => {
      await page.getByTestId('debt-a').click();
      await expect.element(page.getByTestId('childAccountScreen')).toBeInTheDocument();
      nav.pop();
      await expect.element(page.getByTestId('childAccountScreen')).not.toBeInTheDocument();
    };

    await visit();
    (await admin.load(1)).reject(new AppException('No pudimos conectarnos.'));
    await expect.element(page.getByTestId('debtsError')).toHaveTextContent('No pudimos conectarnos.');
    // The failed reload leaves the rows of load 0 in place.
    expect(rows()).toEqual(['debt-a']);
    await visit();
    (await admin.load(2)).resolve([debt('a'), debt('b')]);
    await expect.element(page.getByTestId('debt-b')).toBeVisible();
    await expect.element(page.getByTestId('debtsError')).not.toBeInTheDocument();

    // Two reloads under way: the older answer, arriving last, is stale.
    await visit();
    await visit();
    const older = await admin.load(3);
    (await admin.load(4)).resolve([debt('b')]);
    await expect.poll(rows).toEqual(['debt-b']);
    older.resolve([debt('a'), debt('b'), debt('c')]);
    // Polling would pass at once here, so a fixed wait gives the stale answer time to show if it
    // were accepted.
    await new Promise((done) => setTimeout(done, 50));
    expect(rows()).toEqual(['debt-b']);
  });
});
