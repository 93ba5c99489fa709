import type { Locator } from '@playwright/test';
import { Clock } from '../../local-backend/clock.ts';
import { demoSeed } from '../../local-backend/seed/demo.ts';
import { DEMO_ACCOUNTS, DEMO_SCHOOLS, expect, openApp, preparePhone, test } from './fixtures.ts';
import { DEMO_CHILDREN, enterScanner, feed, schoolNow, setNow, sheet } from '../fixtures/scan_journey.ts';

// Sixty letters and not one space: nothing to break a line at but the letters themselves.
const LONG_NAME = 'Maximiliano'.repeat(6).slice(0, 60);

/** Every line of `inner` lies within `outer` from side to side. */
async function expectInside(inner: Locator, outer: Locator): Promise<void> {
  // A sheet's text is in the page a moment before the sheet is shown, and has no box until then.
  await expect(inner).toBeVisible();
  await expect(outer).toBeVisible();
  const a = await inner.boundingBox();
  const b = await outer.boundingBox();
  expect(a && b).toBeTruthy();
  if (!a || !b) return;
  expect(a.x).toBeGreaterThanOrEqual(b.x - 0.5);
  expect(a.x + a.width).toBeLessThanOrEqual(b.x + b.width + 0.5);
  expect(await inner.evaluate((e) => e.scrollWidth <= e.clientWidth + 1)).toBe(true);
}

test('a name without spaces longer than the screen wraps inside the scan sheet and the board', async ({
  page,
  backend,
}) => {
  const { mateo } = DEMO_CHILDREN;
  const at = schoolNow();
  await setNow(page, backend, at);
  const clock = new Clock();
  clock.set(at.toString());
  const seed = demoSeed(clock);
  const nino = (seed.tables?.nino ?? []).map((row) =>
    row['id'] === mateo.id ? { ...row, nombre: LONG_NAME } : row,
  );
  await backend.control.reset({ ...seed, tables: { ...seed.tables, nino } });
  await preparePhone(page, backend, {
    signedInAs: DEMO_ACCOUNTS.maestra,
    lastCode: DEMO_SCHOOLS.colibri.code,
  });
  await openApp(page);

  await page.getByTestId('boardButton').click();
  const card = page.getByTestId(`board-${mateo.id}`);
  await expect(card).toContainText(LONG_NAME);
  await expectInside(card.getByText(LONG_NAME), card);
  await page.getByRole('button', { name: 'Atrás' }).click();

  await enterScanner(page);
  await feed(page, mateo.token);
  const name = sheet(page).getByTestId('sheetName');
  await expect(name).toHaveText(LONG_NAME);
  await expectInside(name, sheet(page));
  await expectInside(sheet(page), page.locator('body'));
});
