import { Temporal } from 'temporal-polyfill';
import { AppException, NoConnectionException, SessionExpiredException } from '../errors.ts';
import { withFreshSession } from '../session_retry.ts';
import { SchoolTime, dbDate, dbInstant } from '../school_time.ts';
import {
  BadRow,
  dbData,
  guarded,
  holdsSession,
  optionalText,
  plainFailure,
  rowsOf,
  sessionAccount,
  sessionRefresher,
  storageData,
  text,
  type BackendClient,
  type Row,
} from '../app/backend.ts';

/** The two directions of a scan, as the backend writes them. */
export type ScanType = 'entrada' | 'salida';

export interface ScanTutor {
  readonly name: string;
  /** The tutor's profile photo in the bucket "perfiles". */
  readonly photoPath: string | null;
  readonly relationship: string | null;
}

/** What a looked-up badge shows before it is registered. */
export interface ScanCard {
  readonly childId: string;
  readonly childName: string;
  readonly groupName: string | null;
  /** The child's photo in the bucket "ninos". */
  readonly photoPath: string | null;
  readonly suggestedType: ScanType;
  /** The child's entry of the day, when there is one. */
  readonly entryAt: Temporal.ZonedDateTime | null;
  readonly tutors: readonly ScanTutor[];
  /** Built on the phone from the offline index rather than read from the backend. */
  readonly offline: boolean;
}

export interface ScanResult {
  readonly childName: string;
  readonly type: ScanType;
  readonly time: Temporal.ZonedDateTime;
  /** Queued on the phone rather than recorded by the backend. */
  readonly offline: boolean;
}

/** The backend's verdict on one queued scan. */
export interface SyncOutcome {
  readonly clientId: string;
  readonly registered: boolean;
  readonly message: string | null;
}

export interface BadgeData {
  readonly childId: string;
  readonly childName: string;
  /** The badge's opaque QR token. */
  readonly token: string;
  readonly groupName: string | null;
}

/** How an entry or exit was recorded. */
export type AttendanceOrigin = 'qr' | 'manual' | 'sin_conexion';

export interface AttendanceRecord {
  readonly id: string;
  readonly date: Temporal.PlainDate;
  readonly entryAt: Temporal.ZonedDateTime;
  readonly entryOrigin: string;
  readonly enteredBy: string | null;
  readonly exitAt: Temporal.ZonedDateTime | null;
  readonly exitOrigin: string | null;
  readonly exitedBy: string | null;
  readonly manualReason: string | null;
}

/** One scan waiting on the phone to be sent. */
export interface QueuedScan {
  /** A version-4 UUID made on the phone; the backend registers each id once. */
  readonly clientId: string;
  readonly schoolId: string;
  readonly childId: string;
  /** The raw badge token as scanned. */
  readonly token: string;
  readonly type: ScanType;
  readonly scannedAt: Temporal.ZonedDateTime;
  readonly childName: string;
  /**
   * The account that took the scan: only that account sends it. None when the phone could not
   * tell, and then whoever is signed in sends it.
   */
  readonly account?: string | null;
}

export interface OfflineChild {
  /** Lower-case hexadecimal SHA-256 of the child's trimmed badge token. */
  readonly fingerprint: string;
  readonly childId: string;
  readonly childName: string;
  readonly groupName: string | null;
}

/** What the phone needs to match one school's badges without a network. */
export interface OfflineIndex {
  readonly children: readonly OfflineChild[];
  /** Children whose entry of the day has no exit yet. */
  readonly open: ReadonlySet<string>;
}

const LOGOS_BUCKET = 'logos';

const UNREADABLE = 'No pudimos conectarnos. Revisa tu internet e inténtalo de nuevo.';

function oneRow(value: unknown): Row {
  const list = rowsOf(value);
  const [row] = list;
  if (row === undefined || list.length !== 1)
    throw new BadRow(`se esperaba una fila, llegaron ${String(list.length)}`);
  return row;
}

function scanType(row: Row, key: string): ScanType {
  const value = text(row, key);
  if (value !== 'entrada' && value !== 'salida') throw new BadRow(`${key} no es entrada ni salida`);
  return value;
}

function parseInstant(value: string, key: string): Temporal.ZonedDateTime {
  try {
    return SchoolTime.parse(value);
  } catch {
    throw new BadRow(`${key} no es un instante`);
  }
}

function instant(row: Row, key: string): Temporal.ZonedDateTime {
  return parseInstant(text(row, key), key);
}

