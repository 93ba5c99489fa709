/*
 * Drives the debts list, a child's account and the payment page in a browser, and checks both the
 * words on screen and what the backend ends up holding. Each test goes through openAt, which fixes
 * the time, seeds just the given charges and payments and stops on the debts page; openAccount and
 * then openPayment follow in that order, since each taps something on the page before it. Seeded
 * rows and screen lookups meet through ids derived from the same short key. Failures are queued
 * with failNext ahead of the tap that meets them, and the outcome is then read from the request
 * log, the tables and the receipts bucket.
 */
import type { Locator, Page } from '@playwright/test';
import { Temporal } from 'temporal-polyfill';
import { Clock } from '../../local-backend/clock.ts';
import { DEMO_CHILDREN, demoSeed } from '../../local-backend/seed/demo.ts';
import { DEMO_PHOTOS } from '../../local-backend/seed/photos.ts';
import { stableId } from '../../local-backend/seed/types.ts';
import {
  DEMO_ACCOUNTS,
  DEMO_SCHOOL_CODE,
  DEMO_SCHOOLS,
  expect,
  openApp,
  preparePhone,
  test,
  type TestBackend,
} from './fixtures.ts';

/**
 * One loose shape serves seeded rows, partial overrides and logged request bodies alike.
 */
type Row = Record<string, unknown>;

const colibri = DEMO_SCHOOLS.colibri.id;
const { mateo, diego, camila } = DEMO_CHILDREN;
/**
 * The picture handed to the file chooser, decoded once; seeded receipts use the next entry of the
 * same list.
 */
const JPEG = Buffer.from(DEMO_PHOTOS[0] ?? '', 'base64');
/**
 * Expected when the answer to a registration is lost: the payment may be stored or not, so the
 * text sends the user to look before trying again.
 */
const UNKNOWN = 'No supimos si el pago quedó registrado. Revisa los pagos antes de intentarlo de nuevo.';

/**
 * Builds an unpaid $1,000 charge due on 10 August 2025. `fields` is spread last, so it wins over
 * each default: `{ monto: 500 }` gives a $500 charge with nothing paid. Nothing derives `estado`
 * from the dates, so a test that wants an overdue row sets both. Keys must differ within a test,
 * because the same key gives the same id.
 */
function charge(key: string, child: string, fields: Row): Row {
  return {
    id: stableId(`e2e:cargo:${key}`),
    escuela_id: colibri,
    nino_id: child,
    tipo: 'mensualidad',
    concepto: `Cargo ${key}`,
    fecha: '2025-08-01',
    fecha_limite: '2025-08-10',
    monto: 1000,
    pagado: 0,
    estado: 'pendiente',
    ...fields,
  };
}
/**
 * Must build the same string as `charge` does; otherwise the lookups by test id would find no row.
 */
const id = (key: string) => stableId(`e2e:cargo:${key}`);

/**
 * The demo at `at` (server and phone alike), with only the given charges and payments, opened
 * as the administrator on her home. `children` changes demo children's rows.
 */
