/*
 * Checks how failed backend calls are sorted into kinds and what text the person then sees. The
 * suites use a closed address for calls that get no answer, and a local backend whose next reply
 * can be set for refusals, server errors and delays. Most cases go through failureOf, which
 * returns the classified failure; the guard suite instead looks at the exception that guarded
 * throws. The stored session is tested apart, without a network.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../local-backend/seed/demo.ts';
import { backendPerFile } from '../../local-backend/per_file.ts';
import type { Failure } from '../../local-backend/testing.ts';
import { MemoryPreferences } from '../device/preferences.ts';
import { SESSION_KEY } from '../device/session_storage.ts';
import { AppException, CONNECTION_TEXT, SessionExpiredException } from '../errors.ts';
import {
  authCheck,
  classify,
  dbData,
  functionData,
  guarded,
  holdsSession,
  loadSession,
  PERMISSION_TEXT,
  SERVER_TEXT,
  storageData,
  type BackendClient,
  type BackendFailure,
  type BackendService,
} from './backend.ts';
import { closedAddress, storedSession, testClient } from './test_support.ts';

/**
 * Turns a rejected call into its classified failure so that a test can compare it as a plain
 * value.
 */
async function failureOf(call: () => Promise<unknown>) {
  try {
    await call();
  } catch (error) {
    return classify(error);
  }
  // Stands outside the try on purpose: thrown inside, it would be caught and classified as an
  // unexpected failure, hiding that the call had succeeded.
  throw new Error('the call did not fail');
}

/**
 * Shared by the suites that need answers. The first two suites connect to a closed address and do
 * not use it.
 */
const backend = backendPerFile();

describe('failures of an unreachable backend', () => {
  let client: BackendClient;
  beforeAll(async () => {
    // The parentheses make this an assignment to the outer variable; without them the opening
    // brace would start a block.
    ({ client } = await testClient(await closedAddress(), 'sb_publishable_test'));
  });

  // Each client library reports a failed fetch in its own way: PostgREST answers carry status 0,
  // storage gives a StorageUnknownError, functions a FunctionsFetchError, and sign-in a retryable
  // error with status 0. All must end as the same kind, told apart by the service alone.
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
        // Thrown as it came, unlike in the other rows, so classify has to recognise the library's
        // own error instead of unwrapping a BackendError.
        if (error) throw error;
      },
      'auth',
    ],
  ])('%s is reported as no connection', async (_case, call, service) => {
    expect(await failureOf(call)).toEqual({ kind: 'offline', service });
  });
});

describe('the stored session', () => {
  it('is taken in at start-up without the network and known at once', async () => {
    const backing = new MemoryPreferences({ [SESSION_KEY]: storedSession(), codigo_escuela: 'ABC123' });
    const { client } = await testClient(await closedAddress(), 'sb_publishable_test', backing);
    // Asked before loadSession, since the app needs this answer synchronously from the copy in
    // memory.
    expect(holdsSession(client)).toBe(true);
    await loadSession(client);
    const { data } = await client.auth.getSession();
    // Nothing answers at the closed address, so no renewal can have replaced the token: it must be
    // the stored one.
    expect(data.session?.refresh_token).toBe('refresh-1');
  });

  // Unreadable or incomplete entries must count as signed out. A throw while the client is set up
  // would fail these cases as well.
  it.each([
    ['nothing', {}],
    ['a broken entry', { [SESSION_KEY]: '{"access_token":' }],
    ['an entry without tokens', { [SESSION_KEY]: '{"user":{}}' }],
  ])('is absent with %s stored', async (_case, entries: Record<string, string>) => {
    const { client } = await testClient(
      await closedAddress(),
      'sb_publishable_test',
      new MemoryPreferences(entries),
    );
    expect(holdsSession(client)).toBe(false);
  });
});

