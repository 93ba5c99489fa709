/*
 * Reads and changes schools, subscriptions and charges through Supabase for the operator, turning
 * loosely typed rows into checked, immutable objects. The methods of `SupabasePlatformApi` run
 * inside its `#guard`, which adds session renewal and error translation, and mostly reach database
 * functions through `#rpc`. Results then pass through a `fromJson` or similar reader, where the
 * small column helpers decide what a missing value means and reject unreadable ones. Writes return
 * nothing, so objects fetched earlier keep their old values until the caller reads again or, for a
 * school, derives a copy with `with`.
 */
import { Temporal } from 'temporal-polyfill';
import {
  BadRow,
  dbData,
  failureOrNoConnection,
  guarded,
  integer,
  optionalText,
  rowOf,
  rowsOf,
  sessionRefresher,
  text,
  type BackendClient,
  type Row,
} from '../app/backend.ts';
import { securityContactFromRow, type SecurityContact } from '../admin/admin_records.ts';
import { sensitiveDataFromJson, type SensitiveData } from '../admin/admin_api.ts';
import { fiscalDataFromJson, instantFromJson, type FiscalData } from '../billing/billing_api.ts';
import { SupabaseAgreementApi } from '../legal/agreement.ts';
import { centsFromJson } from '../money.ts';
import { withFreshSession } from '../session_retry.ts';

/** The operator's summary of how a school stands with its payments. */
export type PaymentStanding =
  'upToDate' | 'pending' | 'trial' | 'cancelled' | 'exempt' | 'suspended' | 'none';

/**
 * Only a missing or null column gives null. Any other value goes to `instantFromJson`, so a
 * malformed date is not passed off as an absent one.
 */
function optionalInstant(row: Row, key: string): Temporal.Instant | null {
  const value = row[key];
  return value === null || value === undefined ? null : instantFromJson(value);
}

/**
 * `centsFromJson` sees only the value and cannot say which column was wrong, so whatever it throws
 * is replaced by a `BadRow` that names the key. A null result passes through, and each caller
 * decides whether that means unknown or zero.
 */
function cents(row: Row, key: string): number | null {
  try {
    return centsFromJson(row[key]);
  } catch {
    throw new BadRow(`monto ilegible: ${key}`);
  }
}

/**
 * A missing count means none: null gives 0. Use `optionalCount` where null and 0 must stay apart.
 */
function count(row: Row, key: string): number {
  const value = row[key];
  return value === null || value === undefined ? 0 : integer(row, key);
}

/**
 * Keeps null instead of turning it into 0, as `max_ninos` needs: a school without a stated maximum
 * must not look like one whose maximum is zero.
 */
function optionalCount(row: Row, key: string): number | null {
  const value = row[key];
  return value === null || value === undefined ? null : integer(row, key);
}

/**
 * Missing or null gives an empty list, so callers can iterate without a null check. One item that
 * is not a string rejects the whole column: ['Ana', null] throws instead of yielding ['Ana'].
 */
function texts(row: Row, key: string): string[] {
  const value = row[key];
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string'))
    throw new BadRow(`${key} no es una lista de textos`);
  // The check above has tested each item, but the compiler does not carry that into the array's
  // type, hence the cast.
  return value as string[];
}

/** The calendar date at the head of a backend text ("2025-03-01T00:00:00+00:00"): no zone applies. */
function leadingDate(value: unknown): Temporal.PlainDate {
  // The digits are taken as written. Going through an instant and a local zone could change the
  // month: midnight UTC on 1 March is still 28 February in zones west of UTC.
  const match = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(value) : null;
  if (match === null) throw new BadRow('mes ilegible');
  // With 'reject', an impossible date such as 2025-02-30 throws; the default would quietly turn it
  // into 28 February.
  return Temporal.PlainDate.from(
    { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) },
    { overflow: 'reject' },
  );
}

/**
 * The data fields alone, without the computed getter and the method. Another public getter or
 * method on `PlatformSchool` has to be left out here too, or the constructor would demand it as
 * input.
 */
type SchoolFields = Omit<PlatformSchool, 'standing' | 'with'>;

