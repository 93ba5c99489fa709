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
