import type { Temporal } from 'temporal-polyfill';
import {
  BadRow,
  classify,
  dbData,
  functionData,
  guarded,
  integer,
  optionalText,
  rowOf,
  rowsOf,
  storageData,
  plainFailure,
  text,
  type BackendClient,
  type BackendFailure,
  type Row,
} from '../app/backend.ts';
import { childSummaryFromJson, type ChildSummary } from '../child_summary.ts';
import { compressPhoto } from '../device/image_codec.ts';
import { AppException } from '../errors.ts';
import { centsFromJson } from '../money.ts';
import type { Address } from '../profile/profile_api.ts';
import { dbDate, dbTime, timeFromDb } from '../school_time.ts';
import {
  chargeFromJson,
  childDebtFromJson,
  dayOffFromJson,
  noticeRowFromJson,
  paymentFromJson,
  schoolRulesFromJson,
  securityContactFromRow,
  type Charge,
  type ChildDebt,
  type DayOff,
  type NoticeRow,
  type Payment,
  type SchoolRules,
  type SecurityContact,
} from './admin_records.ts';
import { SupabaseAgreementApi } from '../legal/agreement.ts';
import { KinshipValidation } from './kinship.ts';

export { squareLogo } from '../device/image_codec.ts';

/** How long a signed link to a private file stays valid, in seconds. */
const SIGNED_LINK_SECONDS = 300;
/** Uploads are new objects, kept an hour in caches; a name is never written twice. */
const UPLOAD_CACHE_SECONDS = '3600';

/**
 * Fallback for a failed server function that gave no message of its own; personal-data requests
 * replace it with `ARCO_FAILED` before it can apply.
 */
const INVITE_FAILED = 'No pudimos enviar la invitación. Inténtalo de nuevo.';
/**
 * The size in this text is not measured here; the message is chosen when storage answers 413.
 */
const TOO_BIG = 'La imagen pesa demasiado (máximo 2 MB).';
const UPLOAD_FAILED = 'No pudimos subir la imagen. Inténtalo de nuevo.';

/**
 * Used by `#arco`, so that a failed privacy request is not reported as a failed invitation.
 */
const ARCO_FAILED = 'No pudimos completar la solicitud. Inténtalo de nuevo.';
/** Said when the rules were stored but their billing half was refused. */
export const RULES_HALF_SAVED =
  'Guardamos la tolerancia, el tiempo extra y el periodo de pago, pero no el primer mes ni el recargo. ';
/**
 * Unlike `CONNECTION`, this asks the user to look at the payments first, because trying again
 * could register the same payment twice.
 */
export const PAYMENT_UNKNOWN =
  'No supimos si el pago quedó registrado. Revisa los pagos antes de intentarlo de nuevo.';

/** A payment sent without an answer: it may be stored, so the screen must not offer a blind retry. */
export class PaymentUnknown extends AppException {
  constructor() {
    super(PAYMENT_UNKNOWN);
    // A subclass of Error keeps the inherited name unless it is set, and `adminFailureText` and
    // the cleanup steps log errors by name.
    this.name = 'PaymentUnknown';
  }
}

/** Who a personal-data request is about. */
export type ArcoSubject = 'nino' | 'tutor' | 'personal';

export interface ArcoExport {
  /**
   * Taken from the answer's `huella` as it came; nothing here computes or checks it.
   */
  readonly hash: string;
  readonly sentTo: string;
}

export interface ArcoCancellation {
  /** Null when the erasure was done but its answer came without one. */
  readonly folio: string | null;
  /**
   * A whole number; an answer without a usable count gives 0.
   */
  readonly pendingFiles: number;
}

/**
 * Keyed by the code of the database failure. The numeric ones are PostgreSQL constraint errors
 * (check, exclusion, unique); PGRST116 is PostgREST's answer when `.single()` does not find
 * exactly one row, as `rules` and `sensitiveData` require. A code without an entry shows the
 * failure's own message.
 */
const DATABASE_TEXTS: Readonly<Record<string, string>> = {
  '23514': 'Revisa los valores: alguno está fuera del rango permitido.',
  '23P01': 'Ese periodo se traslapa con otro que ya existe.',
  '23505': 'Ese registro ya existe.',
  PGRST116: 'Por ahora no tienes acceso a esta sección. Vuelve al inicio para ver por qué.',
};

/** The Spanish text a failure of an administration call shows. */
function adminFailure(failure: BackendFailure): AppException {
  switch (failure.kind) {
    case 'database':
      return new AppException(DATABASE_TEXTS[failure.code] ?? failure.message);
    case 'function':
      return new AppException(failure.message ?? INVITE_FAILED);
    case 'storage':
      return new AppException(
        failure.status === 413 || failure.statusCode === '413' ? TOO_BIG : UPLOAD_FAILED,
      );
    default:
      if (failure.kind === 'unexpected' && !(failure.cause instanceof BadRow))
        console.debug(
          `Falla inesperada: ${failure.cause instanceof Error ? failure.cause.name : typeof failure.cause}`,
        );
      return plainFailure(failure);
  }
}

/** Pesos with two decimals for the database, from whole cents: 123456 gives "1234.56". */
export function dbMoney(cents: number): string {
  // Rejects fractions, NaN, infinities and negative amounts before any text is built, so a
  // rounding slip upstream stops the call instead of storing a wrong amount.
  if (!Number.isSafeInteger(cents) || cents < 0) throw new RangeError(`Monto inválido: ${String(cents)}`);
  // Works on whole cents, so no floating-point pesos are formatted. The padding matters below ten
  // cents: 1205 gives "12" and "05", so "12.05", where without it the result would be "12.5".
  return `${String(Math.floor(cents / 100))}.${String(cents % 100).padStart(2, '0')}`;
}

