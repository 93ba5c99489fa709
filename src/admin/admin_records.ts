/**
 * What the administration reads about a school's rules, days off, money and privacy. Amounts are
 * whole cents; a key the backend leaves out takes the value the school would have without it.
 */
import { Temporal } from 'temporal-polyfill';
import { BadRow, integer, optionalText, rowOf, text, type Row } from '../app/backend.ts';
import { centsFromJson } from '../money.ts';
import { dateFromDb } from '../school_time.ts';

/** How the first month of a child who starts mid-month is charged, by its database code. */
export type FirstMonth = 'proporcional' | 'completo';
/** The late-payment surcharge, by its database code. */
export type Surcharge = 'ninguno' | 'fijo' | 'porcentaje';

export function firstMonthFromDb(value: unknown): FirstMonth {
  return value === 'completo' ? 'completo' : 'proporcional';
}

export function surchargeFromDb(value: unknown): Surcharge {
  return value === 'fijo' || value === 'porcentaje' ? value : 'ninguno';
}

export interface SchoolRules {
  readonly toleranceMin: number;
  /** The price of one block of extra time; null when the school charges none. */
  readonly extraFeeCents: number | null;
  readonly blockMin: number;
  readonly payFromDay: number;
  readonly payUntilDay: number;
  /** Once there is extra time, grace before the next block counts. */
  readonly blockToleranceMin: number;
  readonly chargeUnscheduled: boolean;
  readonly firstMonth: FirstMonth;
  readonly surcharge: Surcharge;
  /** Cents for a fixed surcharge, hundredths of a per cent for a percentage (10000 is 100 %). */
  readonly surchargeValue: number | null;
}

function cents(row: Row, key: string): number | null {
  try {
    return centsFromJson(row[key]);
  } catch {
    throw new BadRow(`${key} no es un monto`);
  }
}

function centsOr0(row: Row, key: string): number {
  return cents(row, key) ?? 0;
}

function date(row: Row, key: string): Temporal.PlainDate {
  try {
    return dateFromDb(text(row, key));
  } catch (error) {
    if (error instanceof BadRow) throw error;
    throw new BadRow(`${key} no es una fecha`);
  }
}

function optionalDate(row: Row, key: string): Temporal.PlainDate | null {
  return row[key] === null || row[key] === undefined ? null : date(row, key);
}

export function schoolRulesFromJson(value: unknown): SchoolRules {
  const row = rowOf(value);
  const blockTolerance = row.tolerancia_bloque_min;
  return {
    toleranceMin: integer(row, 'tolerancia_min'),
    extraFeeCents: cents(row, 'tarifa_extra'),
    blockMin: integer(row, 'bloque_extra_min'),
    payFromDay: integer(row, 'dia_inicio_pago'),
    payUntilDay: integer(row, 'dia_limite_pago'),
    blockToleranceMin:
      blockTolerance === null || blockTolerance === undefined ? 0 : integer(row, 'tolerancia_bloque_min'),
    chargeUnscheduled: row.cobrar_dia_no_contratado === true,
    firstMonth: firstMonthFromDb(row.primer_mes),
    surcharge: surchargeFromDb(row.recargo_tipo),
    surchargeValue: cents(row, 'recargo_valor'),
  };
}

/** One period without classes, both days included. */
export interface DayOff {
  readonly id: string;
  readonly from: Temporal.PlainDate;
  readonly until: Temporal.PlainDate;
  readonly description: string;
}

export function dayOffFromJson(value: unknown): DayOff {
  const row = rowOf(value);
  return {
    id: text(row, 'id'),
    from: date(row, 'fecha_inicio'),
    until: date(row, 'fecha_fin'),
    description: text(row, 'descripcion'),
  };
}

/** What one child owes. */
export interface ChildDebt {
  readonly childId: string;
  readonly name: string;
  readonly group: string | null;
  readonly status: string;
  readonly overdueCents: number;
  readonly dueCents: number;
  readonly oldestDue: Temporal.PlainDate | null;
}

export function childDebtFromJson(value: unknown): ChildDebt {
  const row = rowOf(value);
  return {
    childId: text(row, 'nino_id'),
    name: text(row, 'nombre'),
    group: optionalText(row, 'grupo'),
    status: text(row, 'estado_nino'),
    overdueCents: centsOr0(row, 'vencido'),
    dueCents: centsOr0(row, 'por_vencer'),
    oldestDue: optionalDate(row, 'limite_mas_antiguo'),
  };
}

/** One receivable charge of a child. */
export interface Charge {
  readonly id: string;
  readonly concept: string;
  readonly dueDate: Temporal.PlainDate | null;
  readonly amountCents: number;
  readonly paidCents: number;
  /** "pendiente", "parcial", "pagado", "vencido" or "condonado". */
  readonly status: string;
}

/** Whether something is still to be paid on the charge. */
export function chargeIsOpen(charge: Charge): boolean {
  return (
    charge.status !== 'pagado' && charge.status !== 'condonado' && charge.amountCents - charge.paidCents >= 1
  );
}

export function chargeFromJson(value: unknown): Charge {
  const row = rowOf(value);
  return {
    id: text(row, 'id'),
    concept: text(row, 'concepto'),
    dueDate: optionalDate(row, 'fecha_limite'),
    amountCents: centsOr0(row, 'monto'),
    paidCents: centsOr0(row, 'pagado'),
    status: text(row, 'estado'),
  };
}

/** One registered payment of a child; "anulado" marks a voided one. */
export interface Payment {
  readonly id: string;
  readonly amountCents: number;
  readonly date: Temporal.PlainDate;
  /** "efectivo" or "transferencia". */
  readonly method: string;
  readonly status: string;
  readonly receiptPath: string | null;
}

export function paymentFromJson(value: unknown): Payment {
  const row = rowOf(value);
  return {
    id: text(row, 'id'),
    amountCents: centsOr0(row, 'monto'),
    date: date(row, 'fecha'),
    method: text(row, 'metodo'),
    status: text(row, 'estado'),
    receiptPath: optionalText(row, 'comprobante_ruta'),
  };
}

/** One person's acceptance of the school's privacy notice or staff rules. */
export interface NoticeRow {
  readonly name: string;
  readonly role: string;
  readonly children: string | null;
  readonly accepted: boolean;
  readonly acceptedAt: Temporal.Instant | null;
}

export function noticeRowFromJson(value: unknown): NoticeRow {
  const row = rowOf(value);
  const at = optionalText(row, 'aceptado_en');
  let acceptedAt: Temporal.Instant | null = null;
  if (at !== null) {
    try {
      acceptedAt = Temporal.Instant.from(at);
    } catch {
      throw new BadRow('aceptado_en no es un instante');
    }
  }
  return {
    name: text(row, 'nombre'),
    role: optionalText(row, 'rol') ?? 'tutor',
    children: optionalText(row, 'ninos'),
    accepted: row.acepto === true,
    acceptedAt,
  };
}

/** The school's contact for data-security incidents. */
export interface SecurityContact {
  readonly name: string;
  readonly position: string | null;
  readonly phone: string;
  readonly email: string;
}

export function securityContactFromRow(value: unknown): SecurityContact {
  const row = rowOf(value);
  return {
    name: text(row, 'nombre'),
    position: optionalText(row, 'cargo'),
    phone: text(row, 'telefono'),
    email: text(row, 'correo'),
  };
}
