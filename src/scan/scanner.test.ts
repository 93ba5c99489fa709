/*
 * Runs the Scanner and its gateway against a local backend through the app's own client, and
 * checks the outcome in the backend's rows, its request log and the phone's store. Each test
 * starts from the demo data, with phone and backend clocks at NOW and empty preferences. Failures
 * come from two sides: failNext arms the backend for a coming call, while a replaced fetch alters
 * the reply after the backend has answered. The first groups test the gateway's requests and its
 * reading of answers; the last follows scans through lookup, registration, the queue and the later
 * send.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Failure } from '../../local-backend/testing.ts';
import {
  DEMO_ACCOUNTS,
  DEMO_CHILDREN,
  DEMO_SCHOOLS,
  type DemoAccount,
} from '../../local-backend/seed/demo.ts';
import { backendPerFile } from '../../local-backend/per_file.ts';
import { SharedLocalPrefs } from '../access/local_prefs.ts';
import { testClient } from '../app/test_support.ts';
import { MemoryPreferences } from '../device/preferences.ts';
import { AppException, NoConnectionException, SessionExpiredException } from '../errors.ts';
import { SchoolTime } from '../school_time.ts';
import { SupabaseScanApi, type QueuedScan, type ScanCard } from './scan_api.ts';
import { newClientId, ScanStore, tokenHash } from './scan_store.ts';
import { NOT_ON_PHONE, NOT_SAVED, Scanner } from './scanner.ts';

// A Saturday, 09:30 at the school: no attendance yet today in the demo data.
const NOW = '2025-03-08T15:30:00Z';
const SCHOOL = DEMO_SCHOOLS.colibri.id;
const { mateo, ximena, valentina } = DEMO_CHILDREN;
/**
 * The text expected when a sync gets an answer it cannot read. Lookup and register report no
 * connection for the same proxy page.
 */
const UNREADABLE = 'No pudimos conectarnos. Revisa tu internet e inténtalo de nuevo.';

/**
 * One backend serves all tests of the file, which is why its clock and data are set anew before
 * each.
 */
const backend = backendPerFile();
let store: ScanStore;
let scanner: Scanner;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(NOW));
  SchoolTime.use('America/Merida');
  // The backend has a clock of its own that faking Date does not move, so a test whose recorded
  // times matter must set both.
  await backend.control.setClock(NOW);
  await backend.control.reset('demo');
  store = new ScanStore(await SharedLocalPrefs.open(new MemoryPreferences()));
  scanner = new Scanner(await signedInApi(), store, SCHOOL);
});

afterEach(() => {
  vi.useRealTimers();
  // fetch is put back only if a test replaced it; the null afterwards lets the next replacement
  // capture the real one again.
  if (realFetch !== null) globalThis.fetch = realFetch;
  realFetch = null;
});

/** The gateway over the app's own client, signed in as a demo teacher. */
async function signedInApi(account: DemoAccount = DEMO_ACCOUNTS.maestra): Promise<SupabaseScanApi> {
  const { client } = await testClient(backend.url, backend.key);
  await signIn(client, account);
  return new SupabaseScanApi(client);
}

/**
 * The fetch in place before the test's first replacement; null while nothing is replaced.
 */
let realFetch: typeof fetch | null = null;

/**
 * The teacher's gateway, whose answers of one database function are replaced on the way back until
 * the test ends: the backend did its work (or not), the phone gets an answer it did not expect.
 */
function apiAnswering(
  fn: string,
  answer: (response: Response) => Promise<Response>,
): Promise<SupabaseScanApi> {
  // A second call in one test still wraps the original fetch, so the newer rewriting takes the
  // place of the earlier one instead of stacking on it.
  const real = (realFetch ??= globalThis.fetch);
  globalThis.fetch = async (input, init) => {
    // The request goes out first, so the backend has already acted by the time its reply is
    // changed.
    const response = await real(input, init);
    const url = input instanceof Request ? input.url : String(input);
    return url.includes(`/rpc/${fn}`) ? answer(response) : response;
  };
  // This gateway was built before the replacement, so the helper works only while its client looks
  // up the global fetch at call time.
  return Promise.resolve(scanner.api);
}

async function signIn(client: SupabaseClient, account: DemoAccount = DEMO_ACCOUNTS.maestra): Promise<void> {
  const { error } = await client.auth.signInWithPassword({
    email: account.email,
    password: account.password ?? '',
  });
  // The client returns a failed sign-in as a value; throwing it stops the test here and not at
  // some later, puzzling check.
  if (error) throw error;
}

/**
 * The app's own client that gives up on an answer after `callMs`. It starts from the session a
 * patient client stored, so only the call under test meets the short time-out, not the sign-in.
 */
