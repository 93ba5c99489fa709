/*
 * Follows the journal through the browser, from the staff's composer and a child's page of today
 * to the family's day view, its photos, the inbox and a tapped push. A test takes one instant from
 * `schoolNow`, gives it to `pinClock` and `journalDay`, and opens the app only then, so the seeded
 * rows, the backend and the page agree on what today is. `composerToday` bundles those steps for
 * the teacher's tests. Besides the screen, the tests read the backend's call log, rows and stored
 * files, which show that a retry did not write twice or that a refused action wrote nothing.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import { Temporal } from 'temporal-polyfill';
import { Clock } from '../../local-backend/clock.ts';
import { DEMO_CHILDREN, demoSeed, demoUserId } from '../../local-backend/seed/demo.ts';
import { DEMO_PHOTOS } from '../../local-backend/seed/photos.ts';
import { stableId } from '../../local-backend/seed/types.ts';
import {
  DEMO_ACCOUNTS,
  DEMO_SCHOOLS,
  expect,
  fillMultiLine,
  pickTime,
  newPhone,
  test,
  withPushDouble,
  type DemoAccount,
  type TestBackend,
  openHomeAs,
} from './fixtures.ts';

type Row = Record<string, unknown>;

/**
 * Noon, today's date and the corrected times are all worked out in this zone; mixing in another
 * could put rows on a neighbouring day.
 */
const ZONE = 'America/Merida';
const colibri = DEMO_SCHOOLS.colibri.id;
const { mateo, valentina, santiago, regina, leonardo } = DEMO_CHILDREN;
/**
 * The bytes that `addPhoto` uploads. `journalDay` stores the same picture, still in base64, for
 * photos that exist from the start.
 */
const JPEG = Buffer.from(DEMO_PHOTOS[0] ?? '', 'base64');

/**
 * Noon of today at the school, whatever the hour now: the arrivals an hour before, the entries and
 * the times the journeys pick all fall on that one day. Both clocks are pinned there.
 */
function schoolNow(): Temporal.Instant {
  // The date is taken in the school's zone before the hour is replaced. With Mérida six hours
  // behind UTC, a run at 03:00Z on 2 May is still on 1 May there and gives 18:00Z on 1 May.
  return Temporal.Now.zonedDateTimeISO(ZONE).withPlainTime(new Temporal.PlainTime(12)).toInstant();
}

/** `time` of the day of `at` at the school, as the app sends instants. */
function sameDayAt(at: Temporal.Instant, time: string): string {
  // Three fraction digits are forced because Temporal leaves out a zero fraction. "09:15" becomes
  // 15:15:00.000Z of that day, and `editar_bitacora` is compared with it as plain text.
  return at
    .toZonedDateTimeISO(ZONE)
    .withPlainTime(Temporal.PlainTime.from(time))
    .toInstant()
    .toString({ fractionalSecondDigits: 3 });
}

/**
 * The demo as of `at`, with Mateo, Valentina, Santiago, Regina and Leonardo at school since an hour
 * before and nothing written in the journal yet, plus whatever `extra` adds. The families' consents
 * are the demo's: Valentina's family allows no photos, Leonardo's neither photos nor health notes.
 */
async function journalDay(
  backend: TestBackend,
  at: Temporal.Instant,
  extra: { tables?: Record<string, Row[]>; photos?: readonly string[] } = {},
): Promise<void> {
  // The seed is built on a clock already set to `at`, so that whatever it dates by that clock fits
  // the pinned day.
  const clock = new Clock();
  clock.set(at.toString());
  const seed = demoSeed(clock);
  const tables = (seed.tables ?? {}) as Record<string, Row[] | undefined>;
  // The school's date, not the UTC one, since the attendance rows are matched by it.
  const today = at.toZonedDateTimeISO(ZONE).toPlainDate().toString();
  // With noon pinned, the children arrive at 11:00, and a null exit means they are still there.
  const arrivals = [mateo, valentina, santiago, regina, leonardo].map((child) => ({
    id: stableId(`e2e:asistencia:${child.id}`),
    escuela_id: colibri,
    nino_id: child.id,
    fecha: today,
    entrada_en: at.subtract({ hours: 1 }).toString(),
    entrada_origen: 'qr',
    salida_en: null,
  }));
  // Demo files in `fotos` are dropped along with the journal rows, so counts of stored photos see
  // only what the test puts there. `extra.tables` is spread last and replaces whole tables: a test
  // that passes `notificacion` loses the demo's notices, and one that passes `escuela` must pass
  // every school.
  await backend.control.reset({
    ...seed,
    files: [
      ...(seed.files ?? []).filter((file) => file.bucket !== 'fotos'),
      ...(extra.photos ?? []).map((name) => ({
        bucket: 'fotos',
        name,
        contentType: 'image/jpeg',
        base64: DEMO_PHOTOS[0] ?? '',
      })),
    ],
    tables: {
      ...tables,
      asistencia: [...(tables['asistencia'] ?? []).filter((row) => row['fecha'] !== today), ...arrivals],
      bitacora_entrada: [],
      bitacora_nino: [],
      bitacora_foto: [],
      bitacora_foto_nino: [],
      notificacion: (tables['notificacion'] ?? []).filter(
        (row) => !String(row['tipo']).startsWith('bitacora_'),
      ),
      ...extra.tables,
    },
  });
}

