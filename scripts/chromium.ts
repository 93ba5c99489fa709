import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The Chromium the tests drive: CHROMIUM_PATH when set, else the first one on PATH. */
export function chromiumPath(): string {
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
  throw new Error('No se encontró Chromium: instálalo o define CHROMIUM_PATH.');
}
