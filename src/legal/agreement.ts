/*
 * Reads a school's pilot agreement from the backend, fills its template and carries the signing
 * steps out. A loaded row passes through agreementFromJson, which turns unknown JSON into typed
 * values before a screen sees it. Signing needs an order: upload the evidence and keep the
 * AgreementFile returned, request a code, then send the data, files and code together. The class
 * holds no state besides its client, so after a step the caller has to load the agreement again to
 * see the new status. Failures of its methods go through agreementFailure, which picks the Spanish
 * text to show.
 */
import { Temporal } from 'temporal-polyfill';
import {
  BadRow,
  dbData,
  functionData,
  guarded,
  optionalText,
  plainFailure,
  rowOf,
  rowsOf,
  storageData,
  text,
  type BackendClient,
  type BackendFailure,
  type Row,
} from '../app/backend.ts';
import { legalFileUrl } from '../billing/billing_api.ts';
import { AppException } from '../errors.ts';

const BUCKET = 'legal';
const SIGN_TEXT = 'No pudimos completar la firma. Inténtalo de nuevo.';
const PHOTO_TEXT = 'No pudimos subir la foto. Revisa que pese menos de 5 MB e inténtalo de nuevo.';
const CONNECTION = 'Revisa tu conexión e inténtalo de nuevo.';

/** Where a school's pilot agreement stands. */
export const AgreementStatus = {
  notApplicable: 'notApplicable',
  pending: 'pending',
  schoolSigned: 'schoolSigned',
  active: 'active',
  rejected: 'rejected',
} as const;
export type AgreementStatus = (typeof AgreementStatus)[keyof typeof AgreementStatus];

/**
 * Keys are the codes the database row carries in `estado`. A code not listed here shows as
 * notApplicable, so a new one has to be added before screens can tell it apart.
 */
const STATUS_CODES: Readonly<Record<string, AgreementStatus>> = {
  pendiente: 'pending',
  firmado_escuela: 'schoolSigned',
  vigente: 'active',
  rechazado: 'rejected',
};

export function agreementStatusFromDb(estado: unknown): AgreementStatus {
  // Object.hasOwn keeps inherited names out: a plain lookup of "toString" would find a function on
  // the prototype. "vigente" gives "active"; null or an unlisted code gives "notApplicable".
  return typeof estado === 'string' && Object.hasOwn(STATUS_CODES, estado)
    ? (STATUS_CODES[estado] ?? 'notApplicable')
    : 'notApplicable';
}

/** "fisica" for an individual owner, "moral" for a company. */
export type PersonType = 'moral' | 'fisica';

/** The keys of the agreement's data, in the order the form and the template use them. */
export const AGREEMENT_KEYS = [
  'razon_social',
  'nombre_comercial',
  'rfc',
  'domicilio',
  'representante',
  'cargo',
] as const;
export type AgreementKey = (typeof AGREEMENT_KEYS)[number];

/** One evidence file of a signature, stored in the private bucket "legal". */
export class AgreementFile {
  readonly tipo: string;
  readonly ruta: string;
  readonly huella: string;

  constructor(tipo: string, ruta: string, huella: string) {
    this.tipo = tipo;
    this.ruta = ruta;
    this.huella = huella;
  }

  static fromJson(value: unknown): AgreementFile {
    const row = rowOf(value);
    return new AgreementFile(text(row, 'tipo'), text(row, 'ruta'), text(row, 'huella'));
  }

  toJson(): { tipo: string; ruta: string; huella: string } {
    return { tipo: this.tipo, ruta: this.ruta, huella: this.huella };
  }

  static label(tipo: string): string {
    // Any code besides the two INE sides gets the company deed label, so a new kind of file needs
    // its own branch.
    if (tipo === 'ine_frente') return 'INE (frente)';
    if (tipo === 'ine_reverso') return 'INE (reverso)';
    return 'Acta constitutiva o poder';
  }
}

export interface Agreement {
  readonly status: AgreementStatus;
  readonly plantilla: string | null;
  readonly convenio_id: string | null;
  /** The data as signed, in the row's order, every value as text. */
  readonly datos: ReadonlyMap<string, string>;
  readonly texto: string | null;
  readonly huella: string | null;
  readonly archivos: readonly AgreementFile[];
  readonly escuela_firmo_en: Temporal.Instant | null;
  readonly dolvaren_firmo_en: Temporal.Instant | null;
  readonly motivo_rechazo: string | null;
}

/**
 * Keeps a signed value readable whatever its JSON type: "A" stays "A", 5 becomes "5", null becomes
 * "null", and a list or object becomes its JSON text.
 */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

function instantOf(row: Row, key: string): Temporal.Instant | null {
  const value = optionalText(row, key);
  if (value === null) return null;
  try {
    return Temporal.Instant.from(value);
  } catch {
    // A text without an offset is not an instant, so it is read as wall-clock time in the device's
    // zone. With a device at UTC-6, "2026-01-31T05:30:00" becomes 11:30 UTC.
    try {
      return Temporal.PlainDateTime.from(value).toZonedDateTime(Temporal.Now.timeZoneId()).toInstant();
    } catch {
      throw new BadRow(`fecha ilegible: ${key}`);
    }
  }
}

/**
 * Absent data or files become an empty map or list and an unknown status becomes notApplicable,
 * but a date that cannot be read rejects the whole row.
 */
