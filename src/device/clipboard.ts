import { Capacitor } from '@capacitor/core';
import { Clipboard } from '@capacitor/clipboard';

/** The phone's clipboard. `write` resolves only once the text is there, and fails otherwise. */
export interface TextClipboard {
  write(text: string): Promise<void>;
}

export const capacitorClipboard: TextClipboard = {
  write: (text) => Clipboard.write({ string: text }),
};

export const browserClipboard: TextClipboard = {
  write: (text) => navigator.clipboard.writeText(text),
};

export const clipboard: TextClipboard = Capacitor.isNativePlatform() ? capacitorClipboard : browserClipboard;
