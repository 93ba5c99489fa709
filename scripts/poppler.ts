// Poppler's command-line tools (Debian's poppler-utils) let the badge tests draw the PDF pages as a
// printer would. Installed here when missing and the machine allows it; otherwise those tests skip.
import { spawnSync } from 'node:child_process';

export const MISSING_POPPLER =
  'Sin pdftoppm: las pruebas que dibujan los marbetes se saltarán (Debian: sudo apt-get install poppler-utils).';

function has(command: string): boolean {
  return spawnSync(command, ['-v'], { stdio: 'ignore' }).error === undefined;
}

function apt(args: string[]): boolean {
  const result = spawnSync('apt-get', ['-o', 'DPkg::Lock::Timeout=600', ...args], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
}

/**
 * Makes sure pdftoppm and pdftotext are on PATH: as root on Debian it installs the distribution's
 * package; anywhere else it says, in one line, what to install. Gives whether they are there now.
 */
export function ensurePoppler(): boolean {
  if (has('pdftoppm') && has('pdftotext')) return true;
  const root = process.getuid?.() === 0;
  const hasApt = spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status === 0;
  if (root && hasApt) {
    console.log('Instalando poppler-utils para las pruebas de los marbetes (apt-get install poppler-utils)…');
    const installed = apt(['update']) && apt(['install', '-y', '--no-install-recommends', 'poppler-utils']);
    if (installed && has('pdftoppm') && has('pdftotext')) return true;
  }
  console.error(MISSING_POPPLER);
  return false;
}
