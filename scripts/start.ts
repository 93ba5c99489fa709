// `npm start`: the backend stand-in with the demo data, and the app in development mode pointed at it.
// Ports: --port N / VELMORITA_PORT for the app, --backend-port N / VELMORITA_BACKEND_PORT for the
// stand-in. A default port that is taken is swapped for a free one; a port that was asked for and is
// taken ends the start with one line saying so.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { LOCAL_BACKEND_PORT } from '../src/config_env.ts';

const DEFAULT_APP_PORT = 5173;
const HOST = '127.0.0.1';

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  if (at >= 0) return process.argv[at + 1];
  return process.argv.find((arg) => arg.startsWith(`${name}=`))?.slice(name.length + 1);
}

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

interface Wanted {
  readonly port: number;
  readonly chosen: boolean;
  readonly how: string;
}

function wantedPort(flag: string, variable: string, fallback: number): Wanted {
  const text = option(flag) ?? process.env[variable];
  if (text === undefined || text === '') return { port: fallback, chosen: false, how: `${flag} N` };
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    fail(`Puerto inválido: ${text} (usa un número de 1 a 65535 en ${flag} o ${variable}).`);
  }
  return { port, chosen: true, how: flag };
}

/** Whether `port` can be listened on now; 0 asks the system for any free one and gives it. */
function tryListen(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => {
      resolve(null);
    });
    server.listen(port, HOST, () => {
      const address = server.address();
      const got = typeof address === 'object' && address !== null ? address.port : null;
      server.close(() => {
        resolve(got);
      });
    });
  });
}

async function portFor(what: string, wanted: Wanted, variable: string): Promise<number> {
  if ((await tryListen(wanted.port)) !== null) return wanted.port;
  if (wanted.chosen) {
    fail(
      `El puerto ${String(wanted.port)} ${what} está ocupado: elige otro con ${wanted.how} N o ${variable}=N (npm start -- ${wanted.how} 5180).`,
    );
  }
  const free = await tryListen(0);
  if (free === null)
    fail(`No hay un puerto libre para ${what.replace(/^del /, 'el ').replace(/^de /, '')} en ${HOST}.`);
  console.log(`El puerto ${String(wanted.port)} ${what} está ocupado; uso el ${String(free)}.`);
  return free;
}

const appWanted = wantedPort('--port', 'VELMORITA_PORT', DEFAULT_APP_PORT);
const backendWanted = wantedPort('--backend-port', 'VELMORITA_BACKEND_PORT', LOCAL_BACKEND_PORT);
const backendPort = await portFor('del backend local', backendWanted, 'VELMORITA_BACKEND_PORT');
const appPort = await portFor('de la app', appWanted, 'VELMORITA_PORT');
if (appPort === backendPort) fail('La app y el backend local no pueden usar el mismo puerto.');

const children: ChildProcess[] = [];
let stopping = false;
function shutdown(code: number): void {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  process.exit(code);
}

function launch(command: string, args: string[], env: Record<string, string> = {}): ChildProcess {
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  child.on('error', (error) => {
    console.error(`No se pudo iniciar ${command}: ${error.message}`);
    shutdown(1);
  });
  // Either one alone is of no use: the app without its backend cannot sign anyone in.
  child.on('exit', (code) => {
    shutdown(code ?? 0);
  });
  return child;
}

process.on('SIGINT', () => {
  shutdown(0);
});
process.on('SIGTERM', () => {
  shutdown(0);
});

async function waitForBackend(url: string): Promise<void> {
  for (let i = 0; i < 100 && !stopping; i++) {
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  if (!stopping) fail(`El backend local no respondió en ${url}.`);
}

const backendUrl = `http://${HOST}:${String(backendPort)}`;
launch('node', ['local-backend/main.ts', '--port', String(backendPort), '--seed', 'demo', '--control']);
await waitForBackend(backendUrl);
launch('vite', ['--host', HOST, '--port', String(appPort), '--strictPort', '--clearScreen', 'false'], {
  VITE_BACKEND_URL: backendUrl,
});