async function openAt(
  page: Page,
  backend: TestBackend,
  at: string,
  data: { cargo: Row[]; pago?: Row[]; pago_cargo?: Row[]; files?: { name: string }[]; children?: Row[] },
): Promise<void> {
  // demoSeed needs a clock of its own, set to the same instant that the backend gets below.
  const clock = new Clock();
  clock.set(at);
  const seed = demoSeed(clock);
  const tables = (seed.tables ?? {}) as Record<string, Row[] | undefined>;
  // Overrides are keyed by id and merged over the demo row, so `{ id, estado: 'baja' }` changes
  // that one column. An id that matches no demo child is ignored without an error.
  const changed = new Map((data.children ?? []).map((row) => [row['id'], row]));
  await backend.control.setClock(at);
  // The three money tables come after `...tables` and so replace the demo's rows outright; leaving
  // out `pago` means no payments, not the demo's. The demo's own receipts are dropped too, because
  // tests compare the whole bucket with an exact list.
  await backend.control.reset({
    ...seed,
    files: [
      ...(seed.files ?? []).filter((file) => file.bucket !== 'comprobantes'),
      ...(data.files ?? []).map(({ name }) => ({
        bucket: 'comprobantes',
        name,
        contentType: 'image/jpeg',
        base64: DEMO_PHOTOS[1] ?? '',
      })),
    ],
    tables: {
      ...tables,
      nino: (tables['nino'] ?? []).map((row) => ({ ...row, ...changed.get(row['id']) })),
      cargo: data.cargo,
      pago: data.pago ?? [],
      pago_cargo: data.pago_cargo ?? [],
    },
  });
  // Comes before openApp so that the app starts already signed in, which is why no login steps
  // follow.
  await preparePhone(page, backend, { signedInAs: DEMO_ACCOUNTS.admin, lastCode: DEMO_SCHOOL_CODE });
  // From that moment on the phone's clock runs, so that two photos get two names.
  await page.clock.setSystemTime(new Date(Temporal.Instant.from(at).epochMilliseconds));
  await openApp(page);
  await page.getByTestId('debtsTile').click();
  await expect(page.getByTestId('debtsScreen')).toBeVisible();
}

/**
 * Needs the debts page on screen with this child listed. The returned locator is resolved anew at
 * each use, so tests keep using it after a visit to the payment page.
 */
async function openAccount(page: Page, childId: string): Promise<Locator> {
  await page.getByTestId(`debt-${childId}`).click();
  const account = page.getByTestId('childAccountScreen');
  await expect(account.getByText('Por pagar')).toBeVisible();
  return account;
}

/**
 * Starts from the child's account. Tests later expect this locator to match nothing, which is how
 * they see that the page closed; a refused payment leaves it open.
 */
async function openPayment(page: Page): Promise<Locator> {
  await page.getByTestId('registerPayment').click();
  const screen = page.getByTestId('paymentScreen');
  await expect(screen).toBeVisible();
  return screen;
}

/**
 * The caller opens the dialog first. Its closing is awaited here, but the effect of the waive or
 * void is left for the caller to check.
 */
async function giveReason(page: Page, reason: string): Promise<void> {
  await page.getByTestId('reasonField').locator('textarea').fill(reason);
  await page.getByTestId('reasonSave').click();
  await expect(page.getByTestId('reasonDialog')).toHaveCount(0);
}

/**
 * Serves both a first photo and a replacement. Picking only shows a preview; the upload happens
 * when the payment is saved.
 */
async function pickReceipt(page: Page): Promise<void> {
  await page.getByTestId('paymentReceipt').click();
  // Listening starts before the tap and is not awaited yet: awaiting here would wait forever for a
  // chooser that nothing has opened, and listening after the tap could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('photoFromGallery').click();
  await (await chooser).setFiles({ name: 'ticket.jpg', mimeType: 'image/jpeg', buffer: JPEG });
  await expect(page.getByTestId('receiptPreview')).toBeVisible();
}

/** Every call of `registrar_pago` so far, answered or not, with its body. */
async function registrations(backend: TestBackend): Promise<Row[]> {
  return (await backend.control.log())
    .filter((entry) => entry.path === '/rest/v1/rpc/registrar_pago')
    .map((entry) => entry.body as Row);
}

async function receipts(backend: TestBackend): Promise<string[]> {
  return backend.control.objects('comprobantes');
}

/**
 * The same test id also marks the amount on an account's payment row, so the lookup starts from
 * the payment page's locator.
 */
const amount = (screen: Locator) => screen.getByTestId('paymentAmount').locator('input');

