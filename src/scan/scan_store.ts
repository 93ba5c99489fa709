import type { Temporal } from 'temporal-polyfill';
import type { SharedLocalPrefs } from '../access/local_prefs.ts';
import { SchoolTime, dbInstant } from '../school_time.ts';
import {
  type OfflineChild,
  type OfflineIndex,
  type QueuedScan,
  type ScanCard,
  type ScanType,
} from './scan_api.ts';

/** The part of the phone's preferences the store stands on; the store is the only writer of its keys. */
export type ScanPrefs = Pick<SharedLocalPrefs, 'read' | 'write' | 'writeDurably' | 'removePrefix'>;

const QUEUE_KEY = 'escaneos_pendientes';
/** Stored queues that could not be read, as they were, so that the scans in them can still be recovered. */
const BACKUP_KEY = 'escaneos_pendientes_respaldo';
/** How many of the scans set aside as unreadable the teacher has been told of. */
const TOLD_KEY = 'escaneos_apartados_avisados';
const INDEX_PREFIX = 'indice_qr_';

/** A day as the index stamps it: year, month and day without padding ("2025-3-7"). */
function dayText(moment: Temporal.ZonedDateTime): string {
  return `${String(moment.year)}-${String(moment.month)}-${String(moment.day)}`;
}

function today(): string {
  return dayText(SchoolTime.now());
}

type Json = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parse(text: string | null, key: string): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    console.debug(`Preferencia ilegible: ${key}`);
    return undefined;
  }
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function scanFromJson(item: unknown): QueuedScan | null {
  if (!isObject(item)) return null;
  const { id_cliente, escuela, token, tipo, escaneado_en, nino_id, nombre, cuenta } = item;
  if (
    (cuenta !== undefined && cuenta !== null && !isText(cuenta)) ||
    !isText(id_cliente) ||
    !isText(escuela) ||
    !isText(token) ||
    (tipo !== 'entrada' && tipo !== 'salida') ||
    !isText(escaneado_en) ||
    !isText(nino_id) ||
    !isText(nombre)
  ) {
    return null;
  }
  let scannedAt: Temporal.ZonedDateTime;
  try {
    scannedAt = SchoolTime.parse(escaneado_en);
  } catch {
    return null;
  }
  return {
    clientId: id_cliente,
    schoolId: escuela,
    childId: nino_id,
    token,
    type: tipo,
    scannedAt,
    childName: nombre,
    account: cuenta ?? null,
  };
}

function scanToJson(scan: QueuedScan): Json {
  return {
    id_cliente: scan.clientId,
    escuela: scan.schoolId,
    token: scan.token,
    tipo: scan.type,
    escaneado_en: dbInstant(scan.scannedAt),
    nino_id: scan.childId,
    nombre: scan.childName,
    ...(scan.account == null ? {} : { cuenta: scan.account }),
  };
}

/**
 * Whether `account` may send the scan: its own, and those of no known account. `undefined` stands
 * for every account.
 */
function sentBy(scan: QueuedScan, account: string | null | undefined): boolean {
  return account === undefined || scan.account == null || scan.account === account;
}

function childFromJson(item: unknown): OfflineChild | null {
  if (!isObject(item)) return null;
  const { huella, nino_id, nombre, grupo } = item;
  if (!isText(huella) || !isText(nino_id) || !isText(nombre)) return null;
  if (grupo !== undefined && grupo !== null && !isText(grupo)) return null;
  return { fingerprint: huella, childId: nino_id, childName: nombre, groupName: grupo ?? null };
}

interface StoredIndex {
  readonly children: readonly OfflineChild[];
  readonly open: readonly string[];
  readonly day: string;
}

/** Lower-case hexadecimal SHA-256 of the trimmed token: the fingerprint the offline index holds. */
export async function tokenHash(token: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token.trim()));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A version-4 UUID from the secure random source: the id the phone gives a queued scan. */
export function newClientId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join('-');
}

/**
 * The offline queue of every school, in one list, and one offline badge index per school, kept in
 * the phone's preferences. Queue changes read and write without awaiting in between, so on the one
 * thread no other change can fall between them.
 */
export class ScanStore {
  readonly #prefs: ScanPrefs;

  constructor(prefs: ScanPrefs) {
    this.#prefs = prefs;
  }