describe('failures the backend answers', () => {
  let client: BackendClient;
  beforeAll(async () => {
    // The sign-in comes before a test sets up a failure, so it cannot use up one meant for a case.
    ({ client } = await testClient(backend.url, backend.key));
    const { email, password } = DEMO_ACCOUNTS.admin;
    await client.auth.signInWithPassword({ email, password });
  });
  // Each row gives a title, the target that fails, the failure, the call and the expected result.
  // The P0001 row sets no status, yet expects the 400 that comes with that code.
  it.each<[string, string, Failure, () => Promise<unknown>, BackendFailure]>([
    [
      'a database refusal',
      'mis_escuelas',
      { code: 'P0001', message: 'No disponible.' },
      async () => dbData(await client.rpc('mis_escuelas')),
      { kind: 'database', status: 400, code: 'P0001', message: 'No disponible.' },
    ],
    [
      'a storage refusal',
      'fotos',
      { status: 413, code: '413', message: 'Payload too large' },
      async () =>
        storageData(
          await client.storage
            .from('fotos')
            .upload('x/a.jpg', new Uint8Array([1]), { contentType: 'image/jpeg' }),
        ),
      { kind: 'storage', status: 413, statusCode: '413', message: 'Payload too large' },
    ],
    [
      "a server function's refusal, with its body's text",
      'invitar',
      { status: 400, message: 'Ese correo ya tiene una invitación.' },
      async () => functionData(await client.functions.invoke('invitar', { body: {} })),
      { kind: 'function', status: 400, message: 'Ese correo ya tiene una invitación.' },
    ],
    [
      'an authentication refusal, with its code',
      'auth:token',
      { status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' },
      async () => {
        // Sign-in hands its error back as a value; authCheck turns it into a throw. A 400 is a
        // real refusal, hence retryable is false.
        authCheck(await client.auth.signInWithPassword({ email: 'x@y.mx', password: 'z' }));
      },
      { kind: 'auth', status: 400, code: 'invalid_credentials', retryable: false },
    ],
  ])('%s', async (_case, target, failure, call, expected) => {
    await backend.control.failNext(target, failure);
    // The comparison covers the whole object, so a wrong kind, a lost code or an extra field with
    // a value fails the case.
    expect(await failureOf(call)).toEqual(expected);
  });
});

describe('a failing server against a refusal', () => {
  let client: BackendClient;
  beforeAll(async () => {
    ({ client } = await testClient(backend.url, backend.key));
    const { email, password } = DEMO_ACCOUNTS.admin;
    await client.auth.signInWithPassword({ email, password });
  });

  // The first two characters of the code decide: 42P01 falls in class 42 and is a server failure,
  // while P0001 (P0) and 23505 (23) are the database's own refusals. Server rows expect no
  // message, so a developer text such as the missing relation's would fail the comparison if it
  // were kept.
  it.each<[string, Failure, BackendFailure]>([
    [
      'a missing relation',
      { status: 500, code: '42P01', message: 'relation "asistencia" does not exist' },
      { kind: 'server', status: 500, code: '42P01' },
    ],
    [
      'a dropped database connection',
      { status: 503, code: '08006', message: 'connection failure' },
      { kind: 'server', status: 503, code: '08006' },
    ],
    [
      'too many connections',
      { status: 503, code: '53300', message: 'too many' },
      { kind: 'server', status: 503, code: '53300' },
    ],
    [
      'a cancelled statement',
      { status: 500, code: '57014', message: 'canceling' },
      { kind: 'server', status: 500, code: '57014' },
    ],
    [
      'a system error',
      { status: 500, code: '58030', message: 'io error' },
      { kind: 'server', status: 500, code: '58030' },
    ],
    [
      'an internal error',
      { status: 500, code: 'XX000', message: 'internal error' },
      { kind: 'server', status: 500, code: 'XX000' },
    ],
    [
      'a raised exception',
      { code: 'P0001', message: 'El niño no está activo.' },
      { kind: 'database', status: 400, code: 'P0001', message: 'El niño no está activo.' },
    ],
    [
      'a unique violation',
      { code: '23505', message: 'Ya existe.' },
      { kind: 'database', status: 409, code: '23505', message: 'Ya existe.' },
    ],
  ])('%s', async (_case, failure, expected) => {
    await backend.control.failNext('mis_escuelas', failure);
    expect(await failureOf(async () => dbData(await client.rpc('mis_escuelas')))).toEqual(expected);
  });
});

describe('what the guard tells the person', () => {
  let client: BackendClient;
  beforeAll(async () => {
    ({ client } = await testClient(backend.url, backend.key));
    const { email, password } = DEMO_ACCOUNTS.admin;
    await client.auth.signInWithPassword({ email, password });
  });

  // Several rows depend on the order of the checks. PGRST001 arrives with a 503 but is read as no
  // connection before the server check. 42501 belongs to class 42, yet is matched first as a
  // permission refusal. A 401 means an ended session whatever the code, and for the function it is
  // enough without one.
  it.each<[string, string, Failure, string]>([
    ['a dropped call', 'mis_escuelas', 'drop', CONNECTION_TEXT],
    [
      'a database PostgREST cannot reach',
      'mis_escuelas',
      { status: 503, code: 'PGRST001', message: 'Database client error' },
      CONNECTION_TEXT,
    ],
    [
      'a row rule',
      'mis_escuelas',
      { status: 403, code: '42501', message: 'permission denied for table escuela' },
      PERMISSION_TEXT,
    ],
    [
      'a missing relation',
      'mis_escuelas',
      { status: 500, code: '42P01', message: 'relation "x" does not exist' },
      SERVER_TEXT,
    ],
    [
      'a lost connection',
      'mis_escuelas',
      { status: 503, code: '08006', message: 'connection failure' },
      SERVER_TEXT,
    ],
    [
      'too many connections',
      'mis_escuelas',
      { status: 503, code: '53300', message: 'too many' },
      SERVER_TEXT,
    ],
    [
      'a cancelled statement',
      'mis_escuelas',
      { status: 500, code: '57014', message: 'canceling' },
      SERVER_TEXT,
    ],
    ['a system error', 'mis_escuelas', { status: 500, code: '58030', message: 'io error' }, SERVER_TEXT],
    ['an internal error', 'mis_escuelas', { status: 500, code: 'XX000', message: 'internal' }, SERVER_TEXT],
    [
      'a schema cache without the function',
      'mis_escuelas',
      { status: 404, code: 'PGRST202', message: 'Could not find the function' },
      SERVER_TEXT,
    ],
    [
      'an expired token',
      'mis_escuelas',
      { status: 401, code: 'PGRST303', message: 'JWT expired' },
      SessionExpiredException.message,
    ],
    [
      'a token signed by another key',
      'mis_escuelas',
      { status: 401, code: 'PGRST301', message: 'No suitable key or wrong key type' },
      SessionExpiredException.message,
    ],
    [
      "a function's gateway turning the token away",
      'invitar',
      { status: 401, message: 'Invalid JWT' },
      SessionExpiredException.message,
    ],
    [
      'the database raising its own words',
      'mis_escuelas',
      { code: 'P0001', message: 'El niño no está activo.' },
      'El niño no está activo.',
    ],
  ])('%s', async (_case, target, failure, shown) => {
    await backend.control.failNext(target, failure);
    // The target picks the call, so a row naming anything other than invitar runs the database
    // function.
    const call =
      target === 'invitar'
        ? async () => functionData(await client.functions.invoke('invitar', { body: {} }))
        : async () => dbData(await client.rpc('mis_escuelas'));
    // The rejection becomes a value here. Should the call succeed, its data would land in this
    // variable and fail the type check below.
    const error = await guarded(call).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(AppException);
    // Compares the exact text, because several kinds share one exception class and differ just in
    // their wording.
    expect((error as AppException).message).toBe(shown);
  });
});

describe('a backend that answers too late', () => {
  // The call takes the client as a parameter because each case builds its own, with short time
  // limits.
  it.each<[string, string, (client: BackendClient) => Promise<unknown>, BackendService]>([
    [
      'a database call',
      'mis_escuelas',
      async (client) => dbData(await client.rpc('mis_escuelas')),
      'database',
    ],
    [
      'a file transfer',
      'logos',
      async (client) => storageData(await client.storage.from('logos').download('nada.png')),
      'storage',
    ],
  ])('%s counts as no connection once its time is up', async (_case, target, call, service) => {
    // Both limits are lowered, since storage addresses use transferMs and the rest callMs. Passing
    // undefined leaves the stored preferences at their default.
    const { client } = await testClient(backend.url, backend.key, undefined, {
      callMs: 150,
      transferMs: 150,
    });
    // The answer is held back for 3,000 ms against a limit of 150 ms, so the client has to give up
    // first.
    await backend.control.failNext(target, { delayMs: 3_000 });
    const started = Date.now();
    expect(await failureOf(() => call(client))).toEqual({ kind: 'offline', service });
    // The bound lies between the two times: far above 150 ms to allow for a slow machine, yet
    // below 3,000 ms, so waiting for the late answer would fail.
    expect(Date.now() - started).toBeLessThan(2_000);
  });
});
