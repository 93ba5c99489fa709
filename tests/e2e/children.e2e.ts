/*
 * Follows an administrator through the children's roster, form and detail page: enrolment, status,
 * discounts, schedules, attendance, photos and badges. Most tests enter by openRoster and
 * openChild, act through the screen, and then compare what was shown with the rows or with the
 * request bodies that calls takes from the backend's log. giveReason and pickDate wait for their
 * dialog to close, so the next step never clicks through it. Dates are worked out from today in
 * the school's time zone.
 */
import type { Locator, Page } from '@playwright/test';
import { Temporal } from 'temporal-polyfill';
import { Clock } from '../../local-backend/clock.ts';
import { DEMO_CHILDREN, demoSeed } from '../../local-backend/seed/demo.ts';
import {
  DEMO_ACCOUNTS,
  DEMO_SCHOOL_CODE,
  DEMO_SCHOOLS,
  expect,
  openApp,
  preparePhone,
  pickTime,
  test,
  type TestBackend,
} from './fixtures.ts';

const colibri = DEMO_SCHOOLS.colibri.id;
/**
 * Today is taken in this zone, not the test machine's: near midnight the two can be on different
 * days, and "yesterday" or "next month" would then miss.
 */
const ZONE = 'America/Merida';
type Row = Record<string, unknown>;

/**
 * Waits for a known child's card, so the list has loaded on return. A seed without that child
 * can't use this helper.
 */
async function openRoster(page: Page, backend: TestBackend): Promise<void> {
  await preparePhone(page, backend, { signedInAs: DEMO_ACCOUNTS.admin, lastCode: DEMO_SCHOOL_CODE });
  await openApp(page);
  await page.getByTestId('childrenTile').click();
  await expect(page.getByTestId(`child-${DEMO_CHILDREN.mateo.id}`)).toBeVisible();
}

/**
 * Needs the roster on screen with a filter that lists the child; an inactive child takes the
 * inactive chip first.
 */
async function openChild(page: Page, childId: string): Promise<void> {
  await page.getByTestId(`child-${childId}`).click();
  await expect(page.getByTestId('childDetail')).toBeVisible();
}

/** The bodies of the successful calls of a database function, in order. */
async function calls(backend: TestBackend, fn: string): Promise<Row[]> {
  // Refused calls and calls still without a status are left out, so an empty result means that
  // none has succeeded so far.
  return (await backend.control.log())
    .filter((entry) => entry.path === `/rest/v1/rpc/${fn}` && entry.status !== null && entry.status < 300)
    .map((entry) => entry.body as Row);
}

async function giveReason(page: Page, reason: string): Promise<void> {
  // The test id sits on the wrapping component; the text has to go into the native textarea inside
  // it.
  await page.getByTestId('reasonField').locator('textarea').fill(reason);
  await page.getByTestId('reasonSave').click();
  await expect(page.getByTestId('reasonDialog')).toHaveCount(0);
}

async function pickDate(page: Page, date: string): Promise<void> {
  const picker = page.getByTestId('datePicker');
  await expect(picker).toBeVisible();
  // Sets the picker's value directly instead of paging through its calendar, so a date in another
  // month takes the same single step. The value is an ISO date, and the accept button below is
  // what hands it to the form.
  await picker.evaluate((element, value) => {
    (element as HTMLElement & { value: string }).value = value;
  }, date);
  await page.getByTestId('datePickerDialog').getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.getByTestId('datePickerDialog')).toHaveCount(0);
}

const chip = (page: Page, code: string): Locator => page.getByTestId(`filter-${code}`);

