import { Capacitor } from '@capacitor/core';

/** Hands a file made by the app to the phone: its share sheet on Android, a download in a browser. */
export interface FileSharer {
  /**
   * Completes once the file has been handed over. Closing the share sheet without choosing an app
   * is the user's choice, not a failure; other failures are thrown.
   */
  shareFile(bytes: Uint8Array, fileName: string, mimeType: string): Promise<void>;
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  // In slices: one call with a whole PDF's bytes as arguments overflows the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function cancelled(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}

/**
 * The file is written to the "shared" folder of the app's cache: the only folder the app's file
 * provider hands to other apps (android/app/src/main/res/xml/file_paths.xml).
 */
export const capacitorFileSharer: FileSharer = {
  async shareFile(bytes, fileName) {
    // The plugins load with the first file shared, not at start-up.
    const [{ Filesystem, Directory }, { Share }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('@capacitor/share'),
    ]);
    const written = await Filesystem.writeFile({
      path: `shared/${fileName}`,
      data: base64Of(bytes),
      directory: Directory.Cache,
      recursive: true,
    });
    try {
      await Share.share({ files: [written.uri], title: fileName });
    } catch (error) {
      if (!cancelled(error)) throw error;
    }
  },
};

export const browserFileSharer: FileSharer = {
  shareFile(bytes, fileName, mimeType) {
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    // The download has taken the bytes by the time a minute has passed.
    setTimeout(() => {
      URL.revokeObjectURL(url);
    }, 60_000);
    return Promise.resolve();
  },
};

export const fileSharer: FileSharer = Capacitor.isNativePlatform() ? capacitorFileSharer : browserFileSharer;
