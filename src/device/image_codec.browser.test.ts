/*
 * Runs the photo and logo conversions on pictures drawn during the test, so it needs an
 * environment with `OffscreenCanvas` and `createImageBitmap`. Results are judged by their leading
 * bytes, their decoded size and, for square crops, the colour at five points. The crop sources are
 * green in the central square and red outside it, so red at a sampled point reveals a misplaced
 * crop. Refusals are caught as values and compared with the exact text shown to the user.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '../errors.ts';
import { compressPhoto, declaredImageSize, squareLogo, squarePhoto } from './image_codec.ts';

/**
 * A browser that cannot encode `type` falls back to PNG, as the canvas standard says, so a case is
 * only as good as the browser's encoders.
 */
async function imageFile(width: number, height: number, type: string): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.fillStyle = '#3366cc';
  context.fillRect(0, 0, width, height);
  return new Uint8Array(await (await canvas.convertToBlob({ type })).arrayBuffer());
}

async function sizeOf(bytes: Uint8Array): Promise<[number, number]> {
  const image = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  return [image.width, image.height];
}

const isJpeg = (bytes: Uint8Array) => bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

describe('compressPhoto', () => {
  // The longer side comes down to 1600 and the other follows: 4000x3000 gives 3000 * 1600 / 4000 =
  // 1200. The last case sits exactly on the limit and must keep its size.
  it.each([
    [4000, 3000, 'image/png', [1600, 1200]],
    [3000, 4000, 'image/jpeg', [1200, 1600]],
    [2000, 2000, 'image/png', [1600, 1600]],
    [1600, 900, 'image/png', [1600, 900]],
  ])('turns a %ix%i %s into a %j JPEG', async (width, height, type, size) => {
    const photo = await compressPhoto(await imageFile(width, height, type));
    expect(isJpeg(photo)).toBe(true);
    expect(await sizeOf(photo)).toEqual(size);
  });

  it.each([
    ['a PDF', '%PDF-1.4\n1 0 obj\n<<>>\nendobj\n'],
    ['a text file', 'hola, esto no es una foto'],
  ])('refuses %s with the text for the user', async (_case, content) => {
    // The catch turns the rejection into a value. Had the call succeeded, `failure` would hold
    // bytes and the class check below would fail.
    const failure = await compressPhoto(new TextEncoder().encode(content)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppException);
    expect((failure as AppException).message).toBe('No pudimos leer la foto. Usa un PNG o JPG.');
  });
});