test('an administrator adds a child with a schedule and two contacts, and finds her on the roster', async ({
  page,
  backend,
}) => {
  await openRoster(page, backend);
  // The seed's count of active children, which must read 11 once the new one is saved.
  await expect(chip(page, 'activo')).toHaveText('Activos · 10');
  await page.getByTestId('addChild').click();
  const form = page.getByTestId('childForm');
  await expect(form.getByTestId('sensitiveOff')).toContainText('se agregan después');
  await form.getByTestId('childName').locator('input').fill('Paula Dzul Tec');
  await form.getByTestId('contactName').first().locator('input').fill('Rosa Tec');
  await form.getByTestId('contactPhone').first().locator('input').fill('(999) 123 45 67');
  await form.getByTestId('contactRelationship').first().locator('input').fill('mamá');
  await form.getByTestId('addContact').click();
  await form.getByTestId('contactName').nth(1).locator('input').fill('Juan Dzul');
  // This first save is meant to be refused. The form stays open with what was typed, so the test
  // mends one fault at a time and saves again.
  await form.getByTestId('saveChild').click();
  // The second contact has a name and no phone; then no schedule is chosen.
  await expect(form.getByTestId('contact-1')).toContainText('Escribe el teléfono');
  await form.getByTestId('contactPhone').nth(1).locator('input').fill('999-765-4321');
  await form.getByTestId('saveChild').click();
  await expect(form.getByTestId('childFormError')).toHaveText('Elige el horario del niño.');
  await form.getByText('Extendido').click();
  await form.getByTestId('saveChild').click();

  await expect(page.getByTestId('childForm')).toHaveCount(0);
  await expect(chip(page, 'activo')).toHaveText('Activos · 11');
  const card = page.getByRole('button', { name: /Paula Dzul Tec/ });
  await expect(card).toContainText('L a V · 7:30–16:00');
  await expect(card).toContainText('$3,800');
  // The two refused saves reached no successful call, so the first body in the list is that of the
  // save that worked.
  const [sent] = await calls(backend, 'alta_nino');
  // The phones travel exactly as typed, brackets and dashes included, and the relationship left
  // blank goes as an empty string, not null.
  expect(sent?.['p_contactos']).toEqual([
    { nombre: 'Rosa Tec', telefono: '(999) 123 45 67', parentesco: 'mamá' },
    { nombre: 'Juan Dzul', telefono: '999-765-4321', parentesco: '' },
  ]);
  // Sensitive data is off for this school, so the allergies go as null, not as an empty text.
  expect(sent?.['p_alergias']).toBeNull();

  // The search is a plain substring in lower case: accents count.
  await page.getByTestId('childSearch').locator('input').fill('PAULA');
  await expect(page.locator('.vm-child-card')).toHaveCount(1);
  await page.getByTestId('childSearch').locator('input').fill('sebastian');
  await chip(page, 'inactivo').click();
  // The search stays in force when the filter changes. The inactive list does hold a child in the
  // seed (the next test counts 2 after adding one), so it is the unaccented word that empties it.
  await expect(page.getByText('No hay niños en esta lista')).toBeVisible();
});

test('deactivating asks a reason, shows the pill and moves the counts; reactivating asks none', async ({
  page,
  backend,
}) => {
  await openRoster(page, backend);
  await openChild(page, DEMO_CHILDREN.diego.id);
  await page.getByTestId('deactivate').click();
  await page.getByTestId('reasonCancel').click();
  // Cancelling the reason must leave the child as it was.
  await expect(page.getByTestId('statusPill')).toHaveText('Activo');
  await page.getByTestId('deactivate').click();
  await giveReason(page, 'Viaje familiar de un mes');
  await expect(page.getByText('Niño desactivado')).toBeVisible();
  await expect(page.getByTestId('statusPill')).toHaveText('Inactivo');
  await expect(page.getByTestId('reactivate')).toBeVisible();

  await page.getByTestId('childDetail').getByRole('button', { name: 'Atrás' }).click();
  // One child moves across: 10 active become 9, and 1 inactive becomes 2.
  await expect(chip(page, 'activo')).toHaveText('Activos · 9');
  await expect(chip(page, 'inactivo')).toHaveText('Inactivos · 2');
  // The child has left the active list, so its card is found under the inactive chip.
  await chip(page, 'inactivo').click();
  await openChild(page, DEMO_CHILDREN.diego.id);
  await page.getByTestId('reactivate').click();
  await expect(page.getByTestId('statusPill')).toHaveText('Activo');
  const sent = await calls(backend, 'cambiar_estado_nino');
  // The exact list also shows that the cancelled attempt changed nothing: one call with a reason
  // to deactivate, one with null to reactivate.
  expect(sent).toEqual([
    { p_nino_id: DEMO_CHILDREN.diego.id, p_estado: 'inactivo', p_motivo: 'Viaje familiar de un mes' },
    { p_nino_id: DEMO_CHILDREN.diego.id, p_estado: 'activo', p_motivo: null },
  ]);
});

