/*
 * Checks the phone's scan queue and offline badge index through a ScanStore laid over in-memory
 * preferences, looking both at what the store returns and at the exact text it writes. Each test
 * starts with the date frozen at NOW, the school's zone set and a new store, because day stamps
 * and direction suggestions depend on all three. The helpers build a queued scan and an index; a
 * test saves or enqueues them, then reads back through the store or straight from the preferences.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Temporal } from 'temporal-polyfill';
import { SharedLocalPrefs } from '../access/local_prefs.ts';
import { MemoryPreferences } from '../device/preferences.ts';
import { SchoolTime } from '../school_time.ts';
import type { OfflineIndex, QueuedScan, ScanType } from './scan_api.ts';
import { newClientId, ScanStore, tokenHash } from './scan_store.ts';

// 09:00 on 7 March 2025 at a school in Mérida (UTC-6).
const NOW = '2025-03-07T15:00:00Z';
/**
 * SHA-256 of "abc", written out so that tokenHash is checked against a fixed value and not against
 * itself.
 */
const ABC_SHA256 = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';

let prefs: SharedLocalPrefs;
let store: ScanStore;

beforeEach(async () => {
  // Only Date is faked; timers stay real, so awaited work that needs one can still settle.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(NOW));
  SchoolTime.use('America/Merida');
  // The unrelated key lets tests show that emptying the queue or clearing the store leaves other
  // preferences alone.
  prefs = await SharedLocalPrefs.open(new MemoryPreferences({ codigo_escuela: 'ABC123' }));
  store = new ScanStore(prefs);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Sets no account, so the scan counts as one of no known account, which sentBy lets through for
 * whoever asks.
 */
function scan(id: string, school: string, child: string, type: ScanType, at = NOW): QueuedScan {
  return {
    clientId: id,
    schoolId: school,
    childId: child,
    token: `token-${child}`,
    type,
    scannedAt: SchoolTime.parse(at),
    childName: `Niño ${child}`,
  };
}

/**
 * The child looked for stands second, so a lookup has to go by fingerprint and cannot pass by
 * taking the first entry.
 */
async function indexWith(token: string, open: string[]): Promise<OfflineIndex> {
  return {
    children: [
      { fingerprint: '0'.repeat(64), childId: 'other', childName: 'Otra', groupName: null },
      { fingerprint: await tokenHash(token), childId: 'n1', childName: 'Ana', groupName: 'Maternal' },
    ],
    open: new Set(open),
  };
}

describe('queue', () => {
  it('keeps the scans of every school in one list, in the stored form, and removes only the given ids', async () => {
    // 14:05 UTC is 08:05 at UTC-6, hence the hour 8 below; the 250 ms must survive storage.
    await store.enqueue(scan('a1', 'A', 'n1', 'entrada', '2025-03-07T14:05:00.250Z'));
    await store.enqueue(scan('b1', 'B', 'n2', 'salida'));
    await store.enqueue(scan('a2', 'A', 'n3', 'salida'));

    expect(store.queue('A').map((s) => s.clientId)).toEqual(['a1', 'a2']);
    expect(store.queue().map((s) => s.clientId)).toEqual(['a1', 'b1', 'a2']);
    // Parsing and writing the entry again keeps its member order, so the comparison pins names,
    // order and the absence of `cuenta`.
    const first = JSON.stringify((JSON.parse(prefs.read('escaneos_pendientes') ?? '') as unknown[])[0]);
    expect(first).toBe(
      '{"id_cliente":"a1","escuela":"A","token":"token-n1","tipo":"entrada",' +
        '"escaneado_en":"2025-03-07T14:05:00.250Z","nino_id":"n1","nombre":"Niño n1"}',
    );
    const back = store.queue('A')[0];
    expect(back?.scannedAt.timeZoneId).toBe('America/Merida');
    expect(back?.scannedAt.hour).toBe(8);

    store.remove(['a1', 'nope']);
    expect(store.queue().map((s) => s.clientId)).toEqual(['b1', 'a2']);
    store.remove(['b1', 'a2']);
    // An emptied queue removes its key instead of leaving "[]".
    expect(prefs.read('escaneos_pendientes')).toBeNull();
    expect(prefs.read('codigo_escuela')).toBe('ABC123');
  });

  it('writes whole milliseconds always and microseconds only when there are any', async () => {
    const at = Temporal.Instant.from('2025-03-07T14:05:00Z');
    await store.enqueue({ ...scan('x', 'A', 'n1', 'entrada'), scannedAt: SchoolTime.of(at) });
    await store.enqueue({
      ...scan('y', 'A', 'n1', 'entrada'),
      scannedAt: SchoolTime.of(at.add({ microseconds: 7 })),
    });
    // A zero fraction still gets three digits, while 7 µs needs six: .000 against .000007.
    expect(prefs.read('escaneos_pendientes')).toContain('"2025-03-07T14:05:00.000Z"');
    expect(prefs.read('escaneos_pendientes')).toContain('"2025-03-07T14:05:00.000007Z"');
  });

  it('never drops an entry it cannot read when the queue changes', async () => {
    // It parses as an object but lacks the token and other members, so queue() hides it while
    // enqueue and remove carry it along.
    const foreign = { id_cliente: 'z', escuela: 'A' };
    prefs.write('escaneos_pendientes', JSON.stringify([foreign]));
    await store.enqueue(scan('a1', 'A', 'n1', 'entrada'));
    store.remove(['a1']);
    expect(store.queue()).toEqual([]);
    expect(JSON.parse(prefs.read('escaneos_pendientes') ?? '')).toEqual([foreign]);
  });

  it('tells of what it cannot read once, and later only of what is new', async () => {
    prefs.write('escaneos_pendientes', JSON.stringify([{ id_cliente: 'z' }]));
    await store.enqueue(scan('a1', 'A', 'n1', 'entrada'));
    expect([store.queue().length, store.unreadable(), store.untoldUnreadable()]).toEqual([1, 1, 1]);
    store.toldUnreadable();
    expect(store.untoldUnreadable()).toBe(0);
    // A backed-up text counts as one, however many scans it held: one bad entry plus one backup is
    // 2, less the 1 already told leaves 1.
    prefs.write('escaneos_pendientes_respaldo', JSON.stringify(['[{"id_cliente":"a']));
    expect([store.unreadable(), store.untoldUnreadable()]).toEqual([2, 1]);
  });

  it('keeps apart the scans of each account; ones of no known account go with anybody', async () => {
    await store.enqueue({ ...scan('r1', 'A', 'n1', 'entrada'), account: 'rosa' });
    await store.enqueue({ ...scan('k1', 'A', 'n2', 'entrada'), account: 'karla' });
    await store.enqueue(scan('x1', 'A', 'n3', 'entrada'));
    expect(store.queue('A', 'rosa').map((s) => s.clientId)).toEqual(['r1', 'x1']);
    // Leaving the account out lifts the filter. Passing null would not: it lets through only scans
    // of no known account.
    expect(store.queue('A').map((s) => s.clientId)).toEqual(['r1', 'k1', 'x1']);
    expect(store.queue('A', 'rosa')[0]?.account).toBe('rosa');

    // Signing out, an account takes its own scans and the unknown ones along, never another's.
    store.clear('rosa');
    expect(store.queue().map((s) => s.clientId)).toEqual(['k1']);
  });
});

describe('offline index', () => {
  it('is stored with its members in order and an unpadded day', async () => {
    store.saveIndex('A', await indexWith('abc', ['n1']));
    expect(prefs.read('indice_qr_A')).toBe(
      '{"ninos":[{"huella":"' +
        '0'.repeat(64) +
        '","nino_id":"other","nombre":"Otra","grupo":null},' +
        `{"huella":"${ABC_SHA256}","nino_id":"n1","nombre":"Ana","grupo":"Maternal"}],` +
        '"abiertos":["n1"],"dia":"2025-3-7"}',
    );
    expect([...(store.index('A')?.open ?? [])]).toEqual(['n1']);
    // A school without an index yields null, not an empty index.
    expect(store.index('B')).toBeNull();
  });

  // Stamps are compared as text with "2025-3-7", so the padded form fails although it names the
  // same day.
  it.each([
    ['saved yesterday', '2025-3-6'],
    ['with a padded month and day', '2025-03-07'],
  ])('ignores the open set of an index %s', async (_, dia) => {
    store.saveIndex('A', await indexWith('abc', ['n1']));
    const stored = JSON.parse(prefs.read('indice_qr_A') ?? '') as Record<string, unknown>;
    prefs.write('indice_qr_A', JSON.stringify({ ...stored, dia }));
    const index = store.index('A');
    // The children outlive the day, so the badge is still found; only the open set is dropped,
    // which turns the suggestion for n1 back to an entry.
    expect(index?.children).toHaveLength(2);
    expect(index?.open.size).toBe(0);
    expect((await store.offlineCard('A', 'abc'))?.suggestedType).toBe('entrada');
  });

  // Columns: who was inside when the index was saved, the queued scans from oldest to newest, the
  // expected suggestion. Today's queued scans are replayed over the open set and the last one
  // decides: inside, exit, entry ends inside, so an exit is suggested.
  it.each<[string, string[], [ScanType, string][], ScanType]>([
    ['inside, nothing queued', ['n1'], [], 'salida'],
    ['not inside, nothing queued', [], [], 'entrada'],
    ['inside, then a queued exit', ['n1'], [['salida', NOW]], 'entrada'],
    [
      'inside, a queued exit and then an entry',
      ['n1'],
      [
        ['salida', NOW],
        ['entrada', NOW],
      ],
      'salida',
    ],
    ['not inside, a queued entry of yesterday', [], [['entrada', '2025-03-06T20:00:00Z']], 'entrada'],
    // 23:30 of the 6th at the school though the 7th in UTC.
    ['not inside, an entry late last night', [], [['entrada', '2025-03-07T05:30:00Z']], 'entrada'],
  ])('suggests the direction of a child %s', async (_, open, queued, expected) => {
    store.saveIndex('A', await indexWith('abc', open));
    for (const [i, [type, at]] of queued.entries()) {
      await store.enqueue(scan(`q${String(i)}`, 'A', 'n1', type, at));
    }
    // Were the school not checked, this entry would turn the "entrada" cases into "salida".
    await store.enqueue(scan('other-school', 'B', 'n1', 'entrada'));
    const card = await store.offlineCard('A', 'abc');
    expect(card).toMatchObject({ childId: 'n1', childName: 'Ana', groupName: 'Maternal', offline: true });
    expect(card?.suggestedType).toBe(expected);
    expect(card).toMatchObject({ photoPath: null, entryAt: null, tutors: [] });
  });

  it('matches a token by the fingerprint of its trimmed text', async () => {
    expect(await tokenHash('abc')).toBe(ABC_SHA256);
    store.saveIndex('A', await indexWith('abc', []));
    // Trimming takes spaces, tabs and line ends off both sides; the inner space of "ab c" stays
    // and gives another fingerprint.
    for (const token of ['abc', '  abc  ', 'abc\n', '\tabc\r\n']) {
      expect((await store.offlineCard('A', token))?.childId).toBe('n1');
    }
    expect(await store.offlineCard('A', 'ab c')).toBeNull();
    expect(await store.offlineCard('B', 'abc')).toBeNull();
  });

  it('follows the scans the backend recorded, starting a fresh open set on another day', async () => {
    store.saveIndex('A', await indexWith('abc', ['n1']));
    store.noteRegistered('A', 'n1', 'salida');
    expect((await store.offlineCard('A', 'abc'))?.suggestedType).toBe('entrada');
    store.noteRegistered('A', 'n1', 'entrada');
    expect((await store.offlineCard('A', 'abc'))?.suggestedType).toBe('salida');

    // The stored stamp is now yesterday's, so the open set starts empty and holds just the child
    // noted next.
    vi.setSystemTime(new Date('2025-03-08T15:00:00Z'));
    store.noteRegistered('A', 'other', 'entrada');
    expect([...(store.index('A')?.open ?? [])]).toEqual(['other']);
    store.noteRegistered('B', 'n1', 'entrada');
    // Without a stored index nothing is written, so no index lacking its children comes into
    // being.
    expect(prefs.read('indice_qr_B')).toBeNull();
  });

  it('clear forgets every queue and every index, and nothing else', async () => {
    store.saveIndex('A', await indexWith('abc', []));
    store.saveIndex('B', await indexWith('abc', []));
    await store.enqueue(scan('a1', 'A', 'n1', 'entrada'));
    await store.enqueue(scan('b1', 'B', 'n1', 'entrada'));
    // With no account given, scans of no known account go too; only those bearing an account would
    // stay.
    store.clear();
    expect(prefs.read('escaneos_pendientes')).toBeNull();
    expect(store.index('A')).toBeNull();
    expect(store.index('B')).toBeNull();
    expect(prefs.read('codigo_escuela')).toBe('ABC123');
  });
});

it('newClientId makes version-4 UUIDs', () => {
  const ids = Array.from({ length: 200 }, newClientId);
  // Version and variant bits are forced: a byte 6 of ff becomes 4f, a byte 8 of ff becomes bf, so
  // the third group starts with 4 and the fourth with 8, 9, a or b.
  for (const id of ids)
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  // remove() goes by id, so two scans sharing one would leave the queue together.
  expect(new Set(ids).size).toBe(ids.length);
});
