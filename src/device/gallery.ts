import { Capacitor } from '@capacitor/core';

/** The phone's photo gallery, as far as the app writes to it. */
export interface Gallery {
  /** Saves JPEG bytes as `name` (without extension) into the app's own album; failures are thrown. */
  savePhoto(bytes: Uint8Array, name: string): Promise<void>;
}

const ALBUM = 'Velmorita';

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/**
 * The app's album, found or made once. Android names albums by their folder, so the identifier is
 * the one under the phone's album folder; a failed search is asked again next time.
 */
let album: Promise<string> | null = null;

async function findAlbum(): Promise<string> {
  const { Media } = await import('@capacitor-community/media');
  const android = Capacitor.getPlatform() === 'android';
  const root = android ? (await Media.getAlbumsPath()).path : '';
  const ours = async () =>
    (await Media.getAlbums()).albums.find(
      (candidate) => candidate.name === ALBUM && (!android || candidate.identifier.startsWith(root)),
    );
  const found = (await ours()) ?? (await Media.createAlbum({ name: ALBUM }).then(ours));
  if (!found) throw new Error('album not created');
  return found.identifier;
}

export const capacitorGallery: Gallery = {
  async savePhoto(bytes, name) {
    const { Media } = await import('@capacitor-community/media');
    const { Directory, Filesystem } = await import('@capacitor/filesystem');
    album ??= findAlbum().catch((error: unknown) => {
      album = null;
      throw error;
    });
    const albumIdentifier = await album;
    // The bytes cross to the native side as a cache file, which goes once the gallery has its copy.
    const file = await Filesystem.writeFile({
      path: `${name}.jpg`,
      data: base64Of(bytes),
      directory: Directory.Cache,
    });
    try {
      await Media.savePhoto({ path: file.uri, albumIdentifier, fileName: name });
    } finally {
      await Filesystem.deleteFile({ path: `${name}.jpg`, directory: Directory.Cache }).catch(() => undefined);
    }
  },
};

/** In a browser the photo is downloaded as "<name>.jpg". */
export const browserGallery: Gallery = {
  savePhoto(bytes, name) {
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = `${name}.jpg`;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => {
      URL.revokeObjectURL(url);
    }, 1000);
    return Promise.resolve();
  },
};

export const gallery: Gallery = Capacitor.isNativePlatform() ? capacitorGallery : browserGallery;

/** The gallery's name of a journal photo: "velmorita-" and the photo's id, reduced to safe characters. */
export function galleryName(photoId: string): string {
  return `velmorita-${photoId.replace(/[^A-Za-z0-9_-]/g, '')}`;
}