test('a discount is added for a period and removed with a reason', async ({ page, backend }) => {
  await openRoster(page, backend);
  await openChild(page, DEMO_CHILDREN.regina.id);
  await expect(page.getByTestId('feeRow')).toContainText('$2,500 MXN');
  await page.getByTestId('addDiscount').click();
  const sheet = page.getByTestId('discountSheet');
  await sheet.getByTestId('discountPercent').locator('input').fill('20');
  // 20 % of 2,500 is 500, which leaves 2,000.
  await expect(sheet.getByTestId('discountPercent')).toContainText('Pagará $2,000 en lugar de $2,500');
  await sheet.getByTestId('discountReason').locator('textarea').fill('Beca de la escuela');
  await sheet.getByTestId('saveDiscount').click();
  await expect(sheet.getByTestId('discountError')).toHaveText('Elige hasta cuándo aplica.');
  const today = Temporal.Now.plainDateISO(ZONE);
  // The last day of the second month after this one: from 15 January, back to the 1st, on to 1
  // April, then a day back to 31 March. Going to day 1 first keeps a month's differing length from
  // shifting the result.
  const until = today.with({ day: 1 }).add({ months: 3 }).subtract({ days: 1 });
  await sheet.getByTestId('discountUntil').click();
  await pickDate(page, until.toString());
  // "Desde" moved past "Hasta": the period would run backwards.
  await sheet.getByTestId('discountFrom').click();
  // One day after the end date, the smallest step that makes the period run backwards.
  await pickDate(page, until.add({ days: 1 }).toString());
  await sheet.getByTestId('saveDiscount').click();
  await expect(sheet.getByTestId('discountError')).toHaveText(
    'La fecha «Hasta» no puede ser antes de «Desde».',
  );
  await sheet.getByTestId('discountFrom').click();
  // Starting on the 1st puts today inside the period, so the fee row shows the reduced amount as
  // soon as the sheet closes.
  await pickDate(page, today.with({ day: 1 }).toString());
  await sheet.getByTestId('saveDiscount').click();

  await expect(page.getByTestId('discountSheet')).toHaveCount(0);
  await expect(page.getByTestId('feeRow')).toContainText('$2,000 MXN ($2,500 con 20 % de descuento)');
  await expect(page.getByTestId('discountTile')).toContainText('20 % · Beca de la escuela');
  await page.getByTestId('removeDiscount').click();
  await giveReason(page, 'Terminó la beca');
  await expect(page.getByText('Descuento quitado')).toBeVisible();
  await expect(page.getByTestId('addDiscount')).toBeVisible();
  // The full fee must come back at once, not just the button for adding a discount.
  await expect(page.getByTestId('feeRow')).toContainText('$2,500 MXN');
});