/** A child photo's object name: school, child and the moment of the upload. */
export function childPhotoName(schoolId: string, childId: string, at: number): string {
  // With school "e1", child "n1" and moment 1700000000000 the name is
  // "e1/n1/foto-1700000000000.jpg". The moment makes each upload a new object, which suits the
  // cache time and the refusal to overwrite in `#upload`.
  return `${schoolId}/${childId}/foto-${String(at)}.jpg`;
}

/** A payment receipt's object name. */
export function receiptName(schoolId: string, childId: string, at: number): string {
  // The same folder layout as a child photo; the prefix tells the two apart.
  return `${schoolId}/${childId}/pago-${String(at)}.jpg`;
}

/** A school logo's object name. */
export function logoName(schoolId: string, at: number): string {
  // A logo belongs to the school, so there is no child folder, and the extension matches the PNG
  // content type that `saveBrand` sends.
  return `${schoolId}/logo-${String(at)}.png`;
}

/**
 * Strict on purpose: null, a missing key or the text "true" raises `BadRow` instead of being read
 * as false. `sensitiveDataFromJson` follows the opposite rule.
 */
function flag(row: Row, key: string): boolean {
  const value = row[key];
  if (typeof value !== 'boolean') throw new BadRow(`falta el sí/no ${key}`);
  return value;
}

/**
 * Any failure leaves here as `BadRow`, so a time that cannot be parsed is handled like any other
 * malformed column.
 */
function time(row: Row, key: string): Temporal.PlainTime {
  try {
    return timeFromDb(text(row, key));
  } catch (error) {
    // A `BadRow` already describes the problem, so it passes unchanged; only other errors, such as
    // one from parsing the time, are wrapped.
    if (error instanceof BadRow) throw error;
    throw new BadRow(`${key} no es una hora`);
  }
}

/**
 * Requires an array of integers. An empty array passes, and the numbers' range is not checked
 * here.
 */
function weekdayList(row: Row, key: string): number[] {
  const value = row[key];
  if (!Array.isArray(value) || !value.every((day) => Number.isInteger(day)))
    throw new BadRow(`${key} inválido`);
  return value as number[];
}

/**
 * Null or missing means no entries, but an array holding a single non-text item is rejected whole
 * rather than filtered.
 */
function textList(value: unknown, key: string): string[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string'))
    throw new BadRow(`${key} inválido`);
  return value;
}

/** One of the school's schedules: contracted days and hours with a monthly price. */
export interface SchoolSchedule {
  /** Null only for a schedule made on the phone and not saved yet. */
  readonly id: string | null;
  readonly name: string;
  readonly weekdays: readonly number[];
  readonly entryTime: Temporal.PlainTime;
  readonly exitTime: Temporal.PlainTime;
  /**
   * Whole cents, zero or more: `dbMoney` throws on anything else when the schedule is saved.
   */
  readonly priceCents: number;
  readonly active: boolean;
  /** Children enrolled on it. */
  readonly enrolled: number;
}

/**
 * Used as the mapper of a whole list, so one malformed schedule makes the entire `schedules` call
 * fail instead of being dropped silently.
 */
export function schoolScheduleFromJson(value: unknown): SchoolSchedule {
  const row = rowOf(value);
  const price = centsFromJson(row.precio);
  // A price of zero is accepted; only a null result from the conversion is treated as missing.
  if (price === null) throw new BadRow('falta precio');
  return {
    id: text(row, 'id'),
    name: text(row, 'nombre'),
    weekdays: weekdayList(row, 'dias_semana'),
    entryTime: time(row, 'hora_entrada'),
    exitTime: time(row, 'hora_salida'),
    priceCents: price,
    active: flag(row, 'activo'),
    enrolled: integer(row, 'inscritos'),
  };
}

export interface SchoolGroup {
  readonly id: string;
  readonly name: string;
  readonly childCount: number;
  /**
   * Empty when the answer has null or no list, so screens can iterate without a check.
   */
  readonly teachers: readonly { readonly id: string; readonly name: string }[];
}

/**
 * The key `maestras` may be null or absent, but `id`, `nombre` and `ninos` are read as required
 * columns.
 */
export function schoolGroupFromJson(value: unknown): SchoolGroup {
  const row = rowOf(value);
  const teachers = row.maestras;
  return {
    id: text(row, 'id'),
    name: text(row, 'nombre'),
    childCount: integer(row, 'ninos'),
    teachers:
      teachers === null || teachers === undefined
        ? []
        : rowsOf(teachers).map((t) => ({ id: text(t, 'id'), name: text(t, 'nombre') })),
  };
}

/**
 * The property names stay in Spanish because they are also the keys sent inside `p_contactos` when
 * a child is enrolled.
 */
export interface EmergencyContact {
  readonly nombre: string;
  readonly telefono: string;
  readonly parentesco: string;
}

/** What enrolling a child sends. */
export interface NewChild {
  readonly name: string;
  /**
   * Must be the id of a saved schedule; a `SchoolSchedule` whose id is still null cannot be used
   * to enroll.
   */
  readonly scheduleId: string;
  readonly allergies: string | null;
  readonly contacts: readonly EmergencyContact[];
  /**
   * Null is sent as null, while `enrolledOn` is required and always formatted as a date.
   */
  readonly birthDate: Temporal.PlainDate | null;
  readonly group: string | null;
  readonly medicalNotes: string | null;
  readonly enrolledOn: Temporal.PlainDate;
}

/** A tutor's link to one child as the people list shows it. */
export interface PersonChild {
  readonly id: string;
  readonly name: string;
  readonly relationship: string | null;
  /**
   * Built by `KinshipValidation.fromJson` from the link's `validacion` value; may be null.
   */
  readonly validation: KinshipValidation | null;
}

/**
 * Which fields matter depends on the role. The phone, children and validation travel with the
 * invitation itself; the relationship is stored afterwards for a "tutor" with children, and the
 * groups afterwards for a "maestra".
 */