  /**
   * The stored entries as they are. An entry that cannot be read is kept untouched rather than
   * dropped, so that no change of the queue ever loses a scan.
   */
  #rawQueue(): unknown[] {
    const stored = parse(this.#prefs.read(QUEUE_KEY), QUEUE_KEY);
    return Array.isArray(stored) ? stored : [];
  }

  #saveQueue(entries: readonly unknown[]): void {
    this.#prefs.write(QUEUE_KEY, entries.length === 0 ? null : JSON.stringify(entries));
  }

  /** The texts kept under the backup key. */
  #backups(): string[] {
    const text = this.#prefs.read(BACKUP_KEY);
    if (text === null) return [];
    const stored = parse(text, BACKUP_KEY);
    return Array.isArray(stored) && stored.every(isText) ? stored : [text];
  }

  /** The copy of an unreadable queue on its way to the backup key, shared by scans taken meanwhile. */
  #settingAside: Promise<void> | null = null;

  /**
   * A stored queue that does not parse is copied to the backup key; the answer settles once the copy
   * is on the phone, and rejects (the backup as it was) when the phone did not take it. Until then
   * nothing writes the queue, so the stored text is never lost.
   */
  #setAsideUnreadable(): Promise<void> {
    if (this.#settingAside !== null) return this.#settingAside;
    const text = this.#prefs.read(QUEUE_KEY);
    if (text === null || Array.isArray(parse(text, QUEUE_KEY))) return Promise.resolve();
    const before = this.#prefs.read(BACKUP_KEY);
    const copy = this.#prefs
      .writeDurably(BACKUP_KEY, JSON.stringify([...this.#backups(), text]))
      .catch((error: unknown) => {
        this.#prefs.write(BACKUP_KEY, before);
        throw error;
      })
      .finally(() => {
        this.#settingAside = null;
      });
    this.#settingAside = copy;
    return copy;
  }

  /**
   * What the store keeps aside because it cannot read it: entries of the queue that are not scans,
   * a stored queue that does not parse and each backed-up queue. None of it can ever be sent, so it
   * is not pending; it stays on the phone for support.
   */
  unreadable(): number {
    const text = this.#prefs.read(QUEUE_KEY);
    const stored = text === null ? [] : parse(text, QUEUE_KEY);
    const count = this.#backups().length;
    if (!Array.isArray(stored)) return count + 1;
    return count + stored.filter((entry) => scanFromJson(entry) === null).length;
  }

  /** How much of what is kept aside nobody has been told of yet. */
  untoldUnreadable(): number {
    const told = Number(this.#prefs.read(TOLD_KEY) ?? '0');
    return Math.max(0, this.unreadable() - (Number.isInteger(told) ? told : 0));
  }

  /** Notes that the teacher has been told of everything kept aside so far. */
  toldUnreadable(): void {
    const count = this.unreadable();
    this.#prefs.write(TOLD_KEY, count === 0 ? null : String(count));
  }

  /**
   * The queued scans, oldest first; of one school when `schoolId` is given, and those `account`
   * may send when it is given.
   */
  queue(schoolId?: string, account?: string | null): QueuedScan[] {
    const scans: QueuedScan[] = [];
    for (const entry of this.#rawQueue()) {
      const scan = scanFromJson(entry);
      if (scan !== null && (schoolId === undefined || scan.schoolId === schoolId) && sentBy(scan, account))
        scans.push(scan);
    }
    return scans;
  }

  /**
   * Appends the scan and settles once the queue is on the phone. When the phone does not take it the
   * scan is dropped from the queue again and the failure passes on: a scan the teacher is told was
   * not saved is never sent behind her back.
   */
  async enqueue(scan: QueuedScan): Promise<void> {
    await this.#setAsideUnreadable();
    const saved = this.#prefs.writeDurably(
      QUEUE_KEY,
      JSON.stringify([...this.#rawQueue(), scanToJson(scan)]),
    );
    try {
      await saved;
    } catch (error) {
      this.remove([scan.clientId]);
      throw error;
    }
  }

  /** Drops exactly the scans with the given client ids; scans queued meanwhile stay. */
  remove(clientIds: Iterable<string>): void {
    const gone = new Set(clientIds);
    const entries = this.#rawQueue();
    const kept = entries.filter(
      (entry) => !(isObject(entry) && isText(entry['id_cliente']) && gone.has(entry['id_cliente'])),
    );
    if (kept.length !== entries.length) this.#saveQueue(kept);
  }

  /**
   * Forgets the queue of every school, what was kept aside and every offline index, when `account`
   * signs out. Only the scans of another account stay: theirs to send once they sign in again.
   */
  clear(account: string | null = null): void {
    const kept = this.#rawQueue().filter((entry) => {
      const scan = scanFromJson(entry);
      return scan !== null && scan.account != null && scan.account !== account;
    });
    this.#saveQueue(kept);
    this.#prefs.write(BACKUP_KEY, null);
    this.#prefs.write(TOLD_KEY, null);
    this.clearIndexes();
  }

  /** Forgets every school's offline index; the queue stays. */
  clearIndexes(): void {
    this.#prefs.removePrefix(INDEX_PREFIX);
  }

  #storedIndex(schoolId: string): StoredIndex | null {
    const key = INDEX_PREFIX + schoolId;
    const stored = parse(this.#prefs.read(key), key);
    if (!isObject(stored) || !Array.isArray(stored['ninos'])) return null;
    const children: OfflineChild[] = [];
    for (const item of stored['ninos']) {
      const child = childFromJson(item);
      if (child !== null) children.push(child);
    }
    const open = Array.isArray(stored['abiertos']) ? stored['abiertos'].filter(isText) : [];
    const day = isText(stored['dia']) ? stored['dia'] : '';
    return { children, open, day };
  }

  #writeIndex(schoolId: string, children: readonly OfflineChild[], open: Iterable<string>): void {
    this.#prefs.write(
      INDEX_PREFIX + schoolId,
      JSON.stringify({
        ninos: children.map((child) => ({
          huella: child.fingerprint,
          nino_id: child.childId,
          nombre: child.childName,
          grupo: child.groupName,
        })),
        abiertos: [...open],
        dia: today(),
      }),
    );
  }

  /** The school's index; its open set only when it was saved today. */
  index(schoolId: string): OfflineIndex | null {
    const stored = this.#storedIndex(schoolId);
    if (stored === null) return null;
    return { children: stored.children, open: new Set(stored.day === today() ? stored.open : []) };
  }

  saveIndex(schoolId: string, index: OfflineIndex): void {
    this.#writeIndex(schoolId, index.children, index.open);
  }

  /**
   * Notes in the index a scan the backend recorded, so that a later offline scan of the child
   * suggests the right direction. An open set of another day is no longer true and is dropped.
   */
  noteRegistered(schoolId: string, childId: string, type: ScanType): void {
    this.noteAllRegistered(schoolId, [{ childId, type }]);
  }

  /** The same for several scans, in the order they were taken: the last of a child decides. */
  noteAllRegistered(
    schoolId: string,
    scans: readonly { readonly childId: string; readonly type: ScanType }[],
  ): void {
    const stored = this.#storedIndex(schoolId);
    if (stored === null || scans.length === 0) return;
    const open = new Set(stored.day === today() ? stored.open : []);
    for (const { childId, type } of scans) {
      if (type === 'entrada') open.add(childId);
      else open.delete(childId);
    }
    this.#writeIndex(schoolId, stored.children, open);
  }

  /** Whether the scan was taken today on the school's clock, the only day the open set speaks of. */
  static takenToday(scan: QueuedScan): boolean {
    return dayText(scan.scannedAt.withTimeZone(SchoolTime.zone)) === today();
  }

  /** The card the scanner shows when the backend cannot be reached, or none for an unknown badge. */
  async offlineCard(schoolId: string, token: string): Promise<ScanCard | null> {
    const fingerprint = await tokenHash(token);
    const index = this.index(schoolId);
    const child = index?.children.find((candidate) => candidate.fingerprint === fingerprint);
    if (index === null || child === undefined) return null;
    let open = index.open.has(child.childId);
    const day = today();
    for (const scan of this.queue(schoolId)) {
      if (scan.childId === child.childId && dayText(scan.scannedAt.withTimeZone(SchoolTime.zone)) === day) {
        open = scan.type === 'entrada';
      }
    }
    return {
      childId: child.childId,
      childName: child.childName,
      groupName: child.groupName,
      photoPath: null,
      suggestedType: open ? 'salida' : 'entrada',
      entryAt: null,
      tutors: [],
      offline: true,
    };
  }
}
