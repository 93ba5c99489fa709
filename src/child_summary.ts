import type { Temporal } from 'temporal-polyfill';
import { BadRow, integer, optionalText, optionalValue, rowOf, text, type Row } from './app/backend.ts';
import { centsFromJson } from './money.ts';
import { dateFromDb, timeFromDb } from './school_time.ts';

/** A child's current discount. */
export interface Discount {
  readonly id: string;
  /** Per cent of the monthly fee; the administration sets whole numbers from 1 to 100. */
  readonly percent: number;
  readonly reason: string;
  /** The discount's last day. */
  readonly until: Temporal.PlainDate;
}

/** A child of the school as the administration lists it (a row of `ninos_escuela`). */
export interface ChildSummary {
  readonly id: string;
  readonly name: string;
  /** "activo", "inactivo" or "baja". */
  readonly status: string;
  /** The group's name. */
  readonly group: string | null;
  /** Path in the storage bucket `ninos`. */
  readonly photoPath: string | null;
  readonly birthDate: Temporal.PlainDate | null;
  readonly enrolledOn: Temporal.PlainDate | null;
  readonly allergies: string | null;
  /** 1 (Monday) to 7 (Sunday). */
  readonly weekdays: readonly number[];
  readonly entryTime: Temporal.PlainTime | null;
  readonly exitTime: Temporal.PlainTime | null;
  readonly scheduleId: string | null;
  readonly scheduleName: string | null;
  readonly monthlyCents: number | null;
  readonly discount: Discount | null;
  readonly tutorCount: number;
  readonly nextScheduleName: string | null;
  readonly nextScheduleFrom: Temporal.PlainDate | null;
}

function dateText(value: unknown): Temporal.PlainDate {
  if (typeof value !== 'string') throw new BadRow('fecha inválida');
  return dateFromDb(value);
}

function timeText(value: unknown): Temporal.PlainTime {
  if (typeof value !== 'string') throw new BadRow('hora inválida');
  return timeFromDb(value);
}

function weekdays(value: unknown): number[] {
  if (!Array.isArray(value) || !value.every((day) => Number.isInteger(day)))
    throw new BadRow('dias_semana inválido');
  return value as number[];
}

function percent(value: unknown): number {
  const number = typeof value === 'string' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number))
    throw new BadRow('descuento_porcentaje inválido');
  return number;
}

function discountOf(row: Row): Discount | null {
  if (row.descuento_id === null || row.descuento_id === undefined) return null;
  const until = row.descuento_hasta;
  if (until === null || until === undefined) throw new BadRow('falta descuento_hasta');
  return {
    id: text(row, 'descuento_id'),
    percent: percent(row.descuento_porcentaje),
    reason: text(row, 'descuento_motivo'),
    until: dateText(until),
  };
}

/** Reads a row of `ninos_escuela`; a row that breaks the rules throws. */
export function childSummaryFromJson(value: unknown): ChildSummary {
  const row = rowOf(value);
  return {
    id: text(row, 'id'),
    name: text(row, 'nombre'),
    status: text(row, 'estado'),
    group: optionalText(row, 'grupo'),
    photoPath: optionalText(row, 'foto_path'),
    birthDate: optionalValue(row, 'fecha_nacimiento', dateText),
    enrolledOn: optionalValue(row, 'fecha_ingreso', dateText),
    allergies: optionalText(row, 'alergias'),
    weekdays: optionalValue(row, 'dias_semana', weekdays) ?? [],
    entryTime: optionalValue(row, 'hora_entrada', timeText),
    exitTime: optionalValue(row, 'hora_salida', timeText),
    scheduleId: optionalText(row, 'horario_escuela_id'),
    scheduleName: optionalText(row, 'horario_nombre'),
    monthlyCents: centsFromJson(row.mensualidad),
    discount: discountOf(row),
    tutorCount: integer(row, 'tutores'),
    nextScheduleName: optionalText(row, 'proximo_horario_nombre'),
    nextScheduleFrom: optionalValue(row, 'proximo_horario_desde', dateText),
  };
}

/** A summary with only what a child option knows, for screens that start from one. */
export function childSummaryOf(option: {
  readonly id: string;
  readonly name: string;
  readonly group: string | null;
}): ChildSummary {
  return {
    id: option.id,
    name: option.name,
    status: 'activo',
    group: option.group,
    photoPath: null,
    birthDate: null,
    enrolledOn: null,
    allergies: null,
    weekdays: [],
    entryTime: null,
    exitTime: null,
    scheduleId: null,
    scheduleName: null,
    monthlyCents: null,
    discount: null,
    tutorCount: 0,
    nextScheduleName: null,
    nextScheduleFrom: null,
  };
}

/** The monthly fee less the discount, the discount taken to whole cents (halves away from zero). */
export function netMonthlyCents(child: Pick<ChildSummary, 'monthlyCents' | 'discount'>): number | null {
  if (child.monthlyCents === null) return null;
  if (child.discount === null) return child.monthlyCents;
  const off = (child.monthlyCents * child.discount.percent) / 100;
  return child.monthlyCents - Math.sign(off) * Math.round(Math.abs(off));
}