export interface InviteOptions {
  readonly childIds?: readonly string[];
  readonly groups?: readonly string[];
  readonly phone?: string | null;
  readonly relationship?: string | null;
  readonly validation?: KinshipValidation | null;
}

/** The invitation went out to `userId`, but its relationship or groups were not stored. */
export class InviteFollowUpFailed extends AppException {
  /**
   * The id to hand to `finishInvite` when repeating only the unsaved step.
   */
  readonly userId: string;
  /**
   * Also selects the message: groups for a teacher, relationship otherwise.
   */
  readonly step: 'groups' | 'relationship';

  constructor(userId: string, step: 'groups' | 'relationship') {
    super(
      step === 'groups'
        ? 'La invitación se envió, pero no pudimos guardar sus grupos.'
        : 'La invitación se envió, pero no pudimos guardar el parentesco.',
    );
    this.name = 'InviteFollowUpFailed';
    this.userId = userId;
    this.step = step;
  }
}

/** One member of the school, in one role. */
export interface Person {
  readonly userId: string;
  /** The stored name, or the e-mail address when there is none. */
  readonly name: string;
  readonly email: string;
  /**
   * Part of the identity of this entry: `setAccess` sends it with the user id, so access is
   * changed for this role.
   */
  readonly role: string;
  readonly active: boolean;
  readonly phone: string | null;
  /**
   * Kept as the text the backend sent; it is not parsed into a date here.
   */
  readonly invitedAt: string | null;
  readonly photoPath: string | null;
  readonly address: Address | null;
  readonly children: readonly PersonChild[];
  readonly groups: readonly string[];
}

/**
 * Null when there is no address at all. When there is one, its parts are read as optional, so a
 * partly filled address is still returned.
 */
function addressOf(value: unknown): Address | null {
  if (value === null || value === undefined) return null;
  const row = rowOf(value);
  return {
    calle: optionalText(row, 'calle'),
    colonia: optionalText(row, 'colonia'),
    codigo_postal: optionalText(row, 'codigo_postal'),
    municipio: optionalText(row, 'municipio'),
    estado: optionalText(row, 'estado'),
  };
}

export function personFromJson(value: unknown): Person {
  const row = rowOf(value);
  const storedName = text(row, 'nombre');
  const email = text(row, 'correo');
  const children = row.ninos;
  return {
    userId: text(row, 'usuario_id'),
    name: storedName === '' ? email : storedName,
    email,
    role: text(row, 'rol'),
    active: flag(row, 'activo'),
    phone: optionalText(row, 'telefono'),
    invitedAt: optionalText(row, 'invitado_en'),
    photoPath: optionalText(row, 'foto_path'),
    address: addressOf(row.direccion),
    children:
      children === null || children === undefined
        ? []
        : rowsOf(children).map((c) => ({
            id: text(c, 'id'),
            name: text(c, 'nombre'),
            relationship: optionalText(c, 'parentesco'),
            validation: KinshipValidation.fromJson(c.validacion),
          })),
    groups: textList(row.grupos, 'grupos'),
  };
}

/** The school's two switches for sensitive data; each is on only when stored true. */
export interface SensitiveData {
  readonly health: boolean;
  readonly photos: boolean;
}

/**
 * Only the literal true turns a switch on; null, a missing column or the text "true" leave it off,
 * so doubtful data hides health details and photos instead of showing them.
 */
export function sensitiveDataFromJson(value: unknown): SensitiveData {
  const row = rowOf(value);
  return { health: row.datos_salud === true, photos: row.fotos_ninos === true };
}

/**
 * Spreads the validation over the three link columns, shared by `linkChild` and `validateLink` so
 * both write the same set. An invitation sends the unspread `toJson` object instead.
 */
function validationColumns(validation: KinshipValidation) {
  const json = validation.toJson();
  return { validacion_metodo: json.metodo, validado_el: json.fecha, validacion_nota: json.nota };
}

/** The backend gateway of school administration; it keeps nothing between calls. */
export class SupabaseAdminApi {
  readonly client: BackendClient;
  /** The upload clock, replaceable so tests can name the objects. */
  readonly now: () => number;
  /** The photo codec; a test outside a browser hands bytes through. */
  readonly compress: (bytes: Uint8Array) => Promise<Uint8Array>;
  /**
   * The one value the gateway holds on to; it is a helper over the same client, not school data.
   */
  #agreements: SupabaseAgreementApi | undefined;

  constructor(
    client: BackendClient,
    options: { now?: () => number; compress?: (bytes: Uint8Array) => Promise<Uint8Array> } = {},
  ) {
    this.client = client;
    // Only a missing option falls back to the default, so a test can replace the clock without
    // also replacing the codec.
    this.now = options.now ?? Date.now;
    this.compress = options.compress ?? compressPhoto;
  }

  /** The school's side of the pilot agreement, over the same client; made at its first use. */
  get agreements(): SupabaseAgreementApi {
    // Later reads return the same instance, because the assignment happens only while the field is
    // undefined.
    this.#agreements ??= new SupabaseAgreementApi(this.client);
    return this.#agreements;
  }

