/*
 * Lets the user choose one document and hands back its name and bytes, through the native picker
 * on a phone and through a temporary file input in a browser. Both answer null when the user
 * cancels. The plugin delivers the content as base64 text, which is decoded here, while the
 * browser reads the file itself. The platform is tested once, when the module loads.
 */
import { Capacitor } from '@capacitor/core';
import { FilePicker } from '@capawesome/capacitor-file-picker';

/** A document as picked: its name as the phone has it and its bytes untouched. */
export interface PickedDocument {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface DocumentPicker {
  /**
   * One document of the given extensions (lower case, without the dot), or null when the user
   * cancels; other failures are thrown.
   */
  pick(extensions: readonly string[]): Promise<PickedDocument | null>;
}

const MIME_TYPES: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
};

/**
 * The plugin's cancellation arrives as a rejection, so it is told from real failures only by
 * "cancel" in the message, in upper or lower case.
 */
function cancelled(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}

function fromBase64(data: string): Uint8Array {
  // `atob` gives one character per byte, each with a code from 0 to 255, so every code fits its
  // array element.
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export const capacitorDocumentPicker: DocumentPicker = {
  async pick(extensions) {
    // Extensions missing from the table are dropped and equal types merged: jpg, jpeg and png give
    // image/jpeg and image/png.
    const types = [...new Set(extensions.map((ext) => MIME_TYPES[ext]).filter((t) => t !== undefined))];
    let result;
    try {
      result = await FilePicker.pickFiles({ types, limit: 1, readData: true });
    } catch (error) {
      if (cancelled(error)) return null;
      throw error;
    }
    const file = result.files[0];
    if (file?.data === undefined) return null;
    return { name: file.name, bytes: fromBase64(file.data) };
  },
};

/** A file input limited to the extensions; closing it without a file gives none. */
export const browserDocumentPicker: DocumentPicker = {
  pick(extensions) {
    return new Promise<PickedDocument | null>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = extensions.map((ext) => `.${ext}`).join(',');
      input.style.display = 'none';
      input.dataset.testid = 'documentPickerInput';
      input.addEventListener('cancel', () => {
        // Closing the dialog must also settle the promise, or the caller would wait forever.
        input.remove();
        resolve(null);
      });
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        input.remove();
        if (!file) {
          resolve(null);
          return;
        }
        file.arrayBuffer().then(
          (buffer) => {
            resolve({ name: file.name, bytes: new Uint8Array(buffer) });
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

export const documentPicker: DocumentPicker = Capacitor.isNativePlatform()
  ? capacitorDocumentPicker
  : browserDocumentPicker;
