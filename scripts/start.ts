// `npm start`: the backend stand-in with the demo data, and the app in development mode pointed at it.
import { spawn, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import { LOCAL_BACKEND_PORT } from '../src/config_env.ts';
import { choosePort } from './ports.ts';

const APP_PORT = 5173;

const children: ChildProcess[] = [];
let stopping = false;

function shutdown(code: number): void {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  process.exit(code);
}

function launch(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  const child = spawn(command, args, { stdio: 'inherit', env });
  children.push(child);
  // Neither runs without the other: the app without its backend only shows connection errors.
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

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.end();
      resolve(true);
    });
    socket.once('error', () => {
      resolve(false);
    });
  });
}

const backendChoice = await choosePort('el backend local', 'VELMORITA_BACKEND_PORT', LOCAL_BACKEND_PORT);
const appChoice = await choosePort('la app', 'VELMORITA_APP_PORT', APP_PORT);
if ('problem' in backendChoice || 'problem' in appChoice) {
  for (const choice of [backendChoice, appChoice]) if ('problem' in choice) console.error(choice.problem);
  process.exit(1);
}
for (const choice of [backendChoice, appChoice]) if (choice.note !== null) console.log(choice.note);

launch('node', [
  'local-backend/main.ts',
  '--seed',
  'demo',
  '--control',
  '--port',
  String(backendChoice.port),
]);
// The app starts once its backend listens, so its first screen never meets a closed port (a
// backend that cannot start ends this script through its exit).
while (!(await answers(backendChoice.port))) await new Promise((resolve) => setTimeout(resolve, 100));
launch('vite', ['--host', '127.0.0.1', '--port', String(appChoice.port), '--strictPort'], {
  ...process.env,
  VITE_BACKEND_URL: `http://127.0.0.1:${String(backendChoice.port)}`,
});
