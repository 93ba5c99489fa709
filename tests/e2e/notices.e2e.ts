/*
 * Follows school notices from the staff member who writes them to the family who reads them. Where
 * both sides take part, the family uses a second browser page on the same backend, so what one
 * side saves can be checked on the other. Titles lead to ids through the aviso rows, and those ids
 * name the cards in both views. For stored images, mails and read records the tests ask the
 * backend directly.
 */
import type { Browser, Page } from '@playwright/test';
import { DEMO_PHOTOS } from '../../local-backend/seed/photos.ts';
import { stableId } from '../../local-backend/seed/types.ts';
import {
  DEMO_ACCOUNTS,
  DEMO_SCHOOLS,
  expect,
  newPhone,
  test,
  withPushDouble,
  type DemoAccount,
  type TestBackend,
  openHomeAs,
} from './fixtures.ts';

const colibri = DEMO_SCHOOLS.colibri.id;
const JPEG = Buffer.from(DEMO_PHOTOS[0] ?? '', 'base64');
/** The demo's notices: a festival to the whole school with a flyer, and one already withdrawn. */
const FESTIVAL = stableId('aviso:festival');
const WITHDRAWN = stableId('aviso:suspension');
/** Colibrí's active children, each a family. */
const FAMILIES = 10;

/** Another phone, signed in as `account`. */
async function otherPhone(browser: Browser, backend: TestBackend, account: DemoAccount): Promise<Page> {
  const page = await newPhone(browser, backend);
  await openHomeAs(page, backend, account);
  return page;
}

/**
 * Waits for the loading mark to go, so that cards are looked up in a loaded list.
 */
async function openNotices(page: Page): Promise<void> {
  await page.getByTestId('noticesButton').click();
  await expect(page.getByTestId('noticesScreen')).toBeVisible();
  await expect(page.getByTestId('noticesLoading')).toHaveCount(0);
}

async function write(page: Page, title: string, text: string): Promise<void> {
  await page.getByTestId('noticeTitle').locator('input').fill(title);
  await page.getByTestId('noticeText').locator('textarea').fill(text);
}

/**
 * The wait for the chooser begins before the tap that opens it, since a late listener would miss
 * the event. The visible preview tells that the picture was taken in, so a caller can save right
 * after.
 */
async function addImage(page: Page): Promise<void> {
  await page.getByTestId('noticeImage').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('photoFromGallery').click();
  await (await chooser).setFiles({ name: 'volante.jpg', mimeType: 'image/jpeg', buffer: JPEG });
  await expect(page.getByTestId('noticeImagePreview')).toBeVisible();
}

/**
 * Gives the id of the first row with this exact title, so a test has to pick a title that no other
 * row has. It reads once and throws when nothing matches, instead of letting a card lookup fail
 * later on an undefined id.
 */
async function noticeId(backend: TestBackend, title: string): Promise<string> {
  const found = (await backend.control.rows('aviso')).find((row) => row.titulo === title);
  if (!found) throw new Error(`No hay aviso «${title}»`);
  return found.id;
}

/**
 * A tap on the card opens its menu, and the action is looked up inside that menu. It has to start
 * from the notices list, and it returns without waiting for the result of the action.
 */
async function actions(page: Page, id: string, action: 'noticeReads' | 'noticeCorrect' | 'noticeWithdraw') {
  await page.getByTestId(`notice-${id}`).click();
  await page.getByTestId('noticeActions').getByTestId(action).click();
}

/**
 * The handler may not be there yet when the page shows, so this waits for it; with the optional
 * call alone, an early tap would be lost without an error.
 */
async function tapPush(page: Page, data: Record<string, string>): Promise<void> {
  await page.waitForFunction(() => typeof window.__velmoritaPushOpened === 'function');
  await page.evaluate((pushed) => {
    window.__velmoritaPushOpened?.(pushed);
  }, data);
}