function optionalInstant(row: Row, key: string): Temporal.ZonedDateTime | null {
  const value = optionalText(row, key);
  return value === null ? null : parseInstant(value, key);
}

/** A calendar date of the school's zone as the backend takes it: "2025-03-07". */
function schoolDate(moment: Temporal.ZonedDateTime): string {
  return dbDate(moment.withTimeZone(SchoolTime.zone).toPlainDate());
}

function cardFromRow(row: Row): ScanCard {
  const tutors = row['tutores'];
  if (tutors !== undefined && tutors !== null && !Array.isArray(tutors))
    throw new BadRow('tutores no es una lista');
  return {
    childId: text(row, 'nino_id'),
    childName: text(row, 'nombre'),
    groupName: optionalText(row, 'grupo'),
    photoPath: optionalText(row, 'foto_path'),
    suggestedType: scanType(row, 'tipo_sugerido'),
    entryAt: optionalInstant(row, 'entrada_en'),
    tutors: rowsOf(tutors ?? []).map((tutor) => ({
      name: text(tutor, 'nombre'),
      photoPath: optionalText(tutor, 'foto_path'),
      relationship: optionalText(tutor, 'parentesco'),
    })),
    offline: false,
  };
}

function recordFromRow(row: Row): AttendanceRecord {
  let date: Temporal.PlainDate;
  try {
    date = Temporal.PlainDate.from(text(row, 'fecha'));
  } catch (error) {
    if (error instanceof BadRow) throw error;
    throw new BadRow('fecha no es una fecha');
  }
  return {
    id: text(row, 'id'),
    date,
    entryAt: instant(row, 'entrada_en'),
    entryOrigin: text(row, 'entrada_origen'),
    enteredBy: optionalText(row, 'entrada_por'),
    exitAt: optionalInstant(row, 'salida_en'),
    exitOrigin: optionalText(row, 'salida_origen'),
    exitedBy: optionalText(row, 'salida_por'),
    manualReason: optionalText(row, 'motivo_manual'),
  };
}

/**
 * The backend gateway of badge scanning and of a child's attendance records.
 *
 * A call that got no answer, or PostgREST's word that the database cannot be reached, fails with
 * `NoConnectionException`, the scanner's signal to work offline. A look-up and a registration go
 * offline on any answer they cannot read (a proxy's page, a list without exactly one row, a row
 * without its time) too: the scan is queued, and should the backend have recorded it after all, its
 * queued copy comes back from the send as already recorded. For other calls an answer that cannot be
 * read is a plain `AppException`.
 */
export class SupabaseScanApi {
  readonly client: BackendClient;

  constructor(client: BackendClient) {
    this.client = client;
  }

  /** The signed-in account, read from the stored session; none when it holds none. */
  get account(): string | null {
    return sessionAccount(this.client);
  }

  /**
   * Whether the phone's session has ended by itself: none is held any more, or the backend refuses
   * it and the authentication service refuses to renew it. Without an answer it has not.
   */
  async sessionEnded(): Promise<boolean> {
    if (!holdsSession(this.client)) return true;
    try {
      // Any call every account may make: only a refused session costs a renewal.
      await withFreshSession(sessionRefresher(this.client), async () =>
        dbData(await this.client.rpc('mis_escuelas')),
      );
      return false;
    } catch (error) {
      return error === SessionExpiredException;
    }
  }

