// `npm start`: the backend stand-in with the demo data, and the app in development mode pointed at it.
import { spawn, type ChildProcess } from 'node:child_process';

const children: ChildProcess[] = [];

function launch(command: string, args: string[]): ChildProcess {
  const child = spawn(command, args, { stdio: 'inherit' });
  children.push(child);
  child.on('exit', (code) => {
    shutdown(code ?? 0);
  });
  return child;
}

let stopping = false;
function shutdown(code: number): void {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  process.exit(code);
}

process.on('SIGINT', () => {
  shutdown(0);
});
process.on('SIGTERM', () => {
  shutdown(0);
});

launch('node', ['local-backend/main.ts', '--seed', 'demo', '--control']);
launch('vite', ['--host', '127.0.0.1', '--port', '5173']);