export function agreementFromJson(value: unknown): Agreement {
  const row = rowOf(value);
  const datos = new Map<string, string>();
  if (row.datos !== null && row.datos !== undefined) {
    for (const [key, item] of Object.entries(rowOf(row.datos))) datos.set(key, asText(item));
  }
  const files = row.archivos === null || row.archivos === undefined ? [] : rowsOf(row.archivos);
  return {
    status: agreementStatusFromDb(row.estado),
    plantilla: optionalText(row, 'plantilla'),
    convenio_id: optionalText(row, 'convenio_id'),
    datos,
    texto: optionalText(row, 'texto'),
    huella: optionalText(row, 'huella'),
    archivos: files.map((file) => AgreementFile.fromJson(file)),
    escuela_firmo_en: instantOf(row, 'escuela_firmo_en'),
    dolvaren_firmo_en: instantOf(row, 'dolvaren_firmo_en'),
    motivo_rechazo: optionalText(row, 'motivo_rechazo'),
  };
}

/** The template with the person type and the data written in; other placeholders stay. */
export function fillAgreement(
  template: string,
  personType: string,
  data: ReadonlyMap<string, string>,
): string {
  // A key with no value is written as empty text, so its placeholder does not stay in the filled
  // agreement.
  const valueOf = (key: string): string => data.get(key) ?? '';
  let filled = template.replaceAll(
    '{tipo_persona}',
    personType === 'moral' ? 'persona moral' : 'persona física',
  );
  for (const key of AGREEMENT_KEYS) filled = filled.replaceAll(`{${key}}`, valueOf(key));
  return filled;
}

/** SHA-256 of the bytes as 64 lower-case hexadecimal digits. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  // The padding keeps two digits per byte: 10 would give "a" instead of "0a", and the digest would
  // lose its fixed length.
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The function's own message reaches the user when it has one. Storage failures get the photo
 * text, and offline, auth and unexpected ones share the connection text.
 */
function agreementFailure(failure: BackendFailure): AppException {
  switch (failure.kind) {
    case 'function':
      return new AppException(failure.message ?? SIGN_TEXT);
    case 'storage':
      return new AppException(PHOTO_TEXT);
    case 'offline':
    case 'auth':
    case 'unexpected':
      return new AppException(CONNECTION);
    default:
      return plainFailure(failure);
  }
}

/**
 * The pilot agreement between a school and the operator: its state, the e-mailed codes, the
 * evidence photos and both signatures. The backend decides who may do what; nothing is retried.
 */
export class SupabaseAgreementApi {
  readonly #client: BackendClient;

  constructor(client: BackendClient) {
    this.#client = client;
  }

  #guard<T>(action: () => Promise<T>): Promise<T> {
    return guarded(action, agreementFailure);
  }

  /**
   * `accion` in the body selects the step. The answer is read just so that a refusal throws; its
   * content is dropped.
   */
  async #call(body: Record<string, unknown>): Promise<void> {
    await functionData(await this.#client.functions.invoke('convenio', { body }));
  }

  load(schoolId: string): Promise<Agreement> {
    return this.#guard(async () => {
      const rows = rowsOf(dbData(await this.#client.rpc('convenio_escuela', { p_escuela_id: schoolId })));
      // The call answers with a list, yet a school must have exactly one row; zero or two count as
      // a bad answer.
      if (rows.length !== 1) throw new BadRow(`se esperaba un convenio, llegaron ${String(rows.length)}`);
      return agreementFromJson(rows[0]);
    });
  }

  /** The school's reference is its id; the operator's the agreement's id. */
  requestCode(reference: string, forOperator: boolean): Promise<void> {
    return this.#guard(() =>
      this.#call({
        accion: 'codigo',
        proposito: forOperator ? 'dolvaren' : 'escuela',
        referencia: reference,
      }),
    );
  }

  upload(schoolId: string, tipo: string, bytes: Uint8Array): Promise<AgreementFile> {
    return this.#guard(async () => {
      // The millisecond in the name gives a repeated photo a new path, and `upsert: false` refuses
      // to replace a stored file. The bytes go out labelled as JPEG without conversion, so the
      // caller must supply JPEG.
      const path = `${schoolId}/convenio/${String(Date.now())}-${tipo}.jpg`;
      const huella = await sha256Hex(bytes);
      storageData(
        await this.#client.storage
          .from(BUCKET)
          .upload(path, bytes, { contentType: 'image/jpeg', cacheControl: '3600', upsert: false }),
      );
      // Returned once storage has accepted the bytes, with the hash of those same bytes. Nothing
      // ties the file to the agreement until signAsSchool sends it.
      return new AgreementFile(tipo, path, huella);
    });
  }

  signAsSchool(
    schoolId: string,
    code: string,
    data: ReadonlyMap<string, string>,
    files: readonly AgreementFile[],
    personType: PersonType,
  ): Promise<void> {
    // The map becomes a plain object because JSON would write a Map as {}.
    return this.#guard(() =>
      this.#call({
        accion: 'firmar_escuela',
        escuela_id: schoolId,
        tipo_persona: personType,
        datos: Object.fromEntries(data),
        archivos: files.map((file) => file.toJson()),
        codigo: code,
      }),
    );
  }

  signAsDolvaren(agreementId: string, code: string): Promise<void> {
    return this.#guard(() =>
      this.#call({ accion: 'firmar_dolvaren', convenio_id: agreementId, codigo: code }),
    );
  }

  reject(agreementId: string, reason: string): Promise<void> {
    // Rejecting is a database call, not a step of the function, so dbData checks the answer.
    return this.#guard(async () => {
      dbData(await this.#client.rpc('convenio_rechazar', { p_convenio_id: agreementId, p_motivo: reason }));
    });
  }

  sendInvite(schoolId: string): Promise<void> {
    return this.#guard(() => this.#call({ accion: 'enviar', escuela_id: schoolId }));
  }

  /**
   * Expects the path inside the bucket, as AgreementFile keeps it in `ruta`.
   */
  fileUrl(path: string): Promise<string> {
    return this.#guard(() => legalFileUrl(this.#client, path));
  }
}