  #guard<T>(work: () => Promise<T>, unreadable: AppException = new AppException(UNREADABLE)): Promise<T> {
    return guarded(
      () => withFreshSession(sessionRefresher(this.client), work),
      (failure) => {
        switch (failure.kind) {
          case 'app':
          case 'database':
          case 'refused':
            return plainFailure(failure);
          case 'offline':
            return NoConnectionException;
          case 'auth':
            // The refresh before the call did not get through: nothing reached the database.
            return failure.retryable ? NoConnectionException : unreadable;
          default:
            return unreadable;
        }
      },
    );
  }

  async #rpc(name: string, params: Record<string, unknown>): Promise<unknown> {
    return dbData(await this.client.rpc(name, params));
  }

  lookup(schoolId: string, token: string): Promise<ScanCard> {
    return this.#guard(
      async () =>
        cardFromRow(oneRow(await this.#rpc('consultar_qr', { p_escuela_id: schoolId, p_token: token }))),
      NoConnectionException,
    );
  }

  register(schoolId: string, token: string, type: ScanType): Promise<ScanResult> {
    return this.#guard(async () => {
      const row = oneRow(
        await this.#rpc('registrar_escaneo', { p_escuela_id: schoolId, p_token: token, p_tipo: type }),
      );
      return {
        childName: text(row, 'nombre'),
        type: scanType(row, 'tipo'),
        time: instant(row, 'hora'),
        offline: false,
      };
    }, NoConnectionException);
  }

  sync(schoolId: string, scans: readonly QueuedScan[]): Promise<SyncOutcome[]> {
    return this.#guard(async () => {
      const reply = await this.#rpc('sincronizar_escaneos', {
        p_escuela_id: schoolId,
        p_escaneos: scans.map((scan) => ({
          id_cliente: scan.clientId,
          token: scan.token,
          tipo: scan.type,
          escaneado_en: dbInstant(scan.scannedAt),
        })),
      });
      // A row without a readable verdict is a scan not registered; one without an id names no scan
      // of ours, and the scans it might have meant stay queued for the next send.
      return rowsOf(reply).flatMap((row) => {
        const clientId = row['id_cliente'];
        if (typeof clientId !== 'string') return [];
        const message = row['mensaje'];
        return [
          {
            clientId,
            registered: row['estado'] === 'registrado',
            message: typeof message === 'string' && message.trim() !== '' ? message : null,
          },
        ];
      });
    });
  }

  offlineIndex(schoolId: string): Promise<OfflineIndex> {
    return this.#guard(async () => {
      const children = rowsOf(await this.#rpc('qr_sin_conexion', { p_escuela_id: schoolId })).map((row) => ({
        fingerprint: text(row, 'huella'),
        childId: text(row, 'nino_id'),
        childName: text(row, 'nombre'),
        groupName: optionalText(row, 'grupo'),
      }));
      const open = rowsOf(
        dbData(
          await this.client
            .from('asistencia')
            .select('nino_id')
            .eq('escuela_id', schoolId)
            .eq('fecha', schoolDate(SchoolTime.now()))
            .is('salida_en', null),
        ),
      ).map((row) => text(row, 'nino_id'));
      return { children, open: new Set(open) };
    });
  }

  badges(
    schoolId: string,
    options: { readonly childIds?: readonly string[] | null } = {},
  ): Promise<BadgeData[]> {
    return this.#guard(async () =>
      rowsOf(await this.#rpc('marbetes', { p_escuela_id: schoolId, p_ninos: options.childIds ?? null })).map(
        (row) => ({
          childId: text(row, 'nino_id'),
          childName: text(row, 'nombre'),
          token: text(row, 'token'),
          groupName: optionalText(row, 'grupo'),
        }),
      ),
    );
  }

  /** A stored school logo's bytes; none on any failure. "logos" is the only bucket it reads. */
  async image(bucket: string, path: string | null): Promise<Uint8Array | null> {
    if (path === null || bucket !== LOGOS_BUCKET) return null;
    try {
      const blob = storageData(await this.client.storage.from(LOGOS_BUCKET).download(path));
      return new Uint8Array(await blob.arrayBuffer());
    } catch (error) {
      console.debug(`No se descargó la imagen: ${error instanceof Error ? error.name : typeof error}`);
      return null;
    }
  }

  regenerate(childId: string, reason: string): Promise<void> {
    return this.#guard(async () => {
      await this.#rpc('regenerar_qr', { p_nino_id: childId, p_motivo: reason });
    });
  }

  history(
    childId: string,
    first: Temporal.ZonedDateTime,
    last: Temporal.ZonedDateTime,
  ): Promise<AttendanceRecord[]> {
    return this.#guard(async () =>
      rowsOf(
        await this.#rpc('asistencias_nino', {
          p_nino_id: childId,
          p_desde: schoolDate(first),
          p_hasta: schoolDate(last),
        }),
      ).map(recordFromRow),
    );
  }

  annul(recordId: string, reason: string): Promise<void> {
    return this.#guard(async () => {
      await this.#rpc('anular_asistencia', { p_asistencia_id: recordId, p_motivo: reason });
    });
  }

  correct(
    entry: Temporal.ZonedDateTime | null,
    exit: Temporal.ZonedDateTime | null,
    childId: string | null,
    reason: string,
    recordId: string | null,
  ): Promise<void> {
    return this.#guard(async () => {
      await this.#rpc('corregir_asistencia', {
        p_motivo: reason,
        p_asistencia_id: recordId,
        p_nino_id: childId,
        p_entrada_en: entry === null ? null : dbInstant(entry),
        p_salida_en: exit === null ? null : dbInstant(exit),
      });
    });
  }
}