  /** Runs a whole operation and turns any failure into the Spanish text it shows; no retries. */
  #guard<T>(action: () => Promise<T>): Promise<T> {
    return guarded(action, adminFailure);
  }

  /**
   * Has no translation of its own, so callers run it inside `#guard` or, like the second half of
   * `saveRules`, catch the error themselves.
   */
  async #rpc(name: string, params: Record<string, unknown>): Promise<unknown> {
    return dbData(await this.client.rpc(name, params));
  }

  /**
   * Throws when storage refuses the file. With `upsert` false an existing name is an error rather
   * than an overwrite, so two uploads with the same name, for one child in the same millisecond,
   * cannot replace each other.
   */
  async #upload(bucket: string, name: string, bytes: Uint8Array, contentType: string): Promise<void> {
    storageData(
      await this.client.storage.from(bucket).upload(name, bytes, {
        contentType,
        cacheControl: UPLOAD_CACHE_SECONDS,
        upsert: false,
      }),
    );
  }

  /**
   * Meant for display, where a missing picture must not break the screen: it resolves to null
   * instead of rejecting. A null path returns before any request is made.
   */
  async #signed(bucket: string, path: string | null): Promise<string | null> {
    if (path === null) return null;
    try {
      return storageData(await this.client.storage.from(bucket).createSignedUrl(path, SIGNED_LINK_SECONDS))
        .signedUrl;
    } catch (error) {
      // Logs only the error's name, so neither the path, which contains school and child ids, nor
      // a link reaches the console.
      console.debug(`No se firmó el archivo: ${error instanceof Error ? error.name : typeof error}`);
      return null;
    }
  }

  // ---- children --------------------------------------------------------------------------------

  children(schoolId: string): Promise<ChildSummary[]> {
    return this.#guard(async () =>
      rowsOf(await this.#rpc('ninos_escuela', { p_escuela_id: schoolId })).map(childSummaryFromJson),
    );
  }

  createChild(schoolId: string, child: NewChild): Promise<string> {
    return this.#guard(async () => {
      // Enrollment is a single database call that receives the child, schedule and contacts
      // together, so there is no second step here to undo.
      const id = await this.#rpc('alta_nino', {
        p_escuela_id: schoolId,
        p_nombre: child.name,
        p_horario_escuela_id: child.scheduleId,
        p_alergias: child.allergies,
        p_contactos: child.contacts.map((c) => ({
          nombre: c.nombre,
          telefono: c.telefono,
          parentesco: c.parentesco,
        })),
        p_fecha_nacimiento: child.birthDate === null ? null : dbDate(child.birthDate),
        p_grupo: child.group,
        p_notas_medicas: child.medicalNotes,
        p_fecha_ingreso: dbDate(child.enrolledOn),
      });
      // The answer is untyped; checking it keeps a null or an object from reaching callers as if
      // it were the new child's id.
      if (typeof id !== 'string') throw new BadRow('alta_nino no dio un id');
      return id;
    });
  }

  /** Rewrites the five columns; a null clears its column. */
  updateChild(
    childId: string,
    values: {
      readonly allergies: string | null;
      readonly birthDate: Temporal.PlainDate | null;
      readonly group: string | null;
      readonly medicalNotes: string | null;
      readonly name: string;
    },
  ): Promise<void> {
    return this.#guard(async () => {
      // All five columns are sent each time, so the caller must pass the current value of those it
      // does not mean to change. For instance, a null `allergies` erases the stored allergies.
      dbData(
        await this.client
          .from('nino')
          .update({
            nombre: values.name,
            grupo: values.group,
            fecha_nacimiento: values.birthDate === null ? null : dbDate(values.birthDate),
            alergias: values.allergies,
            notas_medicas: values.medicalNotes,
          })
          .eq('id', childId),
      );
    });
  }

  /**
   * Stores a new photo of the child and points the child at it. When the child cannot be pointed
   * at it, the object just stored is removed again: a minor's photo is not left unused.
   */
  setChildPhoto(schoolId: string, childId: string, bytes: Uint8Array): Promise<void> {
    return this.#guard(async () => {
      // Compression comes first: if the image cannot be processed, nothing has been stored yet and
      // there is nothing to undo.
      const jpeg = await this.compress(bytes);
      const name = childPhotoName(schoolId, childId, this.now());
      // The upload must succeed before the row is changed, otherwise the child would point at an
      // object that does not exist.
      await this.#upload('ninos', name, jpeg, 'image/jpeg');
      try {
        dbData(await this.client.from('nino').update({ foto_path: name }).eq('id', childId));
      } catch (error) {
        // The cleanup has its own try so that a failure while removing the file cannot replace the
        // database error that caused it.
        try {
          await this.client.storage.from('ninos').remove([name]);
        } catch (cleanup) {
          console.debug(`No se quitó la foto: ${cleanup instanceof Error ? cleanup.name : typeof cleanup}`);
        }
        // The original error goes on to `#guard`, so the user sees why the photo was not saved,
        // whether or not the cleanup worked.
        throw error;
      }
    });
  }

  childMedicalNotes(childId: string): Promise<string | null> {
    return this.#guard(async () => {
      // `maybeSingle` gives null when no row matches, where `single` would give an error. The
      // result is therefore null both for a child that cannot be read and for one without notes.
      const row = dbData(
        await this.client.from('nino').select('notas_medicas').eq('id', childId).maybeSingle(),
      );
      return row === null ? null : optionalText(rowOf(row), 'notas_medicas');
    });
  }

  /**
   * A short-lived link to a child's photo in the bucket "ninos"; none without a path or on any
   * failure, so the caller shows the child's initials instead.
   */
  childPhotoUrl(path: string | null): Promise<string | null> {
    return this.#signed('ninos', path);
  }

  /** A short-lived link to a payment receipt; none on any failure. */
  receiptUrl(path: string): Promise<string | null> {
    return this.#signed('comprobantes', path);
  }

  changeStatus(childId: string, status: string, reason: string | null): Promise<void> {
    return this.#guard(async () => {
      // Status and reason are passed through without checks here; which values are accepted is
      // decided by the database function.
      await this.#rpc('cambiar_estado_nino', { p_nino_id: childId, p_estado: status, p_motivo: reason });
    });
  }

  /**
   * `reason` and `scheduleId` are neighbouring strings, so the compiler will not notice if a call
   * swaps them.
   */
  changeSchedule(
    childId: string,
    from: Temporal.PlainDate,
    reason: string,
    scheduleId: string,
  ): Promise<void> {
    return this.#guard(async () => {
      await this.#rpc('cambiar_horario_nino', {
        p_nino_id: childId,
        p_horario_escuela_id: scheduleId,
        p_desde: dbDate(from),
        p_motivo: reason,
      });
    });
  }

  /**
   * `until` comes last, after the reason, and the percentage is sent as given. The order of the
   * two dates is not checked here.
   */
  addDiscount(
    childId: string,
    from: Temporal.PlainDate,
    percent: number,
    reason: string,
    until: Temporal.PlainDate,
  ): Promise<void> {
    return this.#guard(async () => {
      await this.#rpc('aplicar_descuento', {
        p_nino_id: childId,
        p_porcentaje: percent,
        p_desde: dbDate(from),
        p_hasta: dbDate(until),
        p_motivo: reason,
      });
    });
  }

  removeDiscount(discountId: string, reason: string): Promise<void> {
    return this.#guard(async () => {
      // Takes the id of the discount itself, not the child's.
      await this.#rpc('quitar_descuento', { p_descuento_id: discountId, p_motivo: reason });
    });
  }

  // ---- schedules -------------------------------------------------------------------------------

  schedules(schoolId: string): Promise<SchoolSchedule[]> {
    return this.#guard(async () =>
      rowsOf(await this.#rpc('horarios_escuela', { p_escuela_id: schoolId })).map(schoolScheduleFromJson),
    );
  }

  saveSchedule(
    schoolId: string,
    schedule: SchoolSchedule,
    applyFrom: Temporal.PlainDate | null,
    reason: string | null,
  ): Promise<void> {
    return this.#guard(async () => {
      // A null `p_id` marks a schedule not saved yet, and the count of enrolled children is not
      // sent. `applyFrom` drives two parameters together: null sends false and no date, while a
      // date sends true and that date. A price of 250000 cents goes out as "2500.00".
      await this.#rpc('guardar_horario_escuela', {
        p_escuela_id: schoolId,
        p_id: schedule.id,
        p_nombre: schedule.name,
        p_dias: schedule.weekdays,
        p_hora_entrada: dbTime(schedule.entryTime),
        p_hora_salida: dbTime(schedule.exitTime),
        p_precio: dbMoney(schedule.priceCents),
        p_activo: schedule.active,
        p_motivo: reason,
        p_aplicar_inscritos: applyFrom !== null,
        p_desde: applyFrom === null ? null : dbDate(applyFrom),
      });
    });
  }

  // ---- groups ----------------------------------------------------------------------------------

  groups(schoolId: string): Promise<SchoolGroup[]> {
    return this.#guard(async () =>
      rowsOf(await this.#rpc('grupos_escuela', { p_escuela_id: schoolId })).map(schoolGroupFromJson),
    );
  }

  saveGroup(
    schoolId: string,
    name: string,
    options: { readonly id?: string | null; readonly teacherIds?: readonly string[] | null } = {},
  ): Promise<string> {
    return this.#guard(async () => {
      // An omitted `teacherIds` is sent as null, while an empty list is sent as an empty list;
      // keep the two apart, since the database function can tell them apart.
      const id = await this.#rpc('guardar_grupo', {
        p_escuela_id: schoolId,
        p_nombre: name,
        p_maestras: options.teacherIds ?? null,
        p_grupo_id: options.id ?? null,
      });
      if (typeof id !== 'string') throw new BadRow('guardar_grupo no dio un id');
      return id;
    });
  }

  deleteGroup(groupId: string): Promise<void> {
    return this.#guard(async () => {
      // Sends only the id: there is no school parameter here, unlike in `saveGroup`.
      await this.#rpc('eliminar_grupo', { p_grupo_id: groupId });
    });
  }

  // ---- people ----------------------------------------------------------------------------------

  people(schoolId: string): Promise<Person[]> {
    return this.#guard(async () =>
      rowsOf(await this.#rpc('personas_escuela', { p_escuela_id: schoolId })).map(personFromJson),
    );
  }

  /**
   * Sends an invitation, then stores a tutor's relationship or a teacher's groups. When the mail went
   * out but that second step failed, the failure is an `InviteFollowUpFailed`: the caller repeats only
   * `finishInvite`, since inviting again would mail a second code.
   */
  invite(
    schoolId: string,
    email: string,
    name: string,
    role: string,
    options: InviteOptions = {},
  ): Promise<void> {
    return this.#guard(async () => {
      const childIds = options.childIds ?? [];
      // Relationship and groups are missing from the body on purpose, as they are stored by
      // `#finishInvite` once the answer gives the user's id.
      const body: Record<string, unknown> = {
        escuela_id: schoolId,
        correo: email,
        nombre: name,
        rol: role,
        telefono: options.phone ?? null,
        ninos: childIds,
      };
      // The key is left out altogether when there is no validation, whereas a missing phone is
      // sent as null.
      if (options.validation) body.validacion = options.validation.toJson();
      const answer = await functionData(await this.client.functions.invoke('invitar', { body }));
      // The id comes from the server's answer, and the follow-up step needs it to find the rows of
      // the invited person.
      const userId = text(rowOf(answer), 'usuario_id');
      // Calls the private version, so the whole invitation runs under one `#guard`.
      await this.#finishInvite(schoolId, userId, role, options);
    });
  }

  /** Stores what an invitation to `userId` left unsaved; see `invite`. */
  finishInvite(schoolId: string, userId: string, role: string, options: InviteOptions = {}): Promise<void> {
    // Needs the same role and options as the original invitation. Repeating it is harmless: the
    // relationship update writes the same value, and `#setGroups` inserts only groups not yet
    // held.
    return this.#guard(() => this.#finishInvite(schoolId, userId, role, options));
  }

  async #finishInvite(schoolId: string, userId: string, role: string, options: InviteOptions): Promise<void> {
    const childIds = options.childIds ?? [];
    const groups = options.groups ?? [];
    const relationship = options.relationship ?? null;
    try {
      // Without a relationship or children there is nothing to store, and the method ends
      // successfully. The role test keeps these options from touching links for any other role.
      if (role === 'tutor' && relationship !== null && childIds.length > 0) {
        // This is an update, so it changes links that already exist between the tutor and the
        // listed children and creates none.
        dbData(
          await this.client
            .from('tutor_nino')
            .update({ parentesco: relationship })
            .eq('tutor_id', userId)
            .in('nino_id', [...childIds]),
        );
      }
      // An empty list is skipped rather than passed on, because `#setGroups` would read it as a
      // request to remove the groups she holds.
      if (role === 'maestra' && groups.length > 0) await this.#setGroups(schoolId, userId, groups);
    } catch {
      // The two branches above need different roles, so the role alone tells which step failed.
      // The user id is carried along so that the caller can retry without a new invitation.
      throw new InviteFollowUpFailed(userId, role === 'maestra' ? 'groups' : 'relationship');
    }
  }

  /**
   * Gives a teacher exactly these groups. The missing ones are added first and only then are the
   * others removed, by row: a failure on the way leaves her old groups (or old and new), never
   * none, because a teacher without groups sees every child of the school.
   */
  setGroups(schoolId: string, teacherId: string, groups: readonly string[]): Promise<void> {
    return this.#guard(() => this.#setGroups(schoolId, teacherId, groups));
  }

  /**
   * Compares the rows held now with the wanted list. Holding A and B and asking for B, C and C
   * gives wanted B and C, missing C and stale A: C is inserted, then the row of A is deleted and B
   * is left untouched. An empty list makes all her rows in this school stale.
   */
  async #setGroups(schoolId: string, teacherId: string, groups: readonly string[]): Promise<void> {
    const rows = rowsOf(
      dbData(
        await this.client
          .from('maestra_grupo')
          .select('id, grupo')
          .eq('escuela_id', schoolId)
          .eq('maestra_id', teacherId),
      ),
    ).map((row) => ({ id: text(row, 'id'), group: text(row, 'grupo') }));
    // Removes repeated names, which would otherwise be inserted as two rows of the same group.
    const wanted = [...new Set(groups)];
    const held = new Set(rows.map((row) => row.group));
    const missing = wanted.filter((group) => !held.has(group));
    if (missing.length > 0) {
      // Errors are checked before going on: if the insert is refused, `dbData` throws and the
      // deletion below does not run.
      dbData(
        await this.client
          .from('maestra_grupo')
          .insert(missing.map((grupo) => ({ escuela_id: schoolId, maestra_id: teacherId, grupo }))),
      );
    }
    // Computed from the rows read at the start, so rows inserted just above cannot be among those
    // deleted.
    const stale = rows.filter((row) => !wanted.includes(row.group)).map((row) => row.id);
    // Deletes by row id rather than by everything not in the list, so a group added by someone
    // else after the read is not removed.
    if (stale.length > 0) dbData(await this.client.from('maestra_grupo').delete().in('id', stale));
  }

  setAccess(schoolId: string, person: Person, active: boolean): Promise<void> {
    return this.#guard(async () => {
      // The role is sent with the user id because a `Person` stands for one role; the two together
      // name what is switched on or off.
      await this.#rpc('cambiar_acceso_persona', {
        p_escuela_id: schoolId,
        p_usuario_id: person.userId,
        p_rol: person.role,
        p_activo: active,
      });
    });
  }

  /**
   * Links a tutor to a child, or updates the link. Without a relationship the column is left out,
   * so a relationship stored earlier stays.
   */
  linkChild(
    schoolId: string,
    tutorId: string,
    childId: string,
    relationship: string | null,
    validation: KinshipValidation,
  ): Promise<void> {
    return this.#guard(async () => {
      // Every column of the link is sent, the relationship too: a link made again replaces the old one whole.
      const row = {
        escuela_id: schoolId,
        tutor_id: tutorId,
        nino_id: childId,
        parentesco: relationship,
        ...validationColumns(validation),
      };
      dbData(
        await this.client
          .from('tutor_nino')
          .upsert(row, { onConflict: 'tutor_id,nino_id', ignoreDuplicates: false }),
      );
    });
  }

  validateLink(tutorId: string, childId: string, validation: KinshipValidation): Promise<void> {
    return this.#guard(async () => {
      // Only the validation columns change, so the relationship stays. Both filters are needed:
      // without the child's, the validation would spread to all the tutor's children.
      dbData(
        await this.client
          .from('tutor_nino')
          .update(validationColumns(validation))
          .eq('tutor_id', tutorId)
          .eq('nino_id', childId),
      );
    });
  }

  unlinkChild(tutorId: string, childId: string, reason: string): Promise<void> {
    return this.#guard(async () => {
      // Goes through a database function, which takes the reason along with the two ids.
      await this.#rpc('desligar_tutor', { p_tutor_id: tutorId, p_nino_id: childId, p_motivo: reason });
    });
  }

  // ---- brand -------------------------------------------------------------------------------------

  /**
   * Uploads the new logo first, then points the school at it. When the database refuses the
   * update the fresh file is removed again; after an update without answer it stays, as the
   * school may already show it.
   */
  saveBrand(
    schoolId: string,
    color: string | null,
    logo: Uint8Array | null,
    removeLogo: boolean,
  ): Promise<string | null> {
    return this.#guard(async () => {
      // Removal wins when both a logo and `removeLogo` are given: the name becomes null and
      // nothing is uploaded.
      const name = logo === null || removeLogo ? null : logoName(schoolId, this.now());
      if (name !== null && logo !== null) await this.#upload('logos', name, logo, 'image/png');
      // The colour is written on each call, so a null clears it; pass the current one when only
      // the logo changes.
      const patch: Record<string, string | null> = { color_principal: color };
      // With no new logo and no removal the key stays out of the patch, so the stored logo
      // remains. Sending null there would delete it.
      if (removeLogo) patch.logo_path = null;
      else if (name !== null) patch.logo_path = name;
      // The raw answer is kept instead of going straight to `dbData`, because the cleanup decision
      // needs its status.
      const answer = await this.client.from('escuela').update(patch).eq('id', schoolId);
      // A status of 400 or more means the server answered with a refusal, so the school does not
      // use the new file. Without an answer the status is 0 and the update may have gone through,
      // so removing the file could leave the school with a broken logo.
      if (answer.error && name !== null && answer.status >= 400) {
        try {
          await this.client.storage.from('logos').remove([name]);
        } catch {
          // Left unreferenced; harmless.
        }
      }
      // Throws the update's error only now, after the cleanup had its chance to run.
      dbData(answer);
      // Null both when the logo was removed and when it was left as it was; it does not mean that
      // the school has no logo.
      return name;
    });
  }

  // ---- school settings -------------------------------------------------------------------------

  sensitiveData(schoolId: string): Promise<SensitiveData> {
    return this.#guard(async () =>
      sensitiveDataFromJson(
        dbData(
          await this.client.from('escuela').select('datos_salud, fotos_ninos').eq('id', schoolId).single(),
        ),
      ),
    );
  }

  // ---- rules and days off ------------------------------------------------------------------------

  rules(schoolId: string): Promise<SchoolRules> {
    // Exactly one settings row is expected. When none can be read, the error is PGRST116, which
    // shows the text about having no access.
    return this.#guard(async () =>
      schoolRulesFromJson(
        dbData(
          await this.client.from('configuracion_escuela').select('*').eq('escuela_id', schoolId).single(),
        ),
      ),
    );
  }

  /**
   * Two calls, as the backend has no single one: when the billing half is refused after the first
   * was stored, the text says what was kept, and sending both again is safe.
   */
  async saveRules(schoolId: string, rules: SchoolRules, reason: string): Promise<void> {
    await this.#guard(async () => {
      await this.#rpc('actualizar_reglas', {
        p_escuela_id: schoolId,
        p_tolerancia_min: rules.toleranceMin,
        p_tarifa_extra: rules.extraFeeCents === null ? null : dbMoney(rules.extraFeeCents),
        p_bloque_extra_min: rules.blockMin,
        p_dia_inicio_pago: rules.payFromDay,
        p_dia_limite_pago: rules.payUntilDay,
        p_motivo: reason,
        p_tolerancia_bloque_min: rules.blockToleranceMin,
        p_cobrar_dia_no_contratado: rules.chargeUnscheduled,
      });
    });
    try {
      await this.#rpc('actualizar_reglas_cobro', {
        p_escuela_id: schoolId,
        p_primer_mes: rules.firstMonth,
        p_recargo_tipo: rules.surcharge,
        p_recargo_valor:
          rules.surcharge === 'ninguno' || rules.surchargeValue === null
            ? null
            : dbMoney(rules.surchargeValue),
        p_motivo: reason,
      });
    } catch (error) {
      throw new AppException(RULES_HALF_SAVED + adminFailure(classify(error)).message);
    }
  }

  /**
   * Latest start date first.
   */
  daysOff(schoolId: string): Promise<DayOff[]> {
    return this.#guard(async () =>
      rowsOf(
        dbData(
          await this.client
            .from('dia_inhabil')
            .select('id, fecha_inicio, fecha_fin, descripcion')
            .eq('escuela_id', schoolId)
            .order('fecha_inicio', { ascending: false, nullsFirst: false }),
        ),
      ).map(dayOffFromJson),
    );
  }

  addDayOff(
    schoolId: string,
    from: Temporal.PlainDate,
    until: Temporal.PlainDate,
    description: string,
  ): Promise<void> {
    return this.#guard(async () => {
      // Both ends of the period are stored as dates; their order is not checked here.
      dbData(
        await this.client.from('dia_inhabil').insert({
          escuela_id: schoolId,
          fecha_inicio: dbDate(from),
          fecha_fin: dbDate(until),
          descripcion: description,
        }),
      );
    });
  }

  deleteDayOff(dayOffId: string): Promise<void> {
    return this.#guard(async () => {
      dbData(await this.client.from('dia_inhabil').delete().eq('id', dayOffId));
    });
  }

  // ---- money -------------------------------------------------------------------------------------

  debts(schoolId: string): Promise<ChildDebt[]> {
    return this.#guard(async () =>
      rowsOf(await this.#rpc('adeudos_escuela', { p_escuela_id: schoolId })).map(childDebtFromJson),
    );
  }

  /**
   * Sorted by due date, latest first, with charges without one at the end; charges sharing a due
   * date are ordered by their own date.
   */
  childCharges(childId: string): Promise<Charge[]> {
    return this.#guard(async () =>
      rowsOf(
        dbData(
          await this.client
            .from('cargo')
            .select('id, tipo, concepto, fecha, fecha_limite, monto, pagado, estado')
            .eq('nino_id', childId)
            .order('fecha_limite', { ascending: false, nullsFirst: false })
            .order('fecha', { ascending: false, nullsFirst: false }),
        ),
      ).map(chargeFromJson),
    );
  }

  /**
   * Payments of the same day are ordered by creation time, newest first. That column is used only
   * for sorting and is not among those returned.
   */
  childPayments(childId: string): Promise<Payment[]> {
    return this.#guard(async () =>
      rowsOf(
        dbData(
          await this.client
            .from('pago')
            .select('id, monto, fecha, metodo, estado, comprobante_ruta, nota')
            .eq('nino_id', childId)
            .order('fecha', { ascending: false, nullsFirst: false })
            .order('creado_en', { ascending: false, nullsFirst: false }),
        ),
      ).map(paymentFromJson),
    );
  }

  /**
   * Stores only the file and returns its name, which the caller then passes to `registerPayment`
   * as `receiptPath`. If the payment is refused, the caller should call `removeReceipt` with the
   * same name. After `PaymentUnknown` the payment may exist and refer to the file.
   */
  uploadReceipt(schoolId: string, childId: string, bytes: Uint8Array): Promise<string> {
    return this.#guard(async () => {
      const jpeg = await this.compress(bytes);
      const name = receiptName(schoolId, childId, this.now());
      await this.#upload('comprobantes', name, jpeg, 'image/jpeg');
      return name;
    });
  }

  /** Best effort: a receipt whose payment was not registered leaves no file behind. */
  async removeReceipt(path: string): Promise<void> {
    // Failures are swallowed, so this can run after a refused payment without hiding the error the
    // user needs to see.
    try {
      await this.client.storage.from('comprobantes').remove([path]);
    } catch {
      // The file stays; it is private and named by its moment, so nothing reads it by mistake.
    }
  }

  /**
   * A 2xx answer means registered, with the id when the answer carries one. No answer at all is
   * its own failure: the payment may be stored.
   */
  registerPayment(
    schoolId: string,
    childId: string,
    amountCents: number,
    chargeIds: readonly string[],
    date: Temporal.PlainDate,
    method: string,
    note: string | null,
    receiptPath: string | null,
  ): Promise<string | null> {
    return this.#guard(async () => {
      // Uses the client directly instead of `#rpc`, because `#rpc` returns only the data and the
      // status is needed below.
      const answer = await this.client.rpc('registrar_pago', {
        p_escuela_id: schoolId,
        p_nino_id: childId,
        p_monto: dbMoney(amountCents),
        p_fecha: dbDate(date),
        p_metodo: method,
        p_cargos: chargeIds,
        p_comprobante: receiptPath,
        p_nota: note,
      });
      // Must come before `dbData`, which would throw a general failure whose text could invite a
      // second try. Status 0 with an error means that no HTTP answer arrived; a refusal has a real
      // status and goes on to the normal handling.
      if (answer.error && answer.status === 0) throw new PaymentUnknown();
      const data = dbData(answer);
      // Null here still means the payment was registered, only without an id, so callers must not
      // treat it as a failure.
      return typeof data === 'string' ? data : null;
    });
  }

  voidPayment(paymentId: string, reason: string): Promise<void> {
    return this.#guard(async () => {
      // Acts on a payment, whereas `waiveCharge` acts on what is owed; the ids are not
      // interchangeable though both are strings.
      await this.#rpc('anular_pago', { p_pago_id: paymentId, p_motivo: reason });
    });
  }

  waiveCharge(chargeId: string, reason: string): Promise<void> {
    return this.#guard(async () => {
      await this.#rpc('condonar_cargo', { p_cargo_id: chargeId, p_motivo: reason });
    });
  }

  // ---- privacy -----------------------------------------------------------------------------------

  notices(schoolId: string): Promise<NoticeRow[]> {
    return this.#guard(async () =>
      rowsOf(await this.#rpc('estado_avisos', { p_escuela_id: schoolId })).map(noticeRowFromJson),
    );
  }

  securityContact(schoolId: string): Promise<SecurityContact | null> {
    return this.#guard(async () => {
      // The database function answers with a list. Only its first row is used, and an empty list
      // means that no contact was stored, which is not an error.
      const rows = rowsOf(await this.#rpc('contacto_seguridad', { p_escuela_id: schoolId }));
      return rows[0] === undefined ? null : securityContactFromRow(rows[0]);
    });
  }

  saveSecurityContact(schoolId: string, contact: SecurityContact): Promise<void> {
    return this.#guard(async () => {
      // Sends all four fields together, so the caller must hand over the complete contact and not
      // just what changed.
      await this.#rpc('guardar_contacto_seguridad', {
        p_escuela_id: schoolId,
        p_nombre: contact.name,
        p_cargo: contact.position,
        p_telefono: contact.phone,
        p_correo: contact.email,
      });
    });
  }

  // ---- personal-data requests -------------------------------------------------------------------

  async #arco(body: Record<string, unknown>): Promise<Row> {
    const answer = await this.client.functions.invoke('datos-arco', { body });
    try {
      // Separates a failure reported by the server function from a usable answer; the parsing on
      // the next step is covered by the same try.
      const data = await functionData(answer);
      // The body can arrive as text or already parsed, so text is parsed first and both cases end
      // as a row.
      return rowOf(typeof data === 'string' ? JSON.parse(data) : data);
    } catch (error) {
      const failure = classify(error);
      // Translated here because the general handler would fall back to the invitation text for a
      // function that gave no message. The result is an `AppException`, which `#guard` then passes
      // on unchanged.
      if (failure.kind === 'function') throw new AppException(failure.message ?? ARCO_FAILED);
      throw error;
    }
  }

  exportPersonalData(schoolId: string, subjectId: string, subject: ArcoSubject): Promise<ArcoExport> {
    return this.#guard(async () => {
      // The answer holds only a hash and where the export was sent; the personal data itself does
      // not come back through this call.
      const row = await this.#arco({
        accion: 'exportar',
        escuela_id: schoolId,
        tipo: subject,
        id: subjectId,
      });
      return { hash: text(row, 'huella'), sentTo: text(row, 'enviado_a') };
    });
  }

  cancelPersonalData(
    schoolId: string,
    subjectId: string,
    subject: ArcoSubject,
    request: Readonly<Record<string, unknown>>,
  ): Promise<ArcoCancellation> {
    return this.#guard(async () => {
      // Differs from the export in its action and in `solicitud`, which carries the request's
      // details exactly as the caller built them.
      const row = await this.#arco({
        accion: 'cancelar',
        escuela_id: schoolId,
        tipo: subject,
        id: subjectId,
        solicitud: request,
      });
      const pending = row.archivos_pendientes;
      // Read leniently because the erasure has already happened, and an error over a missing
      // detail would suggest that it had not. A missing folio gives null; a count of 3 stays 3,
      // 2.7 becomes 2, and text or nothing becomes 0.
      return {
        folio: optionalText(row, 'folio'),
        pendingFiles: typeof pending === 'number' && Number.isFinite(pending) ? Math.trunc(pending) : 0,
      };
    });
  }
}
