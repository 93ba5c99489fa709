import { describe, expect, it } from 'vitest';
import { AppException } from '../errors.ts';
import { compressPhoto } from './image_codec.ts';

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
    const failure = await compressPhoto(new TextEncoder().encode(content)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppException);
    expect((failure as AppException).message).toBe('No pudimos leer la foto. Usa un PNG o JPG.');
  });
});