test('an administrator publishes to the school with a flyer and an e-mail copy, and sees who read it', async ({
  page,
  backend,
  browser,
}) => {
  await openHomeAs(page, backend, DEMO_ACCOUNTS.admin);
  await openNotices(page);
  await page.getByTestId('newNotice').click();
  await expect(page.getByTestId('scopeAll')).toHaveAttribute('aria-checked', 'true');
  await write(page, 'Junta de padres', 'El viernes a las 8:00 en el salón de usos múltiples.');
  await addImage(page);
  await page.getByTestId('noticeEmail').click();
  await expect(page.getByTestId('noticePushPreview')).toHaveText(
    'El aviso al teléfono dirá: «Junta de padres · toca para ver».',
  );
  await page.getByTestId('noticeSave').click();

  await expect(page.getByTestId('noticesScreen')).toBeVisible();
  const id = await noticeId(backend, 'Junta de padres');
  const card = page.getByTestId(`notice-${id}`);
  await expect(card).toContainText('Toda la escuela');
  await expect(card).toContainText(`Hoy`);
  await expect(card).toContainText('con correo');
  await expect(card).toContainText(`Lo leyeron 0 de ${FAMILIES} familias`);
  // Mails of other kinds to this parent are passed over. The text is compared whole: title, blank
  // line, body.
  const [mail] = (await backend.control.mails(DEMO_ACCOUNTS.tutor.email)).filter((m) => m.kind === 'aviso');
  expect(mail?.text).toBe('Junta de padres\n\nEl viernes a las 8:00 en el salón de usos múltiples.');
  const image = (await backend.control.rows('aviso')).find((row) => row.id === id)?.imagen_ruta;
  expect(await backend.control.objects('avisos')).toContain(image);

  const parent = await otherPhone(browser, backend, DEMO_ACCOUNTS.tutor);
  const entry = parent.getByTestId(`myNotice-${id}`);
  await expect(entry).toHaveAttribute('data-unread', 'true');
  await entry.click();
  await expect(parent.getByTestId('noticeDetailTitle')).toHaveText('Junta de padres');
  await expect(parent.getByTestId('noticeDetailImage')).toBeVisible();
  await expect(parent.getByTestId('noticeDetailFooter')).toContainText('De: Ana Luisa Pech');
  // The read records may land after the detail is drawn, hence the poll. This parent has two
  // children and a family is counted per child, so one opening gives 2 rows, and the screen below
  // lists 10 - 2 = 8 as missing.
  await expect
    .poll(async () => (await backend.control.rows('aviso_lectura')).filter((r) => r.aviso_id === id).length)
    .toBe(2);

  await actions(page, id, 'noticeReads');
  const reads = page.getByTestId('noticeReadsScreen');
  await expect(reads.getByText('Lo leyeron (2)')).toBeVisible();
  await expect(reads.getByText(`Faltan (${FAMILIES - 2})`)).toBeVisible();
  await expect(reads.getByText('Familia de Mateo Chan Pérez')).toBeVisible();
});

test('a teacher with one group publishes under its name, and a family of another group never sees it', async ({
  page,
  backend,
  browser,
}) => {
  await openHomeAs(page, backend, DEMO_ACCOUNTS.maestra);
  await openNotices(page);
  await page.getByTestId('newNotice').click();
  const group = page.getByTestId('scopeGroup');
  await expect(group).toHaveText('Lactantes');
  await expect(group).toHaveAttribute('aria-checked', 'true');
  // With a single group there is nothing to choose: it comes selected, and the whole school isn't
  // offered.
  await expect(page.getByTestId('scopeAll')).toHaveCount(0);
  await write(page, 'Paseo al parque', 'Manden gorra y bloqueador.');
  await page.getByTestId('noticeSave').click();
  const id = await noticeId(backend, 'Paseo al parque');
  await expect(page.getByTestId(`notice-${id}`)).toContainText('Lactantes');
  await expect(page.getByTestId(`notice-${id}`)).toContainText('Lo leyeron 0 de 5 familias');

  // Santiago is in Maternal: his father sees the school's notices, not this one.
  const other = await otherPhone(browser, backend, DEMO_ACCOUNTS.dosEscuelas);
  // The festival has to show first: it proves that the list has loaded, so the zero count after it
  // means something.
  await expect(other.getByTestId(`myNotice-${FESTIVAL}`)).toBeVisible();
  await expect(other.getByTestId(`myNotice-${id}`)).toHaveCount(0);
  await other.getByTestId('inboxButton').click();
  await expect(other.getByTestId('notificationsScreen')).toContainText('Festival de primavera');
  await expect(other.getByTestId(`inbox-${id}`)).toHaveCount(0);
});

