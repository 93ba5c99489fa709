import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { choosePort, isFree } from './ports.ts';

// Another program's port on this machine.
let taken: Server;
let takenPort = 0;

beforeAll(async () => {
  taken = createServer();
  // Port 0 makes the system pick a free port, and address() has one to give only after the listen
  // callback.
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const address = taken.address();
  takenPort = typeof address === 'object' && address !== null ? address.port : 0;
});

afterAll(async () => {
  await new Promise((resolve) => taken.close(resolve));
});

describe('the ports of npm start', () => {
  it('moves off a usual port that is taken, to a free one, and says so', async () => {
    const moved = await choosePort('la app', 'APP_PORT', takenPort, {});
    expect('note' in moved ? moved.note : moved.problem).toContain(
      `El puerto ${String(takenPort)} de la app está ocupado`,
    );
    if (!('port' in moved)) throw new Error('sin puerto');
    expect(moved.port).not.toBe(takenPort);
    expect(await isFree(moved.port)).toBe(true);
  });

  // Values and lines are functions because this table is built before beforeAll runs, when
  // takenPort is still 0.
  it.each([
    [
      'a taken port',
      () => String(takenPort),
      () =>
        `El puerto ${String(takenPort)} de la app está ocupado: elige otro con APP_PORT=<puerto> npm start.`,
    ],
    ['a word', () => 'cinco', () => 'APP_PORT=cinco no es un puerto: usa un número del 1 al 65535.'],
    [
      'a number past the last port',
      () => '70000',
      () => 'APP_PORT=70000 no es un puerto: usa un número del 1 al 65535.',
    ],
  ])('refuses %s chosen in the environment with one line that says how to choose', async (_, value, line) => {
    expect(await choosePort('la app', 'APP_PORT', 5173, { APP_PORT: value() })).toEqual({ problem: line() });
  });

  it('has the stand-in say in one line, without a trace, that its port is taken', () => {
    // The script path is relative, so the tests must run from the repository root.
    const run = spawnSync(process.execPath, ['local-backend/main.ts', '--port', String(takenPort)], {
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe(
      `El puerto ${String(takenPort)} está ocupado: elige otro con --port <puerto>.`,
    );
  });
});
