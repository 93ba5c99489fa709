/*
 * Runs the access gateway against an address where nothing answers and checks what the user would
 * read. Each call in the table must reject with an AppException carrying one of two fixed texts.
 * Signing out is the exception: it must succeed offline and clear the session both in memory and
 * in the stored preferences.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { closedAddress, storedSession, testClient } from '../app/test_support.ts';
import { MemoryPreferences } from '../device/preferences.ts';
import { SESSION_KEY } from '../device/session_storage.ts';
import { AppException } from '../errors.ts';
import { SupabaseAccessApi } from './access_api.ts';

// Without a session the password change is refused before any request.
const STEP = 'No pudimos completar el paso. Inténtalo de nuevo.';
const CONNECTION = 'No pudimos conectarnos. Revisa tu internet e inténtalo de nuevo.';

describe('the access gateway without a network', () => {
  let api: SupabaseAccessApi;
  beforeAll(async () => {
    const { client } = await testClient(await closedAddress(), 'sb_publishable_test');
    api = new SupabaseAccessApi(client);
  });

  // Each call takes the gateway as a parameter because the table is built before beforeAll has
  // assigned it.
  it.each<[string, (api: SupabaseAccessApi) => Promise<unknown>, string]>([
    ['signIn', (a) => a.signIn('ana@example.mx', 'Secreta#2025'), CONNECTION],
    ['sendAccessCode', (a) => a.sendAccessCode('ana@example.mx'), CONNECTION],
    ['verifyAccessCode', (a) => a.verifyAccessCode('123456', 'ana@example.mx'), CONNECTION],
    ['setPassword', (a) => a.setPassword('Secreta#2025'), STEP],
    ['mySchools', (a) => a.mySchools(), CONNECTION],
    ['myAccess', (a) => a.myAccess('ABC123'), CONNECTION],
    ['schoolByCode', (a) => a.schoolByCode('ABC123'), CONNECTION],
    ['requestAccess', (a) => a.requestAccess('ABC123', 'Ana', null, 'Luis'), CONNECTION],
    ['isSuperadmin', (a) => a.isSuperadmin(), CONNECTION],
    ['todayAttendance', (a) => a.todayAttendance('e1'), CONNECTION],
    ['myChildren', (a) => a.myChildren('e1'), CONNECTION],
    ['children', (a) => a.children('e1'), CONNECTION],
    ['pendingRequests', (a) => a.pendingRequests('e1'), CONNECTION],
    [
      'approveRequest',
      (a) => a.approveRequest('s1', ['n1'], { metodo: 'otro', fecha: '2025-03-02', nota: 'x' }),
      CONNECTION,
    ],
    ['rejectRequest', (a) => a.rejectRequest('s1'), CONNECTION],
  ])('%s tells the user plainly', async (_name, call, message) => {
    // A call that wrongly succeeds leaves its result in failure, and the instance check below then
    // fails.
    const failure = await call(api).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppException);
    expect((failure as AppException).message).toBe(message);
  });

  it('signs out of this phone all the same, stored copy included', async () => {
    // The preferences start with a stored session and an unrelated key, to tell removing the
    // session from wiping everything.
    const backing = new MemoryPreferences({ [SESSION_KEY]: storedSession(), codigo_escuela: 'ABC123' });
    const { client, sessions } = await testClient(await closedAddress(), 'sb_publishable_test', backing);
    const signedIn = new SupabaseAccessApi(client);
    // The session comes from the stored copy alone, as no sign-in is possible here.
    expect(signedIn.hasSession).toBe(true);
    await signedIn.signOut();
    expect(signedIn.hasSession).toBe(false);
    // Removal from the preferences is only certain once flush has settled, so the keys are read
    // after it.
    await sessions.flush();
    expect([...backing.entries.keys()]).toEqual(['codigo_escuela']);
  });
});
