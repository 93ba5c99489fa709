import type { Temporal } from 'temporal-polyfill';
import {
  authCheck,
  BadRow,
  dbData,
  guarded,
  plainFailure,
  holdsSession,
  optionalText,
  rowOf,
  rowsOf,
  text,
  type BackendClient,
  type BackendFailure,
  type Row,
} from '../app/backend.ts';
import { AppException } from '../errors.ts';
import { DEFAULT_ZONE, SchoolTime, dbDate } from '../school_time.ts';

/** A school's public identity. */
export interface SchoolBrand {
  /** The school code that people type. */
  readonly code: string;
  readonly name: string;
  /** Path of the logo in the public bucket `logos`. */
  readonly logoPath: string | null;
  /** Name of the school's colour. */
  readonly colorName: string | null;
}

/** The signed-in user's membership in one school. */
export interface Membership {
  readonly schoolId: string;
  readonly brand: SchoolBrand;
  /** "admin", "maestra" or "tutor"; any other text is kept as it comes. */
  readonly role: string;
  /** The operator suspended the school. */
  readonly suspended: boolean;
  readonly timeZone: string;
  readonly termsPending: boolean;
}

/** A child to choose from. */
export interface ChildOption {
  readonly id: string;
  readonly name: string;
  /** The group's name. */
  readonly group: string | null;
}

/** One child's attendance of today, in the school's zone. */
export interface DayStatus {
  readonly entryAt: Temporal.ZonedDateTime;
  /** None while the child has not left. */
  readonly exitAt: Temporal.ZonedDateTime | null;
}

/** A pending request of a person to join a school. */
export interface JoinRequest {
  readonly id: string;
  readonly name: string;
  readonly email: string;
  readonly phone: string | null;
  /** The child's name as the person wrote it. */
  readonly childName: string;
}

/** The signed-in user's standing in one school. */
export type AccessState = 'member' | 'pending' | 'rejected' | 'none';

export function accessStateFromDb(code: string): AccessState {
  switch (code) {
    case 'miembro':
      return 'member';
    case 'pendiente':
      return 'pending';
    case 'rechazada':
      return 'rejected';
    default:
      return 'none';
  }
}

/** How a tutor's kinship with a child was checked, in the form the backend takes. */
export interface KinshipValidationJson {
  readonly metodo: string;
  /** "YYYY-MM-DD". */
  readonly fecha: string;
  readonly nota: string | null;
}

export function schoolBrandFromJson(value: unknown): SchoolBrand {
  const row = rowOf(value);
  return {
    code: text(row, 'codigo'),
    name: text(row, 'nombre'),
    logoPath: optionalText(row, 'logo_path'),
    colorName: optionalText(row, 'color_principal'),
  };
}

/** Reads a row of `mis_escuelas`. */
export function membershipFromJson(value: unknown): Membership {
  const row = rowOf(value);
  return {
    schoolId: text(row, 'escuela_id'),
    brand: schoolBrandFromJson(row),
    role: text(row, 'rol'),
    suspended: row.estado_escuela === 'suspendida',
    timeZone: optionalText(row, 'zona_horaria') ?? DEFAULT_ZONE,
    termsPending: row.terminos_pendientes === true,
  };
}

/** What a membership record does besides holding its fields. */
export const Membership = {
  /** The same membership with another brand, for when the school's brand was edited. */
  copyWith(membership: Membership, brand: SchoolBrand): Membership {
    return { ...membership, brand };
  },
};

export function childOptionFromJson(value: unknown): ChildOption {
  const row = rowOf(value);
  return { id: text(row, 'id'), name: text(row, 'nombre'), group: optionalText(row, 'grupo') };
}

export function joinRequestFromJson(value: unknown): JoinRequest {
  const row = rowOf(value);
  return {
    id: text(row, 'id'),
    name: text(row, 'nombre'),
    email: text(row, 'correo'),
    phone: optionalText(row, 'telefono'),
    childName: text(row, 'nino_indicado'),
  };
}

function dayStatusFromJson(row: Row): DayStatus {
  const exit = optionalText(row, 'salida_en');
  return {
    entryAt: SchoolTime.parse(text(row, 'entrada_en')),
    exitAt: exit === null ? null : SchoolTime.parse(exit),
  };
}

/** The text for a refusal of the authentication service, chosen by its code. */
function authMessage(code: string | undefined): string {
  switch (code) {
    case 'invalid_credentials':
      return 'El correo o la contraseña no coinciden.';
    case 'otp_expired':
      return 'El código es incorrecto o ya venció. Pide uno nuevo.';
    case 'over_email_send_rate_limit':
    case 'over_request_rate_limit':
      return 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.';
    case 'weak_password':
      return 'La contraseña es muy débil: usa 8 caracteres o más con mayúscula, minúscula, número y símbolo.';
    case 'same_password':
      return 'Usa una contraseña distinta a la anterior.';
    default:
      return 'No pudimos completar el paso. Inténtalo de nuevo.';
  }
}

function failureText(failure: BackendFailure): AppException {
  switch (failure.kind) {
    case 'app':
      return failure.error;
    case 'auth':
      return new AppException(authMessage(failure.code));
    default:
      return plainFailure(failure);
  }
}

/**
 * Signing in, memberships, finding a school, access requests and the few rows of the day that the
 * parents' home needs.
 */
export class SupabaseAccessApi {
  readonly #client: BackendClient;

  constructor(client: BackendClient) {
    this.#client = client;
  }