async function impatientApi(callMs: number): Promise<SupabaseScanApi> {
  const patient = await testClient(backend.url, backend.key);
  await signIn(patient.client);
  // The stored session must have reached the backing before the second client opens on it, or that
  // client would start signed out.
  await patient.sessions.flush();
  const { client } = await testClient(backend.url, backend.key, patient.backing, {
    callMs,
    transferMs: callMs,
  });
  return new SupabaseScanApi(client);
}

/**
 * Changes the parsed body but keeps status and headers, so the gateway meets a reply that looks
 * successful with odd contents. A Response body can be read only once, hence the new Response.
 */
function apiWithRewrittenReply(fn: string, rewrite: (reply: unknown) => unknown): Promise<SupabaseScanApi> {
  return apiAnswering(
    fn,
    async (response) =>
      new Response(JSON.stringify(rewrite(await response.json())), {
        status: response.status,
        headers: response.headers,
      }),
  );
}

/**
 * Turns an expected rejection into a value to compare. Both handlers go to one `then`, so the
 * error thrown for a call that succeeded is not caught by the second handler and fails the test; a
 * chained `catch` would hand it back as if it were the failure.
 */
async function failureOf(call: Promise<unknown>): Promise<unknown> {
  return call.then(
    () => {
      throw new Error('no falló');
    },
    (error: unknown) => error,
  );
}

/**
 * Counts logged requests to one database function; a zero shows that the phone did not even ask.
 */
async function calls(fn: string): Promise<number> {
  return (await backend.control.log()).filter((entry) => entry.path.includes(`/rpc/${fn}`)).length;
}

/**
 * The rows of the child on the school day of NOW, one per visit, so the length tells whether a
 * visit was doubled.
 */
async function attendanceOf(childId: string) {
  return (await backend.control.rows('asistencia')).filter(
    (row) => row.nino_id === childId && row.fecha === '2025-03-08',
  );
}

describe('the gateway', () => {
  it('reads a badge with its photo, tutors and suggestion, and records an entry the index then knows', async () => {
    // The line end shows that white space around a scanned token does not matter.
    const card = await scanner.lookup(`${mateo.token}\n`);
    expect(card).toMatchObject({
      childId: mateo.id,
      childName: mateo.name,
      groupName: 'Maternal',
      suggestedType: 'entrada',
      entryAt: null,
      tutors: [{ name: DEMO_ACCOUNTS.tutor.name, relationship: 'mamá', photoPath: null }],
      offline: false,
    });
    expect(card.photoPath).toMatch(new RegExp(`^${SCHOOL}/${mateo.id}/foto-\\d+\\.jpg$`));
    expect((await scanner.lookup(ximena.token)).tutors).toEqual([]);

    // The index has to be on the phone before the registration, because noting a registered scan
    // does nothing for a school without one.
    await scanner.refreshIndex();
    // Backend and phone compute the fingerprint separately; if they differed, no badge would be
    // found offline.
    expect(store.index(SCHOOL)?.children.find((c) => c.childId === mateo.id)?.fingerprint).toBe(
      await tokenHash(mateo.token),
    );
    const result = await scanner.register(card, mateo.token, 'entrada');
    expect(result).toMatchObject({ childName: mateo.name, type: 'entrada', offline: false });
    expect(result.time.toInstant().toString()).toBe('2025-03-08T15:30:00Z');
    expect(await attendanceOf(mateo.id)).toMatchObject([{ entrada_origen: 'qr', salida_en: null }]);
    // Without a network the next scan of the child suggests the exit.
    expect((await store.offlineCard(SCHOOL, mateo.token))?.suggestedType).toBe('salida');

    const again = await scanner.lookup(mateo.token);
    expect(again.suggestedType).toBe('salida');
    expect(again.entryAt?.toInstant().toString()).toBe('2025-03-08T15:30:00Z');
    expect([...(await scanner.api.offlineIndex(SCHOOL)).open]).toEqual([mateo.id]);
  });

  it('downloads from the logos bucket only, and yields none for anything else', async () => {
    const photo = (await scanner.lookup(mateo.token)).photoPath;
    // Drops the lookup's own requests from the log, so that what follows shows only the image
    // calls.
    await backend.control.clearLog();
    expect(await scanner.api.image('ninos', photo)).toBeNull();
    expect(await scanner.api.image('logos', null)).toBeNull();
    // Both nulls came without a storage request: one for the wrong bucket, one for the missing
    // path. The next call names a file the bucket lacks and yields null as well.
    expect((await backend.control.log()).filter((entry) => entry.path.includes('/storage/'))).toEqual([]);
    expect(await scanner.api.image('logos', `${SCHOOL}/sin-logo.png`)).toBeNull();
  });

  it('sends queued instants in UTC with milliseconds and the final Z', async () => {
    // Marking an online card as offline makes register queue the scan although the backend can be
    // reached. Later tests fill the queue the same way.
    const card = { ...(await scanner.lookup(mateo.token)), offline: true };
    // Only the phone's clock moves, so the 14:05 that is sent can be told from the backend's
    // 15:30.
    vi.setSystemTime(new Date('2025-03-08T14:05:00Z'));
    await scanner.register(card, mateo.token, 'entrada');
    await backend.control.clearLog();
    await scanner.sync();
    const sent = (await backend.control.log()).find((entry) =>
      entry.path.includes('/rpc/sincronizar_escaneos'),
    );
    // The exact match also pins what is left out: the child's id and name stand in the stored
    // queue but not in the request.
    expect(sent?.body).toEqual({
      p_escuela_id: SCHOOL,
      p_escaneos: [
        {
          id_cliente: expect.any(String) as unknown,
          // The stand-in's log keeps badge tokens out of sight.
          token: '[oculto]',
          tipo: 'entrada',
          escaneado_en: '2025-03-08T14:05:00.000Z',
        },
      ],
    });
  });
});

