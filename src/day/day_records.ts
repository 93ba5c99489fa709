import type { Temporal } from 'temporal-polyfill';
import { BadRow, optionalText, optionalValue, rowOf, text, type Row } from '../app/backend.ts';
import { centsFromJson } from '../money.ts';
import { extraTimeText, shortExtraTime } from '../extra_time.ts';
import { dateFromDb, SchoolTime, timeFromDb } from '../school_time.ts';

function flag(row: Row, key: string): boolean {
  return (
    optionalValue(row, key, (value) => {
      if (typeof value !== 'boolean') throw new BadRow(`${key} no es sí o no`);
      return value;
    }) ?? false
  );
}

function optInt(row: Row, key: string): number | null {
  return optionalValue(row, key, (value) => {
    if (typeof value !== 'number' || !Number.isInteger(value)) throw new BadRow(`${key} no es entero`);
    return value;
  });
}

function optTime(row: Row, key: string): Temporal.PlainTime | null {
  const value = optionalText(row, key);
  return value === null ? null : timeFromDb(value);
}

function instant(row: Row, key: string): Temporal.ZonedDateTime {
  return SchoolTime.parse(text(row, key));
}

function optInstant(row: Row, key: string): Temporal.ZonedDateTime | null {
  const value = optionalText(row, key);
  return value === null ? null : SchoolTime.parse(value);
}

function cents(row: Row, key: string): number | null {
  return centsFromJson(row[key]);
}

/** The extra time of a board entry or a day, in words and in the short form of the board's pill. */
function extraTimes(
  blocks: number | null,
  blockMinutes: number | null,
  extraMinutes: number | null,
): { readonly long: string | null; readonly short: string | null } {
  if (blocks !== null && blockMinutes !== null && blocks > 0) {
    return { long: extraTimeText(blocks, blockMinutes), short: shortExtraTime(blocks, blockMinutes) };
  }
  if (extraMinutes !== null) return { long: `${extraMinutes} min`, short: `${extraMinutes} min` };
  return { long: null, short: null };
}

/** A child's status on today's board; the order of `values` is the order of the board's sections. */
export type BoardStatus = 'late' | 'present' | 'notArrived' | 'left' | 'noSchedule';

const BOARD_CODES: Readonly<Record<BoardStatus, string>> = {
  late: 'pasado',
  present: 'presente',
  notArrived: 'no_ha_llegado',
  left: 'salio',
  noSchedule: 'sin_horario',
};

const BOARD_ORDER: readonly BoardStatus[] = ['late', 'present', 'notArrived', 'left', 'noSchedule'];

export const BoardStatus = {
  values: BOARD_ORDER,
  toDb: (status: BoardStatus): string => BOARD_CODES[status],
  /** A missing or unknown code means the child has no schedule today. */
  fromDb: (code: unknown): BoardStatus =>
    BOARD_ORDER.find((status) => BOARD_CODES[status] === code) ?? 'noSchedule',
};

/** One child on today's board, from a row of `tablero_dia`. */
export interface BoardEntry {
  readonly childId: string;
  readonly name: string;
  readonly group: string | null;
  readonly status: BoardStatus;
  /** Contracted times of today. */
  readonly entryTime: Temporal.PlainTime | null;
  readonly exitTime: Temporal.PlainTime | null;
  /** Recorded times of today, in the school's zone. */
  readonly enteredAt: Temporal.ZonedDateTime | null;
  readonly leftAt: Temporal.ZonedDateTime | null;
  readonly extraMinutes: number | null;
  readonly amountCents: number | null;
  readonly blocks: number | null;
  readonly blockMinutes: number | null;
  /** "1 hora", "2 medias horas", "12 min". */
  readonly extraTime: string | null;
  /** "1 h", "2 × 30 min", "12 min". */
  readonly extraTimeShort: string | null;
}

export const BoardEntry = {
  fromJson: (value: unknown): BoardEntry => {
    const row = rowOf(value);
    const extraMinutes = optInt(row, 'minutos_extra');
    const blocks = optInt(row, 'bloques');
    const blockMinutes = optInt(row, 'bloque_min');
    const extra = extraTimes(blocks, blockMinutes, extraMinutes);
    return {
      childId: text(row, 'nino_id'),
      name: text(row, 'nombre'),
      group: optionalText(row, 'grupo'),
      status: BoardStatus.fromDb(row['estado']),
      entryTime: optTime(row, 'hora_entrada'),
      exitTime: optTime(row, 'hora_salida'),
      enteredAt: optInstant(row, 'entrada_en'),
      leftAt: optInstant(row, 'salida_en'),
      extraMinutes,
      amountCents: cents(row, 'monto'),
      blocks,
      blockMinutes,
      extraTime: extra.long,
      extraTimeShort: extra.short,
    };
  },
};

