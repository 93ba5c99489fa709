// The page the photo benchmark opens: a camera-sized JPEG made here once, then compressed as the
// journal does just before each upload.
import { compressPhoto } from '../../src/device/image_codec.ts';

declare global {
  interface Window {
    photoBench?: (
      width: number,
      height: number,
      rounds: number,
    ) => Promise<{ samples: number[]; bytes: number[] }>;
  }
}

/** A photo-like picture: gradients and noise, so the encoder has real work, as with a camera's. */
async function cameraJpeg(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('2d context unavailable');
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#f4a261');
  gradient.addColorStop(0.5, '#2a9d8f');
  gradient.addColorStop(1, '#264653');
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  const noise = context.getImageData(0, 0, width, height);
  let seed = 7;
  for (let i = 0; i < noise.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const shift = (seed % 64) - 32;
    noise.data[i] = (noise.data[i] ?? 0) + shift;
    noise.data[i + 1] = (noise.data[i + 1] ?? 0) + shift;
    noise.data[i + 2] = (noise.data[i + 2] ?? 0) + shift;
  }
  context.putImageData(noise, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  return new Uint8Array(await blob.arrayBuffer());
}

window.photoBench = async (width, height, rounds) => {
  const picked = await cameraJpeg(width, height);
  const samples: number[] = [];
  const bytes: number[] = [picked.length];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    const jpeg = await compressPhoto(picked);
    samples.push(performance.now() - start);
    bytes.push(jpeg.length);
  }
  return { samples, bytes };
};