test('the debts page sums every row whatever the filter, and writes each child as the school sees it', async ({
  page,
  backend,
}) => {
  // On 20 September Diego's charge is 15 days late, while Camila's is dated and due in October and
  // still counts as debt. Diego has left the school and Camila has no group, which covers both odd
  // forms of the subtitle.
  await openAt(page, backend, '2025-09-20T17:00:00Z', {
    children: [
      { id: diego.id, estado: 'baja' },
      { id: camila.id, grupo: null },
    ],
    cargo: [
      charge('diego', diego.id, { monto: 500, fecha_limite: '2025-09-05', estado: 'vencido' }),
      charge('camila', camila.id, { monto: 1200, fecha: '2025-10-01', fecha_limite: '2025-10-10' }),
    ],
  });
  const screen = page.getByTestId('debtsScreen');
  // 500 + 1,200 = 1,700; the split below divides the same sum by whether the due date has passed.
  await expect(screen.getByTestId('debtsTotal')).toHaveText('$1,700');
  await expect(screen.getByTestId('debtsSplit')).toHaveText('Vencido $500 · Por vencer $1,200');
  const owing = screen.getByTestId(`debt-${diego.id}`);
  await expect(owing.getByTestId('debtSubtitle')).toHaveText('Maternal · Vencido desde el 5 sep 2025 · baja');
  await expect(owing.getByTestId('debtTotal')).toHaveText('$500');
  await expect(owing.getByTestId('debtOverdue')).toHaveText('$500 vencido');
  const due = screen.getByTestId(`debt-${camila.id}`);
  await expect(due.getByTestId('debtSubtitle')).toHaveText('Vence el 10 oct 2025');
  await expect(due.getByTestId('debtOverdue')).toHaveCount(0);

  await screen.getByTestId('debtsOverdueOnly').click();
  // The hyphen in the prefix matters: it matches the rows, but not test ids such as debtTotal or
  // debtsTotal.
  await expect(screen.locator('[data-testid^="debt-"]')).toHaveCount(1);
  await expect(owing).toBeVisible();
  // One row is left on screen, yet the total still covers both children: the filter hides rows and
  // does not change the sums.
  await expect(screen.getByTestId('debtsTotal')).toHaveText('$1,700');

  // The filter stays over the reload that follows a child's account; a waived debt leaves the list.
  await openAccount(page, diego.id);
  await page.getByTestId(`chargeMenu-${id('diego')}`).click();
  await page.getByTestId('waiveCharge').click();
  await giveReason(page, 'Se dio de baja antes del mes');
  await expect(page.getByTestId('toast')).toHaveText('Cargo condonado');
  await page.getByTestId('childAccountScreen').getByTestId('backButton').click();
  // Diego's only charge is waived and the overdue filter is still on, so the list is empty even
  // though Camila owes $1,200. Switching the filter off brings her row back.
  await expect(screen.getByTestId('debtsEmpty')).toContainText('Nadie tiene pagos vencidos');
  await expect(screen.getByTestId('debtsSplit')).toHaveText('Vencido $0 · Por vencer $1,200');
  await screen.getByTestId('debtsOverdueOnly').click();
  await expect(due).toBeVisible();
});