test('moving a child to another schedule from next month shows the coming one', async ({ page, backend }) => {
  await openRoster(page, backend);
  await openChild(page, DEMO_CHILDREN.camila.id);
  await page.getByTestId('changeSchedule').click();
  const sheet = page.getByTestId('scheduleSheet');
  // The first day of next month; in December this rolls over into January of the next year.
  const next = Temporal.Now.plainDateISO(ZONE).with({ day: 1 }).add({ months: 1 });
  // The test picks no date: the sheet itself proposes the first of the month, and the request
  // below must carry that day.
  await expect(sheet.getByTestId('scheduleFrom')).toContainText(`Aplica desde: 1 `);
  await sheet.getByText('Extendido').click();
  await sheet.getByTestId('saveSchedule').click();
  await expect(page.getByTestId('scheduleSheet')).toHaveCount(0);
  await expect(page.getByTestId('nextSchedule')).toContainText('Desde el 1 ');
  await expect(page.getByTestId('nextSchedule')).toContainText(': Extendido');
  const [sent] = await calls(backend, 'cambiar_horario_nino');
  // Ties the proposed day to the right month and year, which the partial texts above leave open.
  // No reason was typed, so an empty string is sent.
  expect(sent).toMatchObject({ p_desde: next.toString(), p_motivo: '' });
});

test('attendance: a manual record, an exit-only correction, an annulment and a waiver', async ({
  page,
  backend,
}) => {
  const charges = await backend.control.rows('cargo');
  // Looks for a pending extra-time charge in the seed instead of fixing an id, and takes both the
  // child and the attendance record from it.
  const pending = charges.find((c) => c.estado === 'pendiente' && c.tipo === 'tiempo_extra');
  // Stops with a plain message if the seed has no such charge, instead of failing later on a
  // missing element.
  if (!pending?.asistencia_id) throw new Error('la demo no tiene un tiempo extra pendiente');
  const childId = pending.nino_id;
  await openRoster(page, backend);
  await openChild(page, childId);
  await page.getByTestId('attendanceTile').click();
  const screen = page.getByTestId('attendanceScreen');
  await expect(screen.getByTestId(`record-${pending.asistencia_id}`)).toBeVisible();

  // A waiver of the day's extra time.
  await screen.getByTestId(`waive-${pending.asistencia_id}`).click();
  await giveReason(page, 'Se descompuso el coche');
  await expect(page.getByText('Tiempo extra condonado.')).toBeVisible();
  await expect(screen.getByTestId(`extra-${pending.asistencia_id}`)).toContainText('Condonado');

  // A manual record for yesterday, entry only.
  await screen.getByTestId('addRecord').click();
  const sheet = page.getByTestId('recordSheet');
  const yesterday = Temporal.Now.plainDateISO(ZONE).subtract({ days: 1 });
  await sheet.getByTestId('recordDay').click();
  await pickDate(page, yesterday.toString());
  await sheet.getByTestId('recordIn').click();
  await pickTime(page, '08:10');
  await sheet.getByTestId('saveRecord').click();
  // A manual record needs a reason; the sheet stays open with the day and the time, so adding the
  // text is enough to save.
  await expect(sheet.getByTestId('recordError')).toHaveText('Escribe el motivo');
  await sheet.getByTestId('recordReason').locator('textarea').fill('No se escaneó al llegar');
  await sheet.getByTestId('saveRecord').click();
  await expect(page.getByTestId('recordSheet')).toHaveCount(0);
  // The backend gives the record its id, so the row is found by the child and the reason just
  // typed.
  const added = (await backend.control.rows('asistencia')).find(
    (a) => a.nino_id === childId && a.motivo_manual === 'No se escaneó al llegar',
  );
  if (!added) throw new Error('no se guardó el registro manual');
  const card = screen.getByTestId(`record-${added.id}`);
  // The hour is shown without its leading zero: 08:10 reads 8:10.
  await expect(card).toContainText('Entrada 8:10 · registro manual');
  await expect(card).toContainText('Sin salida');

  // Only the exit is added: no entry instant is sent.
  await card.locator('button').first().click();
  // The sheet is a new one, but the locator is looked up again at each use, so it can be kept from
  // the first sheet.
  await sheet.getByTestId('recordOut').click();
  await pickTime(page, '13:05');
  await sheet.getByTestId('recordReason').locator('textarea').fill('Salió sin escanear');
  await sheet.getByTestId('saveRecord').click();
  await expect(page.getByTestId('recordSheet')).toHaveCount(0);
  await expect(card).toContainText('Salida 13:05 · registro manual');
  const corrections = await calls(backend, 'corregir_asistencia');
  // The record's own id says which one to correct, so the child goes as null, and the null entry
  // means that the entry time was not touched.
  expect(corrections.at(-1)).toMatchObject({
    p_asistencia_id: added.id,
    p_nino_id: null,
    p_entrada_en: null,
  });
  // The wall time 13:05 in the school's zone becomes an instant: six hours behind UTC, that is
  // 19:05:00.000Z. Three fractional digits are asked for because the comparison is between
  // strings.
  expect(corrections.at(-1)?.['p_salida_en']).toBe(
    yesterday
      .toZonedDateTime({ timeZone: ZONE, plainTime: '13:05' })
      .toInstant()
      .toString({ fractionalSecondDigits: 3 }),
  );

  // Annulled: it was another child.
  await card.locator('button').first().click();
  await sheet.getByTestId('annulRecord').click();
  await giveReason(page, 'Era otro niño');
  await expect(page.getByText('Registro anulado')).toBeVisible();
  // Once annulled, the record has to leave the screen.
  await expect(screen.getByTestId(`record-${added.id}`)).toHaveCount(0);
});