test('a correction shows "corregido" and tells no family again; a withdrawal removes the flyer', async ({
  page,
  backend,
  browser,
}) => {
  // The parent's home loads before the changes and isn't reloaded, which leaves it with the stale
  // entry that the last steps tap.
  const parent = await otherPhone(browser, backend, DEMO_ACCOUNTS.tutor);
  await expect(parent.getByTestId(`myNotice-${FESTIVAL}`)).toBeVisible();
  // Counted before the correction; an equal count after it means that no family got a new inbox
  // item.
  const inboxBefore = (await backend.control.rows('notificacion')).length;

  await openHomeAs(page, backend, DEMO_ACCOUNTS.admin);
  await openNotices(page);
  await actions(page, FESTIVAL, 'noticeCorrect');
  await expect(page.getByTestId('noticeHasImage')).toHaveText('Con imagen');
  await expect(page.getByTestId('noticeImage')).toContainText('Cambiar imagen');
  await expect(page.getByTestId('noticeEmail')).toHaveCount(0);
  await write(page, 'Festival de primavera (cambio de hora)', 'Empieza a las 11:00.');
  await page.getByTestId('noticeSave').click();
  const card = page.getByTestId(`notice-${FESTIVAL}`);
  await expect(card).toContainText('Festival de primavera (cambio de hora)');
  await expect(card).toContainText('corregido');
  expect((await backend.control.rows('notificacion')).length).toBe(inboxBefore);

  // The path is read, and the object shown to exist, before the withdrawal, so that its later
  // absence can be put down to the withdrawal.
  const flyer = (await backend.control.rows('aviso')).find((row) => row.id === FESTIVAL)?.imagen_ruta;
  expect(await backend.control.objects('avisos')).toContain(flyer);
  await actions(page, FESTIVAL, 'noticeWithdraw');
  await page.getByTestId('reasonField').locator('textarea').fill('Se cambió de fecha');
  await page.getByTestId('reasonSave').click();
  await expect(page.getByText('Aviso retirado.')).toBeVisible();
  await expect(card.getByText('Retirado')).toBeVisible();
  await expect(card).not.toContainText('Lo leyeron');
  // The file may go after the card has changed, so the storage is asked until it is gone.
  await expect.poll(() => backend.control.objects('avisos')).not.toContain(flyer);

  // The family's home still lists it from before: the tap says so and the home loads again.
  await parent.getByTestId(`myNotice-${FESTIVAL}`).click();
  await expect(parent.getByText('La escuela retiró este aviso.')).toBeVisible();
  await expect(parent.getByTestId('noticeDetailScreen')).toHaveCount(0);
  await expect(parent.getByTestId(`myNotice-${FESTIVAL}`)).toHaveCount(0);
});

test('a publication refused once and saved again leaves one image, and a failed e-mail copy still closes', async ({
  page,
  backend,
}) => {
  // Storage already holds the demo's images, so the names are noted here and only new ones are
  // counted at the end.
  const before = await backend.control.objects('avisos');
  await openHomeAs(page, backend, DEMO_ACCOUNTS.admin);
  await openNotices(page);
  await page.getByTestId('newNotice').click();
  await write(page, 'Vacunación', 'El martes viene el centro de salud.');
  await addImage(page);
  await page.getByTestId('noticeEmail').click();
  // Refuses the next publication. The screen has to stay open with the message, so that the same
  // draft can be saved again.
  await backend.control.failNext('publicar_aviso', {
    code: 'P0001',
    message: 'La escuela está en revisión.',
    status: 400,
  });
  await page.getByTestId('noticeSave').click();
  await expect(page.getByTestId('noticeError')).toHaveText('La escuela está en revisión.');
  await expect(page.getByTestId('composeNoticeScreen')).toBeVisible();

  // This time the publication passes and the mail function fails. The notice stands, so the screen
  // has to close with a message; staying open would invite a second publication.
  await backend.control.failNext('correo-aviso', { status: 500, message: 'sin correo' });
  await page.getByTestId('noticeSave').click();
  await expect(page.getByText('El aviso se publicó, pero no pudimos mandar el correo.')).toBeVisible();
  await expect(page.getByTestId('noticesScreen')).toBeVisible();
  const id = await noticeId(backend, 'Vacunación');
  await expect(page.getByTestId(`notice-${id}`)).toContainText('con correo');
  // Two saves were made with one picture: a single new name means that the refused try left no
  // extra object behind.
  const added = (await backend.control.objects('avisos')).filter((name) => !before.includes(name));
  expect(added).toHaveLength(1);
});

test.describe('a family opens a notice', () => {
  // Each row is a test name, the pushed notice and the screen it has to open: a live notice gives
  // its detail, a withdrawn one the inbox.
  for (const [how, id, opens] of [
    ['from a push', FESTIVAL, 'noticeDetailScreen'],
    ['from a push of a withdrawn notice', WITHDRAWN, 'notificationsScreen'],
  ] as const) {
    test(how, async ({ page, backend }) => {
      // Comes before the app opens, so the double is in place when the app starts.
      await withPushDouble(page);
      await openHomeAs(page, backend, DEMO_ACCOUNTS.tutor);
      await tapPush(page, { escuela_id: colibri, tipo: 'aviso', aviso_id: id });
      await expect(page.getByTestId(opens)).toBeVisible();
    });
  }

  test('from its inbox item', async ({ page, backend }) => {
    await openHomeAs(page, backend, DEMO_ACCOUNTS.tutor);
    await page.getByTestId('inboxButton').click();
    await page.getByTestId(`inbox-${FESTIVAL}`).click();
    await expect(page.getByTestId('noticeDetailTitle')).toHaveText('Festival de primavera');
    await expect(page.getByTestId('noticeDetailEvent')).toContainText('10:00');
  });
});
