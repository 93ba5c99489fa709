/*
 * Drives the administrator's subscription and fiscal data screens in a browser against the local
 * backend, then checks stored rows, objects and the request log besides the text shown. A test
 * changes the seed first if it needs to, signs in and reaches the home through openHomeAs, and
 * enters a screen by its tile. The certificate tests keep one rule: when they end, the
 * certificates in the legal bucket are the one the saved row points to, or none.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { Clock } from '../../local-backend/clock.ts';
import { demoSeed } from '../../local-backend/seed/demo.ts';
import {
  DEMO_ACCOUNTS,
  DEMO_SCHOOL_CODE,
  DEMO_SCHOOLS,
  expect,
  openApp,
  preparePhone,
  test,
  type DemoAccount,
  type TestBackend,
} from './fixtures.ts';

const CERTIFICATE = readFileSync(new URL('../fixtures/constancia_fiscal.pdf', import.meta.url));

/**
 * Returns once the home is visible, so callers can click a tile straight away. Seed changes that
 * the home must show belong before this call, and an account of another school needs that school's
 * code.
 */
async function openHomeAs(
  page: Page,
  backend: TestBackend,
  account: DemoAccount,
  code: string = DEMO_SCHOOL_CODE,
) {
  await preparePhone(page, backend, { signedInAs: account, lastCode: code });
  await openApp(page);
  await expect(page.getByTestId('adminHome')).toBeVisible();
}

/** Tortuga's administrator past the new terms, so that her home shows its tiles. */
async function tortugaWithoutPendingTerms(backend: TestBackend) {
  const demo = demoSeed(new Clock());
  const tables = (demo.tables ?? {}) as Record<string, Record<string, unknown>[] | undefined>;
  // The flag is cleared on copies of all the schools, not just one; the seed's other tables and
  // keys go into the reset unchanged.
  const schools = (tables.escuela ?? []).map((s) => ({ ...s, terminos_pendientes: false }));
  await backend.control.reset({ ...demo, tables: { ...tables, escuela: schools } });
}

/** Picks the file in the page's document picker. */
async function pickCertificate(page: Page, name: string, bytes: Buffer) {
  // The wait starts before the click and is awaited after it. The other way round, the chooser
  // could open before anything listens and the test would wait until it timed out.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('pickTaxCertificate').click();
  await (await chooser).setFiles({ name, mimeType: 'application/pdf', buffer: bytes });
}

/**
 * The path filter keeps any other object of the legal bucket out of the counts below.
 */
const certificates = async (backend: TestBackend) =>
  (await backend.control.objects('legal')).filter((n) => n.includes('/constancia-fiscal/'));

test.describe('subscription', () => {
  test('Colibrí reads its monthly plan and its charges with their folios', async ({ page, backend }) => {
    await openHomeAs(page, backend, DEMO_ACCOUNTS.admin);
    await page.getByTestId('subscriptionTile').click();
    const screen = page.getByTestId('subscriptionScreen');
    await expect(screen.getByTestId('subscriptionCard')).toContainText('Plan Crece · mensual');
    // The next charge moves with the day of the run, so the pattern fixes the price and the shape
    // of the date (day number, word, four-digit year) but not its value.
    await expect(screen.getByTestId('subscriptionStatus')).toHaveText(
      /^Activa · próximo cargo de \$899 el \d+ \w+ \d{4}$/,
    );
    await expect(screen.getByTestId('subscriptionPrice')).toHaveText('$899 IVA incluido, cada mes.');
    const rows = screen.getByTestId('chargeRow');
    // Newest first; older months follow.
    await expect(rows.nth(4)).toBeVisible();
    await expect(rows.nth(0)).toContainText('Pagado');
    await expect(rows.nth(0)).not.toContainText('Factura');
    await expect(rows.nth(1)).toContainText('Pagado · Factura A-1088');
    await expect(rows.nth(2)).toContainText('Rechazado');
    await expect(rows.nth(3)).toContainText('Pagado · Factura A-1021');

    await screen.getByTestId('fiscalFromSubscription').click();
    await expect(page.getByTestId('fiscalDataScreen').getByTestId('needInvoice')).toBeVisible();
  });

  test('an exempt school sees that it has no subscription and no charges', async ({ page, backend }) => {
    // The reset comes before the sign-in, so the home is built from the changed rows.
    await tortugaWithoutPendingTerms(backend);
    await openHomeAs(page, backend, DEMO_ACCOUNTS.adminTortuga, DEMO_SCHOOLS.tortuga.code);
    await page.getByTestId('subscriptionTile').click();
    const screen = page.getByTestId('subscriptionScreen');
    // A plain string has to match the card's whole text, so a leftover plan name or price would
    // fail here.
    await expect(screen.getByTestId('subscriptionCard')).toHaveText('Sin suscripción');
    await expect(screen.getByTestId('noCharges')).toHaveText('Todavía no hay cobros.');
    await expect(screen.getByTestId('fiscalFromSubscription')).toBeVisible();
  });
});