test('the form says so when the settings fail to load, and "Reintentar" loads them', async ({
  page,
  backend,
}) => {
  await openRoster(page, backend);
  // The home's journal button reads the school too: only the form's read may meet the failure.
  await expect
    .poll(async () =>
      (await backend.control.log()).some((e) => e.path.includes('/rest/v1/escuela?select=bitacora')),
    )
    .toBe(true);
  // A lost database: a dropped socket would be retried by the browser itself.
  await backend.control.failNext('escuela', {
    status: 503,
    code: 'PGRST001',
    message: 'Database client error',
  });
  await page.getByTestId('addChild').click();
  const form = page.getByTestId('childForm');
  await expect(form).toContainText('No pudimos conectarnos. Revisa tu internet e inténtalo de nuevo.');
  // Typed while the settings are missing, so that the last check can tell whether the retry kept
  // what was entered.
  await form.getByTestId('childName').locator('input').fill('Nadie Todavía');
  await form.getByTestId('saveChild').click();
  // Without its settings the form must not create the child, even with a name filled in.
  expect(await calls(backend, 'alta_nino')).toEqual([]);
  await form.getByTestId('retrySettings').click();
  await expect(form.getByTestId('sensitiveOff')).toBeVisible();
  await expect(form.getByTestId('retrySettings')).toHaveCount(0);
  await expect(form.getByTestId('childName').locator('input')).toHaveValue('Nadie Todavía');
});

