import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const MISSING_CHROMIUM =
  'Las pruebas necesitan Chromium: instálalo (Debian: sudo apt-get install chromium) o define CHROMIUM_PATH.';

function findChromium(): string | null {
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

function apt(args: string[]): boolean {
  const result = spawnSync('apt-get', ['-o', 'DPkg::Lock::Timeout=600', ...args], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
}

/**
 * Makes sure the tests have a Chromium: as root on Debian it installs the distribution's package;
 * anywhere else it says, in one line, what to install. Gives whether one is there now.
 */
export function ensureChromium(): boolean {
  if (findChromium() !== null) return true;
  const root = process.getuid?.() === 0;
  const hasApt = spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status === 0;
  if (root && hasApt) {
    console.log('Instalando Chromium para las pruebas (apt-get install chromium)…');
    if (apt(['update']) && apt(['install', '-y', 'chromium']) && findChromium() !== null) return true;
  }
  console.error(MISSING_CHROMIUM);
  return false;
}
