/*
 * Takes the school's brand screen through picking, saving and removing a logo and a colour, and
 * checks the row and the logos bucket after each save. The pictures are built byte by byte, so a
 * test can set their dimensions and exact file size. openBrand first takes away the seeded logo,
 * which is what lets later checks expect an empty bucket; pick then feeds a file in, and school
 * reads the row afresh at each call.
 */
import { crc32, deflateSync } from 'node:zlib';
import type { Page } from '@playwright/test';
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

const colibri = DEMO_SCHOOLS.colibri.id;

/**
 * Frames one PNG chunk: the length counts the data alone, while the checksum covers the type and
 * the data. The frame adds 12 bytes (4 length, 4 type, 4 checksum), so an empty chunk is 12 bytes
 * long.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A plain grey RGB picture, padded with a text chunk to `size` bytes when given. */
function png(width: number, height: number, size?: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // A row is one filter byte and three bytes per pixel, 2401 bytes for a width of 800. The fill
  // also reaches the filter byte, so the next line sets it back to 0, no filter.
  const row = Buffer.alloc(1 + width * 3, 0x80);
  row[0] = 0;
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  const head = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
  ]);
  const end = chunk('IEND', Buffer.alloc(0));
  if (size === undefined) return Buffer.concat([head, end]);
  // The 12 is the text chunk's own frame, so the total comes out at exactly size. A size too small
  // for the picture makes the padding negative, and Buffer.alloc throws.
  const padding = size - head.length - end.length - 12;
  return Buffer.concat([head, chunk('tEXt', Buffer.alloc(padding, 0x61)), end]);
}

/** Only the header: a picture that says it is 30000 by 30000. */
function hugeHeader(): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(30000, 0);
  header.writeUInt32BE(30000, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Without pixel data the file is 45 bytes: 8 of signature, 25 of header chunk and 12 of end
  // chunk. It therefore passes a check on file size and can be refused just for its declared
  // dimensions.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function openBrand(page: Page, backend: TestBackend): Promise<void> {
  // The demo school comes with a logo; these journeys start from a school without one.
  const admin = await backend.signIn(DEMO_ACCOUNTS.admin.email, DEMO_ACCOUNTS.admin.password);
  // The path is read before the update clears it, since the object can't be found for removal
  // afterwards.
  const { logo_path: demoLogo } = await school(backend);
  const { error } = await admin.from('escuela').update({ logo_path: null }).eq('id', colibri);
  // The client returns a failure as a value instead of throwing it, so an unchecked error would
  // let the test run on with the logo still in place.
  expect(error).toBeNull();
  if (typeof demoLogo === 'string')
    expect((await admin.storage.from('logos').remove([demoLogo])).error).toBeNull();
  // The app opens after the clean-up, so it loads a school without a logo.
  await preparePhone(page, backend, { signedInAs: DEMO_ACCOUNTS.admin, lastCode: DEMO_SCHOOL_CODE });
  await openApp(page);
  await page.getByTestId('brandTile').click();
  await expect(page.getByTestId('brandScreen')).toBeVisible();
}

async function pick(page: Page, file: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('pickLogo').click();
  await (await chooser).setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: file });
}

async function school(backend: TestBackend): Promise<Record<string, unknown>> {
  const row = (await backend.control.rows('escuela')).find((e) => e.id === colibri);
  return row as unknown as Record<string, unknown>;
}

test('an 800 by 600 logo is stored square at 512 and the home shows it; "Quitar" then clears it', async ({
  page,
  backend,
}) => {
  await openBrand(page, backend);
  await expect(page.getByTestId('pickLogo')).toContainText('Subir logo');
  await pick(page, png(800, 600));
  await expect(page.getByTestId('previewLogo')).toBeVisible();
  await expect(page.getByTestId('pickLogo')).toContainText('Cambiar logo');
  await page.getByTestId('color-verde').click();
  await expect(page.getByTestId('color-verde')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('color-verde')).toHaveAccessibleName('Color Verde');
  await page.getByTestId('saveBrand').click();
  await expect(page.getByTestId('toast')).toHaveText('Marca guardada');
  await expect(page.getByTestId('brandScreen')).toHaveCount(0);
  const stored = await school(backend);
  expect(stored.color_principal).toBe('verde');
  expect(String(stored.logo_path)).toMatch(new RegExp(`^${colibri}/logo-\\d+\\.png$`));
  expect(await backend.control.objects('logos')).toContain(stored.logo_path);
  const shown = page.getByTestId('schoolBand').getByTestId('schoolLogo');
  // The second path segment is the file name, so the address shown must end in the very object
  // just stored, not an earlier logo.
  await expect(shown).toHaveAttribute('src', new RegExp(`${String(stored.logo_path).split('/')[1]}$`));
  // Decoding has to finish first, because an image that has not loaded reports a natural size of 0
  // by 0.
  const size = await shown.evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  });
  expect(size).toEqual([512, 512]);

  await page.getByTestId('brandTile').click();
  await page.getByTestId('removeLogo').click();
  await expect(page.getByTestId('pickLogo')).toContainText('Subir logo');
  await page.getByTestId('saveBrand').click();
  await expect(page.getByTestId('brandScreen')).toHaveCount(0);
  expect((await school(backend)).logo_path).toBeNull();
});

test('2 MB pass, one byte more and a huge declared picture are refused; a colour alone uploads nothing', async ({
  page,
  backend,
}) => {
  await openBrand(page, backend);
  // 2 × 1024 × 1024 is 2,097,152, so this file is one byte over the limit, and the later one of
  // 2,097,152 sits right on it.
  await pick(page, png(64, 64, 2_097_153));
  await expect(page.getByTestId('brandError')).toHaveText('El logo pesa más de 2 MB. Usa uno más ligero.');
  await pick(page, hugeHeader());
  await expect(page.getByTestId('brandError')).not.toHaveText(
    'El logo pesa más de 2 MB. Usa uno más ligero.',
  );
  await expect(page.getByTestId('previewLogo')).toHaveCount(0);
  await pick(page, png(64, 64, 2_097_152));
  await expect(page.getByTestId('previewLogo')).toBeVisible();
  await expect(page.getByTestId('brandError')).toHaveCount(0);
  await page.getByTestId('removeLogo').click();
  await page.getByTestId('color-cafe').click();
  await page.getByTestId('saveBrand').click();
  await expect(page.getByTestId('brandScreen')).toHaveCount(0);
  // The picked logo was removed before saving, so nothing may have been uploaded; openBrand had
  // already emptied the bucket.
  expect(await backend.control.objects('logos')).toEqual([]);
  expect((await school(backend)).color_principal).toBe('cafe');
});

test('an update failing after the upload leaves no object and keeps the choices', async ({
  page,
  backend,
}) => {
  await openBrand(page, backend);
  await pick(page, png(300, 300));
  await page.getByTestId('color-azul').click();
  // Armed just before the save, because openBrand itself updates the same table and would have
  // used up the failure. The upload goes to storage and still succeeds.
  await backend.control.failNext('PATCH escuela', {
    status: 503,
    code: 'PGRST001',
    message: 'Database client error',
  });
  await page.getByTestId('saveBrand').click();
  await expect(page.getByTestId('brandError')).toBeVisible();
  // Read once, with no poll: by the time the error shows, the uploaded object must already be
  // gone.
  expect(await backend.control.objects('logos')).toEqual([]);
  await expect(page.getByTestId('previewLogo')).toBeVisible();
  await expect(page.getByTestId('color-azul')).toHaveAttribute('aria-pressed', 'true');
});
