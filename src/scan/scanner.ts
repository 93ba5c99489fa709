import { AppException, NoConnectionException } from '../errors.ts';
import { SchoolTime } from '../school_time.ts';
import type { QueuedScan, ScanCard, ScanResult, ScanType, SupabaseScanApi } from './scan_api.ts';
import { newClientId, type ScanStore } from './scan_store.ts';

export const NOT_ON_PHONE =
  'Sin conexión y este marbete no está guardado en el teléfono. Anota la hora y pide a la administradora que lo registre.';

export interface SyncReport {
  /** One text per scan the backend refused: the child's name, ": " and the backend's reason. */
  readonly rejected: readonly string[];
  /** How many scans the backend registered. */
  readonly sent: number;
}

/** The scanning service of one school: the backend when it can be reached, the phone when not. */
export class Scanner {
  readonly api: SupabaseScanApi;
  readonly store: ScanStore;
  readonly schoolId: string;

  constructor(api: SupabaseScanApi, store: ScanStore, schoolId: string) {
    this.api = api;
    this.store = store;
    this.schoolId = schoolId;
  }

  /** Queued scans of this school. */
  get pending(): number {
    return this.store.queue(this.schoolId).length;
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
      try {
        const result = await this.api.register(this.schoolId, token, type);
        this.store.noteRegistered(this.schoolId, card.childId, result.type);
        return result;
      } catch (error) {
        if (error !== NoConnectionException) throw error;
      }
    }
    const now = SchoolTime.now();
    this.store.enqueue({
      clientId: newClientId(),
      schoolId: this.schoolId,
      childId: card.childId,
      token,
      type,
      scannedAt: now,
      childName: card.childName,
    });
    return { childName: card.childName, type, time: now, offline: true };
  }

  async sync(): Promise<SyncReport> {
    const scans = this.store.queue(this.schoolId);
    if (scans.length === 0) return { rejected: [], sent: 0 };
    const outcomes = await this.api.sync(this.schoolId, scans);
    const byId = new Map<string, QueuedScan>(scans.map((scan) => [scan.clientId, scan]));
    this.store.remove(outcomes.map((outcome) => outcome.clientId));
    const rejected = outcomes
      .filter((outcome) => !outcome.registered)
      .map(
        (outcome) =>
          `${byId.get(outcome.clientId)?.childName ?? 'Niño'}: ${outcome.message ?? 'El servidor no lo aceptó.'}`,
      );
    return { rejected, sent: outcomes.filter((outcome) => outcome.registered).length };
  }

  async refreshIndex(): Promise<void> {
    try {
      this.store.saveIndex(this.schoolId, await this.api.offlineIndex(this.schoolId));
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
    }
  }
}
