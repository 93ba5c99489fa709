// Runs on whatever Node the machine has (it may be older than the project's): plain JavaScript.
// Installs the dependencies when node_modules is missing or older than the lock file, then runs
// the script it was given (`node scripts/ensure-deps.mjs scripts/start.ts ...`) on the project's
// Node. The shell that started us already looked `node` up before the install put Node 24 into
// node_modules/.bin, so the next step has to be started from here, by its path.
import { execSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, resolve } from 'node:path';

const REQUIRED_MAJOR = 24;

const lock = readFileSync('package-lock.json');
const digest = createHash('sha256').update(lock).digest('hex');
const stamp = 'node_modules/.velmorita-deps';
const current = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
const args = process.argv.slice(2).filter((arg) => arg !== '--always');
if (current !== digest || process.argv.includes('--always')) {
  console.log('Instalando dependencias…');
  try {
    execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
  } catch {
    console.error('No se pudieron instalar las dependencias (npm ci falló; el motivo está arriba).');
    process.exit(1);
  }
  writeFileSync(stamp, digest + '\n');
}

if (args.length > 0) {
  const bin = resolve('node_modules/.bin');
  const bundled = resolve(bin, process.platform === 'win32' ? 'node.exe' : 'node');
  const node = existsSync(bundled) ? bundled : process.execPath;
  const version = execSync(`"${node}" --version`, { encoding: 'utf8' }).trim();
  const major = Number(/^v(\d+)/.exec(version)?.[1] ?? 0);
  if (major < REQUIRED_MAJOR) {
    console.error(
      `Se necesita Node ${String(REQUIRED_MAJOR)} o más nuevo y aquí hay ${version}: instala Node ${String(REQUIRED_MAJOR)} y vuelve a intentarlo.`,
    );
    process.exit(1);
  }
  const child = spawn(node, args, {
    stdio: 'inherit',
    env: { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` },
  });
  // Ctrl+C reaches the whole terminal group, the child included; only wait for it to finish.
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', () => {
    child.kill('SIGTERM');
  });
  child.on('exit', (code, signal) => {
    process.exit(code ?? (signal === 'SIGINT' ? 130 : 1));
  });
}
