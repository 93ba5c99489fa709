// Which ports `npm start` listens on: the usual ones when free, the ones a person chose, or any
// free one when a usual one is taken by another program.
import { createServer } from 'node:net';

export type PortChoice =
  { readonly port: number; readonly note: string | null } | { readonly problem: string };

/** Whether this machine lets us listen on `port` of 127.0.0.1 just now. */
export function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => {
      resolve(false);
    });
    probe.listen(port, '127.0.0.1', () => {
      probe.close(() => {
        resolve(true);
      });
    });
  });
}

function anyFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => {
        if (address !== null && typeof address === 'object') resolve(address.port);
        else reject(new Error('sin puerto'));
      });
    });
  });
}

/**
 * The port for `what`: the one in the environment variable `variable` when set, which must then be
 * free; else `usual`, or any free one when `usual` is taken (said in `note`).
 */
export async function choosePort(
  what: string,
  variable: string,
  usual: number,
  env: Readonly<Record<string, string | undefined>> = process.env,
): Promise<PortChoice> {
  const text = env[variable]?.trim() ?? '';
  if (text !== '') {
    const port = Number(text);
    if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
      return { problem: `${variable}=${text} no es un puerto: usa un número del 1 al 65535.` };
    }
    if (!(await isFree(port))) {
      return {
        problem: `El puerto ${text} de ${what} está ocupado: elige otro con ${variable}=<puerto> npm start.`,
      };
    }
    return { port, note: null };
  }
  if (await isFree(usual)) return { port: usual, note: null };
  const port = await anyFreePort();
  return {
    port,
    note: `El puerto ${String(usual)} de ${what} está ocupado; se usa el ${String(port)} (o elige uno con ${variable}).`,
  };
}