/**
 * Sets the backend and the page to the same instant; with only one of them set, they could
 * disagree about which day is today. `setFixedTime` freezes the date but lets timers run, so
 * delays and long presses still work. Call it before the app opens.
 */
async function pinClock(page: Page, backend: TestBackend, at: Temporal.Instant): Promise<void> {
  await backend.control.setClock(at.toString());
  await page.clock.setFixedTime(new Date(at.epochMilliseconds));
}

/** Another phone, signed in as `account`, on the same clock. */
async function otherPhone(
  browser: Browser,
  backend: TestBackend,
  at: Temporal.Instant,
  account: DemoAccount,
): Promise<Page> {
  // A new phone needs its own page clock; the backend's was already set by `pinClock`. The caller
  // closes the phone through its context when done.
  const page = await newPhone(browser, backend);
  await page.clock.setFixedTime(new Date(at.epochMilliseconds));
  await openHomeAs(page, backend, account);
  return page;
}

/**
 * Waits for the loading to end, not for it to succeed, so it can also be used when the list of
 * children is made to fail.
 */
async function openComposer(page: Page): Promise<void> {
  await page.getByTestId('journalButton').click();
  await expect(page.getByTestId('journalScreen')).toBeVisible();
  await expect(page.getByTestId('journalLoading')).toHaveCount(0);
}

/** Today's journal day at noon, a teacher's phone on it with her composer open; gives that noon. */
async function composerToday(page: Page, backend: TestBackend): Promise<Temporal.Instant> {
  // The same instant goes into the clocks and the data, and is returned for tests that open a
  // second phone.
  const at = schoolNow();
  await pinClock(page, backend, at);
  await journalDay(backend, at);
  await openHomeAs(page, backend, DEMO_ACCOUNTS.maestra);
  await openComposer(page);
  return at;
}

function chip(page: Page, childId: string): Locator {
  return page.getByTestId(`journalChild_${childId}`);
}

async function addPhoto(page: Page): Promise<void> {
  await page.getByTestId('journalAddPhoto').click();
  // The wait starts before the tap that opens the chooser; started afterwards, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('photoFromGallery').click();
  await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: JPEG });
}

/**
 * Holds the mouse on the target for 700 ms, which must be longer than the app needs to tell a long
 * press from a tap.
 */
