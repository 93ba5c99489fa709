import {
  authCheck,
  BadRow,
  dbData,
  guarded,
  plainFailure,
  integer,
  optionalValue,
  rowOf,
  rowsOf,
  text,
  type BackendClient,
  type BackendFailure,
  type Row,
} from '../app/backend.ts';
import { AppException, CONNECTION_TEXT } from '../errors.ts';
import { centsFromJson } from '../money.ts';

/** One sign-up plan, for the number of children asked about. */
export interface Plan {
  readonly clave: string;
  readonly nombre: string;
  readonly minNinos: number;
  /** None: no upper bound. */
  readonly maxNinos: number | null;
  /** None: unlimited teachers. */
  readonly maxMaestras: number | null;
  readonly maxAdmins: number;
  /** Cents before VAT; none when the plan has no price for the cycle. */
  readonly precioMensual: number | null;
  readonly precioAnual: number | null;
  readonly ahorroAnual: number | null;
  /** Sold only by quote: it cannot be chosen in the wizard. */
  readonly requiereCotizacion: boolean;
  readonly sugerido: boolean;
}

function bool(row: Row, key: string): boolean {
  const value = row[key];
  if (typeof value !== 'boolean') throw new BadRow(`falta el booleano ${key}`);
  return value;
}

function optionalInteger(row: Row, key: string): number | null {
  return optionalValue(row, key, () => integer(row, key));
}

function cents(row: Row, key: string): number | null {
  try {
    return centsFromJson(row[key]);
  } catch {
    throw new BadRow(`${key} no es un monto`);
  }
}

export function planFromJson(value: unknown): Plan {
  const row = rowOf(value);
  return {
    clave: text(row, 'clave'),
    nombre: text(row, 'nombre'),
    minNinos: integer(row, 'min_ninos'),
    maxNinos: optionalInteger(row, 'max_ninos'),
    maxMaestras: optionalInteger(row, 'max_maestras'),
    maxAdmins: integer(row, 'max_admins'),
    precioMensual: cents(row, 'precio_mensual'),
    precioAnual: cents(row, 'precio_anual'),
    ahorroAnual: cents(row, 'ahorro_anual'),
    requiereCotizacion: bool(row, 'requiere_cotizacion'),
    sugerido: bool(row, 'sugerido'),
  };
}

/** The payment cycles with their database codes. */
export const BillingCycle = {
  monthly: 'mensual',
  yearly: 'anual',
} as const;
export type BillingCycle = keyof typeof BillingCycle;

export type SignUpResult = 'codeSent' | 'emailAlreadyRegistered';

/** What the school registration sends. Phones are empty texts when not given. */
export interface RegistrationData {
  readonly plan: string;
  readonly cycle: BillingCycle;
  readonly schoolName: string;
  readonly city: string;
  readonly state: string;
  readonly schoolPhone: string;
  readonly adminName: string;
  readonly adminPhone: string;
}

export interface RegisteredSchool {
  readonly codigo: string;
  /** The name as it was sent, without surrounding blanks. */
  readonly name: string;
}

// Compared in this order; the first code that matches names the text.
const AUTH_TEXTS: readonly (readonly [string, string])[] = [
  ['otp_expired', 'El código es incorrecto o ya venció. Pide uno nuevo.'],
  ['over_email_send_rate_limit', 'Espera un momento antes de pedir otro código.'],
  [
    'weak_password',
    'La contraseña es muy débil: usa 8 caracteres o más con mayúscula, minúscula, número y símbolo.',
  ],
  ['email_address_invalid', 'Revisa el correo: no parece válido.'],
];
const AUTH_FALLBACK = 'No pudimos completar el paso. Inténtalo de nuevo.';

function authText(code: string | undefined): string {
  return AUTH_TEXTS.find(([known]) => known === code)?.[1] ?? AUTH_FALLBACK;
}

export function registrationFailure(failure: BackendFailure): AppException {
  switch (failure.kind) {
    case 'app':
      return failure.error;
    case 'auth':
      return new AppException(authText(failure.code));
    case 'offline':
      // The authentication client reports a network failure as an error of its own, without a code.
      return new AppException(failure.service === 'auth' ? AUTH_FALLBACK : CONNECTION_TEXT);
    default:
      return plainFailure(failure);
  }
}

/** The school sign-up: plans, the administrator's account with its e-mailed code, the registration. */
export class SupabaseRegistrationApi {
  readonly #client: BackendClient;

  constructor(client: BackendClient) {
    this.#client = client;
  }

  #guard<T>(action: () => Promise<T>): Promise<T> {
    return guarded(action, registrationFailure);
  }

  plans(children: number): Promise<Plan[]> {
    return this.#guard(async () =>
      rowsOf(dbData(await this.#client.rpc('planes_registro', { p_ninos: children }))).map(planFromJson),
    );
  }

  signUp(email: string, name: string, password: string): Promise<SignUpResult> {
    return this.#guard(async () => {
      const answer = await this.#client.auth.signUp({ email, password, options: { data: { nombre: name } } });
      authCheck(answer);
      const identities = answer.data.user?.identities;
      return Array.isArray(identities) && identities.length === 0 ? 'emailAlreadyRegistered' : 'codeSent';
    });
  }

  verifyCode(code: string, email: string): Promise<void> {
    return this.#guard(async () => {
      authCheck(await this.#client.auth.verifyOtp({ email, token: code, type: 'signup' }));
    });
  }

  /**
   * Signs in to the confirmed account of the e-mail with the password of this sign-up: true when it
   * is that account's password, false when the service refuses the pair (another person's account,
   * or another password).
   */
  signInToAccount(email: string, password: string): Promise<boolean> {
    return this.#guard(async () => {
      const answer = await this.#client.auth.signInWithPassword({ email, password });
      if (answer.error?.code === 'invalid_credentials') return false;
      authCheck(answer);
      return true;
    });
  }

  resendCode(email: string): Promise<void> {
    return this.#guard(async () => {
      authCheck(await this.#client.auth.resend({ email, type: 'signup' }));
    });
  }

  /**
   * Sets a new password for the account the verified code signed in. The sign-up keeps the
   * password of its first submission; a later one typed differently must reach the account too.
   */
  changePassword(password: string): Promise<void> {
    return this.#guard(async () => {
      authCheck(await this.#client.auth.updateUser({ password }));
    });
  }

  registerSchool(data: RegistrationData): Promise<RegisteredSchool> {
    return this.#guard(async () => {
      const answer = await this.#client.rpc('registrar_escuela', {
        p_nombre: data.schoolName,
        p_ciudad: data.city,
        p_estado_mx: data.state,
        p_telefono: data.schoolPhone,
        p_nombre_admin: data.adminName,
        p_telefono_admin: data.adminPhone,
        p_plan: data.plan,
        p_ciclo: BillingCycle[data.cycle],
        p_acepta_terminos: true,
      });
      const rows = rowsOf(dbData(answer));
      const [row] = rows;
      if (rows.length !== 1 || row === undefined) throw new BadRow('registrar_escuela debe dar una fila');
      text(row, 'escuela_id');
      return { codigo: text(row, 'codigo'), name: data.schoolName.trim() };
    });
  }
}
