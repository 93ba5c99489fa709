/**
 * The rules form's pure parts: the whole-number and surcharge checks and the worked example of a
 * late exit, rebuilt on every keystroke.
 */
import { extraTimeText } from '../extra_time.ts';
import { formatMxn } from '../money.ts';
import { parseMoney } from './common/formats.ts';

/** The contracted exit the example starts from: 13:00. */
const EXAMPLE_EXIT = 780;
const MAX_BLOCKS = 2 ** 30;

/** Null when the trimmed text is a whole number within the bounds; else the message. */
export function intIn(text: string | null | undefined, min: number, max: number): string | null {
  const trimmed = (text ?? '').trim();
  const n = /^\d+$/.test(trimmed) ? Number(trimmed) : NaN;
  return Number.isInteger(n) && n >= min && n <= max ? null : `Entre ${String(min)} y ${String(max)}`;
}

/** The surcharge value's check: cents for a fixed one, hundredths of a per cent for a percentage. */
export function surchargeCheck(text: string, percent: boolean): string | null {
  const value = parseMoney(text);
  if (value === null || value <= 0) return 'Escribe un valor válido';
  if (percent && value > 10000) return 'Máximo 100 %';
  return null;
}

function whole(text: string): number | null {
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? Number(trimmed) : null;
}

function clock(minute: number): string {
  return `${String(Math.floor(minute / 60))}:${String(minute % 60).padStart(2, '0')}`;
}

/** What a late exit costs with the rules as typed; empty when they cannot be read. */
export function extraExample(tolerance: string, fee: string, block: string, blockTolerance: string): string {
  const t = whole(tolerance);
  const b = whole(block);
  const g = whole(blockTolerance);
  if (t === null || b === null || g === null || b < 1) return '';
  const f = fee.trim() === '' ? null : parseMoney(fee);
  const blocks = (m: number): number =>
    m <= t ? 0 : Math.min(MAX_BLOCKS, Math.max(1, Math.ceil((m - g) / b)));
  const charge = (n: number): string => extraTimeText(n, b) + (f === null ? '' : ` (${formatMxn(n * f)})`);
  const m1 = t + 1;
  const c1 = blocks(m1);
  const m2 = g + c1 * b + 1;
  const c2 = blocks(m2);
  return (
    `Ej. salida a las ${clock(EXAMPLE_EXIT)}: hasta las ${clock(EXAMPLE_EXIT + t)} sin cargo; ` +
    `desde las ${clock(EXAMPLE_EXIT + m1)}, ${charge(c1)}; desde las ${clock(EXAMPLE_EXIT + m2)}, ${charge(c2)}.`
  );
}
