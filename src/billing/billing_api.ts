import { Temporal } from 'temporal-polyfill';
import {
  BadRow,
  dbData,
  functionData,
  guarded,
  plainFailure,
  optionalText,
  rowOf,
  rowsOf,
  storageData,
  text,
  type BackendClient,
  type BackendFailure,
  type Row,
} from '../app/backend.ts';
import { AppException } from '../errors.ts';
import { centsFromJson } from '../money.ts';

/** The private bucket of a school's legal and tax papers. */
const BUCKET = 'legal';
/** How long a link to a private paper stays valid, in seconds. */
export const FILE_LINK_SECONDS = 300;
export const MAX_CERTIFICATE_BYTES = 5 * 1024 * 1024;

const UPLOAD_TEXT = 'No pudimos subir el archivo. Revisa que sea un PDF o una foto de máximo 5 MB.';
const TYPE_TEXT = 'Sube un PDF o una foto (JPG o PNG).';
const SIZE_TEXT = 'El archivo pesa más de 5 MB.';

/** Content types of certificates by lower-cased extension; the keys are what the picker offers. */
export const CERTIFICATE_TYPES: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
};

/** The school's data for invoices; the names are the backend's. */
export interface FiscalData {
  readonly rfc: string;
  readonly razon_social: string;
  readonly regimen_fiscal: string;
  readonly codigo_postal: string;
  readonly uso_cfdi: string;
  readonly correo: string;
  readonly constancia_path: string | null;
}

export function fiscalDataFromJson(value: unknown): FiscalData {
  const row = rowOf(value);
  return {
    rfc: text(row, 'rfc'),
    razon_social: text(row, 'razon_social'),
    regimen_fiscal: text(row, 'regimen_fiscal'),
    codigo_postal: text(row, 'codigo_postal'),
    uso_cfdi: text(row, 'uso_cfdi'),
    correo: text(row, 'correo'),
    constancia_path: optionalText(row, 'constancia_path'),
  };
}

/** What the reader found on a certificate. */
export class TaxCertificateData {
  readonly rfc: string | null;
  readonly nombre: string | null;
  readonly regimen: string | null;
  readonly codigo_postal: string | null;

  constructor(fields: {
    rfc: string | null;
    nombre: string | null;
    regimen: string | null;
    codigo_postal: string | null;
  }) {
    this.rfc = fields.rfc;
    this.nombre = fields.nombre;
    this.regimen = fields.regimen;
    this.codigo_postal = fields.codigo_postal;
  }

  /** How many of the four fields were read. */
  get found(): number {
    return [this.rfc, this.nombre, this.regimen, this.codigo_postal].filter((v) => v !== null).length;
  }
}

/** One charge of the school's subscription. */
export interface Charge {
  readonly fecha: Temporal.Instant;
  readonly monto: number;
  readonly estado: string;
  readonly factura_folio: string | null;
}

export interface SubscriptionInfo {
  readonly plan: string;
  readonly ciclo: string;
  readonly estado: string;
  readonly monto: number;
  readonly proximo_cobro: Temporal.Instant | null;
  readonly vigente_hasta: Temporal.Instant | null;
  readonly tiene_tarjeta: boolean;
  readonly cancelable: boolean;
}

/** An instant as the backend writes it; text without an offset is read in the phone's zone. */
export function instantFromJson(value: unknown): Temporal.Instant {
  if (typeof value !== 'string') throw new BadRow('se esperaba una fecha');
  try {
    return Temporal.Instant.from(value);
  } catch {
    try {
      return Temporal.PlainDateTime.from(value).toZonedDateTime(Temporal.Now.timeZoneId()).toInstant();
    } catch {
      throw new BadRow(`fecha ilegible: ${value}`);
    }
  }
}

function optionalInstant(row: Row, key: string): Temporal.Instant | null {
  const value = row[key];
  return value === null || value === undefined ? null : instantFromJson(value);
}

function cents(row: Row, key: string): number {
  try {
    return centsFromJson(row[key]) ?? 0;
  } catch {
    throw new BadRow(`monto ilegible: ${key}`);
  }
}

export function chargeFromJson(value: unknown): Charge {
  const row = rowOf(value);
  return {
    fecha: instantFromJson(row.fecha),
    monto: cents(row, 'monto'),
    estado: text(row, 'estado'),
    factura_folio: optionalText(row, 'factura_folio'),
  };
}

export function subscriptionFromJson(value: unknown): SubscriptionInfo {
  const row = rowOf(value);
  return {
    plan: text(row, 'plan'),
    ciclo: text(row, 'ciclo'),
    estado: text(row, 'estado'),
    monto: cents(row, 'monto'),
    proximo_cobro: optionalInstant(row, 'proximo_cobro'),
    vigente_hasta: optionalInstant(row, 'vigente_hasta'),
    tiene_tarjeta: row.tiene_tarjeta === true,
    cancelable: row.cancelable === true,
  };
}

function billingFailure(failure: BackendFailure): AppException {
  if (failure.kind === 'storage') return new AppException(UPLOAD_TEXT);
  return plainFailure(failure);
}