test.describe('fiscal data', () => {
  test('the regime and CFDI pickers open titled, in Spanish, and cut a long option with an ellipsis', async ({
    page,
    backend,
  }) => {
    await openHomeAs(page, backend, DEMO_ACCOUNTS.admin);
    await page.getByTestId('billingTile').click();
    const screen = page.getByTestId('fiscalDataScreen');
    await screen.getByRole('switch', { name: 'Necesito factura' }).click();
    for (const [field, title] of [
      ['fiscalRegime', 'Régimen fiscal'],
      ['fiscalUse', 'Uso del CFDI'],
    ] as const) {
      await screen.getByTestId(field).click();
      const sheet = page.locator('ion-action-sheet');
      await expect(sheet.locator('.action-sheet-title')).toHaveText(title);
      await expect(sheet.getByRole('button', { name: 'Cancelar' })).toBeVisible();
      // Role names match as substrings by default, so without exact this would count "Cancelar"
      // itself. count does not wait, which is enough because the sheet's button is already
      // visible.
      expect(await sheet.getByRole('button', { name: 'Cancel', exact: true }).count()).toBe(0);
      // A label whose content is wider than its box is a cut one; the result holds the
      // text-overflow value of each such label.
      const cut = await sheet
        .locator('.action-sheet-button-label')
        .evaluateAll((labels) =>
          labels
            .filter((label) => label.scrollWidth > label.clientWidth)
            .map((label) => getComputedStyle(label).textOverflow),
        );
      // The check below holds for an empty list too, so the regime picker must first show that it
      // has a cut label. The CFDI picker may have none.
      if (field === 'fiscalRegime') expect(cut.length).toBeGreaterThan(0);
      expect(cut.every((overflow) => overflow === 'ellipsis')).toBe(true);
      await sheet.getByRole('button', { name: 'Cancelar' }).click();
      // The next round looks up the same element name, so this sheet has to be gone before another
      // opens.
      await expect(sheet).toHaveCount(0);
    }
  });

  test('the certificate fills the form, a second pick replaces the first, and the save keeps one', async ({
    page,
    backend,
  }) => {
    await openHomeAs(page, backend, DEMO_ACCOUNTS.admin);
    await page.getByTestId('billingTile').click();
    const screen = page.getByTestId('fiscalDataScreen');
    await screen.getByRole('switch', { name: 'Necesito factura' }).click();
    // The empty field shows that the values read after the pick come from the certificate.
    await expect(screen.getByTestId('fiscalRfc').locator('input')).toHaveValue('');

    await pickCertificate(page, 'constancia.pdf', CERTIFICATE);
    await expect(screen.getByTestId('fiscalRfc').locator('input')).toHaveValue('ECO200115AB1');
    await expect(screen.getByTestId('fiscalName').locator('input')).toHaveValue('Estancia Colibrí A.C.');
    await expect(screen.getByTestId('fiscalPostalCode').locator('input')).toHaveValue('97000');
    await expect(screen.getByTestId('fiscalRegime')).toContainText('603');
    await expect(screen.getByTestId('taxCertificate')).toContainText('Subida. Puedes verla o cambiarla.');
    // Remembers the first object's name, so that the second pick can be told apart from it even
    // though both upload the same bytes.
    const [first] = await certificates(backend);

    // The upper-case extension checks that the picker's file is accepted whatever the case of its
    // name.
    await pickCertificate(page, 'constancia-2.PDF', CERTIFICATE);
    // The old object's removal may end after the click returns, so the bucket is polled. Once the
    // first name is gone, a single plain read can count what remains.
    await expect.poll(() => certificates(backend)).not.toContain(first);
    expect(await certificates(backend)).toHaveLength(1);

    await screen.getByTestId('fiscalEmail').locator('input').fill('facturas@colibri.example');
    await screen.getByTestId('saveFiscal').click();
    await expect(page.getByTestId('adminHome')).toBeVisible();
    await expect(screen).toHaveCount(0);
    const saved = (await backend.control.rows('datos_fiscales')).filter(
      (d) => d.escuela_id === DEMO_SCHOOLS.colibri.id,
    );
    // Comparing the whole list also proves that the school has one row, not two. G03 is saved
    // although the test leaves the CFDI picker alone.
    expect(saved.map((d) => [d.rfc, d.regimen_fiscal, d.uso_cfdi, d.correo])).toEqual([
      ['ECO200115AB1', '603', 'G03', 'facturas@colibri.example'],
    ]);
    // The one certificate left must be the object the row names, so neither an orphan nor a
    // dangling path passes.
    expect(await certificates(backend)).toEqual([saved[0]?.constancia_path]);
  });

  test('an upload left unsaved, or dropped by switching invoices off, is removed', async ({
    page,
    backend,
  }) => {
    await openHomeAs(page, backend, DEMO_ACCOUNTS.admin);
    await page.getByTestId('billingTile').click();
    const screen = page.getByTestId('fiscalDataScreen');
    await screen.getByTestId('needInvoice').click();
    await pickCertificate(page, 'constancia.pdf', CERTIFICATE);
    await expect(screen.getByTestId('taxCertificate')).toContainText('Subida.');
    await screen.getByTestId('backButton').click();
    await expect(page.getByTestId('adminHome')).toBeVisible();
    // The home can show before the clean-up request ends, hence the poll.
    await expect.poll(() => certificates(backend)).toEqual([]);

    await page.getByTestId('billingTile').click();
    await screen.getByTestId('needInvoice').click();
    await pickCertificate(page, 'constancia.pdf', CERTIFICATE);
    await expect(screen.getByTestId('taxCertificate')).toContainText('Subida.');
    // A second click turns the switch off again, which takes the fields away while the upload is
    // still unsaved.
    await screen.getByTestId('needInvoice').click();
    await expect(screen.getByTestId('fiscalRfc')).toHaveCount(0);
    await screen.getByTestId('saveFiscal').click();
    await expect(page.getByTestId('adminHome')).toBeVisible();
    await expect.poll(() => certificates(backend)).toEqual([]);
    expect(
      (await backend.control.rows('datos_fiscales')).filter((d) => d.escuela_id === DEMO_SCHOOLS.colibri.id),
    ).toEqual([]);
  });

  test('an upload that ends after the page closed is removed', async ({ page, backend }) => {
    await openHomeAs(page, backend, DEMO_ACCOUNTS.admin);
    await page.getByTestId('billingTile').click();
    const screen = page.getByTestId('fiscalDataScreen');
    await screen.getByTestId('needInvoice').click();
    // Armed before the pick so that it meets the upload: the 1.5 seconds keep it under way while
    // the back button closes the page.
    await backend.control.failNext('legal', { delayMs: 1500 });
    await pickCertificate(page, 'constancia.pdf', CERTIFICATE);
    await screen.getByTestId('backButton').click();
    await expect(page.getByTestId('adminHome')).toBeVisible();
    const removals = async () =>
      (await backend.control.log()).filter((e) => e.method === 'DELETE' && e.path.endsWith('/object/legal'))
        .length;
    // Waits for the removal request, not for an empty bucket: the bucket is also empty before the
    // delayed upload lands, so that check alone could pass too early. The longer timeout leaves
    // room for the delay.
    await expect.poll(removals, { timeout: 8000 }).toBe(1);
    expect(await certificates(backend)).toEqual([]);
  });
});