  #guard<T>(action: () => Promise<T>): Promise<T> {
    return guarded(action, failureText);
  }

  async #rpc(name: string, params?: Record<string, unknown>): Promise<unknown> {
    return dbData(await this.#client.rpc(name, params));
  }

  signIn(email: string, password: string): Promise<void> {
    return this.#guard(async () => {
      authCheck(await this.#client.auth.signInWithPassword({ email, password }));
    });
  }

  /** E-mails a one-time code; the service creates the account when the address has none. */
  sendAccessCode(email: string): Promise<void> {
    return this.#guard(async () => {
      authCheck(await this.#client.auth.signInWithOtp({ email, options: { shouldCreateUser: true } }));
    });
  }

  verifyAccessCode(code: string, email: string): Promise<void> {
    return this.#guard(async () => {
      authCheck(await this.#client.auth.verifyOtp({ email, token: code, type: 'email' }));
    });
  }

  setPassword(password: string): Promise<void> {
    return this.#guard(async () => {
      authCheck(await this.#client.auth.updateUser({ password }));
    });
  }

  /**
   * Ends this phone's session. The local session is forgotten before the service is told, so a
   * phone without a network is signed out all the same; only a session that is still held after
   * the call is reported as a failure.
   */
  async signOut(): Promise<void> {
    const { error } = await this.#client.auth.signOut({ scope: 'local' });
    if (error && holdsSession(this.#client)) throw error;
    if (error) console.debug(`No se cerró la sesión en el servidor: ${error.name}`);
  }

  /** Whether the client holds a login session now. */
  get hasSession(): boolean {
    return holdsSession(this.#client);
  }

  mySchools(): Promise<Membership[]> {
    return this.#guard(async () => rowsOf(await this.#rpc('mis_escuelas')).map(membershipFromJson));
  }

  myAccess(schoolCode: string): Promise<AccessState> {
    return this.#guard(async () => {
      const rows = rowsOf(await this.#rpc('mi_acceso', { p_codigo: schoolCode }));
      const [row] = rows;
      if (rows.length !== 1 || row === undefined) throw new BadRow('mi_acceso debe dar una fila');
      return accessStateFromDb(text(row, 'estado'));
    });
  }

  /** The school with that code, or null when there is none. */
  schoolByCode(schoolCode: string): Promise<SchoolBrand | null> {
    return this.#guard(async () => {
      const [first] = rowsOf(await this.#rpc('escuela_por_codigo', { p_codigo: schoolCode }));
      return first === undefined ? null : schoolBrandFromJson(first);
    });
  }

  requestAccess(schoolCode: string, name: string, phone: string | null, childName: string): Promise<void> {
    return this.#guard(async () => {
      await this.#rpc('solicitar_acceso', {
        p_codigo: schoolCode,
        p_nombre: name,
        p_telefono: phone,
        p_nino: childName,
      });
    });
  }

  isSuperadmin(): Promise<boolean> {
    return this.#guard(async () => {
      const answer = await this.#rpc('soy_superadmin');
      if (typeof answer !== 'boolean') throw new BadRow('soy_superadmin debe dar un booleano');
      return answer;
    });
  }

  /** Today's attendance of the children the user may see, by child id. */
  todayAttendance(schoolId: string): Promise<Map<string, DayStatus>> {
    return this.#guard(async () => {
      // Oldest entry first, so that for a child with two records the latest one wins below.
      const answer = await this.#client
        .from('asistencia')
        .select('nino_id, entrada_en, salida_en')
        .eq('escuela_id', schoolId)
        .eq('fecha', dbDate(SchoolTime.today()))
        .order('entrada_en', { ascending: true });
      const byChild = new Map<string, DayStatus>();
      for (const row of rowsOf(dbData(answer))) byChild.set(text(row, 'nino_id'), dayStatusFromJson(row));
      return byChild;
    });
  }

  /** The school's children in every state. */
  myChildren(schoolId: string): Promise<ChildOption[]> {
    return this.children(schoolId, false);
  }

  /** The school's children, only the active ones unless `active` is false; names from Z to A. */
  children(schoolId: string, active = true): Promise<ChildOption[]> {
    return this.#guard(async () => {
      let query = this.#client.from('nino').select('id, nombre, grupo').eq('escuela_id', schoolId);
      if (active) query = query.eq('estado', 'activo');
      const answer = await query.order('nombre', { ascending: false, nullsFirst: false });
      return rowsOf(dbData(answer)).map(childOptionFromJson);
    });
  }

  /** The school's pending join requests, newest first. */
  pendingRequests(schoolId: string): Promise<JoinRequest[]> {
    return this.#guard(async () => {
      const answer = await this.#client
        .from('solicitud_acceso')
        .select('id, nombre, correo, telefono, nino_indicado, creado_en')
        .eq('escuela_id', schoolId)
        .eq('estado', 'pendiente')
        .order('creado_en', { ascending: false, nullsFirst: false });
      return rowsOf(dbData(answer)).map(joinRequestFromJson);
    });
  }

  approveRequest(
    requestId: string,
    childIds: readonly string[],
    validation: KinshipValidationJson,
  ): Promise<void> {
    return this.#guard(async () => {
      await this.#rpc('aprobar_solicitud', {
        p_solicitud_id: requestId,
        p_ninos: childIds,
        p_validacion: validation,
      });
    });
  }

  rejectRequest(requestId: string): Promise<void> {
    return this.#guard(async () => {
      await this.#rpc('rechazar_solicitud', { p_solicitud_id: requestId });
    });
  }
}
