/*
 * Drives the school's side of signing the agreement, from the home tile to the stored signature.
 * Both tests start from openTortugaHome, fill the form with fillForm, which ends by requesting a
 * code, and read that code from the backend's mails. The first test signs with a wrong code and
 * then the right one, and compares the screen with the stored row. The second lets the signature
 * through but makes the read after it fail.
 */
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { Clock } from '../../local-backend/clock.ts';
import { demoSeed } from '../../local-backend/seed/demo.ts';
import {
  DEMO_ACCOUNTS,
  DEMO_SCHOOLS,
  expect,
  openApp,
  preparePhone,
  test,
  type TestBackend,
} from './fixtures.ts';

/**
 * The same small buffer is uploaded for each photo; the file name is what tells the uploads apart.
 */
const PHOTO = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 1, 2, 3, 0xff, 0xd9]);
const tortuga = DEMO_SCHOOLS.tortuga;

/** Tortuga's administrator past the new terms, on her home. */
async function openTortugaHome(page: Page, backend: TestBackend) {
  // The seed is rebuilt with terminos_pendientes set to false on every school, and the other
  // tables are passed on as they were. The reset has to come before the app opens, or the home
  // would load from the earlier data.
  const demo = demoSeed(new Clock());
  const tables = (demo.tables ?? {}) as Record<string, Record<string, unknown>[] | undefined>;
  const schools = (tables.escuela ?? []).map((s) => ({ ...s, terminos_pendientes: false }));
  await backend.control.reset({ ...demo, tables: { ...tables, escuela: schools } });
  await preparePhone(page, backend, { signedInAs: DEMO_ACCOUNTS.adminTortuga, lastCode: tortuga.code });
  await openApp(page);
  await expect(page.getByTestId('adminHome')).toBeVisible();
}

async function takePhoto(page: Page, type: string) {
  await page.getByTestId(`agreement-photo-${type}`).click();
  // The wait is set up before the click that opens the chooser and awaited only afterwards.
  // Awaiting it here would hang, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('photoFromGallery').click();
  await (await chooser).setFiles({ name: `${type}.jpg`, mimeType: 'image/jpeg', buffer: PHOTO });
  await expect(page.getByTestId(`agreement-photo-${type}`)).toContainText('Lista. Toca para cambiarla.');
}

async function fillForm(page: Page) {
  const screen = page.getByTestId('agreementScreen');
  await screen.getByTestId('agreement-person-fisica').click();
  // An individual owner is not asked for the 'facultades' photo, which is why the two 'ine' photos
  // below are enough.
  await expect(screen.getByTestId('agreement-photo-facultades')).toHaveCount(0);
  const fill = (key: string, text: string) =>
    screen.getByTestId(`agreement-${key}`).locator('input').fill(text);
  await fill('razon_social', 'Beatriz Tun Canché');
  // Typed with stray spaces and in lower case: the field must keep it exactly so, while the signed
  // text must show TUCB800101AB1.
  await fill('rfc', '  tucb800101ab1 ');
  await fill('domicilio', 'Calle 20 No. 100, Centro, 97000, Mérida');
  await fill('representante', 'Beatriz Tun Canché');
  await fill('cargo', 'Propietaria');
  await takePhoto(page, 'ine_frente');
  await takePhoto(page, 'ine_reverso');
  await screen.getByTestId('agreement-accept').click();
  await screen.getByTestId('agreement-send-code').click();
  // Waiting for the code field gives the request time to be answered before a test looks for the
  // mail.
  await expect(screen.getByTestId('agreement-code')).toBeVisible();
}

async function mailedCode(backend: TestBackend): Promise<string> {
  const mails = await backend.control.mails(DEMO_ACCOUNTS.adminTortuga.email);
  // Takes the latest agreement mail, since an earlier request may have left an older code. With no
  // such mail the result is an empty string.
  return mails.filter((m) => m.kind === 'convenio').at(-1)?.code ?? '';
}

