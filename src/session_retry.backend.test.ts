/*
 * Checks session renewal end to end, with a signed-in client calling a local backend that the
 * tests steer through `backend.control`. Each test signs in, arranges a refusal, reads the
 * memberships through `withFreshSession`, and then looks at the result, the backend's request log
 * or both. The log shows what the result alone can't: how many calls were made and whether a
 * renewal came between them. All tests share one backend, so its state is put back before each.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../local-backend/seed/demo.ts';
import { backendPerFile } from '../local-backend/per_file.ts';
import { dbData, rowsOf, sessionRefresher, type BackendClient } from './app/backend.ts';
import { testClient } from './app/test_support.ts';
import { SessionExpiredException } from './errors.ts';
import { withFreshSession } from './session_retry.ts';

const backend = backendPerFile();
const { email, password } = DEMO_ACCOUNTS.maestra;

beforeEach(async () => {
  await backend.control.reset('demo');
  // One test below turns the refusal on; left on, it would break the renewals that other tests
  // expect to succeed.
  await backend.control.refuseRefresh(false);
});

async function signedIn(): Promise<BackendClient> {
  const { client } = await testClient(backend.url, backend.key);
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  // Drops the sign-in's own requests, so that `calls()` lists only what the test itself caused.
  await backend.control.clearLog();
  return client;
}

/** The memberships, through `withFreshSession` as the attendance gateways call the backend. */
function mySchools(client: BackendClient) {
  // The reply is unpacked inside the action because `withFreshSession` reacts only to a rejection.
  return withFreshSession(sessionRefresher(client), async () =>
    rowsOf(dbData(await client.rpc('mis_escuelas'))),
  );
}

async function calls(): Promise<string[]> {
  // The query is cut off: "/auth/v1/token?x=1" answered with 200 reads "/auth/v1/token 200".
  return (await backend.control.log()).map(
    (entry) => `${entry.path.replace(/\?.*$/, '')} ${String(entry.status)}`,
  );
}

describe('withFreshSession against the backend', () => {
  it('renews an expired access token once and repeats the call', async () => {
    const client = await signedIn();
    await backend.control.expireAccessTokens(email);
    expect(await mySchools(client)).toHaveLength(1);
    expect(await calls()).toEqual([
      '/rest/v1/rpc/mis_escuelas 401',
      '/auth/v1/token 200',
      '/rest/v1/rpc/mis_escuelas 200',
    ]);
  });

  it('passes on a second refusal after the renewal', async () => {
    const client = await signedIn();
    const expired = { status: 401, code: 'PGRST303', message: 'JWT expired' };
    // Queued twice, once for the first run and once for the repeat.
    await backend.control.failNext('mis_escuelas', expired);
    await backend.control.failNext('mis_escuelas', expired);
    const failure = await mySchools(client).catch((error: unknown) => error);
    expect(failure).toMatchObject({ failure: { kind: 'session' } });
    expect(await calls()).toEqual([
      '/rest/v1/rpc/mis_escuelas 401',
      '/auth/v1/token 200',
      '/rest/v1/rpc/mis_escuelas 401',
    ]);
  });

  it('ends in SessionExpiredException when the renewal is refused', async () => {
    const client = await signedIn();
    await backend.control.expireAccessTokens(email);
    await backend.control.refuseRefresh(true);
    // `toBe` asks for the shared exception object itself, not an equal one.
    await expect(mySchools(client)).rejects.toBe(SessionExpiredException);
    expect(SessionExpiredException.message).toBe('Tu sesión venció. Cierra sesión y vuelve a entrar.');
  });

  it('passes a database refusal on without renewing', async () => {
    const client = await signedIn();
    await backend.control.failNext('mis_escuelas', { code: 'P0001', message: 'No disponible.' });
    const failure = await mySchools(client).catch((error: unknown) => error);
    expect(failure).toMatchObject({
      failure: { kind: 'database', code: 'P0001', message: 'No disponible.' },
    });
    // A single entry proves that neither a renewal nor a repeat took place.
    expect(await calls()).toEqual(['/rest/v1/rpc/mis_escuelas 400']);
  });
});