/**
 * A function and not a shared Response, since a body can be read once and each answer needs its
 * own.
 */
const PROXY_PAGE = () =>
  Promise.resolve(
    new Response('<html><body><h1>502 Bad Gateway</h1></body></html>', {
      status: 502,
      headers: { 'Content-Type': 'text/html' },
    }),
  );
/**
 * Rewrites the array of rows a function returns: `() => []` leaves none, `[...reply, ...reply]`
 * makes one row into two.
 */
const rows = (make: (reply: unknown[]) => unknown[]) => async (response: Response) =>
  new Response(JSON.stringify(make((await response.json()) as unknown[])), {
    status: response.status,
    headers: response.headers,
  });
/**
 * An answer from PostgREST itself, well-formed and with a code. The table varies code and status;
 * each variant has to count as no connection and not as a refusal whose message is shown.
 */
const DATABASE_DOWN = {
  code: 'PGRST002',
  status: 503,
  message: 'Could not query the database for the schema cache. Retrying.',
};
/**
 * A marker for the table, not a message: it makes the check expect NoConnectionException where
 * other texts stand for an AppException.
 */
const OFFLINE = 'offline';

describe('what the gateway makes of an answer', () => {
  type Step = 'lookup' | 'register' | 'sync';
  // Either the backend is armed to fail the call itself, or it answers as usual and the reply is
  // replaced on its way back.
  type Answer = { readonly armed: Failure } | { readonly answer: (response: Response) => Promise<Response> };
  const FN: Record<Step, string> = {
    lookup: 'consultar_qr',
    register: 'registrar_escaneo',
    sync: 'sincronizar_escaneos',
  };

  // A lookup needs exactly one row, so none and two both count as offline. A refusal by the
  // database keeps its own message. Sync differs for a proxy page: it gives the unreadable-answer
  // text, while PostgREST without its database still counts as offline.
  it.each<[string, Step, string, Answer]>([
    ['a proxy page', 'lookup', OFFLINE, { answer: PROXY_PAGE }],
    ['PostgREST without its database', 'lookup', OFFLINE, { armed: DATABASE_DOWN }],
    ['no row', 'lookup', OFFLINE, { answer: rows(() => []) }],
    ['two rows', 'lookup', OFFLINE, { answer: rows((reply) => [...reply, ...reply]) }],
    ['a refusal', 'lookup', 'La escuela no abre hoy.', { armed: { message: 'La escuela no abre hoy.' } }],
    ['a proxy page', 'register', OFFLINE, { answer: PROXY_PAGE }],
    [
      'PostgREST without its database',
      'register',
      OFFLINE,
      { armed: { ...DATABASE_DOWN, code: 'PGRST000' } },
    ],
    [
      'a row without hora',
      'register',
      OFFLINE,
      { answer: rows(() => [{ nombre: mateo.name, tipo: 'entrada' }]) },
    ],
    ['a proxy page', 'sync', UNREADABLE, { answer: PROXY_PAGE }],
    [
      'PostgREST without its database',
      'sync',
      OFFLINE,
      { armed: { ...DATABASE_DOWN, code: 'PGRST003', status: 504 } },
    ],
  ])('%s answering %s gives %s', async (_, step, expected, answer) => {
    const api = 'armed' in answer ? scanner.api : await apiAnswering(FN[step], answer.answer);
    if ('armed' in answer) await backend.control.failNext(FN[step], answer.armed);
    const queued: QueuedScan = {
      clientId: newClientId(),
      schoolId: SCHOOL,
      childId: mateo.id,
      token: mateo.token,
      type: 'entrada',
      scannedAt: SchoolTime.now(),
      childName: mateo.name,
    };
    // Calls the gateway directly. Through the Scanner, a lost connection would end in the phone's
    // index or queue and the failure could not be seen.
    const failure = await failureOf(
      step === 'lookup'
        ? api.lookup(SCHOOL, mateo.token)
        : step === 'register'
          ? api.register(SCHOOL, mateo.token, 'entrada')
          : api.sync(SCHOOL, [queued]),
    );
    // NoConnectionException is one shared value, so it is compared by identity; an AppException is
    // built per failure and compared by content.
    if (expected === OFFLINE) expect(failure).toBe(NoConnectionException);
    else expect(failure).toEqual(new AppException(expected));
  });

  it('reads a sync row without estado as a scan not registered, and the others as they are', async () => {
    const card = { ...(await scanner.lookup(mateo.token)), offline: true };
    await scanner.register(card, mateo.token, 'entrada');
    await scanner.register(card, mateo.token, 'salida');
    const [first, second] = store.queue(SCHOOL);
    // Three rows for two queued scans: the first lacks its verdict and counts as refused, the
    // second is registered, and the third has no id and adds to neither figure, hence one refusal
    // and `sent: 1`.
    const odd = await apiWithRewrittenReply('sincronizar_escaneos', () => [
      { id_cliente: first?.clientId, mensaje: 'Sin veredicto.' },
      { id_cliente: second?.clientId, estado: 'registrado' },
      { estado: 'registrado' },
    ]);
    expect(await new Scanner(odd, store, SCHOOL).sync()).toEqual({
      rejected: [`${mateo.name}: Sin veredicto.`],
      sent: 1,
    });
    // Both scans got an answer, the refused one included, so neither waits any longer. The new
    // Scanner shares the store, so the old one sees it.
    expect(scanner.pending).toBe(0);
  });

  it.each(['lookup', 'register'] as const)(
    'takes an answer delayed past the time-out for no connection (%s)',
    async (step) => {
      // The phone gives up at 150 ms and the answer comes after 400. Timers are not faked in this
      // file, so both delays really pass.
      const api = await impatientApi(150);
      await backend.control.failNext(FN[step], { delayMs: 400 });
      const failure = await failureOf(
        step === 'lookup' ? api.lookup(SCHOOL, mateo.token) : api.register(SCHOOL, mateo.token, 'entrada'),
      );
      expect(failure).toBe(NoConnectionException);
      // The backend still records the entry once the delay is over: it must land in this test's data,
      // not in the next test's.
      if (step === 'register') {
        // Waiting is needed for register alone, since a lookup leaves nothing behind in the
        // backend.
        await vi.waitFor(
          async () => {
            expect(await attendanceOf(mateo.id)).toHaveLength(1);
          },
          { timeout: 5000 },
        );
      }
    },
  );
});