/** A JPEG larger than the upload keeps, drawn in the page. */
async function bigJpeg(page: Page): Promise<Buffer> {
  // The drawing runs inside the browser, and evaluate hands back serialised values, so the bytes
  // travel as base64 text and become a Buffer on this side.
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(2400, 1800);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('sin 2d');
    context.fillStyle = '#3a7';
    context.fillRect(0, 0, 2400, 1800);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    // Builds the text a byte at a time, one character for each, which is the form btoa takes.
    // Spreading a whole picture into a single call could exceed the engine's limit on arguments.
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

test('a photo of a child whose family consented is stored at most 1600 px and shown on the avatar', async ({
  page,
  backend,
}) => {
  await openRoster(page, backend);
  await openChild(page, DEMO_CHILDREN.mateo.id);
  await page.getByTestId('editChild').click();
  const form = page.getByTestId('childForm');
  await expect(form.getByTestId('photoPreview')).toBeVisible();
  const photo = await bigJpeg(page);
  await form.getByTestId('pickPhoto').click();
  // The first button opens a choice of sources, and the gallery entry opens the file chooser, so
  // the wait belongs between the two clicks.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('photoFromGallery').click();
  await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect(form.getByTestId('pickPhoto')).toHaveText('Cambiar foto');
  await form.getByTestId('saveChild').click();
  await expect(page.getByTestId('childForm')).toHaveCount(0);

  const stored = (await backend.control.rows('nino')).find((n) => n.id === DEMO_CHILDREN.mateo.id)?.foto_path;
  // The path goes school, child, then a numbered file name; the avatar's address below must
  // contain that last part.
  expect(stored).toMatch(new RegExp(`^${colibri}/${DEMO_CHILDREN.mateo.id}/foto-\\d+\\.jpg$`));
  const avatar = page.getByTestId('childDetail').getByTestId('childPhoto');
  await expect(avatar).toHaveAttribute('src', new RegExp((stored ?? '').split('/').at(-1) ?? ''));
  // Fetches and decodes the file behind the avatar, so the size measured is that of the stored
  // picture, not of the small element on the page.
  const size = await avatar.evaluate(async (img: HTMLImageElement) => {
    const response = await fetch(img.src);
    const bitmap = await createImageBitmap(await response.blob());
    return { width: bitmap.width, height: bitmap.height };
  });
  // The longer side drops from 2400 to 1600, a factor of two thirds, and 1800 becomes 1200, so the
  // proportions hold.
  expect(size).toEqual({ width: 1600, height: 1200 });
});

test('a school without children: the first step «ninos» opens the empty roster', async ({
  page,
  backend,
}) => {
  const demo = demoSeed(new Clock());
  const tables = demo.tables ?? {};
  // Takes out this school's children alone; other schools keep theirs. The reset has to come
  // before the app opens, since the home decides from these rows which first steps to show.
  await backend.control.reset({
    ...demo,
    tables: { ...tables, nino: (tables.nino ?? []).filter((row) => row['escuela_id'] !== colibri) },
  });
  // openRoster won't do here, because it waits for a child who is no longer in the seed.
  await preparePhone(page, backend, { signedInAs: DEMO_ACCOUNTS.admin, lastCode: DEMO_SCHOOL_CODE });
  await openApp(page);
  await page.getByTestId('adminHome').getByTestId('firstStepsCard').getByTestId('step-ninos').click();
  await expect(page.getByTestId('childrenScreen')).toBeVisible();
  await expect(chip(page, 'activo')).toHaveText('Activos · 0');
  await expect(page.getByText('Todavía no hay niños activos')).toBeVisible();
  await expect(page.getByText('Agrega al primero con su horario y mensualidad.')).toBeVisible();
});

test('prints every badge as "marbetes.pdf"; a regenerated badge comes as "marbete.pdf" and the old one stops working', async ({
  page,
  backend,
}) => {
  await openRoster(page, backend);
  // As with the file chooser, the wait for the download starts before the click that causes it.
  const all = page.waitForEvent('download');
  await page.getByTestId('printBadges').click();
  expect((await all).suggestedFilename()).toBe('marbetes.pdf');

  await openChild(page, DEMO_CHILDREN.diego.id);
  // Regenerating prints the new badge by itself once the reason is saved, so the wait is set up
  // before the tile is pressed and no print button follows.
  const one = page.waitForEvent('download');
  await page.getByTestId('regenerateTile').click();
  await giveReason(page, 'Se perdió el marbete');
  await expect(page.getByText('QR nuevo listo. Imprime el marbete otra vez.')).toBeVisible();
  expect((await one).suggestedFilename()).toBe('marbete.pdf');
  // A teacher's own session, outside the page, tries the token that the seed gave the child; the
  // regenerated badge must have made it unusable.
  const teacher = await backend.signIn(DEMO_ACCOUNTS.maestra.email, DEMO_ACCOUNTS.maestra.password);
  const { error } = await teacher.rpc('consultar_qr', {
    p_escuela_id: colibri,
    p_token: DEMO_CHILDREN.diego.token,
  });
  expect(error?.message).toBe('Este marbete no es de esta escuela o ya no es válido.');
});
