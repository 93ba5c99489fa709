import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { DEMO_ACCOUNTS, DEMO_CHILDREN, DEMO_SCHOOLS } from '../../local-backend/seed/demo.ts';
import { backendPerFile } from '../../local-backend/per_file.ts';
import { SharedLocalPrefs } from '../access/local_prefs.ts';
import { testClient } from '../app/test_support.ts';
import { MemoryPreferences } from '../device/preferences.ts';
import { AppException, NoConnectionException } from '../errors.ts';
import { SchoolTime } from '../school_time.ts';
import { SupabaseScanApi, type ScanCard } from './scan_api.ts';
import { ScanStore, tokenHash } from './scan_store.ts';
import { NOT_ON_PHONE, Scanner } from './scanner.ts';

// A Saturday, 09:30 at the school: no attendance yet today in the demo data.
const NOW = '2025-03-08T15:30:00Z';
const SCHOOL = DEMO_SCHOOLS.colibri.id;
const { mateo, ximena, valentina } = DEMO_CHILDREN;
const UNREADABLE = 'No pudimos conectarnos. Revisa tu internet e inténtalo de nuevo.';

const backend = backendPerFile();
let store: ScanStore;
let scanner: Scanner;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(NOW));
  SchoolTime.use('America/Merida');
  await backend.control.setClock(NOW);
  await backend.control.reset('demo');
  store = new ScanStore(await SharedLocalPrefs.open(new MemoryPreferences()));
  scanner = new Scanner(await signedInApi(), store, SCHOOL);
});

afterEach(() => {
  vi.useRealTimers();
});

/** The gateway over the app's own client, signed in as the demo teacher. */
async function signedInApi(): Promise<SupabaseScanApi> {
  const { client } = await testClient(backend.url, backend.key);
  const { maestra } = DEMO_ACCOUNTS;
  const { error } = await client.auth.signInWithPassword({
    email: maestra.email,
    password: maestra.password,
  });
  if (error) throw error;
  return new SupabaseScanApi(client);
}

/**
 * A signed-in client whose replies of one database function are rewritten on the way back: the
 * backend did its work, the phone gets an answer it did not expect.
 */
async function apiWithRewrittenReply(
  fn: string,
  rewrite: (reply: unknown) => unknown,
): Promise<SupabaseScanApi> {
  const client: SupabaseClient = backend.client({
    global: {
      fetch: async (input, init) => {
        const response = await fetch(input, init);
        const url = input instanceof Request ? input.url : String(input);
        if (!url.includes(`/rpc/${fn}`)) return response;
        const body = JSON.stringify(rewrite(await response.json()));
        return new Response(body, { status: response.status, headers: response.headers });
      },
    },
  });
  const { maestra } = DEMO_ACCOUNTS;
  const { error } = await client.auth.signInWithPassword({
    email: maestra.email,
    password: maestra.password,
  });
  if (error) throw error;
  return new SupabaseScanApi(client);
}

async function failureOf(call: Promise<unknown>): Promise<unknown> {
  return call.then(
    () => {
      throw new Error('no falló');
    },
    (error: unknown) => error,
  );
}

async function calls(fn: string): Promise<number> {
  return (await backend.control.log()).filter((entry) => entry.path.includes(`/rpc/${fn}`)).length;
}

async function attendanceOf(childId: string) {
  return (await backend.control.rows('asistencia')).filter(
    (row) => row.nino_id === childId && row.fecha === '2025-03-08',
  );
}

describe('the gateway', () => {
  it('reads a badge with its photo, tutors and suggestion, and records an entry the index then knows', async () => {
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

    await scanner.refreshIndex();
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
    await backend.control.clearLog();
    expect(await scanner.api.image('ninos', photo)).toBeNull();
    expect(await scanner.api.image('logos', null)).toBeNull();
    expect((await backend.control.log()).filter((entry) => entry.path.includes('/storage/'))).toEqual([]);
    expect(await scanner.api.image('logos', `${SCHOOL}/sin-logo.png`)).toBeNull();
  });

  it('sends queued instants in UTC with milliseconds and the final Z', async () => {
    const card = { ...(await scanner.lookup(mateo.token)), offline: true };
    vi.setSystemTime(new Date('2025-03-08T14:05:00Z'));
    await scanner.register(card, mateo.token, 'entrada');
    await backend.control.clearLog();
    await scanner.sync();
    const sent = (await backend.control.log()).find((entry) =>
      entry.path.includes('/rpc/sincronizar_escaneos'),
    );
    expect(sent?.body).toEqual({
      p_escuela_id: SCHOOL,
      p_escaneos: [
        {
          id_cliente: expect.any(String) as unknown,
          token: mateo.token,
          tipo: 'entrada',
          escaneado_en: '2025-03-08T14:05:00.000Z',
        },
      ],
    });
  });
});