test('an account: a part payment, a waive with its reason, and a void that leaves only the receipt to see', async ({
  page,
  backend,
}) => {
  // School, child, then a numbered name. The same path goes into the payment row and the seeded
  // file, so that the viewer finds an object behind it.
  const receipt = `${colibri}/${mateo.id}/pago-1757000000000.jpg`;
  const payment = stableId('e2e:pago:efectivo');
  // The $500 is written in three places that must agree: the payment, its link to September's
  // charge and that charge's `pagado`. The void further down depends on it to give the balance
  // back.
  await openAt(page, backend, '2025-09-20T17:00:00Z', {
    cargo: [
      charge('septiembre', mateo.id, {
        concepto: 'Mensualidad septiembre',
        monto: 2000,
        pagado: 500,
        estado: 'parcial',
        fecha: '2025-09-01',
        fecha_limite: '2025-10-10',
      }),
      charge('agosto', mateo.id, { concepto: 'Mensualidad agosto', monto: 2000, estado: 'vencido' }),
      charge('beca', mateo.id, {
        concepto: 'Mensualidad julio',
        monto: 0,
        fecha: '2025-07-01',
        fecha_limite: '2025-07-10',
      }),
    ],
    pago: [
      {
        id: payment,
        escuela_id: colibri,
        nino_id: mateo.id,
        monto: 500,
        fecha: '2025-09-03',
        metodo: 'efectivo',
        comprobante_ruta: receipt,
      },
    ],
    pago_cargo: [
      { id: stableId('e2e:pago_cargo'), pago_id: payment, cargo_id: id('septiembre'), monto: 500 },
    ],
    files: [{ name: receipt }],
  });
  const account = await openAccount(page, mateo.id);
  const september = account.getByTestId(`charge-${id('septiembre')}`);
  await expect(september.getByTestId('chargeSubtitle')).toHaveText(
    'Abonado · vence el 10 oct 2025 · abonado $500',
  );
  // What is left to pay, not the price: 2,000 - 500 = 1,500.
  await expect(september.getByTestId('chargeAmount')).toHaveText('$1,500');
  const august = account.getByTestId(`charge-${id('agosto')}`);
  // Only the overdue charge takes the error colour. A regular expression is used because the class
  // attribute may hold other names as well.
  await expect(august.getByTestId('chargeSubtitle')).toHaveClass(/vm-money-error/);
  await expect(september.getByTestId('chargeSubtitle')).not.toHaveClass(/vm-money-error/);
  // A charge of 0 reads as free, although its due date in July has passed and its state is still
  // pending.
  await expect(account.getByTestId(`charge-${id('beca')}`).getByTestId('chargeSubtitle')).toHaveText(
    'Sin costo',
  );
  const paid = account.getByTestId(`payment-${payment}`);
  await expect(paid.getByTestId('paymentSubtitle')).toHaveText('3 sep 2025 · Efectivo · con comprobante');

  await account.getByTestId(`chargeMenu-${id('agosto')}`).click();
  await page.getByTestId('waiveCharge').click();
  await expect(page.getByTestId('reasonDialog')).toContainText('Condonar «Mensualidad agosto»');
  await expect(page.getByTestId('reasonDialog')).toContainText('El papá verá «Condonado», no el motivo.');
  await giveReason(page, 'Beca por la inundación');
  await expect(august.getByTestId('chargeSubtitle')).toHaveText('Condonado');
  // A waived charge stays on the account but loses its menu, so it cannot be waived a second time
  // from here.
  await expect(august.getByTestId('chargeMenu-' + id('agosto'))).toHaveCount(0);
  // The screen shows just the new state, so the reason has to be checked in the stored row.
  const waived = (await backend.control.rows('cargo')).find((row) => row.id === id('agosto'));
  expect(waived).toMatchObject({ estado: 'condonado', motivo_condonacion: 'Beca por la inundación' });

  await paid.click();
  await expect(page.getByTestId('viewReceipt')).toBeVisible();
  await page.getByTestId('voidPayment').click();
  await expect(page.getByTestId('reasonDialog')).toContainText('Anular el pago');
  await giveReason(page, 'Se registró por error');
  await expect(page.getByTestId('toast')).toHaveText('Pago anulado');
  // A voided payment is kept in the list, marked and struck through, rather than removed.
  await expect(paid.getByTestId('paymentSubtitle')).toHaveText(
    '3 sep 2025 · Efectivo · con comprobante · Anulado',
  );
  await expect(paid.getByTestId('paymentAmount')).toHaveCSS('text-decoration-line', 'line-through');
  // The void returns the $500 to the charge it had paid: 1,500 + 500 = 2,000.
  await expect(september.getByTestId('chargeAmount')).toHaveText('$2,000');

  await paid.click();
  await expect(page.getByTestId('paymentSheet')).toBeVisible();
  await expect(page.getByTestId('voidPayment')).toHaveCount(0);
  await page.getByTestId('viewReceipt').click();
  const image = page.getByTestId('receiptDialog').getByTestId('receiptImage');
  await expect(image).toBeVisible();
  // An image element can be visible with broken data. Decoding rejects in that case, and a width
  // above 0 shows that a real picture arrived.
  expect(
    await image.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth)),
  ).toBeGreaterThan(0);
});

