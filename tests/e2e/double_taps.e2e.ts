/*
 * Drives the app through double taps and counts in the backend's request log how many writes came
 * of them. The first two tests save forms or sheets with two clicks in one frame and expect one
 * write for each. The last sends two real mouse clicks with a short gap and expects the second to
 * do nothing on the page that slides in. The counts take in the whole log, so they hold only while
 * it has no matching writes from earlier steps.
 */
import { Temporal } from 'temporal-polyfill';
import { DEMO_CHILDREN } from '../../local-backend/seed/demo.ts';
import { DEMO_ACCOUNTS, expect, tapTwiceInOneFrame, test, type TestBackend, openHomeAs } from './fixtures.ts';

const ZONE = 'America/Merida';

/** The successful writes whose path ends with `path`. */
async function writes(backend: TestBackend, path: string): Promise<number> {
  // The query string is cut off first, so "/rest/v1/nino?id=eq.5" still ends with "/rest/v1/nino".
  // Reads, requests with a null status and answers of 300 or more are not counted.
  return (await backend.control.log()).filter(
    (entry) =>
      (entry.path.split('?')[0] ?? '').endsWith(path) &&
      entry.method !== 'GET' &&
      entry.status !== null &&
      entry.status < 300,
  ).length;
}

test('a double tap on the child form, the schedule and the discount sheets saves each once', async ({
  page,
  backend,
}) => {
  await openHomeAs(page, backend, DEMO_ACCOUNTS.admin);
  await page.getByTestId('childrenTile').click();
  await page.getByTestId(`child-${DEMO_CHILDREN.camila.id}`).click();

  await page.getByTestId('editChild').click();
  const form = page.getByTestId('childForm');
  await form.getByTestId('childName').locator('input').fill('Camila Pool Ek');
  // Only a delay is given, no error: the PATCH still succeeds, as the count of one below needs,
  // but the form stays open long enough for a second save to get out.
  await backend.control.failNext('PATCH nino', { delayMs: 300 });
  await tapTwiceInOneFrame(form.getByTestId('saveChild'));
  // The count below is read once, without retrying, so the form has to be gone first.
  await expect(form).toHaveCount(0);
  expect(await writes(backend, '/rest/v1/nino')).toBe(1);

  await page.getByTestId('changeSchedule').click();
  const schedule = page.getByTestId('scheduleSheet');
  await schedule.getByText('Extendido').click();
  await tapTwiceInOneFrame(schedule.getByTestId('saveSchedule'));
  await expect(schedule).toHaveCount(0);
  expect(await writes(backend, '/rpc/cambiar_horario_nino')).toBe(1);

  await page.getByTestId('addDiscount').click();
  const discount = page.getByTestId('discountSheet');
  await discount.getByTestId('discountPercent').locator('input').fill('10');
  await discount.getByTestId('discountUntil').click();
  // The callback runs in the browser, where Temporal and ZONE don't exist, so the date goes in as
  // an ISO string. Adding months keeps to real days: December 31 plus two months gives the last
  // day of February.
  await page.getByTestId('datePicker').evaluate(
    (element, value) => {
      (element as HTMLElement & { value: string }).value = value;
    },
    Temporal.Now.plainDateISO(ZONE).add({ months: 2 }).toString(),
  );
  await page.getByTestId('datePickerDialog').getByRole('button', { name: 'Aceptar' }).click();
  await discount.getByTestId('discountReason').locator('textarea').fill('Hermanos');
  await tapTwiceInOneFrame(discount.getByTestId('saveDiscount'));
  await expect(discount).toHaveCount(0);
  expect(await writes(backend, '/rpc/aplicar_descuento')).toBe(1);
});

test('a double tap on the fiscal data save saves once', async ({ page, backend }) => {
  await openHomeAs(page, backend, DEMO_ACCOUNTS.admin);
  await page.getByTestId('billingTile').click();
  const screen = page.getByTestId('fiscalDataScreen');
  await expect(screen.getByTestId('needInvoice')).toBeVisible();
  await tapTwiceInOneFrame(screen.getByTestId('saveFiscal'));
  await expect(screen).toHaveCount(0);
  expect(await writes(backend, '/rpc/guardar_datos_fiscales')).toBe(1);
});

test('a double tap on "Registrar pago" opens the payment page and nothing on it', async ({
  page,
  backend,
}) => {
  await openHomeAs(page, backend, DEMO_ACCOUNTS.admin);
  await page.getByTestId('debtsTile').click();
  await page.locator('[data-testid^="debt-"]').first().click();
  await expect(page.getByTestId('childAccountScreen').getByText('Por pagar')).toBeVisible();
  // A bounding box is measured at once, even in mid-animation, so the page must have finished
  // sliding in before the button's position is taken.
  await expect(page.locator('.vm-push-in')).toHaveCount(0);
  const fab = await page.getByTestId('registerPayment').boundingBox();
  if (fab === null) throw new Error('sin botón «Registrar pago»');
  const [x, y] = [fab.x + fab.width / 4, fab.y + fab.height / 2];
  // A thumb's double tap: the second lands while the payment page comes in, where its own
  // "Registrar pago" stands under the finger.
  await page.mouse.click(x, y);
  // Raw mouse clicks hit whatever lies at the point, whereas a locator click would wait for its
  // own target. The pause puts the second click after the first has been handled.
  await page.waitForTimeout(120);
  await page.mouse.click(x, y);
  await expect(page.getByTestId('paymentScreen')).toBeVisible();
  // Absence checks pass at once, so they wait until the transition is over.
  await expect(page.locator('.vm-push-in')).toHaveCount(0);
  await expect(page.getByTestId('datePickerDialog')).toHaveCount(0);
  expect(await writes(backend, '/rpc/registrar_pago')).toBe(0);
});
