import { Capacitor } from '@capacitor/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';

export type PhotoSource = 'camera' | 'gallery';

/** A photo as picked: its bytes untouched, neither decoded nor compressed. */
export interface PickedPhoto {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

export interface PhotoPicker {
  /**
   * The photo taken or chosen, or null when the user cancels; other failures are thrown. Without
   * `maxWidth` the file comes as it is stored, so the caller can check its own size limit on it.
   */
  pick(source: PhotoSource, options?: { readonly maxWidth?: number }): Promise<PickedPhoto | null>;
}

function cancelled(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}

export const capacitorPhotoPicker: PhotoPicker = {
  async pick(source, options) {
    const maxWidth = options?.maxWidth;
    let photo;
    try {
      /* eslint-disable @typescript-eslint/no-deprecated --
         the one call of the plugin that bounds the width alone, keeping the aspect ratio */
      photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Uri,
        ...(maxWidth === undefined ? {} : { width: maxWidth }),
        quality: 90,
        correctOrientation: true,
      });
      /* eslint-enable @typescript-eslint/no-deprecated */
    } catch (error) {
      if (cancelled(error)) return null;
      throw error;
    }
    if (photo.webPath === undefined) return null;
    const response = await fetch(photo.webPath);
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { name: `foto.${photo.format}`, mimeType: `image/${photo.format}`, bytes };
  },
};

/** A file input: the camera is offered where the browser has one, the width is left to the caller. */
export const browserPhotoPicker: PhotoPicker = {
  pick(source) {
    return new Promise<PickedPhoto | null>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.capture = 'environment';
      input.style.display = 'none';
      const done = () => {
        input.remove();
      };
      input.addEventListener('cancel', () => {
        done();
        resolve(null);
      });
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (!file) {
          resolve(null);
          return;
        }
        file.arrayBuffer().then(
          (buffer) => {
            resolve({ name: file.name, mimeType: file.type, bytes: new Uint8Array(buffer) });
          },
          (error: unknown) => {
            reject(error instanceof Error ? error : new Error(String(error)));
          },
        );
      });
      document.body.append(input);
      input.click();
    });
  },
};

export const photoPicker: PhotoPicker = Capacitor.isNativePlatform()
  ? capacitorPhotoPicker
  : browserPhotoPicker;
