// Poppler's command-line tools (Debian's poppler-utils) let the badge tests draw the PDF pages as a
// printer would. Installed here when missing and the machine allows it; otherwise those tests skip.
import { spawnSync } from 'node:child_process';

function has(command: string): boolean {
  return spawnSync(command, ['-v'], { stdio: 'ignore' }).error === undefined;
}

/** Makes sure pdftoppm and pdftotext are on PATH; says why not when they cannot be installed. */
export function ensurePoppler(): void {
  if (has('pdftoppm') && has('pdftotext')) return;
  const root = process.getuid?.() === 0;
  if (!root || !has('apt-get')) {
    console.log('Sin poppler-utils (pdftoppm): las pruebas que dibujan los marbetes se saltarán.');
    return;
  }
  console.log('Instalando poppler-utils…');
  const quiet = { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } } as const;
  let result = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'poppler-utils'], quiet);
  if (result.status !== 0) {
    // A fresh machine has no package lists yet.
    spawnSync('apt-get', ['update'], quiet);
    result = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'poppler-utils'], quiet);
  }
  if (result.status !== 0)
    console.log('No se instaló poppler-utils: las pruebas que dibujan los marbetes se saltarán.');
}