/** Who took or handed over a child whose account no longer exists. */
export const DELETED_ACCOUNT = 'cuenta eliminada';

/** One day of a child's attendance, from a row of `historial_asistencia`. */
export interface ChildDay {
  readonly attendanceId: string;
  readonly date: Temporal.PlainDate;
  readonly enteredAt: Temporal.ZonedDateTime;
  readonly entryManual: boolean;
  readonly entryOffline: boolean;
  readonly receivedBy: string;
  readonly leftAt: Temporal.ZonedDateTime | null;
  readonly exitManual: boolean;
  readonly exitOffline: boolean;
  readonly handedBy: string | null;
  /** The contracted exit time of that day. */
  readonly contractedExit: Temporal.PlainTime | null;
  readonly toleranceMinutes: number | null;
  readonly extraMinutes: number | null;
  readonly amountCents: number | null;
  readonly blocks: number | null;
  readonly blockMinutes: number | null;
  /** Present only when the day has an extra-time charge. */
  readonly chargeId: string | null;
  readonly waived: boolean;
  readonly waiverReason: string | null;
  readonly extraTime: string | null;
}

export const ChildDay = {
  fromJson: (value: unknown): ChildDay => {
    const row = rowOf(value);
    const leftAt = optInstant(row, 'salida_en');
    const extraMinutes = optInt(row, 'minutos_extra');
    const blocks = optInt(row, 'bloques');
    const blockMinutes = optInt(row, 'bloque_min');
    return {
      attendanceId: text(row, 'asistencia_id'),
      date: dateFromDb(text(row, 'fecha')),
      enteredAt: instant(row, 'entrada_en'),
      entryManual: flag(row, 'entrada_manual'),
      entryOffline: flag(row, 'entrada_sin_conexion'),
      receivedBy: optionalText(row, 'recibio') ?? DELETED_ACCOUNT,
      leftAt,
      exitManual: flag(row, 'salida_manual'),
      exitOffline: flag(row, 'salida_sin_conexion'),
      handedBy: optionalText(row, 'entrego') ?? (leftAt === null ? null : DELETED_ACCOUNT),
      contractedExit: optTime(row, 'hora_contratada'),
      toleranceMinutes: optInt(row, 'tolerancia_min'),
      extraMinutes,
      amountCents: cents(row, 'monto'),
      blocks,
      blockMinutes,
      chargeId: optionalText(row, 'cargo_id'),
      waived: row['estado_cargo'] === 'condonado',
      waiverReason: optionalText(row, 'motivo_condonacion'),
      extraTime: extraTimes(blocks, blockMinutes, extraMinutes).long,
    };
  },
};

/** The extra time of the given days still owed: days without an amount and waived days add nothing. */
export function unwaivedExtraCents(days: readonly ChildDay[]): number {
  return days.reduce((sum, day) => (day.waived || day.amountCents === null ? sum : sum + day.amountCents), 0);
}

/** One notification of the signed-in tutor, from a row of `mis_notificaciones`. */
export interface InboxItem {
  /** For a notice ("aviso") it is the notice's id. */
  readonly id: string;
  /** "entrada", "salida", "aviso" or "bitacora_" and a journal kind code. */
  readonly type: string;
  readonly isExit: boolean;
  readonly childId: string;
  readonly body: string;
  readonly at: Temporal.ZonedDateTime;
  readonly isNew: boolean;
}

export const InboxItem = {
  fromJson: (value: unknown): InboxItem => {
    const row = rowOf(value);
    const type = optionalText(row, 'tipo') ?? '';
    const at = optInstant(row, 'evento_en') ?? optInstant(row, 'creado_en');
    if (at === null) throw new BadRow('falta evento_en o creado_en');
    return {
      id: text(row, 'id'),
      type,
      isExit: type === 'salida',
      childId: optionalText(row, 'nino_id') ?? '',
      body: optionalText(row, 'cuerpo') ?? '',
      at,
      isNew: flag(row, 'nueva'),
    };
  },
};
