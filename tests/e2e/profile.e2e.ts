/*
 * Drives a parent's profile page: saving the personal data, replacing the photo, and leaving for
 * the web page where an account is deleted. Each test enters through openProfile, which returns
 * once the form is filled from the backend. Results are then checked on the screen and, where
 * something is stored, in the request log, the rows or the stored files.
 */
import type { Page } from '@playwright/test';
import {
  DEMO_ACCOUNTS,
  DEMO_SCHOOL_CODE,
  expect,
  openApp,
  preparePhone,
  test,
  type TestBackend,
} from './fixtures.ts';
import { demoUserId } from '../../local-backend/seed/demo.ts';

const { tutor } = DEMO_ACCOUNTS;

/**
 * The last line waits for the loaded name, so that a value typed by a test cannot be overwritten
 * by a load still under way. It also means the stored name must equal tutor.name when the page
 * opens.
 */
async function openProfile(page: Page, backend: TestBackend): Promise<void> {
  await preparePhone(page, backend, { signedInAs: tutor, lastCode: DEMO_SCHOOL_CODE });
  await openApp(page);
  await page.getByTestId('accountButton').click();
  await page.getByTestId('profileTile').click();
  await expect(page.getByTestId('profileName').locator('input')).toHaveValue(tutor.name);
}

/**
 * The test id sits on a wrapper, while fill and toHaveValue need the native input inside it. The
 * state is read and selected directly on its own test id, so it does not go through here.
 */
const field = (page: Page, id: string) => page.getByTestId(id).locator('input');

/** A PNG drawn by the browser: wider than tall, so the profile photo must crop it. */
async function landscapePng(page: Page): Promise<Buffer> {
  // A Blob cannot be handed back from page.evaluate, so the bytes cross as base64 text and become
  // a Buffer again on the Node side.
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(900, 600);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d');
    context.fillStyle = '#2277dd';
    context.fillRect(0, 0, 900, 600);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    // btoa needs one character per byte, each from 0 to 255. Going byte by byte also avoids
    // passing a whole image as arguments of a single call, which can exceed the engine's limit.
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

test('the profile refuses a short postal code, saves blanks as none and keeps a state outside the list', async ({
  page,
  backend,
}) => {
  // A state written some other way than the list: it must survive a save from the app.
  const client = await backend.signIn(tutor.email, tutor.password);
  // Saved through a direct client, before the page opens, since the form would not offer this
  // state. The name is kept as tutor.name because openProfile waits for it.
  await client.rpc('guardar_perfil', {
    p_nombre: tutor.name,
    p_apellidos: '',
    p_telefono: '9990001111',
    p_calle: 'Calle 10',
    p_colonia: null,
    p_cp: null,
    p_municipio: null,
    p_estado: 'Yuc.',
  });
  await openProfile(page, backend);
  await expect(field(page, 'profileEmail')).toHaveValue(tutor.email);
  // A native select can only hold a value it has an option for, so the page must add the stored
  // one to its list.
  await expect(page.getByTestId('profileState')).toHaveValue('Yuc.');
  // With no photo stored, the button offers to add one and the avatar falls back to the initial of
  // the name.
  await expect(page.getByTestId('changePhoto')).toHaveText('Agregar foto');
  await expect(page.getByTestId('profileAvatar')).toHaveText('L');

  await field(page, 'profilePostalCode').fill('9700');
  await page.getByTestId('profileSave').click();
  await expect(page.getByTestId('profileError')).toHaveText('El código postal tiene 5 números');
  // The postal code is still the four-digit 9700 here, so getting the name's message shows that
  // the name is checked first.
  await field(page, 'profileName').fill('   ');
  await page.getByTestId('profileSave').click();
  await expect(page.getByTestId('profileError')).toHaveText('Escribe tu nombre');

  // Blanks are trimmed, but do not all end alike: surnames of spaces are sent as an empty text,
  // while phone, street and postal code become null.
  await field(page, 'profileName').fill(' Laura ');
  await field(page, 'profileSurnames').fill('  ');
  await field(page, 'profilePhone').fill('  ');
  await field(page, 'profileStreet').fill(' ');
  await field(page, 'profilePostalCode').fill('');
  await field(page, 'profileMunicipality').fill('Mérida ');
  // The setup above called the same function, and find below takes the first match, so the log
  // must start empty before this save.
  await backend.control.clearLog();
  await page.getByTestId('profileSave').click();
  await expect(page.getByTestId('toast')).toContainText('Guardamos tu perfil');
  const call = (await backend.control.log()).find((entry) => entry.path.endsWith('/rpc/guardar_perfil'));
  expect(call?.body).toEqual({
    p_nombre: 'Laura',
    p_apellidos: '',
    p_telefono: null,
    p_calle: null,
    p_colonia: null,
    p_cp: null,
    p_municipio: 'Mérida',
    p_estado: 'Yuc.',
  });

  // The toast of the first save may still be showing and would not tell the two apart, so the
  // stored row is polled instead.
  await page.getByTestId('profileState').selectOption('Yucatán');
  await page.getByTestId('profileSave').click();
  await expect
    .poll(async () => (await backend.control.rows('perfil')).find((p) => p.correo === tutor.email)?.estado)
    .toBe('Yucatán');
});

test('a new photo is squared to 512 by 512, shown, and what was typed meanwhile stays', async ({
  page,
  backend,
}) => {
  await openProfile(page, backend);
  // Typed but never saved: it must still be in the field after the upload, and the row must still
  // hold null at the end.
  await field(page, 'profileSurnames').fill('Chan Pérez');
  const picture = await landscapePng(page);

  await page.getByTestId('changePhoto').click();
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('photoFromGallery').click();
  await (await chooser).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: picture });

  const photo = page.getByTestId('profilePhoto');
  await expect(photo).toBeVisible();
  // The natural size is 0 until the image has loaded, hence the poll. Scaling 900 by 600 to a
  // width of 512 without cropping would give a height of about 341.
  await expect
    .poll(() => photo.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
    .toEqual([512, 512]);
  await expect(page.getByTestId('changePhoto')).toHaveText('Cambiar foto');
  await expect(field(page, 'profileSurnames')).toHaveValue('Chan Pérez');

  const stored = await backend.control.objects('perfiles');
  // Files are stored in a folder named after the user's id. Exactly one is expected, a .jpg
  // although a PNG went in, and the row must point to that same file.
  const mine = stored.filter((name) => name.startsWith(`${demoUserId('tutor')}/`));
  expect(mine).toHaveLength(1);
  expect(mine[0]).toMatch(/^[0-9a-f-]{36}\/foto-\d{13}\.jpg$/);
  const row = (await backend.control.rows('perfil')).find((p) => p.correo === tutor.email);
  expect(row?.foto_path).toBe(mine[0]);
  expect(row?.apellidos).toBeNull();
});