/** Mateo owes January's $1,000 and December's $1,000 and $300, as the account reads them. */
function threeCharges(): Row[] {
  // January is seeded first although it is due last, so a page that kept the row order would fail.
  // December and the overtime share a due date, and December is expected first even though the
  // overtime is dated three days earlier.
  return [
    charge('enero', mateo.id, {
      concepto: 'Mensualidad enero',
      fecha: '2026-01-01',
      fecha_limite: '2026-01-05',
    }),
    charge('diciembre', mateo.id, {
      concepto: 'Mensualidad diciembre',
      fecha: '2025-12-01',
      fecha_limite: '2025-12-05',
    }),
    charge('extra', mateo.id, {
      tipo: 'tiempo_extra',
      concepto: 'Tiempo extra de noviembre',
      monto: 300,
      fecha: '2025-11-28',
      fecha_limite: '2025-12-05',
    }),
  ];
}

/**
 * After the due date of the two December debts and before January's. It is 11:00 in Mérida, so the
 * local date and the UTC date agree.
 */
const DECEMBER_AT = '2025-12-20T17:00:00Z';

test('the payment page: oldest first, the amount follows the ticks, and $1,200 pays from the oldest', async ({
  page,
  backend,
}) => {
  await openAt(page, backend, DECEMBER_AT, { cargo: threeCharges() });
  const account = await openAccount(page, mateo.id);
  const screen = await openPayment(page);
  // Given a list, toHaveText checks the number of rows and their order as well as their text.
  await expect(screen.locator('[data-testid^="payCharge-"]')).toHaveText([
    /Mensualidad diciembre.*\$1,000/,
    /Tiempo extra de noviembre.*\$300/,
    /Mensualidad enero.*\$1,000/,
  ]);
  for (const key of ['diciembre', 'extra', 'enero'])
    await expect(screen.getByTestId(`payCharge-${id(key)}`)).toHaveAttribute('aria-checked', 'true');
  // All three start ticked: 1,000 + 300 + 1,000 = 2,300. Unticking the overtime then takes off its
  // 300.
  await expect(amount(screen)).toHaveValue('2,300');
  await screen.getByTestId(`payCharge-${id('extra')}`).click();
  await expect(amount(screen)).toHaveValue('2,000');
  await amount(screen).fill('1500');
  await screen.getByTestId(`payCharge-${id('enero')}`).click();
  // Once an amount has been typed, the ticks no longer rewrite it; even its formatting stays as
  // typed.
  await expect(amount(screen)).toHaveValue('1500');
  // Ticks the two charges again so that the limit is back at $2,300, which the next amount passes
  // by a single cent.
  await screen.getByTestId(`payCharge-${id('extra')}`).click();
  await screen.getByTestId(`payCharge-${id('enero')}`).click();
  await amount(screen).fill('2,300.01');
  await screen.getByTestId('savePayment').click();
  await expect(screen.getByTestId('paymentError')).toHaveText(
    'El pago es mayor que lo que debe en los cargos elegidos ($2,300)',
  );
  await amount(screen).fill('1,200');
  await screen.getByTestId('methodTransferencia').click();
  await screen.getByTestId('paymentNote').locator('input').fill('   ');
  await screen.getByTestId('savePayment').click();
  await expect(screen).toHaveCount(0);

  const [sent] = await registrations(backend);
  // This is the first logged call, so the $2,300.01 attempt never reached the backend. The typed
  // comma is gone, the amount travels as text with two decimals, and a note of spaces becomes
  // null.
  expect(sent).toMatchObject({
    p_monto: '1200.00',
    p_cargos: [id('diciembre'), id('extra'), id('enero')],
    p_fecha: '2025-12-20',
    p_metodo: 'transferencia',
    p_nota: null,
    p_comprobante: null,
  });
  // The $1,200 fills the charges in listed order: 1,000 settles December, the other 200 goes to
  // the overtime and leaves 100, and January gets nothing.
  await expect(account.getByTestId(`charge-${id('extra')}`).getByTestId('chargeAmount')).toHaveText('$100');
  await expect(account.getByTestId(`charge-${id('diciembre')}`).getByTestId('chargeSubtitle')).toHaveText(
    'Pagado',
  );
  await expect(account.locator('[data-testid^="payment-"]')).toHaveCount(1);
});

