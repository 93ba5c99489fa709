// What the tests need from the machine besides node_modules, and how `npm test` gets it there.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { findChromium, MISSING_CHROMIUM } from './chromium.ts';

interface SystemNeed {
  /** Whether the machine has it now. */
  readonly found: () => boolean;
  /** The Debian package that brings it. */
  readonly debian: string;
  /** The one line that says what to install where nothing can be installed from here. */
  readonly missing: string;
}

function onPath(command: string): boolean {
  return (process.env['PATH'] ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, command), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** A command-line tool the tests run, from its Debian package. */
export function tool(command: string, debian: string, what: string): SystemNeed {
  return {
    found: () => onPath(command),
    debian,
    missing: `Las pruebas necesitan ${what} (${command}): instálalo (Debian: sudo apt-get install ${debian}).`,
  };
}

/** Everything the tests need from the system. A test that runs a new tool adds its line here. */
export const TEST_NEEDS: readonly SystemNeed[] = [
  { found: () => findChromium() !== null, debian: 'chromium', missing: MISSING_CHROMIUM },
];

function apt(args: string[]): boolean {
  const result = spawnSync('apt-get', ['-o', 'DPkg::Lock::Timeout=600', ...args], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
}

/**
 * Makes sure the machine has what the tests need: as root on Debian it installs the missing
 * packages; anywhere else it says, one line each, what to install. Gives whether all is there now.
 */
export function ensureSystemNeeds(needs: readonly SystemNeed[] = TEST_NEEDS): boolean {
  const missing = needs.filter((need) => !need.found());
  if (missing.length === 0) return true;
  const root = process.getuid?.() === 0;
  const hasApt = spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status === 0;
  if (root && hasApt) {
    const packages = missing.map((need) => need.debian);
    console.log(`Instalando lo que piden las pruebas (apt-get install ${packages.join(' ')})…`);
    if (apt(['update'])) apt(['install', '-y', ...packages]);
  }
  const still = missing.filter((need) => !need.found());
  for (const need of still) console.error(need.missing);
  return still.length === 0;
}