const agreementObjects = async (backend: TestBackend) =>
  (await backend.control.objects('legal')).filter((n) => n.startsWith(`${tortuga.id}/convenio/`));

test('Tortuga signs as an individual owner with her photos and the mailed code', async ({
  page,
  backend,
}) => {
  await openTortugaHome(page, backend);
  const tile = page.getByTestId('agreementTile');
  await expect(tile.getByTestId('tileSubtitle')).toHaveText('Falta tu firma');
  await expect(tile.getByTestId('tileBadge')).toHaveText('!');
  await tile.click();
  await fillForm(page);
  const screen = page.getByTestId('agreementScreen');

  const code = await mailedCode(backend);
  // The wrong code must differ from the mailed one whatever that is: normally 000000, but 111111
  // if 000000 happens to be the real code.
  await screen
    .getByTestId('agreement-code')
    .locator('input')
    .fill(code === '000000' ? '111111' : '000000');
  await screen.getByTestId('agreement-sign').click();
  await expect(screen.getByTestId('agreementError')).toContainText('El código no es correcto');
  // A refused code must not cost the user her work: the typed text and the photos are still there,
  // so only the code is entered again below.
  await expect(screen.getByTestId('agreement-rfc').locator('input')).toHaveValue('  tucb800101ab1 ');
  await expect(screen.getByTestId('agreement-photo-ine_frente')).toContainText('Lista.');

  await screen.getByTestId('agreement-code').locator('input').fill(code);
  await screen.getByTestId('agreement-sign').click();
  await expect(screen.getByTestId('agreementStatus')).toHaveText('Falta la firma de Dolvaren');
  const [row] = await backend.control.rows('convenio');
  // The fingerprint is worked out again from the text in the stored row, so the test fails if the
  // screen shows the hash of any other wording.
  const shownPrint = await screen.getByTestId('agreementFingerprint').textContent();
  expect(shownPrint).toBe(
    `Huella SHA-256 del texto firmado: ${createHash('sha256')
      .update(row?.texto ?? '')
      .digest('hex')}`,
  );
  await expect(screen.getByTestId('agreementSignedText')).toContainText(
    'persona física con RFC TUCB800101AB1',
  );
  // The wrong code did not leave a second copy of each photo.
  expect(await agreementObjects(backend)).toHaveLength(2);

  await screen.getByTestId('backButton').click();
  await expect(page.getByTestId('agreementTile').getByTestId('tileSubtitle')).toHaveText(
    'Falta la firma de Dolvaren',
  );
  // The badge called for her signature; now that the other party's is the one awaited, it must be
  // gone.
  await expect(page.getByTestId('agreementTile').getByTestId('tileBadge')).toHaveCount(0);
});

test('a reload failing after the signature shows its error, never the form again', async ({
  page,
  backend,
}) => {
  await openTortugaHome(page, backend);
  await page.getByTestId('agreementTile').click();
  await fillForm(page);
  const screen = page.getByTestId('agreementScreen');
  const code = await mailedCode(backend);
  await screen.getByTestId('agreement-code').locator('input').fill(code);
  // Armed only now, with the form filled and the code in hand, so that the failure hits the reload
  // after signing and not an earlier read.
  await backend.control.failNext('convenio_escuela', { status: 503, code: 'PGRST000', message: 'caído' });
  await screen.getByTestId('agreement-sign').click();
  await expect(screen.getByTestId('agreementError')).toHaveText('Revisa tu conexión e inténtalo de nuevo.');
  await expect(screen.getByTestId('agreement-sign')).toHaveCount(0);
  await expect(screen.getByTestId('agreement-rfc')).toHaveCount(0);
  // The signature did reach the database although the screen shows an error, which is why offering
  // the form again would be wrong.
  expect((await backend.control.rows('convenio'))[0]?.estado).toBe('firmado_escuela');
});