describe('the scanner', () => {
  const online = async (): Promise<ScanCard> => scanner.lookup(mateo.token);

  // Two ways to one refusal: offlineCard returns null both when the school has no index and when
  // no child has the fingerprint.
  it.each([
    ['no index on the phone', false, mateo.token],
    ['a badge the index lacks', true, 'otro-marbete'],
  ])('without a network refuses %s', async (_, indexed, token) => {
    if (indexed) await scanner.refreshIndex();
    // The drop hits the next call of this function only; later calls get through again.
    await backend.control.failNext('consultar_qr', 'drop');
    const failure = await failureOf(scanner.lookup(token));
    expect(failure).toBeInstanceOf(AppException);
    expect((failure as AppException).message).toBe(NOT_ON_PHONE);
  });

  it('without a network finds an indexed badge on the phone and queues its scan', async () => {
    // The index has to be fetched while the network is there; without it the dropped lookup would
    // end in a refusal.
    await scanner.refreshIndex();
    await backend.control.failNext('consultar_qr', 'drop');
    const card = await scanner.lookup(` ${valentina.token} `);
    expect(card).toMatchObject({
      childId: valentina.id,
      offline: true,
      suggestedType: 'entrada',
      photoPath: null,
    });
    // The network is back by the time the teacher confirms: the scan still goes to the queue.
    const result = await scanner.register(card, valentina.token, 'entrada');
    expect(result).toMatchObject({ offline: true, type: 'entrada', childName: valentina.name });
    // The card's offline flag decides, not the state of the network: no registration is even
    // tried.
    expect(await calls('registrar_escaneo')).toBe(0);
    expect(scanner.pending).toBe(1);
    expect((await scanner.lookup(valentina.token)).offline).toBe(false);
    expect((await store.offlineCard(SCHOOL, valentina.token))?.suggestedType).toBe('salida');
  });

  it('queues a scan whose registration meets no network, under the online card', async () => {
    const card = await online();
    // The lookup succeeded and only the registration fails, so here the failed call, not the card,
    // sends the scan to the queue.
    await backend.control.failNext('registrar_escaneo', 'drop');
    const result = await scanner.register(card, mateo.token, 'entrada');
    expect(result.offline).toBe(true);
    expect(store.queue(SCHOOL)).toMatchObject([
      { childId: mateo.id, childName: mateo.name, type: 'entrada' },
    ]);
  });

  it.each([
    ['consultar_qr', 'lookup'],
    ['registrar_escaneo', 'register'],
  ] as const)('shows the database message of %s and queues nothing', async (fn, step) => {
    // The card is fetched before the failure is armed; otherwise the lookup case would fail here,
    // outside the check.
    const card = await online();
    await backend.control.failNext(fn, { code: 'P0001', message: 'La escuela no abre hoy.' });
    const failure = await failureOf(
      step === 'lookup' ? scanner.lookup(mateo.token) : scanner.register(card, mateo.token, 'entrada'),
    );
    // A refusal is an answer: it reaches the teacher with its message and nothing is queued,
    // unlike a lost connection, which queues the scan.
    expect(failure).toEqual(new AppException('La escuela no abre hoy.'));
    expect(scanner.pending).toBe(0);
  });

  it('sends the queue once: registered and refused scans leave it, unanswered ones stay', async () => {
    expect(await scanner.sync()).toEqual({ rejected: [], sent: 0 });
    // An empty queue is settled on the phone without a request.
    expect(await calls('sincronizar_escaneos')).toBe(0);

    const offlineCard = async (token: string) => ({ ...(await scanner.lookup(token)), offline: true });
    await scanner.register(await offlineCard(mateo.token), mateo.token, 'entrada');
    // An exit without an entry that day, so that the send holds one scan the backend refuses.
    await scanner.register(await offlineCard(ximena.token), ximena.token, 'salida');
    // A scan of another school in the same stored list: the store now holds three, yet this
    // scanner's pending count is 2, and its send must leave that one behind.
    await store.enqueue({
      ...(store.queue(SCHOOL)[0] ?? expect.fail()),
      schoolId: DEMO_SCHOOLS.tortuga.id,
      clientId: 'otra',
    });
    expect(scanner.pending).toBe(2);

    await backend.control.failNext('sincronizar_escaneos', 'drop');
    expect(await failureOf(scanner.sync())).toBe(NoConnectionException);
    // A send without an answer removes nothing, for the phone cannot know what was recorded.
    expect(scanner.pending).toBe(2);

    // Taken before the send empties the queue, so that the same scans with the same ids can be
    // sent once more below.
    const queued = store.queue(SCHOOL);
    expect(await scanner.sync()).toEqual({
      rejected: [`${ximena.name}: No tenía una entrada registrada ese día.`],
      sent: 1,
    });
    expect(scanner.pending).toBe(0);
    expect(store.queue()).toHaveLength(1);
    expect(await attendanceOf(mateo.id)).toMatchObject([
      { entrada_origen: 'sin_conexion', entrada_en: '2025-03-08T15:30:00+00:00' },
    ]);

    // A reply lost on the way: the phone sends the same scans again and nothing is registered twice.
    const outcomes = await scanner.api.sync(SCHOOL, queued);
    // Sent again, each scan gets its first verdict: the entry counts as registered without a
    // second row, the exit is refused as before.
    expect(outcomes.map((o) => o.registered)).toEqual([true, false]);
    expect(await attendanceOf(mateo.id)).toHaveLength(1);
  });

  it('keeps a scan the reply leaves out and names an unknown one "Niño"', async () => {
    const card = { ...(await online()), offline: true };
    await scanner.register(card, mateo.token, 'entrada');
    await scanner.register(card, mateo.token, 'salida');
    const [first] = store.queue(SCHOOL);
    // The reply names the first scan, skips the second and adds an id the queue does not hold. The
    // skipped exit stays queued, and the unknown id has no stored name to show.
    const odd = await apiWithRewrittenReply('sincronizar_escaneos', () => [
      { id_cliente: first?.clientId, estado: 'registrado', mensaje: null },
      { id_cliente: 'desconocido', estado: 'rechazado', mensaje: 'No existe.' },
    ]);
    expect(await new Scanner(odd, store, SCHOOL).sync()).toEqual({ rejected: ['Niño: No existe.'], sent: 1 });
    expect(store.queue(SCHOOL).map((s) => s.type)).toEqual(['salida']);
  });

  it('keeps the earlier index when it cannot be renewed', async () => {
    await scanner.refreshIndex();
    const before = store.index(SCHOOL);
    await backend.control.failNext('qr_sin_conexion', 'drop');
    // Neither a lost connection nor a database error makes refreshIndex reject, and neither
    // touches what is stored.
    await scanner.refreshIndex();
    await backend.control.failNext('qr_sin_conexion', { code: 'P0001', message: 'No.' });
    await scanner.refreshIndex();
    expect(store.index(SCHOOL)).toEqual(before);
    // Shows that there was an index to keep; without this the equality above would also hold for
    // two nulls.
    expect(before?.children.length).toBeGreaterThan(5);
  });

  it('sends the queue before an online scan, so a timed-out entry comes back refused, not doubled', async () => {
    // The entry's answer arrives after the phone gave up: the backend has it, the phone queued it.
    const impatient = new Scanner(await impatientApi(150), store, SCHOOL);
    const card = await impatient.lookup(mateo.token);
    await backend.control.failNext('registrar_escaneo', { delayMs: 400 });
    // The phone stops waiting at 150 ms and queues the entry, although the backend goes on and
    // records it after 400.
    expect((await impatient.register(card, mateo.token, 'entrada')).offline).toBe(true);
    // The next lookup must find the entry recorded; without this wait it could overtake the
    // delayed call and suggest another entry.
    await vi.waitFor(async () => {
      expect(await attendanceOf(mateo.id)).toHaveLength(1);
    });

    const exit = await impatient.lookup(mateo.token);
    expect(exit.suggestedType).toBe('salida');
    // The exit goes through online because the queued copy of the entry was sent ahead of it and
    // came back refused.
    expect(await impatient.register(exit, mateo.token, 'salida')).toMatchObject({ offline: false });
    // The outcome of a send made along the way is kept for the screen to collect. Taking it
    // empties it, so the second call yields null and nothing is shown twice.
    expect(impatient.takeReport()).toEqual({
      rejected: [`${mateo.name}: Este escaneo ya estaba registrado.`],
      sent: 0,
    });
    expect(impatient.takeReport()).toBeNull();
    expect(await attendanceOf(mateo.id)).toMatchObject([{ entrada_origen: 'qr', salida_origen: 'qr' }]);
    expect(impatient.pending).toBe(0);
  });

  // The second column lists what the other phone registers in between: nothing, or one exit.
  it.each([
    ['still inside', []],
    ['taken out by another phone', ['salida']],
  ] as const)(
    'counts a visit once when a timed-out entry is sent after the child is %s',
    async (_, otherPhone) => {
      const phoneA = new Scanner(await impatientApi(150), store, SCHOOL);
      const card = await phoneA.lookup(mateo.token);
      await backend.control.failNext('registrar_escaneo', { delayMs: 400 });
      expect((await phoneA.register(card, mateo.token, 'entrada')).offline).toBe(true);
      await vi.waitFor(async () => {
        expect(await attendanceOf(mateo.id)).toHaveLength(1);
      });
      // Another account with a store of its own, so phone A's queued entry is neither visible to
      // it nor sent by it.
      const phoneB = new Scanner(
        await signedInApi(DEMO_ACCOUNTS.maestra2),
        new ScanStore(await SharedLocalPrefs.open(new MemoryPreferences())),
        SCHOOL,
      );
      // Both clocks go on one hour, so the other phone's exit falls clearly after the 15:30 entry.
      vi.setSystemTime(new Date('2025-03-08T16:30:00Z'));
      await backend.control.setClock('2025-03-08T16:30:00Z');
      for (const type of otherPhone) {
        await phoneB.register(await phoneB.lookup(mateo.token), mateo.token, type);
      }

      // Phone A's copy must be refused in both cases. After the exit it could pass for the start
      // of a second visit, which the single row checked next rules out.
      expect(await phoneA.sync()).toEqual({
        rejected: [`${mateo.name}: Este escaneo ya estaba registrado.`],
        sent: 0,
      });
      expect(await attendanceOf(mateo.id)).toMatchObject([
        { entrada_origen: 'qr', salida_origen: otherPhone.length > 0 ? 'qr' : null },
      ]);
      expect(phoneA.pending).toBe(0);
    },
  );

  it('queues a registration whose answer cannot be read; its copy comes back as already recorded', async () => {
    const card = await online();
    // The backend records the entry, but the reply reaches the phone without `hora`. Only this
    // function's replies are changed, so the sync below reads a true answer.
    await apiWithRewrittenReply('registrar_escaneo', () => [{ nombre: mateo.name, tipo: 'entrada' }]);
    expect((await scanner.register(card, mateo.token, 'entrada')).offline).toBe(true);
    expect(await scanner.sync()).toEqual({
      rejected: [`${mateo.name}: Este escaneo ya estaba registrado.`],
      sent: 0,
    });
    expect(await attendanceOf(mateo.id)).toMatchObject([{ entrada_origen: 'qr' }]);
  });

  it("registers an offline entry taken after the day's earlier visit ended", async () => {
    const card = await online();
    await scanner.register(card, mateo.token, 'entrada');
    vi.setSystemTime(new Date('2025-03-08T16:00:00Z'));
    await backend.control.setClock('2025-03-08T16:00:00Z');
    await scanner.register(await online(), mateo.token, 'salida');
    // Only the phone's clock goes on: the queued entry bears 18:00, two hours after the exit,
    // while the backend's clock still stands at 16:00.
    vi.setSystemTime(new Date('2025-03-08T18:00:00Z'));
    await scanner.register({ ...(await online()), offline: true }, mateo.token, 'entrada');
    expect(await scanner.sync()).toEqual({ rejected: [], sent: 1 });
    // In at 15:30 and out at 16:00 is one visit, the entry of 18:00 opens the second.
    expect(await attendanceOf(mateo.id)).toHaveLength(2);
  });

  it('keeps the scans of a session that ended by itself for the same account, never another', async () => {
    await scanner.register({ ...(await online()), offline: true }, mateo.token, 'entrada');
    await backend.control.expireAccessTokens(DEMO_ACCOUNTS.maestra.email);
    // An expired access token alone could be renewed; with the renewal refused as well, the
    // session is really over and sync has to say so.
    await backend.control.refuseRefresh(true);
    try {
      expect(await failureOf(scanner.sync())).toBe(SessionExpiredException);
    } finally {
      // Undone even when the check fails, since the same backend also serves the sign-ins that
      // follow.
      await backend.control.refuseRefresh(false);
    }
    expect(store.queue(SCHOOL)).toHaveLength(1);
    await backend.control.refuseRefresh(true);
    try {
      expect(await scanner.api.sessionEnded()).toBe(true);
    } finally {
      await backend.control.refuseRefresh(false);
    }

    const otherTeacher = new Scanner(await signedInApi(DEMO_ACCOUNTS.maestra2), store, SCHOOL);
    // The store is shared, but the queued scan bears the first teacher's account, so it is neither
    // counted nor sent for this one.
    expect(otherTeacher.pending).toBe(0);
    expect(await otherTeacher.sync()).toEqual({ rejected: [], sent: 0 });
    // The one request is the first teacher's failed attempt; the other teacher's sync found
    // nothing of hers and asked for nothing.
    expect(await calls('sincronizar_escaneos')).toBe(1);

    expect(await otherTeacher.api.sessionEnded()).toBe(false);
    // A new sign-in of the first account finds the scan again, as it goes by the account and not
    // by the session that queued it.
    const again = new Scanner(await signedInApi(), store, SCHOOL);
    expect(again.pending).toBe(1);
    expect(await again.sync()).toEqual({ rejected: [], sent: 1 });
    expect(await attendanceOf(mateo.id)).toMatchObject([{ entrada_origen: 'sin_conexion' }]);
  });

  it('renews the index on a later try after a try without a network', async () => {
    await backend.control.failNext('qr_sin_conexion', 'drop');
    await scanner.refreshIndex();
    // A failed try neither counts as a renewal nor leaves an empty index behind.
    expect([scanner.indexRenewed, store.index(SCHOOL)]).toEqual([false, null]);
    await scanner.refreshIndex();
    expect(scanner.indexRenewed).toBe(true);
    expect(store.index(SCHOOL)?.children.length).toBeGreaterThan(5);
  });

  it('queues a scan behind the queued scans of its child while they cannot be sent', async () => {
    const card = await online();
    await scanner.register({ ...card, offline: true }, mateo.token, 'entrada');
    // The waiting entry cannot be sent, so registering the exit online would let it overtake the
    // entry.
    await backend.control.failNext('sincronizar_escaneos', 'drop');
    const result = await scanner.register({ ...card, suggestedType: 'salida' }, mateo.token, 'salida');
    expect(result.offline).toBe(true);
    // The exit was not tried online, although its card came from an online lookup.
    expect(await calls('registrar_escaneo')).toBe(0);
    expect(store.queue(SCHOOL).map((scan) => scan.type)).toEqual(['entrada', 'salida']);

    // Another child is registered at once, whatever waits in the queue.
    await backend.control.failNext('sincronizar_escaneos', 'drop');
    const other = await scanner.lookup(ximena.token);
    // Only scans of the same child have to keep their order, so the two still queued do not hold
    // this one back.
    expect((await scanner.register(other, ximena.token, 'entrada')).offline).toBe(false);

    expect(await scanner.sync()).toEqual({ rejected: [], sent: 2 });
    // One row with both times shows that the exit arrived after its entry and closed the same
    // visit.
    expect(await attendanceOf(mateo.id)).toMatchObject([
      { entrada_origen: 'sin_conexion', salida_origen: 'sin_conexion' },
    ]);
  });

  it('teaches the index what a send registered, so the next offline scan suggests the exit', async () => {
    await scanner.refreshIndex();
    await backend.control.failNext('consultar_qr', 'drop');
    const card = await scanner.lookup(valentina.token);
    await scanner.register(card, valentina.token, 'entrada');
    expect(await scanner.sync()).toEqual({ rejected: [], sent: 1 });
    await backend.control.failNext('consultar_qr', 'drop');
    // The queue is empty after the send, so the exit can only come from the open set of the index,
    // to which the send added the child.
    expect((await scanner.lookup(valentina.token)).suggestedType).toBe('salida');
  });

  it('says the scan was not saved when the phone does not take the queue, and keeps none of it', async () => {
    const failing = new MemoryPreferences();
    const prefs = await SharedLocalPrefs.open(failing);
    // Replaced after the preferences were opened, so opening works and only later writes to the
    // phone fail.
    failing.set = () => Promise.reject(new Error('disco lleno'));
    const phone = new Scanner(scanner.api, new ScanStore(prefs), SCHOOL);
    const card = { ...(await online()), offline: true };
    expect(await failureOf(phone.register(card, mateo.token, 'entrada'))).toEqual(
      new AppException(NOT_SAVED),
    );
    // enqueue takes the scan out again when the write fails, so a scan reported as not saved
    // cannot be sent later.
    expect(phone.pending).toBe(0);
    // With its only scan gone the queue is empty, and an empty queue has no key.
    expect(prefs.read('escaneos_pendientes')).toBeNull();
  });

  it('keeps a stored queue it cannot read under its backup key, not as pending: it can never be sent', async () => {
    // Cut off in the middle of an entry, so the whole text fails to parse and counts as one
    // unreadable item, not as a number of scans.
    const backing = new MemoryPreferences({ escaneos_pendientes: '[{"id_cliente":"a1","escu' });
    const phoneStore = new ScanStore(await SharedLocalPrefs.open(backing));
    const phone = new Scanner(scanner.api, phoneStore, SCHOOL);
    expect([phone.pending, phoneStore.unreadable()]).toEqual([0, 1]);
    const card = { ...(await online()), offline: true };
    await phone.register(card, mateo.token, 'entrada');
    // The first registration copied the broken text and wrote a readable queue, so this one finds
    // nothing to set aside and the backup still holds a single text.
    await phone.register(card, mateo.token, 'salida');
    expect(backing.entries.get('escaneos_pendientes_respaldo')).toBe(
      JSON.stringify(['[{"id_cliente":"a1","escu']),
    );
    expect(phoneStore.queue(SCHOOL)).toHaveLength(2);
    // Still 1: the broken text was counted as the queue before and is counted as a backup now.
    expect([phone.pending, phoneStore.unreadable()]).toEqual([2, 1]);
  });

  it('leaves an unreadable stored queue as it was when its backup cannot be written', async () => {
    const broken = '[{"id_cliente":"a1","escu';
    const backing = new MemoryPreferences({ escaneos_pendientes: broken });
    // The original method is kept, bound to its object, so that the replacement can pass other
    // keys on without calling itself.
    const write = backing.set.bind(backing);
    backing.set = (key, value) =>
      key === 'escaneos_pendientes_respaldo' ? Promise.reject(new Error('disco lleno')) : write(key, value);
    const phone = new Scanner(scanner.api, new ScanStore(await SharedLocalPrefs.open(backing)), SCHOOL);
    const card = { ...(await online()), offline: true };
    // The backup is awaited before the queue is written. Its failure therefore ends the
    // registration with the stored text untouched, and the new scan is reported as not saved.
    expect(await failureOf(phone.register(card, mateo.token, 'entrada'))).toEqual(
      new AppException(NOT_SAVED),
    );
    expect(backing.entries.get('escaneos_pendientes')).toBe(broken);
    // Counted once, as the queue itself: the failed copy was taken back from the backup key.
    expect(phone.store.unreadable()).toBe(1);
  });

  it('sends nothing once its screen has closed', async () => {
    const card = { ...(await online()), offline: true };
    await scanner.register(card, mateo.token, 'entrada');
    scanner.setActive(false);
    // A closed screen gives the same empty result as an empty queue, not an error; the scan stays
    // stored and pending.
    expect(await scanner.sync()).toEqual({ rejected: [], sent: 0 });
    expect(await calls('sincronizar_escaneos')).toBe(0);
    expect(scanner.pending).toBe(1);
  });
});
