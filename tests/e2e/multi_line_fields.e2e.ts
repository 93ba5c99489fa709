/*
 * Types long texts into the app's multi-line fields, then reads the local backend to prove that
 * nothing was cut. The notice test compares the stored row; the other one compares the reasons
 * carried by two RPC calls. Both build the text with longText and keep the string, so what was
 * typed and what is expected are the same value.
 */
import { Temporal } from 'temporal-polyfill';
import { DEMO_CHILDREN } from '../../local-backend/seed/demo.ts';
import { DEMO_ACCOUNTS, expect, fillMultiLine, test, openHomeAs } from './fixtures.ts';

const ZONE = 'America/Merida';

/**
 * The sentence is 57 characters long, so 60 copies cap the result at 3420. A length of 2000 cuts
 * after 35 copies and 5 letters; a cut that falls on a blank gives one character fewer, because
 * the trim keeps the end free of blanks.
 */
function longText(length: number): string {
  return 'Traigan ropa cómoda y una botella de agua con su nombre. '.repeat(60).slice(0, length).trim();
}

test('a notice of 2000 characters keeps its buttons free and is published', async ({ page, backend }) => {
  await openHomeAs(page, backend, DEMO_ACCOUNTS.admin);
  await page.getByTestId('noticesButton').click();
  await page.getByTestId('newNotice').click();
  await page.getByTestId('noticeTitle').locator('input').fill('Excursión al parque');
  const text = longText(2000);
  await fillMultiLine(page.getByTestId('noticeText'), text, 8);
  // The buttons under the text take their own taps.
  await page.getByTestId('noticeDate').click();
  await expect(page.getByTestId('datePickerDialog')).toBeVisible();
  await page.getByTestId('datePickerDialog').getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.getByTestId('datePickerDialog')).toHaveCount(0);
  await page.getByTestId('noticeSave').click();
  await expect(page.getByTestId('noticesScreen')).toBeVisible();
  const published = (await backend.control.rows('aviso')).find((row) => row.titulo === 'Excursión al parque');
  expect(published?.texto).toBe(text);
});

test('the reasons of the schedule and discount sheets stay in four lines and are saved', async ({
  page,
  backend,
}) => {
  await openHomeAs(page, backend, DEMO_ACCOUNTS.admin);
  await page.getByTestId('childrenTile').click();
  await page.getByTestId(`child-${DEMO_CHILDREN.camila.id}`).click();
  await page.getByTestId('changeSchedule').click();
  const schedule = page.getByTestId('scheduleSheet');
  await schedule.getByText('Extendido').click();
  const why = longText(600);
  await fillMultiLine(schedule.getByTestId('scheduleReason'), why, 4);
  await schedule.getByTestId('saveSchedule').click();
  await expect(schedule).toHaveCount(0);

  await page.getByTestId('addDiscount').click();
  const discount = page.getByTestId('discountSheet');
  await discount.getByTestId('discountPercent').locator('input').fill('10');
  await discount.getByTestId('discountUntil').click();
  const picker = page.getByTestId('datePicker');
  // The date goes straight into the element's value property. It is passed as an argument because
  // the function runs in the page, where the test's variables don't exist.
  await picker.evaluate(
    (element, value) => {
      (element as HTMLElement & { value: string }).value = value;
    },
    Temporal.Now.plainDateISO(ZONE).add({ months: 2 }).toString(),
  );
  await page.getByTestId('datePickerDialog').getByRole('button', { name: 'Aceptar' }).click();
  await fillMultiLine(discount.getByTestId('discountReason'), why, 4);
  await discount.getByTestId('saveDiscount').click();
  await expect(discount).toHaveCount(0);
  // Keeps the RPC calls that succeeded and carried a reason; an entry with a null status is
  // dropped too. The order counts: schedule first, then discount.
  const sent = (await backend.control.log())
    .filter((entry) => entry.path.startsWith('/rest/v1/rpc/') && entry.status !== null && entry.status < 300)
    .map((entry) => (entry.body as Record<string, unknown>)['p_motivo'])
    .filter((reason) => reason !== undefined);
  expect(sent).toEqual([why, why]);
});
