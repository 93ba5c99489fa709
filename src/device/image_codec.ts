import { AppException } from '../errors.ts';

const MAX_SIDE = 1600;
const JPEG_QUALITY = 0.8;

/** The size an image of `width` by `height` is scaled to: its longer side at most 1600 pixels. */
function fittedSize(width: number, height: number): { width: number; height: number } {
  if (Math.max(width, height) <= MAX_SIDE) return { width, height };
  if (width >= height)
    return { width: MAX_SIDE, height: Math.max(1, Math.round((height * MAX_SIDE) / width)) };
  return { width: Math.max(1, Math.round((width * MAX_SIDE) / height)), height: MAX_SIDE };
}

/**
 * Makes a picked photo small enough to upload: decoded by its content, scaled so that its longer
 * side is at most 1600 pixels and written as JPEG of quality 80.
 */
export async function compressPhoto(bytes: Uint8Array): Promise<Uint8Array> {
  let image: ImageBitmap;
  try {
    image = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  } catch {
    throw new AppException('No pudimos leer la foto. Usa un PNG o JPG.');
  }
  try {
    const size = fittedSize(image.width, image.height);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('2d context unavailable');
    // JPEG has no transparency: a transparent PNG would otherwise turn black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(image, 0, 0, size.width, size.height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    image.close();
  }
}

/** The side of a profile photo, in pixels. */
const SQUARE_SIDE = 512;
const SQUARE_QUALITY = 0.85;

/**
 * A profile photo: the centred square of the picture (the offsets rounded down), scaled to 512 by
 * 512 pixels and written as JPEG of quality 85.
 */
export async function squarePhoto(bytes: Uint8Array): Promise<Uint8Array> {
  let image: ImageBitmap;
  try {
    image = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  } catch {
    throw new AppException('No pudimos leer la foto. Usa un PNG o JPG.');
  }
  try {
    const side = Math.min(image.width, image.height);
    const left = Math.floor((image.width - side) / 2);
    const top = Math.floor((image.height - side) / 2);
    const canvas = new OffscreenCanvas(SQUARE_SIDE, SQUARE_SIDE);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('2d context unavailable');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, SQUARE_SIDE, SQUARE_SIDE);
    context.imageSmoothingQuality = 'high';
    context.drawImage(image, left, top, side, side, 0, 0, SQUARE_SIDE, SQUARE_SIDE);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: SQUARE_QUALITY });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    image.close();
  }
}

/** The side of a school logo, in pixels. */
const LOGO_SIDE = 512;
/** Beyond these a decoded picture would take hundreds of megabytes of the phone's memory. */
const MAX_DECODED_SIDE = 8000;
const MAX_DECODED_PIXELS = 40_000_000;

const UNREADABLE_IMAGE = 'No pudimos leer la imagen. Usa un PNG o JPG.';
const IMAGE_TOO_LARGE = 'La imagen es demasiado grande. Usa una más pequeña.';

function u16be(bytes: Uint8Array, at: number): number {
  return ((bytes[at] ?? 0) << 8) | (bytes[at + 1] ?? 0);
}

function u16le(bytes: Uint8Array, at: number): number {
  return (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8);
}

function u24le(bytes: Uint8Array, at: number): number {
  return u16le(bytes, at) | ((bytes[at + 2] ?? 0) << 16);
}

function u32be(bytes: Uint8Array, at: number): number {
  return u16be(bytes, at) * 65536 + u16be(bytes, at + 2);
}

function startsWith(bytes: Uint8Array, at: number, ascii: string): boolean {
  for (let i = 0; i < ascii.length; i += 1) if (bytes[at + i] !== ascii.charCodeAt(i)) return false;
  return true;
}

function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // Start-of-frame markers carry the size; C4, C8 and CC are tables, not frames.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return { height: u16be(bytes, at + 5), width: u16be(bytes, at + 7) };
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    at += 2 + u16be(bytes, at + 2);
  }
  return null;
}

function webpSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (startsWith(bytes, 12, 'VP8X')) return { width: u24le(bytes, 24) + 1, height: u24le(bytes, 27) + 1 };
  if (startsWith(bytes, 12, 'VP8L')) {
    const bits =
      (bytes[21] ?? 0) | ((bytes[22] ?? 0) << 8) | ((bytes[23] ?? 0) << 16) | ((bytes[24] ?? 0) << 24);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (startsWith(bytes, 12, 'VP8 '))
    return { width: u16le(bytes, 26) & 0x3fff, height: u16le(bytes, 28) & 0x3fff };
  return null;
}

/**
 * The pixel size an image file declares in its header (PNG, JPEG, GIF or WebP), read without
 * decoding it; null for any other file.
 */
export function declaredImageSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length >= 24 && startsWith(bytes, 0, '\x89PNG\r\n\x1a\n') && startsWith(bytes, 12, 'IHDR'))
    return { width: u32be(bytes, 16), height: u32be(bytes, 20) };
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) return jpegSize(bytes);
  if (bytes.length >= 10 && (startsWith(bytes, 0, 'GIF87a') || startsWith(bytes, 0, 'GIF89a')))
    return { width: u16le(bytes, 6), height: u16le(bytes, 8) };
  if (bytes.length >= 30 && startsWith(bytes, 0, 'RIFF') && startsWith(bytes, 8, 'WEBP'))
    return webpSize(bytes);
  return null;
}

/**
 * A school's logo: the centred square of the picture (the offsets rounded down), scaled to 512 by
 * 512 pixels, as PNG. The size in the file's header is checked first: a small file can declare a
 * picture far too large to decode on a phone.
 */
export async function squareLogo(bytes: Uint8Array): Promise<Uint8Array> {
  const size = declaredImageSize(bytes);
  if (size === null || size.width === 0 || size.height === 0) throw new AppException(UNREADABLE_IMAGE);
  if (
    size.width > MAX_DECODED_SIDE ||
    size.height > MAX_DECODED_SIDE ||
    size.width * size.height > MAX_DECODED_PIXELS
  )
    throw new AppException(IMAGE_TOO_LARGE);
  let image: ImageBitmap;
  try {
    image = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  } catch {
    throw new AppException(UNREADABLE_IMAGE);
  }
  try {
    const side = Math.min(image.width, image.height);
    const left = Math.floor((image.width - side) / 2);
    const top = Math.floor((image.height - side) / 2);
    const canvas = new OffscreenCanvas(LOGO_SIDE, LOGO_SIDE);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('2d context unavailable');
    context.imageSmoothingQuality = 'high';
    context.drawImage(image, left, top, side, side, 0, 0, LOGO_SIDE, LOGO_SIDE);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    image.close();
  }
}
