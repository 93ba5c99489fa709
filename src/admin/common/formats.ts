import { formatMxn } from '../../money.ts';

/** Weekday letters, Monday (1) to Sunday (7). */
export const weekdayLetters = ['L', 'M', 'X', 'J', 'V', 'S', 'D'] as const;
/** Weekday names in full and in lower case, Monday (1) to Sunday (7). */
export const weekdayNames = [
  'lunes',
  'martes',
  'miércoles',
  'jueves',
  'viernes',
  'sábado',
  'domingo',
] as const;
/** Month abbreviations, January (1) to December (12). */
export const monthAbbreviations = [
  'ene',
  'feb',
  'mar',
  'abr',
  'may',
  'jun',
  'jul',
  'ago',
  'sep',
  'oct',
  'nov',
  'dic',
] as const;

/** Anything with an hour and a minute (`Temporal.PlainTime`, a zoned date-time). */
export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/** Anything with a calendar date (`Temporal.PlainDate`, a zoned date-time). */
export interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** "7:05", "13:30", "0:00". */
export function formatTime(time: TimeOfDay): string {
  return `${time.hour}:${String(time.minute).padStart(2, '0')}`;
}

/** "5 mar 2025". */
export function formatDate(date: CalendarDate): string {
  return `${date.day} ${monthAbbreviations[date.month - 1] ?? ''} ${date.year}`;
}

function letter(day: number): string {
  return weekdayLetters[day - 1] ?? '';
}

/** "Todos los días", a run as "L a V", or the letters: "L, X, V"; a run of two is never a range. */
export function formatDays(days: Iterable<number>): string {
  const sorted = [...days].sort((a, b) => a - b);
  if (sorted.length === 7) return 'Todos los días';
  const first = sorted[0];
  const last = sorted[sorted.length - 1];
  if (first !== undefined && last !== undefined && sorted.length > 2 && last - first === sorted.length - 1) {
    return `${letter(first)} a ${letter(last)}`;
  }
  return sorted.map(letter).join(', ');
}

/** "L a V · 7:00 a 12:00". */
export function formatSchedule(days: Iterable<number>, start: TimeOfDay, end: TimeOfDay): string {
  return `${formatDays(days)} · ${formatTime(start)} a ${formatTime(end)}`;
}

/** The largest amount a money field takes: 999,999,999.99 pesos. */
export const MAX_MONEY_CENTS = 99_999_999_999;

const MONEY = /^([0-9]{1,9})(?:\.([0-9]{1,2}))?$/;

/**
 * Typed pesos to cents, or null when the text is no amount. Blanks, "," and "$" are ignored (the
 * comma only ever separates thousands: "1,5" is 15 pesos); one decimal means tens of cents.
 */
export function parseMoney(text: string): number | null {
  const match = MONEY.exec(text.replace(/[\s,$]/g, ''));
  if (!match) return null;
  const whole = Number(match[1]);
  const cents = Number((match[2] ?? '').padEnd(2, '0'));
  return whole * 100 + cents;
}

/**
 * What a money field says of its text: null when valid; an empty optional field is valid (no
 * amount), and an amount must be at least one cent.
 */
export function moneyFieldError(text: string | null | undefined, required: boolean): string | null {
  const typed = (text ?? '').trim();
  if (typed === '') return required ? 'Escribe el monto' : null;
  const cents = parseMoney(typed);
  return cents === null || cents < 1 ? 'Escribe un monto válido' : null;
}

/** Cents as a money field shows them, without the currency sign: "1,600", "12.50". */
export function moneyText(cents: number): string {
  return formatMxn(cents).replace('$', '');
}

/** "10 %", "12.5 %". */
export function formatPercent(value: number): string {
  // A whole number shows no decimals (10.0 is "10"); any other its shortest decimal text.
  return `${String(value)} %`;
}

const FOLDED: Readonly<Record<string, string>> = { á: 'a', é: 'e', í: 'i', ó: 'o', ú: 'u', ü: 'u', ñ: 'n' };

/** The text as searches compare it: lower case, without accents on the Spanish vowels nor the ñ. */
export function searchKey(text: string): string {
  return text.toLowerCase().replace(/[áéíóúüñ]/g, (c) => FOLDED[c] ?? c);
}

/** The muted colour of the theme, for secondary texts and icons. */
export function mutedColor(): string {
  return 'var(--zuvi-muted)';
}