/** A picture whose central square is green and whose margins (left/right or top/bottom) are red. */
async function framedPicture(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.fillStyle = '#ff0000';
  context.fillRect(0, 0, width, height);
  const side = Math.min(width, height);
  context.fillStyle = '#00ff00';
  // The offsets round down just as the codec's do. For 1001x500 the green starts at floor(501 / 2)
  // = 250, leaving 250 red columns on the left and 251 on the right.
  context.fillRect(Math.floor((width - side) / 2), Math.floor((height - side) / 2), side, side);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

/** The colour at the picture's edges and centre: [left, right, top, bottom, centre] as "r,g,b". */
async function edges(bytes: Uint8Array): Promise<string[]> {
  const image = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const canvas = new OffscreenCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.drawImage(image, 0, 0);
  const at = (x: number, y: number) => {
    const [r = 0, g = 0, b = 0] = context.getImageData(x, y, 1, 1).data;
    // JPEG shifts colours a little: round to the nearest full channel.
    return [r, g, b].map((c) => (c > 127 ? 255 : 0)).join(',');
  };
  const w = image.width;
  const h = image.height;
  // Samples lie two pixels inside each edge, at 2 and 509 for a side of 512, so a crop off by more
  // than a few pixels shows red while slight blending at the border does not matter.
  return [at(2, h / 2), at(w - 3, h / 2), at(w / 2, 2), at(w / 2, h - 3), at(w / 2, h / 2)];
}

describe('squarePhoto', () => {
  it.each([
    ['landscape', 4000, 3000],
    ['portrait', 3000, 4000],
    ['odd margins', 1001, 500],
  ])('keeps only the central square of a %s picture, as a 512x512 JPEG', async (_case, width, height) => {
    const photo = await squarePhoto(await framedPicture(width, height));
    expect(isJpeg(photo)).toBe(true);
    expect(await sizeOf(photo)).toEqual([512, 512]);
    expect(await edges(photo)).toEqual(Array(5).fill('0,255,0'));
  });

  it('refuses what is not a picture with the text for the user', async () => {
    // `squarePhoto` reads no header first, so this text comes from the failed decoding.
    const failure = await squarePhoto(new TextEncoder().encode('no')).catch((error: unknown) => error);
    expect((failure as AppException).message).toBe('No pudimos leer la foto. Usa un PNG o JPG.');
  });
});

const isPng = (bytes: Uint8Array) =>
  bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;

/** A PNG's first bytes declaring a size, with nothing a decoder could use after them. */
function pngHeader(width: number, height: number): Uint8Array {
  // 64 bytes pass the header reader's minimum of 24 for a PNG; those not set below stay zero.
  const bytes = new Uint8Array(64);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // `setUint32` writes big-endian by default, which is the byte order PNG uses for width at offset
  // 16 and height at 20.
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  return bytes;
}

describe('squareLogo', () => {
  it.each([
    ['landscape', 800, 600, 'image/png'],
    ['portrait', 600, 800, 'image/jpeg'],
    ['small, enlarged', 300, 300, 'image/png'],
    ['odd margins', 1001, 500, 'image/webp'],
  ])('keeps the central square of a %s picture, as a 512x512 PNG', async (_case, width, height, type) => {
    // `framedPicture` writes only PNG, so the other formats are decoded and encoded again, at
    // quality 1 to keep the border between red and green sharp.
    const source =
      type === 'image/png'
        ? await framedPicture(width, height)
        : await (async () => {
            const framed = await createImageBitmap(
              new Blob([(await framedPicture(width, height)) as Uint8Array<ArrayBuffer>]),
            );
            const canvas = new OffscreenCanvas(width, height);
            canvas.getContext('2d')?.drawImage(framed, 0, 0);
            return new Uint8Array(await (await canvas.convertToBlob({ type, quality: 1 })).arrayBuffer());
          })();
    const logo = await squareLogo(source);
    expect(isPng(logo)).toBe(true);
    expect(await sizeOf(logo)).toEqual([512, 512]);
    expect(await edges(logo)).toEqual(Array(5).fill('0,255,0'));
  });

  it.each([
    [800, 600, 'image/png'],
    [640, 480, 'image/jpeg'],
    [320, 200, 'image/webp'],
  ])('reads the declared %ix%i of a %s from its header', async (width, height, type) => {
    expect(declaredImageSize(await imageFile(width, height, type))).toEqual({ width, height });
  });

  // Each case breaks a limit: 8001 is one past the longest side allowed although the picture has
  // only 80,010 pixels, while 7000x7000 passes on both sides and fails on the total of 40 million.
  // These bytes cannot be decoded, so getting the "too large" text rather than the "unreadable"
  // one proves that the size check ran first.
  it.each([
    ['30000x30000', pngHeader(30000, 30000)],
    ['8001 wide', pngHeader(8001, 10)],
    ['7000x7000 (49 million pixels)', pngHeader(7000, 7000)],
  ])('refuses a picture declaring %s before decoding it', async (_case, bytes) => {
    const failure = await squareLogo(bytes).catch((error: unknown) => error);
    expect((failure as AppException).message).toBe('La imagen es demasiado grande. Usa una más pequeña.');
  });

  it('refuses a file of no known format with the text for the user', async () => {
    // SVG text matches none of the known signatures, so no size is found and the refusal comes
    // before any decoding.
    const failure = await squareLogo(
      new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'),
    ).catch((error: unknown) => error);
    expect((failure as AppException).message).toBe('No pudimos leer la imagen. Usa un PNG o JPG.');
  });
});
