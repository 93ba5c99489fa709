import type { Temporal } from 'temporal-polyfill';
import { formatTime, monthAbbreviations, weekdayNames } from '../admin/common/formats.ts';
import { formatMxn } from '../money.ts';
import { SchoolTime } from '../school_time.ts';
import type { BoardEntry, BoardStatus, ChildDay } from './day_records.ts';

/** A recorded instant as the school's clock showed it: "8:05". */
export function clockTime(moment: Temporal.ZonedDateTime): string {
  return formatTime(SchoolTime.of(moment.toInstant()));
}

/** The board's sections, in the order they are shown. */
export const BOARD_SECTIONS: readonly { readonly status: BoardStatus; readonly label: string }[] = [
  { status: 'late', label: 'Pasados de su hora' },
  { status: 'present', label: 'En la escuela' },
  { status: 'notArrived', label: 'No han llegado' },
  { status: 'left', label: 'Ya salieron' },
  { status: 'noSchedule', label: 'Sin horario hoy' },
];

/** The four counts at the top of the board; children without a schedule today count nowhere. */
export function boardCounts(entries: readonly BoardEntry[]): {
  readonly atSchool: number;
  readonly late: number;
  readonly notArrived: number;
  readonly left: number;
} {
  const count = (status: BoardStatus): number => entries.filter((entry) => entry.status === status).length;
  const late = count('late');
  return { atSchool: count('present') + late, late, notArrived: count('notArrived'), left: count('left') };
}

function extraSuffix(entry: BoardEntry): string {
  if (entry.extraMinutes === null || entry.extraTime === null) return '';
  const amount = entry.amountCents === null ? '' : ` (${formatMxn(entry.amountCents)})`;
  return ` · ${entry.extraTime} extra${amount}`;
}

/**
 * Joins the parts the entry has, so that a status whose recorded time is missing still reads as a
 * sentence ("Entró 8:05 · salió 14:10") instead of showing an empty time.
 */
function sentence(parts: readonly (string | false)[]): string {
  const line = parts.filter((part): part is string => part !== false).join(' · ');
  return line.charAt(0).toUpperCase() + line.slice(1);
}

/** The line under a child's name on the board: "Salida 14:00 · entró 8:05 · 1 hora extra ($80)". */
export function boardDetail(entry: BoardEntry): string {
  const entered = entry.enteredAt !== null && `entró ${clockTime(entry.enteredAt)}`;
  switch (entry.status) {
    case 'late':
      return (
        sentence([entry.exitTime !== null && `salida ${formatTime(entry.exitTime)}`, entered]) +
        extraSuffix(entry)
      );
    case 'present':
      return sentence([entered, entry.exitTime !== null && `sale ${formatTime(entry.exitTime)}`]);
    case 'notArrived':
      return `Entrada ${entry.entryTime === null ? '' : formatTime(entry.entryTime)}`;
    case 'left':
      return (
        sentence([entered, entry.leftAt !== null && `salió ${clockTime(entry.leftAt)}`]) + extraSuffix(entry)
      );
    case 'noSchedule':
      return 'Hoy no tiene horario';
  }
}

/** A day's heading: "martes 4 feb". */
export function dayHeading(date: Temporal.PlainDate): string {
  return `${weekdayNames[date.dayOfWeek - 1] ?? ''} ${date.day} ${monthAbbreviations[date.month - 1] ?? ''}`;
}

/** How a time was recorded, when not by a scan with a connection. */
export function recordMark(manual: boolean, offline: boolean): string {
  if (manual) return ' · registro manual';
  if (offline) return ' · sin conexión';
  return '';
}

/** The text of a day's extra-time box. */
export function extraBoxText(day: ChildDay): string {
  let text = '';
  if (day.contractedExit !== null) {
    const tolerance = day.toleranceMinutes === null ? '' : `, tolerancia ${day.toleranceMinutes} min`;
    text += `Salida contratada ${formatTime(day.contractedExit)}${tolerance}. `;
  }
  text += `Tiempo extra: ${day.extraTime ?? `${day.extraMinutes ?? 0} min`}`;
  if (day.amountCents !== null) text += ` · ${formatMxn(day.amountCents)}`;
  // The school tells the family that it waived the charge, never why.
  if (day.waived) text += '\nCondonado';
  return text;
}
