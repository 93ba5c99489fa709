import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const MISSING_CHROMIUM =
  'Las pruebas necesitan Chromium: instálalo (Debian: sudo apt-get install chromium) o define CHROMIUM_PATH.';

/** The Chromium on this machine (CHROMIUM_PATH, else the first one on PATH), or null. */
export function findChromium(): string | null {
  const fromSetting = process.env['CHROMIUM_PATH'];
  if (fromSetting) return fromSetting;
  const names = ['chromium', 'chromium-browser', 'google-chrome'];
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  return null;
}

/** The Chromium the tests drive: CHROMIUM_PATH when set, else the first one on PATH. */
export function chromiumPath(): string {
  const found = findChromium();
  if (found === null) throw new Error(MISSING_CHROMIUM);
  return found;
}
