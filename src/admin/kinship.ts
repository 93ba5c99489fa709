import { Temporal } from 'temporal-polyfill';
import { BadRow } from '../app/backend.ts';
import { formatDate } from './common/formats.ts';

/** The ways an administrator checks a tutor's kinship, in the order the form offers them. */
export const KINSHIP_METHODS = [
  { code: 'acta_nacimiento', label: 'Acta de nacimiento' },
  { code: 'identificacion', label: 'Identificación oficial' },
  { code: 'documento_legal', label: 'Tutela o custodia' },
  { code: 'otro', label: 'Otro' },
] as const;

export type KinshipMethod = (typeof KINSHIP_METHODS)[number]['code'];

/** A method's label; any code the form does not offer reads "Otro". */
export function kinshipMethodLabel(code: string): string {
  return KINSHIP_METHODS.find((method) => method.code === code)?.label ?? 'Otro';
}

/** The longest note the form takes. */
export const KINSHIP_NOTE_MAX = 300;

function isoDate(date: Temporal.PlainDate): string {
  const two = (n: number) => String(n).padStart(2, '0');
  // Four digits always: a date read back from an old row must not lose its leading zeros.
  const year = date.year < 0 ? `-${String(-date.year).padStart(6, '0')}` : String(date.year).padStart(4, '0');
  return `${year}-${two(date.month)}-${two(date.day)}`;
}

function optionalText(value: unknown, key: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new BadRow(`${key} debe ser texto`);
  return value;
}

/** How and when an administrator checked, in person, that a tutor is family of a child. */
export class KinshipValidation {
  readonly metodo: string;
  readonly fecha: Temporal.PlainDate;
  /** Trimmed, and null rather than empty. */
  readonly nota: string | null;
  /** Who recorded it; the backend fills it, the app only shows it. */
  readonly por: string | null;

  constructor(
    metodo: string,
    fecha: Temporal.PlainDate,
    nota: string | null = null,
    por: string | null = null,
  ) {
    this.metodo = metodo;
    this.fecha = fecha;
    const trimmed = nota?.trim() ?? '';
    this.nota = trimmed === '' ? null : trimmed;
    this.por = por;
  }

  /** The form the backend takes: `nota` is always there, `por` never. */
  toJson(): { metodo: string; fecha: string; nota: string | null } {
    return { metodo: this.metodo, fecha: isoDate(this.fecha), nota: this.nota };
  }

  /** Null for anything that is not an object (no validation); an object without method or date is a bad row. */
  static fromJson(value: unknown): KinshipValidation | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const row = value as Record<string, unknown>;
    const { metodo, fecha } = row;
    if (typeof metodo !== 'string') throw new BadRow('metodo debe ser texto');
    if (typeof fecha !== 'string') throw new BadRow('fecha debe ser texto');
    let date: Temporal.PlainDate;
    try {
      date = Temporal.PlainDate.from(fecha.slice(0, 10));
    } catch {
      throw new BadRow('fecha no es una fecha');
    }
    return new KinshipValidation(metodo, date, optionalText(row.nota, 'nota'), optionalText(row.por, 'por'));
  }

  /** "Acta de nacimiento · 5 ene 2025 · Ana Pech". */
  get summary(): string {
    const parts = [kinshipMethodLabel(this.metodo)];
    if (this.nota !== null && this.nota !== '') parts.push(this.nota);
    parts.push(formatDate(this.fecha));
    if (this.por !== null && this.por !== '') parts.push(this.por);
    return parts.join(' · ');
  }
}

/** The note is asked for, and not given, exactly when the method is "otro" and the note is blank. */
export function kinshipNoteMissing(method: string | null, note: string): boolean {
  return method === 'otro' && note.trim() === '';
}

/** What the form gives for its current values: nothing until a method is chosen and a needed note written. */
export function kinshipFrom(
  method: string | null,
  date: Temporal.PlainDate,
  note: string,
): KinshipValidation | null {
  if (method === null || kinshipNoteMissing(method, note)) return null;
  return new KinshipValidation(method, date, note);
}

/** The days a review may be dated: from 1 January five years back to today. */
export function kinshipDateRange(today: Temporal.PlainDate): {
  first: Temporal.PlainDate;
  last: Temporal.PlainDate;
} {
  return { first: new Temporal.PlainDate(today.year - 5, 1, 1), last: today };
}