test('a receipt goes up once however many attempts, and a photo replaced or left leaves no object', async ({
  page,
  backend,
}) => {
  await openAt(page, backend, DECEMBER_AT, { cargo: threeCharges() });
  await openAccount(page, mateo.id);
  let screen = await openPayment(page);
  await amount(screen).fill('100');
  await pickReceipt(page);
  await expect(screen.getByTestId('paymentReceipt')).toContainText('Cambiar foto');
  await backend.control.failNext('comprobantes', { status: 413, message: 'Payload too large' });
  await screen.getByTestId('savePayment').click();
  await expect(screen.getByTestId('paymentError')).toHaveText('La imagen pesa demasiado (máximo 2 MB).');
  await expect(amount(screen)).toHaveValue('100');
  // The upload comes before the registration, so a refused photo means that no payment was
  // attempted.
  expect(await registrations(backend)).toEqual([]);
  await backend.control.failNext('registrar_pago', {
    code: 'P0001',
    message: 'Uno de los cargos ya no tiene saldo.',
  });
  await screen.getByTestId('savePayment').click();
  await expect(screen.getByTestId('paymentError')).toHaveText('Uno de los cargos ya no tiene saldo.');
  const [first] = await receipts(backend);
  expect(first).toMatch(new RegExp(`^${colibri}/${mateo.id}/pago-\\d+\\.jpg$`));

  // Another photo: the one no payment uses goes.
  await pickReceipt(page);
  // Polled because nothing on screen tells when the old object is deleted. The bucket is empty at
  // this point, since the new photo waits for the next save.
  await expect.poll(() => receipts(backend)).toEqual([]);
  await backend.control.failNext('registrar_pago', {
    code: 'P0001',
    message: 'Uno de los cargos ya no tiene saldo.',
  });
  await screen.getByTestId('savePayment').click();
  // The refusal has the same text as the one before, so the message alone could be a leftover; the
  // second logged call proves that this attempt was made.
  await expect.poll(async () => (await registrations(backend)).length).toBe(2);
  await expect(screen.getByTestId('savePayment')).toBeEnabled();
  await expect(screen.getByTestId('paymentError')).toHaveText('Uno de los cargos ya no tiene saldo.');
  const [second] = await receipts(backend);
  expect(second).not.toBe(first);
  await screen.getByTestId('savePayment').click();
  await expect(screen).toHaveCount(0);
  const sent = (await registrations(backend)).map((body) => body['p_comprobante']);
  // The attempt with the refused upload made no call. The other three carry the first photo, then
  // the second one twice, so the last retry reused the uploaded object.
  expect(sent).toEqual([first, second, second]);
  expect(await receipts(backend)).toEqual([second]);

  // Left after a refusal: that receipt goes too.
  screen = await openPayment(page);
  await pickReceipt(page);
  await amount(screen).fill('1');
  await backend.control.failNext('registrar_pago', {
    code: 'P0001',
    message: 'Uno de los cargos ya no tiene saldo.',
  });
  await screen.getByTestId('savePayment').click();
  // Three calls came before this one.
  await expect.poll(async () => (await registrations(backend)).length).toBe(4);
  await expect(screen.getByTestId('paymentError')).toBeVisible();
  // One object belongs to the stored payment, the other to the attempt just refused; going back
  // must remove only the latter.
  expect(await receipts(backend)).toHaveLength(2);
  await screen.getByTestId('backButton').click();
  await expect(screen).toHaveCount(0);
  await expect.poll(() => receipts(backend)).toEqual([second]);
});