/** One school as the operator's list shows it. */
export class PlatformSchool {
  readonly escuela_id: string;
  readonly codigo: string;
  readonly nombre: string;
  readonly ciudad: string | null;
  /** The operator suspended the school. */
  readonly suspendida: boolean;
  readonly creado_en: Temporal.Instant;
  readonly plan: string | null;
  readonly ciclo: string | null;
  /**
   * `standing` knows four values of this text; null and any other value count as no subscription.
   */
  readonly estado_suscripcion: string | null;
  readonly fin_prueba: Temporal.Instant | null;
  readonly exenta: boolean;
  readonly ninos_activos: number;
  readonly max_ninos: number | null;
  readonly administradoras: readonly string[];
  readonly tiene_tarjeta: boolean;
  readonly proximo_cobro: Temporal.Instant | null;
  readonly monto: number | null;
  readonly ultimo_pago_en: Temporal.Instant | null;
  readonly ultimo_pago_monto: number | null;
  readonly ultimo_cobro_estado: string | null;
  readonly ultimo_cobro_en: Temporal.Instant | null;
  readonly pide_factura: boolean;
  readonly rfc: string | null;
  /**
   * The constructor's input, kept so that `with` can build a changed copy without listing the
   * fields again.
   */
  readonly #fields: SchoolFields;

  constructor(fields: SchoolFields) {
    // The object is held, not copied. A caller must not change it afterwards, or a later `with`
    // would carry values that differ from this instance's own fields.
    this.#fields = fields;
    this.escuela_id = fields.escuela_id;
    this.codigo = fields.codigo;
    this.nombre = fields.nombre;
    this.ciudad = fields.ciudad;
    this.suspendida = fields.suspendida;
    this.creado_en = fields.creado_en;
    this.plan = fields.plan;
    this.ciclo = fields.ciclo;
    this.estado_suscripcion = fields.estado_suscripcion;
    this.fin_prueba = fields.fin_prueba;
    this.exenta = fields.exenta;
    this.ninos_activos = fields.ninos_activos;
    this.max_ninos = fields.max_ninos;
    this.administradoras = fields.administradoras;
    this.tiene_tarjeta = fields.tiene_tarjeta;
    this.proximo_cobro = fields.proximo_cobro;
    this.monto = fields.monto;
    this.ultimo_pago_en = fields.ultimo_pago_en;
    this.ultimo_pago_monto = fields.ultimo_pago_monto;
    this.ultimo_cobro_estado = fields.ultimo_cobro_estado;
    this.ultimo_cobro_en = fields.ultimo_cobro_en;
    this.pide_factura = fields.pide_factura;
    this.rfc = fields.rfc;
  }

  static fromJson(value: unknown): PlatformSchool {
    const row = rowOf(value);
    // Read for its shape only: the console shows the period through the next charge.
    optionalInstant(row, 'periodo_actual_fin');
    // The flags hold only for an exact match: `exenta` must be the boolean true, so null, 1 or
    // 'true' read as false, and any `estado` other than 'suspendida' reads as not suspended.
    // Amounts stay null when there is none, unlike in `MonthSummary`.
    return new PlatformSchool({
      escuela_id: text(row, 'escuela_id'),
      codigo: text(row, 'codigo'),
      nombre: text(row, 'nombre'),
      ciudad: optionalText(row, 'ciudad'),
      suspendida: row.estado === 'suspendida',
      creado_en: instantFromJson(row.creado_en),
      plan: optionalText(row, 'plan'),
      ciclo: optionalText(row, 'ciclo'),
      estado_suscripcion: optionalText(row, 'estado_suscripcion'),
      fin_prueba: optionalInstant(row, 'fin_prueba'),
      exenta: row.exenta === true,
      ninos_activos: count(row, 'ninos_activos'),
      max_ninos: optionalCount(row, 'max_ninos'),
      administradoras: texts(row, 'administradoras'),
      tiene_tarjeta: row.tiene_tarjeta === true,
      proximo_cobro: optionalInstant(row, 'proximo_cobro'),
      monto: cents(row, 'monto'),
      ultimo_pago_en: optionalInstant(row, 'ultimo_pago_en'),
      ultimo_pago_monto: cents(row, 'ultimo_pago_monto'),
      ultimo_cobro_estado: optionalText(row, 'ultimo_cobro_estado'),
      ultimo_cobro_en: optionalInstant(row, 'ultimo_cobro_en'),
      pide_factura: row.pide_factura === true,
      rfc: optionalText(row, 'rfc'),
    });
  }

