import { AppException, NoConnectionException } from '../errors.ts';
import { SchoolTime } from '../school_time.ts';
import type { QueuedScan, ScanCard, ScanResult, ScanType, SupabaseScanApi } from './scan_api.ts';
import { newClientId, ScanStore } from './scan_store.ts';

export const NOT_ON_PHONE =
  'Sin conexión y este marbete no está guardado en el teléfono. Anota la hora y pide a la administradora que lo registre.';

export const NOT_SAVED =
  'No pudimos guardar el escaneo en el teléfono. Anota la hora y pide a la administradora que lo registre.';

export interface SyncReport {
  /** One text per scan the backend refused: the child's name, ": " and the backend's reason. */
  readonly rejected: readonly string[];
  /** How many scans the backend registered. */
  readonly sent: number;
}

const NOTHING: SyncReport = { rejected: [], sent: 0 };

/**
 * The scanning service of one school: the backend when it can be reached, the phone when not.
 *
 * The phone's scans reach the backend in the order they were taken: the queue is sent before an
 * online registration, and a child with scans still queued is queued behind them. A registration
 * that timed out may have been recorded after all; sent in order, its queued copy comes back as a
 * refusal instead of a second, open entry recorded after a later exit.
 */
export class Scanner {
  readonly api: SupabaseScanApi;
  readonly store: ScanStore;
  readonly schoolId: string;
  /** The account signed in when the screen opened: it queues and sends only its own scans. */
  readonly #account: string | null;
  #active = true;
  /** Whether the offline index was renewed since the screen opened. */
  #indexRenewed = false;
  #renewing: Promise<void> | null = null;
  #sending: Promise<SyncReport> | null = null;
  /** What sends made for a registration reported, until the screen takes it. */
  #held: SyncReport = NOTHING;

  constructor(api: SupabaseScanApi, store: ScanStore, schoolId: string) {
    this.api = api;
    this.store = store;
    this.schoolId = schoolId;
    this.#account = api.account;
  }

  /** Scans of this school waiting on the phone to be sent by this account. */
  get pending(): number {
    return this.#queue().length;
  }

  #queue(): QueuedScan[] {
    return this.store.queue(this.schoolId, this.#account);
  }

  async lookup(token: string): Promise<ScanCard> {
    try {
      return await this.api.lookup(this.schoolId, token);
    } catch (error) {
      if (error !== NoConnectionException) throw error;
    }
    const card = await this.store.offlineCard(this.schoolId, token);
    if (card === null) throw new AppException(NOT_ON_PHONE);
    return card;
  }

  async register(card: ScanCard, token: string, type: ScanType): Promise<ScanResult> {
    // A card found on the phone is queued even when the network is back: the scan was taken offline.
    if (!card.offline) {
      await this.#sendBeforeRegistering();
      if (!this.#queued(card.childId)) {
        try {
          const result = await this.api.register(this.schoolId, token, type);
          this.store.noteRegistered(this.schoolId, card.childId, result.type);
          return result;
        } catch (error) {
          if (error !== NoConnectionException) throw error;
        }
      }
    }
    const now = SchoolTime.now();
    try {
      await this.store.enqueue({
        clientId: newClientId(),
        schoolId: this.schoolId,
        childId: card.childId,
        token,
        type,
        scannedAt: now,
        childName: card.childName,
        account: this.#account,
      });
    } catch (error) {
      console.debug(`No se guardó el escaneo: ${error instanceof Error ? error.name : typeof error}`);
      throw new AppException(NOT_SAVED);
    }
    return { childName: card.childName, type, time: now, offline: true };
  }

  /** Sends the queued scans of the school; one send at a time, a second call waits for the first. */
  async sync(): Promise<SyncReport> {
    while (this.#sending !== null) await this.#sending.catch(() => undefined);
    if (!this.#active) return NOTHING;
    const send = this.#sendQueue();
    this.#sending = send;
    try {
      return await send;
    } finally {
      this.#sending = null;
    }
  }

  /** While inactive (its screen closed) the scanner sends nothing. */
  setActive(active: boolean): void {
    this.#active = active;
  }

  /** Takes what the sends made for registrations reported since the last call. */
  takeReport(): SyncReport | null {
    const report = this.#held;
    this.#held = NOTHING;
    return report.rejected.length > 0 || report.sent > 0 ? report : null;
  }

  /** Renews the school's offline index; one renewal at a time, the earlier index kept on failure. */
  refreshIndex(): Promise<void> {
    this.#renewing ??= this.#renewIndex().finally(() => {
      this.#renewing = null;
    });
    return this.#renewing;
  }

  /** Whether the offline index was renewed since the screen opened; until then it is worth asking again. */
  get indexRenewed(): boolean {
    return this.#indexRenewed;
  }

  async #renewIndex(): Promise<void> {
    try {
      this.store.saveIndex(this.schoolId, await this.api.offlineIndex(this.schoolId));
      this.#indexRenewed = true;
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
    }
  }

  #queued(childId: string): boolean {
    return this.#queue().some((scan) => scan.childId === childId);
  }

  async #sendBeforeRegistering(): Promise<void> {
    if (this.#queue().length === 0 && this.#sending === null) return;
    try {
      const report = await this.sync();
      this.#held = {
        rejected: [...this.#held.rejected, ...report.rejected],
        sent: this.#held.sent + report.sent,
      };
    } catch (error) {
      // The scans stay queued; whoever has some there is queued behind them.
      if (!(error instanceof AppException)) throw error;
    }
  }

  async #sendQueue(): Promise<SyncReport> {
    const scans = this.#queue();
    if (scans.length === 0) return NOTHING;
    const outcomes = await this.api.sync(this.schoolId, scans);
    const byId = new Map<string, QueuedScan>(scans.map((scan) => [scan.clientId, scan]));
    this.store.remove(outcomes.map((outcome) => outcome.clientId));
    const registered = new Set(outcomes.filter((o) => o.registered).map((o) => o.clientId));
    // The index learns what the backend now holds, so the next offline scan suggests the right way.
    this.store.noteAllRegistered(
      this.schoolId,
      scans.filter((scan) => registered.has(scan.clientId) && ScanStore.takenToday(scan)),
    );
    const rejected = outcomes
      .filter((outcome) => !outcome.registered)
      .map(
        (outcome) =>
          `${byId.get(outcome.clientId)?.childName ?? 'Niño'}: ${outcome.message ?? 'El servidor no lo aceptó.'}`,
      );
    return { rejected, sent: outcomes.filter((outcome) => outcome.registered).length };
  }
}