test('a file that is not a picture leaves the photo as it was', async ({ page, backend }) => {
  await openProfile(page, backend);
  await page.getByTestId('changePhoto').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('photoFromGallery').click();
  // The declared type says PNG while the bytes are plain text, so the refusal has to come from
  // trying to read the picture, not from its type.
  await (await chooser).setFiles({ name: 'notas.txt', mimeType: 'image/png', buffer: Buffer.from('hola') });
  await expect(page.getByTestId('profileError')).toHaveText('No pudimos leer la foto. Usa un PNG o JPG.');
  await expect(page.getByTestId('changePhoto')).toHaveText('Agregar foto');
  expect((await backend.control.objects('perfiles')).some((n) => n.startsWith(demoUserId('tutor')))).toBe(
    false,
  );
});

test('deleting the account opens the web page, and says where to go when the phone cannot', async ({
  page,
  backend,
}) => {
  await openProfile(page, backend);
  await page.getByTestId('deleteAccount').click();
  const dialog = page.getByTestId('confirmDialog');
  await expect(dialog).toContainText(
    'Vamos a abrir velmorita.mx/eliminar-cuenta para que hagas la solicitud. Ahí te explicamos qué se borra y qué se conserva. Tu cuenta no se elimina hasta que confirmes desde tu correo.',
  );
  await dialog.getByTestId('confirmCancel').click();
  await expect(dialog).toHaveCount(0);

  // The route is set on the context because the popup is a page of its own, which a route on this
  // page would not cover. The answer is made up here, so the test needs no network.
  await page.context().route('https://velmorita.mx/**', (route) => route.fulfill({ body: 'ok' }));
  const popup = page.waitForEvent('popup');
  await page.getByTestId('deleteAccount').click();
  await page.getByTestId('confirmDialog').getByTestId('confirmAccept').click();
  expect((await popup).url()).toBe('https://velmorita.mx/eliminar-cuenta');
  await expect(page.getByTestId('profileError')).toHaveCount(0);

  // A browser that blocks the new tab.
  await page.evaluate(() => {
    // A blocked window makes window.open return null, and the page must then spell out the
    // address. The replacement lasts as long as the page, so this case comes after the one that
    // opens a real popup.
    window.open = () => null;
  });
  await page.getByTestId('deleteAccount').click();
  await page.getByTestId('confirmDialog').getByTestId('confirmAccept').click();
  await expect(page.getByTestId('profileError')).toHaveText(
    'No se pudo abrir la página. Entra a velmorita.mx/eliminar-cuenta',
  );
});