  /** The same school with some fields replaced, for a change the backend has just taken. */
  with(changes: Partial<Pick<PlatformSchool, 'suspendida' | 'exenta'>>): PlatformSchool {
    // The changes are spread last so that they win over the stored fields. `standing` is computed,
    // so it follows: a school in state 'activa' goes from 'upToDate' to 'suspended' with {
    // suspendida: true }, unless it is exempt. Nothing is sent to the backend here.
    return new PlatformSchool({ ...this.#fields, ...changes });
  }

  /** Exemption first, then suspension, then the subscription's state. */
  get standing(): PaymentStanding {
    // The order decides when several hold: a school that is exempt, suspended and in
    // 'pago_pendiente' gives 'exempt', and without the exemption 'suspended'.
    if (this.exenta) return 'exempt';
    if (this.suspendida) return 'suspended';
    switch (this.estado_suscripcion) {
      case 'activa':
        return 'upToDate';
      case 'pago_pendiente':
        return 'pending';
      case 'prueba':
        return 'trial';
      case 'cancelada':
        return 'cancelled';
      default:
        return 'none';
    }
  }
}

/** One month of subscription charges over all schools. */
export class MonthSummary {
  /** The month's first day as the backend wrote it; only its year and month are used. */
  readonly mes: Temporal.PlainDate;
  readonly cobros: number;
  readonly total: number;
  readonly subtotal: number;
  readonly iva: number;
  readonly comision: number;
  readonly neto: number;
  /** Charges still without the payment processor's settlement data. */
  readonly sin_liquidacion: number;

  constructor(
    mes: Temporal.PlainDate,
    cobros: number,
    total: number,
    subtotal: number,
    iva: number,
    comision: number,
    neto: number,
    sin_liquidacion: number,
  ) {
    this.mes = mes;
    this.cobros = cobros;
    this.total = total;
    this.subtotal = subtotal;
    this.iva = iva;
    this.comision = comision;
    this.neto = neto;
    this.sin_liquidacion = sin_liquidacion;
  }

  static fromJson(value: unknown): MonthSummary {
    const row = rowOf(value);
    // Null amounts become 0 so that `sum` can add months without null checks. The month itself has
    // no fallback: a row without a readable `mes` throws.
    return new MonthSummary(
      leadingDate(row.mes),
      count(row, 'cobros'),
      cents(row, 'total') ?? 0,
      cents(row, 'subtotal') ?? 0,
      cents(row, 'iva') ?? 0,
      cents(row, 'comision') ?? 0,
      cents(row, 'neto') ?? 0,
      count(row, 'sin_liquidacion'),
    );
  }

  /** The given months added up, dated `mes`. */
  static sum(mes: Temporal.PlainDate, months: readonly MonthSummary[]): MonthSummary {
    // Adds one field over all the months, starting from 0, so an empty list gives a summary of
    // zeros instead of failing. Months with 3 and 5 `cobros` give 8; their own `mes` values are
    // ignored in favour of the argument.
    const add = (pick: (m: MonthSummary) => number) => months.reduce((sum, m) => sum + pick(m), 0);
    return new MonthSummary(
      mes,
      add((m) => m.cobros),
      add((m) => m.total),
      add((m) => m.subtotal),
      add((m) => m.iva),
      add((m) => m.comision),
      add((m) => m.neto),
      add((m) => m.sin_liquidacion),
    );
  }
}

/** One subscription charge as the operator invoices it. */
export class ChargeItem {
  readonly cobro_id: string;
  readonly escuela: string;
  readonly fecha: Temporal.Instant;
  readonly monto: number;
  readonly estado: string;
  readonly subtotal: number | null;
  readonly iva: number | null;
  readonly rfc: string | null;
  readonly razon_social: string | null;
  readonly regimen_fiscal: string | null;
  readonly codigo_postal: string | null;
  readonly uso_cfdi: string | null;
  readonly correo: string | null;
  readonly factura_folio: string | null;
  readonly comision: number | null;
  readonly neto: number | null;
  readonly liberado_en: Temporal.Instant | null;

  /**
   * The class type serves as its own input type, with the computed `toInvoice` left out; a further
   * getter would need leaving out as well.
   */
  constructor(fields: Omit<ChargeItem, 'toInvoice'>) {
    this.cobro_id = fields.cobro_id;
    this.escuela = fields.escuela;
    this.fecha = fields.fecha;
    this.monto = fields.monto;
    this.estado = fields.estado;
    this.subtotal = fields.subtotal;
    this.iva = fields.iva;
    this.rfc = fields.rfc;
    this.razon_social = fields.razon_social;
    this.regimen_fiscal = fields.regimen_fiscal;
    this.codigo_postal = fields.codigo_postal;
    this.uso_cfdi = fields.uso_cfdi;
    this.correo = fields.correo;
    this.factura_folio = fields.factura_folio;
    this.comision = fields.comision;
    this.neto = fields.neto;
    this.liberado_en = fields.liberado_en;
  }

  static fromJson(value: unknown): ChargeItem {
    const row = rowOf(value);
    // `monto` falls back to 0, while the tax, commission and net amounts stay null, so a figure
    // not yet known can be told from a real zero.
    return new ChargeItem({
      cobro_id: text(row, 'cobro_id'),
      escuela: text(row, 'escuela'),
      fecha: instantFromJson(row.fecha),
      monto: cents(row, 'monto') ?? 0,
      estado: text(row, 'estado'),
      subtotal: cents(row, 'subtotal'),
      iva: cents(row, 'iva'),
      rfc: optionalText(row, 'rfc'),
      razon_social: optionalText(row, 'razon_social'),
      regimen_fiscal: optionalText(row, 'regimen_fiscal'),
      codigo_postal: optionalText(row, 'codigo_postal'),
      uso_cfdi: optionalText(row, 'uso_cfdi'),
      correo: optionalText(row, 'correo'),
      factura_folio: optionalText(row, 'factura_folio'),
      comision: cents(row, 'comision'),
      neto: cents(row, 'neto'),
      liberado_en: optionalInstant(row, 'liberado_en'),
    });
  }

  /** Paid and not yet invoiced. */
  get toInvoice(): boolean {
    // Both conditions are needed: a 'pagado' charge with a null folio gives true, while one with
    // folio 'A-12', or an unpaid one, gives false.
    return this.estado === 'pagado' && this.factura_folio === null;
  }
}

/** An administrator found by e-mail. */
export interface AdminFound {
  readonly id: string;
  readonly name: string;
}

/**
 * The operator's console over every school: their subscriptions and payments, the charges and
 * their invoices, each school's settings and the pilot agreements. An expired login is renewed once;
 * anything that is neither the database's word nor already a message reads as no connection.
 */
export class SupabasePlatformApi {
  readonly client: BackendClient;
  readonly #refresh: () => Promise<void>;
  #agreements: SupabaseAgreementApi | undefined;

  constructor(client: BackendClient) {
    this.client = client;
    this.#refresh = sessionRefresher(client);
  }

  /** The agreement gateway over the same client, made on first use. */
  get agreements(): SupabaseAgreementApi {
    this.#agreements ??= new SupabaseAgreementApi(this.client);
    return this.#agreements;
  }

  #guard<T>(action: () => Promise<T>): Promise<T> {
    // The renewal sits inside the translation, so it sees the original error before
    // `failureOrNoConnection` turns it into a message. Pass a function that starts the request
    // itself, not a promise already running, since a running request cannot be issued again with a
    // renewed session. Reading the rows inside the action puts a `BadRow` through the same
    // translation.
    return guarded(() => withFreshSession(this.#refresh, action), failureOrNoConnection);
  }

  async #rpc(name: string, params?: Record<string, unknown>): Promise<unknown> {
    // supabase-js reports a database error in the resolved response, so awaiting alone would miss
    // it; `dbData` unwraps that response. This method neither renews the session nor translates
    // errors, so call it within `#guard`.
    return dbData(await this.client.rpc(name, params));
  }

  schools(): Promise<PlatformSchool[]> {
    // One unreadable row fails the whole list; no school is silently dropped.
    return this.#guard(async () =>
      rowsOf(await this.#rpc('escuelas_plataforma')).map((row) => PlatformSchool.fromJson(row)),
    );
  }

  monthlyHistory(): Promise<MonthSummary[]> {
    return this.#guard(async () =>
      rowsOf(await this.#rpc('cobros_por_mes_plataforma')).map((row) => MonthSummary.fromJson(row)),
    );
  }

  /** The charges of one school, or of every school for none. */
  charges(schoolId: string | null): Promise<ChargeItem[]> {
    // A null school is sent as an explicit null parameter, not left out.
    return this.#guard(async () =>
      rowsOf(await this.#rpc('cobros_plataforma', { p_escuela_id: schoolId })).map((row) =>
        ChargeItem.fromJson(row),
      ),
    );
  }

  markInvoiced(chargeId: string, folio: string): Promise<void> {
    // A `ChargeItem` already fetched keeps its null `factura_folio`, and so its `toInvoice`, until
    // the charges are read again.
    return this.#guard(async () => {
      await this.#rpc('marcar_facturado', { p_cobro_id: chargeId, p_folio: folio });
    });
  }

  /** None when the school asks for no invoices. */
  fiscalData(schoolId: string): Promise<FiscalData | null> {
    return this.#guard(async () => {
      const [first] = rowsOf(await this.#rpc('datos_fiscales_plataforma', { p_escuela_id: schoolId }));
      if (first === undefined) return null;
      // The default comes after the spread so that it replaces a null or missing `uso_cfdi`; an
      // empty string would be kept, since `??` reacts only to null and undefined.
      return fiscalDataFromJson({ ...first, uso_cfdi: first.uso_cfdi ?? 'G03' });
    });
  }

  sensitiveData(schoolId: string): Promise<SensitiveData> {
    // Reads the table directly instead of a database function. `single()` makes anything but
    // exactly one row an error, so an id that matches no visible school fails instead of giving
    // default settings.
    return this.#guard(async () =>
      sensitiveDataFromJson(
        dbData(
          await this.client.from('escuela').select('datos_salud, fotos_ninos').eq('id', schoolId).single(),
        ),
      ),
    );
  }

  journal(schoolId: string): Promise<boolean> {
    return this.#guard(async () => {
      const row = rowOf(
        dbData(await this.client.from('escuela').select('bitacora').eq('id', schoolId).single()),
      );
      // Null counts as off; only the boolean true turns it on.
      return row.bitacora === true;
    });
  }

  securityContact(schoolId: string): Promise<SecurityContact | null> {
    return this.#guard(async () => {
      const [first] = rowsOf(await this.#rpc('contacto_seguridad', { p_escuela_id: schoolId }));
      return first === undefined ? null : securityContactFromRow(first);
    });
  }

  setExempt(schoolId: string, exempt: boolean, reason: string): Promise<void> {
    return this.#guard(async () => {
      await this.#rpc('marcar_exenta', { p_escuela_id: schoolId, p_exenta: exempt, p_motivo: reason });
    });
  }

  setSensitiveData(schoolId: string, health: boolean, photos: boolean, reason: string): Promise<void> {
    // Both settings are written on each call. To change one, pass the current value of the other,
    // as read by `sensitiveData`.
    return this.#guard(async () => {
      await this.#rpc('configurar_datos_sensibles', {
        p_escuela_id: schoolId,
        p_datos_salud: health,
        p_fotos_ninos: photos,
        p_motivo: reason,
      });
    });
  }

  setJournal(schoolId: string, on: boolean, reason: string): Promise<void> {
    return this.#guard(async () => {
      await this.#rpc('configurar_bitacora', { p_escuela_id: schoolId, p_activa: on, p_motivo: reason });
    });
  }

  setSuspended(schoolId: string, suspended: boolean, reason: string): Promise<void> {
    return this.#guard(async () => {
      // 'suspendida' is the same word `PlatformSchool.fromJson` compares `estado` with, so the two
      // must change together. Lifting a suspension writes 'activa', which that reader takes as not
      // suspended.
      await this.#rpc('cambiar_estado_escuela', {
        p_escuela_id: schoolId,
        p_estado: suspended ? 'suspendida' : 'activa',
        p_motivo: reason,
      });
    });
  }

  /** The school's administrator with that account e-mail, or none. */
  adminByEmail(schoolId: string, email: string): Promise<AdminFound | null> {
    // No match is an ordinary answer, returned as null and not thrown. Should several rows come
    // back, only the first is used.
    return this.#guard(async () => {
      const [first] = rowsOf(
        await this.#rpc('administradora_por_correo', { p_escuela_id: schoolId, p_correo: email }),
      );
      return first === undefined ? null : { id: text(first, 'usuario_id'), name: text(first, 'nombre') };
    });
  }
}
