import { createServer } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../device/preferences.ts';
import { SessionStore } from '../device/session_storage.ts';
import {
  classify,
  createBackendClient,
  dbData,
  functionData,
  storageData,
  type BackendClient,
} from './backend.ts';

/** An address where nothing listens. */
async function closedAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}

async function failureOf(call: () => Promise<unknown>) {
  try {
    await call();
  } catch (error) {
    return classify(error);
  }
  throw new Error('the call did not fail');
}

describe('failures of an unreachable backend', () => {
  let client: BackendClient;
  beforeAll(async () => {
    client = createBackendClient(
      await closedAddress(),
      'sb_publishable_test',
      await SessionStore.open(new MemoryPreferences()),
    );
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['a database function', async () => dbData(await client.rpc('mis_escuelas')), 'database'],
    ['a table read', async () => dbData(await client.from('nino').select('id')), 'database'],
    [
      'a storage upload',
      async () =>
        storageData(
          await client.storage
            .from('fotos')
            .upload('e1/a.jpg', new Uint8Array([1]), { contentType: 'image/jpeg' }),
        ),
      'storage',
    ],
    [
      'a server function',
      async () => functionData(await client.functions.invoke('invitar', { body: {} })),
      'functions',
    ],
    [
      'a password sign-in',
      async () => {
        const { error } = await client.auth.signInWithPassword({ email: 'a@b.mx', password: 'x' });
        if (error) throw error;
      },
      'auth',
    ],
  ])('%s is reported as no connection', async (_case, call, service) => {
    expect(await failureOf(call)).toEqual({ kind: 'offline', service });
  });
});