/** A short-lived link to a private paper of the bucket "legal"; shared with the agreement gateway. */
export async function legalFileUrl(client: BackendClient, path: string): Promise<string> {
  return storageData(await client.storage.from(BUCKET).createSignedUrl(path, FILE_LINK_SECONDS)).signedUrl;
}

function certificateField(data: Row, key: string): string | null {
  const value = data[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new BadRow(`${key} no es texto`);
  return value;
}

/**
 * The administrator's billing: the school's fiscal data and tax certificate, its subscription and
 * the charges of it. No login refresh and retry here: a failure is shown and the user tries again.
 */
export class SupabaseBillingApi {
  readonly #client: BackendClient;

  constructor(client: BackendClient) {
    this.#client = client;
  }

  #guard<T>(action: () => Promise<T>): Promise<T> {
    return guarded(action, billingFailure);
  }

  /** The school's fiscal data, or none when it has not given any. */
  fiscalData(schoolId: string): Promise<FiscalData | null> {
    return this.#guard(async () => {
      const [first] = rowsOf(
        dbData(await this.#client.rpc('mis_datos_fiscales', { p_escuela_id: schoolId })),
      );
      return first === undefined ? null : fiscalDataFromJson(first);
    });
  }

  /** Saves the data, or that the school wants no invoices; a certificate the save replaced is removed. */
  saveFiscalData(schoolId: string, data: FiscalData | null): Promise<void> {
    return this.#guard(async () => {
      const replaced = dbData(
        await this.#client.rpc('guardar_datos_fiscales', {
          p_escuela_id: schoolId,
          p_requiere: data !== null,
          p_rfc: data?.rfc ?? null,
          p_razon_social: data?.razon_social ?? null,
          p_regimen: data?.regimen_fiscal ?? null,
          p_cp: data?.codigo_postal ?? null,
          p_uso: data?.uso_cfdi ?? null,
          p_correo: data?.correo ?? null,
          p_constancia_path: data?.constancia_path ?? null,
        }),
      );
      if (typeof replaced === 'string' && replaced !== '') await this.removeTaxCertificate(replaced);
    });
  }

  /** Best effort: a paper that stays behind is only an unused object. */
  async removeTaxCertificate(path: string): Promise<void> {
    try {
      storageData(await this.#client.storage.from(BUCKET).remove([path]));
    } catch (error) {
      console.debug(`No se borró la constancia: ${error instanceof Error ? error.name : typeof error}`);
    }
  }

  /** Stores the certificate's bytes under the school's folder; the new object's path. */
  uploadTaxCertificate(schoolId: string, bytes: Uint8Array, extension: string): Promise<string> {
    return this.#guard(async () => {
      const ext = extension.toLowerCase();
      const contentType = Object.hasOwn(CERTIFICATE_TYPES, ext) ? CERTIFICATE_TYPES[ext] : undefined;
      if (contentType === undefined) throw new AppException(TYPE_TEXT);
      if (bytes.byteLength > MAX_CERTIFICATE_BYTES) throw new AppException(SIZE_TEXT);
      const path = `${schoolId}/constancia-fiscal/${String(Date.now())}.${ext}`;
      storageData(
        await this.#client.storage
          .from(BUCKET)
          .upload(path, bytes, { cacheControl: '3600', upsert: false, contentType }),
      );
      return path;
    });
  }

  taxCertificateUrl(path: string): Promise<string> {
    return this.#guard(() => legalFileUrl(this.#client, path));
  }

  /** What the backend read on a PDF certificate; none for photos and on any failure. */
  async readTaxCertificate(path: string): Promise<TaxCertificateData | null> {
    if (!path.toLowerCase().endsWith('.pdf')) return null;
    try {
      const data = await functionData(
        await this.#client.functions.invoke('leer-csf', { body: { ruta: path } }),
      );
      if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
      const row = data as Row;
      if (row.leido !== true) return null;
      const read = new TaxCertificateData({
        rfc: certificateField(row, 'rfc'),
        nombre: certificateField(row, 'nombre'),
        regimen: certificateField(row, 'regimen'),
        codigo_postal: certificateField(row, 'codigo_postal'),
      });
      return read.found >= 1 ? read : null;
    } catch (error) {
      console.debug(`No se leyó la constancia: ${error instanceof Error ? error.name : typeof error}`);
      return null;
    }
  }

  /** The school's subscription charges, newest first. */
  charges(schoolId: string): Promise<Charge[]> {
    return this.#guard(async () =>
      rowsOf(
        dbData(
          await this.#client
            .from('cobro_suscripcion')
            .select('fecha, monto, estado, factura_folio')
            .eq('escuela_id', schoolId)
            .order('fecha', { ascending: false, nullsFirst: false })
            .retry(false),
        ),
      ).map(chargeFromJson),
    );
  }

  /** The school's subscription; none when the school has none (an exempt school). */
  subscription(schoolId: string): Promise<SubscriptionInfo | null> {
    return this.#guard(async () => {
      const [first] = rowsOf(dbData(await this.#client.rpc('mi_suscripcion', { p_escuela_id: schoolId })));
      return first === undefined ? null : subscriptionFromJson(first);
    });
  }
}