test('a double tap registers once, and a lost answer sends back to an account that shows the payment once', async ({
  page,
  backend,
}) => {
  await openAt(page, backend, DECEMBER_AT, { cargo: threeCharges() });
  const account = await openAccount(page, mateo.id);
  let screen = await openPayment(page);
  await amount(screen).fill('100');
  // Keeps the first call unanswered while the second tap arrives.
  await backend.control.failNext('registrar_pago', { delayMs: 800 });
  // Both clicks run in one step inside the browser. Playwright's own click would wait for an
  // enabled button and could not reproduce a double tap.
  await screen.getByTestId('savePayment').evaluate((button: HTMLElement) => {
    button.click();
    button.click();
  });
  await expect(screen).toHaveCount(0);
  expect(await registrations(backend)).toHaveLength(1);
  await expect(account.locator('[data-testid^="payment-"]')).toHaveCount(1);

  screen = await openPayment(page);
  await amount(screen).fill('200');
  await pickReceipt(page);
  // The backend stores this payment but its answer never arrives, as the second row on the account
  // shows afterwards.
  await backend.control.failNext('registrar_pago', 'drop-after');
  await screen.getByTestId('savePayment').click();
  await expect(screen.getByTestId('paymentError')).toHaveText(UNKNOWN);
  await expect(amount(screen)).toHaveValue('200');
  await screen.getByTestId('backButton').click();
  await expect(screen).toHaveCount(0);
  await expect(account.locator('[data-testid^="payment-"]')).toHaveCount(2);
  // Both payments count once each: 1,000 - 100 - 200 = 700.
  await expect(account.getByTestId(`charge-${id('diciembre')}`).getByTestId('chargeAmount')).toHaveText(
    '$700',
  );
  // Its receipt may belong to the stored payment: it stays.
  const [stored] = (await backend.control.rows('pago')).filter((row) => row.comprobante_ruta !== null);
  // The $100 payment had no photo, so the filter leaves just the $200 one. After a clear refusal
  // the receipt is deleted, but here the outcome is unknown and deleting could strip a real
  // payment.
  expect(await receipts(backend)).toEqual([stored?.comprobante_ruta]);
});

test('with the phone at 23:30 in Mérida, the payment date is that day and the picker offers no later one', async ({
  page,
  backend,
}) => {
  // 23:30 on 19 December in Mérida is already the 20th in the phone's own zone.
  const at = Temporal.ZonedDateTime.from('2025-12-19T23:30[America/Merida]').toInstant().toString();
  // The instant is 05:30 UTC on the 20th, so a date taken from UTC would be a day ahead.
  await openAt(page, backend, at, { cargo: threeCharges() });
  await openAccount(page, mateo.id);
  const screen = await openPayment(page);
  await expect(screen.getByTestId('paymentDate')).toContainText('Fecha del pago: 19 dic 2025');
  await screen.getByTestId('paymentDate').click();
  const picker = page.getByTestId('datePicker');
  await expect(picker).toBeVisible();
  // Read as a property of the picker element, with a cast because HTMLElement declares no `max`.
  expect(await picker.evaluate((element) => (element as HTMLElement & { max?: string }).max)).toBe(
    '2025-12-19',
  );
  // The limit is inclusive: the 19th can be chosen, the 20th cannot.
  await expect(picker.locator('button[data-year="2025"][data-month="12"][data-day="20"]')).toBeDisabled();
  await expect(picker.locator('button[data-year="2025"][data-month="12"][data-day="19"]')).toBeEnabled();
});