describe('the scanner', () => {
  const online = async (): Promise<ScanCard> => scanner.lookup(mateo.token);

  it.each([
    ['no index on the phone', false, mateo.token],
    ['a badge the index lacks', true, 'otro-marbete'],
  ])('without a network refuses %s', async (_, indexed, token) => {
    if (indexed) await scanner.refreshIndex();
    await backend.control.failNext('consultar_qr', 'drop');
    const failure = await failureOf(scanner.lookup(token));
    expect(failure).toBeInstanceOf(AppException);
    expect((failure as AppException).message).toBe(NOT_ON_PHONE);
  });

  it('without a network finds an indexed badge on the phone and queues its scan', async () => {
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
    expect(await calls('registrar_escaneo')).toBe(0);
    expect(scanner.pending).toBe(1);
    expect((await scanner.lookup(valentina.token)).offline).toBe(false);
    expect((await store.offlineCard(SCHOOL, valentina.token))?.suggestedType).toBe('salida');
  });

  it('queues a scan whose registration meets no network, under the online card', async () => {
    const card = await online();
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
    const card = await online();
    await backend.control.failNext(fn, { code: 'P0001', message: 'La escuela no abre hoy.' });
    const failure = await failureOf(
      step === 'lookup' ? scanner.lookup(mateo.token) : scanner.register(card, mateo.token, 'entrada'),
    );
    expect(failure).toEqual(new AppException('La escuela no abre hoy.'));
    expect(scanner.pending).toBe(0);
  });

  it('never takes an answer it cannot read for a missing network', async () => {
    await scanner.refreshIndex();
    const card = await online();
    const odd = await apiWithRewrittenReply('registrar_escaneo', () => [
      { nombre: mateo.name, tipo: 'entrada' },
    ]);
    const failure = await failureOf(new Scanner(odd, store, SCHOOL).register(card, mateo.token, 'entrada'));
    expect(failure).not.toBe(NoConnectionException);
    expect((failure as AppException).message).toBe(UNREADABLE);
    expect(scanner.pending).toBe(0);
    expect(await attendanceOf(mateo.id)).toHaveLength(1);

    const empty = await apiWithRewrittenReply('consultar_qr', () => []);
    const lookup = await failureOf(new Scanner(empty, store, SCHOOL).lookup(mateo.token));
    expect((lookup as AppException).message).toBe(UNREADABLE);
  });

  it('sends the queue once: registered and refused scans leave it, unanswered ones stay', async () => {
    expect(await scanner.sync()).toEqual({ rejected: [], sent: 0 });
    expect(await calls('sincronizar_escaneos')).toBe(0);

    const offlineCard = async (token: string) => ({ ...(await scanner.lookup(token)), offline: true });
    await scanner.register(await offlineCard(mateo.token), mateo.token, 'entrada');
    await scanner.register(await offlineCard(ximena.token), ximena.token, 'salida');
    store.enqueue({
      ...(store.queue(SCHOOL)[0] ?? expect.fail()),
      schoolId: DEMO_SCHOOLS.tortuga.id,
      clientId: 'otra',
    });
    expect(scanner.pending).toBe(2);

    await backend.control.failNext('sincronizar_escaneos', 'drop');
    expect(await failureOf(scanner.sync())).toBe(NoConnectionException);
    expect(scanner.pending).toBe(2);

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
    expect(outcomes.map((o) => o.registered)).toEqual([true, false]);
    expect(await attendanceOf(mateo.id)).toHaveLength(1);
  });

  it('keeps a scan the reply leaves out and names an unknown one "Niño"', async () => {
    const card = { ...(await online()), offline: true };
    await scanner.register(card, mateo.token, 'entrada');
    await scanner.register(card, mateo.token, 'salida');
    const [first] = store.queue(SCHOOL);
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
    await scanner.refreshIndex();
    await backend.control.failNext('qr_sin_conexion', { code: 'P0001', message: 'No.' });
    await scanner.refreshIndex();
    expect(store.index(SCHOOL)).toEqual(before);
    expect(before?.children.length).toBeGreaterThan(5);
  });
});