async function longPress(page: Page, target: Locator): Promise<void> {
  await target.hover();
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/** The bodies of the calls of a database function, in order. */
async function calls(backend: TestBackend, fn: string): Promise<Row[]> {
  // Counts only calls that went through: one without a status, or answered with 300 or more, is
  // left out. So an empty list means that nothing was accepted, not that nothing was tried.
  return (await backend.control.log())
    .filter((entry) => entry.path === `/rest/v1/rpc/${fn}` && entry.status !== null && entry.status < 300)
    .map((entry) => entry.body as Row);
}

async function entryObjects(backend: TestBackend, entryId: string): Promise<string[]> {
  // Photos are stored as school, `bitacora`, entry id and file name, so the entry's id within the
  // path picks out its files.
  return (await backend.control.objects('fotos')).filter((name) => name.includes(`/bitacora/${entryId}/`));
}

test('a meal for two, at a corrected time, reaches the family’s day', async ({ page, backend, browser }) => {
  const at = await composerToday(page, backend);

  await page.getByTestId('journalType_comida').click();
  await chip(page, valentina.id).click();
  await chip(page, regina.id).click();
  await page.getByTestId('detail_comida_comida').click();
  await page.getByTestId('detail_cantidad_mitad').click();
  await page.getByTestId('journalTime').getByRole('button', { name: 'Cambiar' }).click();
  // The clock stands at noon, so 13:30 can only come from the picker.
  await pickTime(page, '13:30');
  await expect(page.getByTestId('journalTime')).toContainText('Hora: 13:30');
  await page.getByTestId('journalSave').getByRole('button', { name: 'Guardar para 2 niños' }).click();
  await expect(page.getByTestId('journalSuccess')).toHaveText('Listo: Comida para 2 niños');
  // Saving clears the form: the time goes back to now and the children are released, so the next
  // entry does not inherit them.
  await expect(page.getByTestId('journalTime')).toContainText('Hora: ahora');
  await expect(chip(page, valentina.id)).toHaveAttribute('aria-pressed', 'false');
  expect(await calls(backend, 'registrar_bitacora')).toMatchObject([
    {
      p_tipo: 'comida',
      // In the order of the list, not of the taps.
      p_ninos: [regina.id, valentina.id],
      p_detalle: { comida: 'comida', cantidad: 'mitad' },
      p_texto: null,
    },
  ]);

  // The family reads the entry on a phone of its own, with a separate session, from what the
  // backend stored.
  const mother = await otherPhone(browser, backend, at, DEMO_ACCOUNTS.tutor);
  await mother.getByTestId(`childDay-${valentina.id}`).click();
  const day = mother.getByTestId('childDayScreen');
  await expect(day.getByTestId('dayTitle')).toHaveText('Hoy');
  await expect(day).toContainText('13:30 · Comida (comida, mitad)');
  await expect(day).toContainText(DEMO_ACCOUNTS.maestra.name);
  await mother.context().close();
});

test('with the journal off, neither the staff’s button nor "Ver su día" shows', async ({
  page,
  backend,
  browser,
}) => {
  const at = schoolNow();
  await pinClock(page, backend, at);
  const clock = new Clock();
  clock.set(at.toString());
  // The full table of schools is taken from a seed on the same clock, because `journalDay`
  // replaces the table with what it is given; only Colibrí's row is altered.
  const escuela = ((demoSeed(clock).tables?.['escuela'] ?? []) as Row[]).map((row) =>
    row['id'] === colibri ? { ...row, bitacora: false } : row,
  );
  await journalDay(backend, at, { tables: { escuela } });
  await openHomeAs(page, backend, DEMO_ACCOUNTS.maestra);
  // The board button shows that the home has been drawn, so the missing journal button is really
  // absent and not just late. The child's card does the same on the mother's phone.
  await expect(page.getByTestId('boardButton')).toBeVisible();
  await expect(page.getByTestId('journalButton')).toHaveCount(0);
  const mother = await otherPhone(browser, backend, at, DEMO_ACCOUNTS.tutor);
  await expect(mother.getByTestId(`childCard-${mateo.id}`)).toBeVisible();
  await expect(mother.getByTestId(`childDay-${mateo.id}`)).toHaveCount(0);
  await mother.context().close();
});

test('two photos whose second registration fails once resume on the same entry', async ({
  page,
  backend,
}) => {
  await composerToday(page, backend);

  await page.getByTestId('journalType_actividad').click();
  await chip(page, regina.id).click();
  await addPhoto(page);
  // Valentina is selected just long enough to see that she cannot be marked in a photo, then
  // released, so the entry stays Regina's alone.
  await chip(page, valentina.id).click();
  await expect(page.getByTestId(`photoChild_${valentina.id}`)).toHaveText(
    `${valentina.name} · Sin autorización de foto`,
  );
  await expect(page.getByTestId(`photoChild_${valentina.id}`)).toBeDisabled();
  await chip(page, valentina.id).click();
  await addPhoto(page);
  await expect(page.getByTestId('journalAddPhoto')).toContainText('Agregar foto (2 de 5)');
  // One child with photo consent was selected at the first photo: it shows her without asking.
  await expect(page.getByTestId(`photoChild_${regina.id}`)).toHaveAttribute('aria-pressed', 'true');

  // The two settings queue up for the same function. The first merely delays its call by 1 ms and
  // lets it pass, so the failure after it falls on the second photo.
  await backend.control.failNext('agregar_foto_bitacora', { delayMs: 1 });
  await backend.control.failNext('agregar_foto_bitacora', { message: 'Falla simulada' });
  await page.getByTestId('journalSave').getByRole('button').click();
  await expect(page.getByTestId('journalError')).toHaveText(
    'El registro se guardó, pero la foto no se subió. Toca «Guardar» para volver a intentarlo.',
  );
  // The registered photo leaves the form and the failed one moves up to position 0, so only that
  // one is left to send.
  await expect(page.getByTestId('journalPhoto_0')).toBeVisible();
  await expect(page.getByTestId('journalPhoto_1')).toHaveCount(0);

  await page.getByTestId('journalSave').getByRole('button').click();
  await expect(page.getByTestId('journalSuccess')).toHaveText(`Listo: Actividad de ${regina.name}`);
  // A single accepted registration after two taps on save proves that the retry went on with the
  // entry it already had.
  const [entry] = await calls(backend, 'registrar_bitacora');
  expect(await calls(backend, 'registrar_bitacora')).toHaveLength(1);
  const entryId = (await backend.control.rows('bitacora_entrada'))[0]?.id ?? '';
  expect(entry).toMatchObject({ p_tipo: 'actividad', p_ninos: [regina.id] });
  // Two files for two photo rows: the failed attempt left no extra file behind.
  expect(await entryObjects(backend, entryId)).toHaveLength(2);
  expect(await backend.control.rows('bitacora_foto')).toHaveLength(2);
});

test('a health photo goes only with the child selected now', async ({ page, backend }) => {
  const at = schoolNow();
  await pinClock(page, backend, at);
  await journalDay(backend, at);
  await openHomeAs(page, backend, DEMO_ACCOUNTS.admin);
  await openComposer(page);

  await page.getByTestId('journalType_salud').click();
  // A health entry is for one child, so there is no button to select them all.
  await expect(page.getByTestId('journalAll')).toHaveCount(0);
  // Each consent counts separately: Leonardo is blocked for lack of the health one, while
  // Valentina, who lacks only the one for photos, can be chosen.
  await expect(chip(page, leonardo.id)).toBeDisabled();
  await expect(chip(page, leonardo.id)).toContainText('Sin autorización de salud');
  await expect(chip(page, valentina.id)).toBeEnabled();
  await chip(page, mateo.id).click();
  await page
    .getByTestId('journalText')
    .locator('textarea')
    .fill('Se raspó la rodilla; le pusimos una curita.');
  await addPhoto(page);
  await expect(page.getByTestId(`photoChild_${mateo.id}`)).toHaveAttribute('aria-pressed', 'true');

  // One child at a time under Salud: Regina replaces Mateo, and his mark goes with him.
  await chip(page, regina.id).click();
  await expect(chip(page, mateo.id)).toHaveAttribute('aria-pressed', 'false');
  await expect(page.getByTestId(`photoChild_${mateo.id}`)).toHaveCount(0);
  // Regina was not selected when the photo was added, so she is not marked in it by herself, and
  // saving is refused until someone is.
  await page.getByTestId('journalSave').getByRole('button').click();
  await expect(page.getByTestId('journalError')).toHaveText('Marca quién sale en la foto');
  // The refusal comes before anything is written; no entry is left waiting for its photo.
  expect(await calls(backend, 'registrar_bitacora')).toEqual([]);

  // Marking her by hand is enough: the photo stayed in the form through the change of child and
  // the refused save.
  await page.getByTestId(`photoChild_${regina.id}`).click();
  await page.getByTestId('journalSave').getByRole('button').click();
  await expect(page.getByTestId('journalSuccess')).toHaveText(`Listo: Salud de ${regina.name}`);
  expect(await calls(backend, 'registrar_bitacora')).toMatchObject([
    { p_tipo: 'salud', p_ninos: [regina.id], p_texto: 'Se raspó la rodilla; le pusimos una curita.' },
  ]);
  expect(await calls(backend, 'agregar_foto_bitacora')).toMatchObject([{ p_ninos: [regina.id] }]);
});

test('a note typed under Nota goes with the nappy change it is saved under', async ({ page, backend }) => {
  await composerToday(page, backend);

  await page.getByTestId('journalType_nota').click();
  await chip(page, regina.id).click();
  // A note without text cannot be saved; typing some enables the button.
  await expect(page.getByTestId('journalSave').getByRole('button')).toBeDisabled();
  await page.getByTestId('journalText').locator('textarea').fill('  Tiene un poco de tos.  ');
  await expect(page.getByTestId('journalSave').getByRole('button')).toBeEnabled();
  await page.getByTestId('journalType_panal').click();
  // The nappy kind shows no text field, yet what was typed before is kept and sent with the entry,
  // without the spaces around it.
  await expect(page.getByTestId('journalText')).toHaveCount(0);
  await chip(page, valentina.id).click();
  await page.getByTestId('detail_clase_pipi').click();
  await page.getByTestId('journalSave').getByRole('button').click();
  await expect(page.getByTestId('journalSuccess')).toHaveText('Listo: Pañal para 2 niños');
  expect(await calls(backend, 'registrar_bitacora')).toMatchObject([
    { p_tipo: 'panal', p_detalle: { clase: 'pipi' }, p_texto: 'Tiene un poco de tos.' },
  ]);
});

test('a note of 500 characters stays in its four lines and is saved', async ({ page, backend }) => {
  await composerToday(page, backend);

  await page.getByTestId('journalType_logro').click();
  await chip(page, regina.id).click();
  // The sentence has 35 characters, so 15 repeats give 525 and the cut leaves 500: fourteen whole
  // sentences and the first ten characters of another. It ends in a letter, so `trim` removes
  // nothing here; a space at the end would not match the trimmed text the app sends.
  const note = 'Hoy armó sola la torre de bloques. '.repeat(15).slice(0, 500).trim();
  await fillMultiLine(page.getByTestId('journalText'), note, 4);
  await page.getByTestId('journalSave').getByRole('button').click();
  await expect(page.getByTestId('journalSuccess')).toHaveText(`Listo: Logro de ${regina.name}`);
  expect(await calls(backend, 'registrar_bitacora')).toMatchObject([{ p_tipo: 'logro', p_texto: note }]);
});

test('two children fall asleep and one of them wakes', async ({ page, backend }) => {
  await composerToday(page, backend);

  await page.getByTestId('journalType_siesta').click();
  await expect(page.getByText('Se durmieron')).toBeVisible();
  await expect(page.getByTestId('journalWake')).toHaveCount(0);
  // Selects the two children on this teacher's list, Regina and Valentina.
  await page.getByTestId('journalAll').click();
  await page.getByTestId('journalSave').getByRole('button', { name: 'Guardar para 2 niños' }).click();
  await expect(page.getByTestId('journalSuccess')).toHaveText('Listo: Siesta para 2 niños');

  await expect(page.getByTestId(`sleeping_${regina.id}`)).toBeVisible();
  await expect(page.getByTestId(`sleeping_${valentina.id}`)).toBeVisible();
  // Asleep, they can only wake: no second nap is offered for them.
  await expect(chip(page, regina.id)).toHaveCount(0);
  await expect(chip(page, valentina.id)).toHaveCount(0);
  await expect(page.getByTestId('journalAll')).toHaveCount(0);
  // Waking needs at least one sleeping child to be marked first.
  await expect(page.getByTestId('journalWake')).toHaveAttribute('aria-disabled', 'true');
  await page.getByTestId(`sleeping_${regina.id}`).click();
  await page.getByTestId('journalWake').click();
  await expect(page.getByTestId('journalSuccess')).toHaveText('Listo: despertó 1 niño');
  await expect(page.getByTestId(`sleeping_${regina.id}`)).toHaveCount(0);
  await expect(page.getByTestId(`sleeping_${valentina.id}`)).toBeVisible();
  // Once awake, Regina is back among the children who can take a nap, while Valentina is still
  // only listed as asleep.
  await expect(chip(page, regina.id)).toBeVisible();
  await expect(chip(page, valentina.id)).toHaveCount(0);
  expect(await calls(backend, 'despertar_siesta')).toMatchObject([{ p_ninos: [regina.id] }]);
  // Waking goes through its own function and adds no entry, so the nap remains the only
  // registration.
  expect(await calls(backend, 'registrar_bitacora')).toHaveLength(1);
});

test('a wake-up time before the nap began wakes nobody and says why', async ({ page, backend }) => {
  await composerToday(page, backend);

  await page.getByTestId('journalType_siesta').click();
  await chip(page, regina.id).click();
  await page.getByTestId('journalTime').getByRole('button', { name: 'Cambiar' }).click();
  await pickTime(page, '10:00');
  await page.getByTestId('journalSave').getByRole('button').click();
  await expect(page.getByTestId('journalSuccess')).toHaveText(`Listo: Siesta de ${regina.name}`);

  // The time went back to now after the save, so it has to be changed again. 9:00 is an hour
  // before the nap's start at 10:00.
  await page.getByTestId('journalTime').getByRole('button', { name: 'Cambiar' }).click();
  await pickTime(page, '09:00');
  await expect(page.getByTestId('journalTime')).toContainText('Hora: 9:00');
  await page.getByTestId(`sleeping_${regina.id}`).click();
  await page.getByTestId('journalWake').click();
  await expect(page.getByTestId('journalError')).toHaveText(
    'Nadie despertó: la hora elegida es antes de que se durmieran. Cambia la hora y vuelve a intentarlo.',
  );
  await expect(page.getByTestId('journalSuccess')).toHaveCount(0);
  await expect(page.getByTestId(`sleeping_${regina.id}`)).toBeVisible();
  // The child stays marked, so a corrected time is all that another attempt needs.
  await expect(page.getByTestId(`sleeping_${regina.id}`)).toHaveAttribute('aria-checked', 'true');
});

test('a failed load of the children stays on screen with "Reintentar", also after a kind is tapped', async ({
  page,
  backend,
}) => {
  const at = schoolNow();
  await pinClock(page, backend, at);
  await journalDay(backend, at);
  await openHomeAs(page, backend, DEMO_ACCOUNTS.maestra);
  // Queued after the home is open and before the composer is, so that it falls on the composer's
  // own request for the children.
  await backend.control.failNext('ninos_bitacora', { message: 'Falla simulada' });
  await openComposer(page);
  await expect(page.getByTestId('journalLoadError')).toHaveText('Falla simulada');
  // Choosing a kind must neither hide the error nor leave a loading sign in its place; only the
  // retry button loads the list again.
  await page.getByTestId('journalType_comida').click();
  await expect(page.getByTestId('journalLoadError')).toHaveText('Falla simulada');
  await expect(page.getByTestId('journalLoading')).toHaveCount(0);
  await page.getByTestId('journalRetry').click();
  await expect(chip(page, regina.id)).toBeVisible();
  await expect(page.getByTestId('journalLoadError')).toHaveCount(0);
});

test('after a failed photo, "Todos" keeps the saved entry and its tags for the retry', async ({
  page,
  backend,
}) => {
  await composerToday(page, backend);

  await page.getByTestId('journalType_actividad').click();
  await chip(page, regina.id).click();
  await addPhoto(page);
  // Fails a single call, so the entry is saved, its photo is not, and the second save can succeed.
  await backend.control.failNext('agregar_foto_bitacora', { message: 'Falla simulada' });
  await page.getByTestId('journalSave').getByRole('button').click();
  await expect(page.getByTestId('journalError')).toContainText('la foto no se subió');
  // This tap would change the selection after the entry was stored. The photo must keep Regina's
  // mark, and the second save must finish the stored entry rather than register another.
  await page.getByTestId('journalAll').click();
  await expect(page.getByTestId(`photoChild_${regina.id}`)).toHaveAttribute('aria-pressed', 'true');
  await page.getByTestId('journalSave').getByRole('button').click();
  await expect(page.getByTestId('journalSuccess')).toBeVisible();
  expect(await calls(backend, 'registrar_bitacora')).toHaveLength(1);
  const entryId = (await backend.control.rows('bitacora_entrada'))[0]?.id ?? '';
  expect(await entryObjects(backend, entryId)).toHaveLength(1);
});

test.describe('a child’s page of today', () => {
  const milk = stableId('e2e:bitacora:leche');
  const painting = stableId('e2e:bitacora:pintura');
  // The path has the form that `entryObjects` looks for, and the photo's row must carry the very
  // same one to lead to the stored file.
  const photo = `${colibri}/bitacora/${painting}/${stableId('e2e:archivo:pintura')}.jpg`;
  // Set again before each test and shared with it, since the expected time of a correction is
  // worked out from the same day.
  let at: Temporal.Instant;

  /** Valentina's milk in millilitres and a painting with a photo of her and Regina; her page open. */
  test.beforeEach(async ({ page, backend }) => {
    at = schoolNow();
    await pinClock(page, backend, at);
    const rosa = demoUserId('maestra');
    const photoId = stableId('e2e:foto:pintura');
    // An entry reaches a child through `bitacora_nino`, and a photo through `bitacora_foto_nino`.
    // The milk at 11:20 is Valentina's alone; the painting at 11:40 belongs to her and Regina,
    // which is what lets the delete dialog offer a choice between one child and all.
    await journalDay(backend, at, {
      photos: [photo],
      tables: {
        bitacora_entrada: [
          {
            id: milk,
            escuela_id: colibri,
            tipo: 'leche',
            detalle: { ml: 120 },
            texto: null,
            ocurrio_en: at.subtract({ minutes: 40 }).toString(),
            termino_en: null,
            autor_id: rosa,
          },
          {
            id: painting,
            escuela_id: colibri,
            tipo: 'actividad',
            detalle: {},
            texto: 'Pintamos con las manos.',
            ocurrio_en: at.subtract({ minutes: 20 }).toString(),
            termino_en: null,
            autor_id: rosa,
          },
        ],
        bitacora_nino: [
          { escuela_id: colibri, entrada_id: milk, nino_id: valentina.id },
          { escuela_id: colibri, entrada_id: painting, nino_id: valentina.id },
          { escuela_id: colibri, entrada_id: painting, nino_id: regina.id },
        ],
        bitacora_foto: [{ id: photoId, escuela_id: colibri, entrada_id: painting, ruta: photo }],
        bitacora_foto_nino: [
          { escuela_id: colibri, foto_id: photoId, nino_id: valentina.id },
          { escuela_id: colibri, foto_id: photoId, nino_id: regina.id },
        ],
      },
    });
    await openHomeAs(page, backend, DEMO_ACCOUNTS.maestra);
    await openComposer(page);
    await page.getByTestId('journalType_leche').click();
    // A long press on the chip opens the child's page, where a plain tap would select her.
    await longPress(page, chip(page, valentina.id));
    const childPage = page.getByTestId('childJournalScreen');
    await expect(childPage.getByTestId(`entry_${milk}`)).toContainText('Leche (120)');
    await expect(childPage.getByTestId(`entry_${painting}`)).toContainText(
      `Pintamos con las manos. · 1 foto · ${DEMO_ACCOUNTS.maestra.name}`,
    );
  });

  test('corrects a time and sends the details as they came', async ({ page, backend }) => {
    const childPage = page.getByTestId('childJournalScreen');
    await childPage.getByTestId(`entryMenu_${milk}`).click();
    await page.getByText('Cambiar la hora').click();
    await pickTime(page, '09:15');
    await expect(page.getByText('Hora corregida.')).toBeVisible();
    await expect(childPage.getByTestId(`entry_${milk}`)).toContainText('9:15 · Leche (120)');
    // Compared in full: a change of time sends the millilitres back as the number 120 and the text
    // as null, so that correcting one field does not alter the others.
    expect(await calls(backend, 'editar_bitacora')).toEqual([
      { p_entrada_id: milk, p_ocurrio_en: sameDayAt(at, '09:15'), p_detalle: { ml: 120 }, p_texto: null },
    ]);
  });

  test('deletes for this child keeping the photo, then for all leaving no file', async ({
    page,
    backend,
  }) => {
    const childPage = page.getByTestId('childJournalScreen');
    await childPage.getByTestId(`entryMenu_${painting}`).click();
    // Without `exact`, `getByText` would also match longer texts that contain this word, in upper
    // or lower case.
    await page.getByText('Borrar', { exact: true }).click();
    await expect(page.getByTestId('deleteDialog')).toContainText(
      `¿Lo quitas solo de ${valentina.name} o lo borras para todos los niños del registro?`,
    );
    await page.getByTestId('deleteOne').click();
    await expect(page.getByText('Registro borrado.')).toBeVisible();
    await expect(childPage.getByTestId(`entry_${painting}`)).toHaveCount(0);
    // The entry is gone from Valentina's page, but Regina still has it, so the file must stay.
    expect(await entryObjects(backend, painting)).toEqual([photo]);

    // The long press opened her page; it did not select her.
    await page.getByRole('button', { name: 'Atrás' }).click();
    await expect(chip(page, valentina.id)).toHaveAttribute('aria-pressed', 'false');
    await longPress(page, chip(page, regina.id));
    // Confirms from the other child's page that the first deletion took away only Valentina's
    // share.
    await expect(childPage.getByTestId(`entry_${painting}`)).toBeVisible();
    await childPage.getByTestId(`entryMenu_${painting}`).click();
    await page.getByText('Borrar', { exact: true }).click();
    await page.getByTestId('deleteAll').click();
    // The painting was Regina's only entry of the day, so her page is now empty.
    await expect(childPage.getByText('Todavía no hay registros hoy.')).toBeVisible();
    // Deleting for all must clear both the stored file and the row that points to it.
    expect(await entryObjects(backend, painting)).toEqual([]);
    expect(await backend.control.rows('bitacora_foto')).toEqual([]);
  });
});

test('a parent pages back thirty days and saves a photo; a photo without a link stays grey', async ({
  page,
  backend,
}) => {
  const at = schoolNow();
  await pinClock(page, backend, at);
  const painting = stableId('e2e:bitacora:pintura');
  const photoId = stableId('e2e:foto:pintura');
  const photo = `${colibri}/bitacora/${painting}/${stableId('e2e:archivo:pintura')}.jpg`;
  await journalDay(backend, at, {
    photos: [photo],
    tables: {
      bitacora_entrada: [
        {
          id: painting,
          escuela_id: colibri,
          tipo: 'actividad',
          detalle: {},
          texto: 'Pintamos con las manos.',
          ocurrio_en: at.subtract({ minutes: 20 }).toString(),
          termino_en: null,
          autor_id: demoUserId('maestra2'),
        },
      ],
      bitacora_nino: [{ escuela_id: colibri, entrada_id: painting, nino_id: mateo.id }],
      bitacora_foto: [{ id: photoId, escuela_id: colibri, entrada_id: painting, ruta: photo }],
      bitacora_foto_nino: [{ escuela_id: colibri, foto_id: photoId, nino_id: mateo.id }],
    },
  });
  // Makes the first request for a photo link fail. It is set before the app opens, so it is in
  // place when the day is shown.
  await backend.control.failNext('fotos', { status: 500, message: 'Falla simulada' });
  await openHomeAs(page, backend, DEMO_ACCOUNTS.tutor);
  await page.getByTestId(`childDay-${mateo.id}`).click();
  const day = page.getByTestId('childDayScreen');
  const thumb = day.getByTestId(`photo-${photoId}`);
  await expect(day).toContainText('Pintamos con las manos.');
  await expect(day.getByTestId('dayNext')).toHaveAttribute('aria-disabled', 'true');
  // The thumbnail is unloaded from the start, so the test waits until the link has been asked for;
  // only then does the next check say something about the failure. The raw log is read because
  // `calls` leaves failed requests out.
  await expect
    .poll(async () => (await backend.control.log()).some((e) => e.path.includes('/object/sign/fotos/')))
    .toBe(true);
  await expect(thumb).toHaveAttribute('data-loaded', 'false');
  // Without a link there is nothing to enlarge, so the tap must not open the viewer.
  await thumb.click();
  await expect(page.getByTestId('photoViewer')).toHaveCount(0);

  // Away and back: the day loads again and its thumbnail asks for a link anew.
  await day.getByTestId('dayPrev').click();
  await expect(day.getByTestId('dayTitle')).toHaveText('Ayer');
  await day.getByTestId('dayNext').click();
  await expect(day.getByTestId('dayTitle')).toHaveText('Hoy');
  await expect(thumb).toHaveAttribute('data-loaded', 'true');
  await thumb.click();
  // The wait is set up before the tap, so that a quick download is not missed.
  const download = page.waitForEvent('download');
  await page.getByTestId('savePhoto').click();
  expect((await download).suggestedFilename()).toBe(`velmorita-${photoId}.jpg`);
  await expect(page.getByText('Foto guardada en tu teléfono')).toBeVisible();
  await page.getByTestId('photoViewer').getByRole('button', { name: 'Cerrar' }).click();

  // The button back has to work before each of the thirty steps and be disabled after the last.
  // Counting today, the family can see 31 days.
  for (let back = 1; back <= 30; back++) {
    await expect(day.getByTestId('dayPrev')).not.toHaveAttribute('aria-disabled', 'true');
    await day.getByTestId('dayPrev').click();
  }
  await expect(day.getByTestId('dayPrev')).toHaveAttribute('aria-disabled', 'true');
  await expect(day.getByTestId('dayNext')).not.toHaveAttribute('aria-disabled', 'true');
  // Calendar days in the school's zone: from 31 May the earliest day is 1 May.
  const earliest = at.toZonedDateTimeISO(ZONE).toPlainDate().subtract({ days: 30 });
  const p = await calls(backend, 'bitacora_dia');
  // The last request must be for that earliest day, which shows that the steps moved the date
  // asked for and not just the title.
  expect(p.at(-1)).toMatchObject({ p_nino_id: mateo.id, p_fecha: earliest.toString() });
  await expect(day.getByText('La escuela no registró nada este día.')).toBeVisible();
});

test.describe('a tapped journal push', () => {
  // The same message leads to different screens: a child of the signed-in family opens that
  // child's day, and for another child the app falls back to the inbox.
  for (const [who, childId, opens] of [
    ['one of the family’s children', mateo.id, 'childDayScreen'],
    ['a child the family does not have', santiago.id, 'notificationsScreen'],
  ] as const) {
    test(`for ${who} opens the ${opens === 'childDayScreen' ? 'child’s day' : 'inbox'}`, async ({
      page,
      backend,
    }) => {
      const at = schoolNow();
      await pinClock(page, backend, at);
      await journalDay(backend, at);
      // Set up before the app opens, so that it is in place when the app starts.
      await withPushDouble(page);
      await openHomeAs(page, backend, DEMO_ACCOUNTS.tutor);
      // The call below uses `?.`, so made too early it would do nothing without an error, and the
      // test would fail only later, waiting for the screen.
      await page.waitForFunction(() => typeof window.__velmoritaPushOpened === 'function');
      // This function runs inside the page and cannot see the test's variables, so the message is
      // passed in as an argument.
      await page.evaluate(
        (data) => {
          window.__velmoritaPushOpened?.(data);
        },
        { escuela_id: colibri, tipo: 'bitacora', nino_id: childId },
      );
      await expect(page.getByTestId(opens)).toBeVisible();
      if (opens === 'childDayScreen') {
        await expect(page.getByTestId('dayTitle')).toHaveText('Hoy');
        await expect(page.getByTestId('childDayScreen')).toContainText(mateo.name);
      }
    });
  }
});

test('a journal item of the inbox opens the child’s day of that item at the school', async ({
  page,
  backend,
}) => {
  const at = schoolNow();
  await pinClock(page, backend, at);
  // Noon of the day before at the school, well away from midnight, so the notice has the same date
  // in the school's zone and in UTC.
  const yesterday = at.toZonedDateTimeISO(ZONE).subtract({ days: 1 }).withPlainTime('12:00');
  const notice = stableId('e2e:notificacion:comida');
  await journalDay(backend, at, {
    tables: {
      notificacion: [
        {
          id: notice,
          escuela_id: colibri,
          usuario_id: demoUserId('tutor'),
          tipo: 'bitacora_comida',
          nino_id: mateo.id,
          cuerpo: 'Comida: nuevo registro de Mateo',
          evento_en: yesterday.toInstant().toString(),
        },
      ],
    },
  });
  await openHomeAs(page, backend, DEMO_ACCOUNTS.tutor);
  await page.getByTestId('inboxButton').click();
  await page.getByTestId(`inbox-${notice}`).click();
  // The day opened is that of the notice, not today, although it is today that a child's day opens
  // on from the home.
  await expect(page.getByTestId('childDayScreen').getByTestId('dayTitle')).toHaveText('Ayer');
  // The title shows before the day's answer arrives.
  await expect
    .poll(async () => (await calls(backend, 'bitacora_dia')).at(-1))
    .toMatchObject({ p_nino_id: mateo.id, p_fecha: yesterday.toPlainDate().toString() });
});

test('an ended nap cannot be moved after its end', async ({ page, backend }) => {
  const at = schoolNow();
  await pinClock(page, backend, at);
  const nap = stableId('e2e:bitacora:siesta');
  // The nap has both a start, 8:00, and an end, 8:30, which is what limits the correction tried
  // below.
  await journalDay(backend, at, {
    tables: {
      bitacora_entrada: [
        {
          id: nap,
          escuela_id: colibri,
          tipo: 'siesta',
          detalle: {},
          texto: null,
          ocurrio_en: sameDayAt(at, '08:00'),
          termino_en: sameDayAt(at, '08:30'),
          autor_id: demoUserId('maestra'),
        },
      ],
      bitacora_nino: [{ escuela_id: colibri, entrada_id: nap, nino_id: regina.id }],
    },
  });
  await openHomeAs(page, backend, DEMO_ACCOUNTS.maestra);
  await openComposer(page);
  await page.getByTestId('journalType_siesta').click();
  await longPress(page, chip(page, regina.id));
  const childPage = page.getByTestId('childJournalScreen');
  await expect(childPage.getByTestId(`entry_${nap}`)).toContainText('8:00 a 8:30 · Siesta');

  await childPage.getByTestId(`entryMenu_${nap}`).click();
  await page.getByText('Cambiar la hora').click();
  // 9:00 is after the nap's end but before the pinned noon, so the refusal is about the end and
  // not about a time still to come.
  await pickTime(page, '09:00');
  await expect(page.getByText('La hora no puede ser después de que despertó.')).toBeVisible();
  expect(await calls(backend, 'editar_bitacora')).toEqual([]);
  // After the refusal the page still shows the stored times, not the one that was picked.
  await expect(childPage.getByTestId(`entry_${nap}`)).toContainText('8:00 a 8:30 · Siesta');
});
