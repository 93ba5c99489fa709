// Runs on whatever Node the machine has (it may be older than the project's): plain JavaScript.
// Installs the dependencies when node_modules is missing or older than the lock file.
import { execSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

const lock = readFileSync('package-lock.json');
const digest = createHash('sha256').update(lock).digest('hex');
const stamp = 'node_modules/.velmorita-deps';
const current = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
if (current !== digest || process.argv.includes('--always')) {
  console.log('Instalando dependencias…');
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
  writeFileSync(stamp, digest + '\n');
}
