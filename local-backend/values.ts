/**
 * Values as Postgres takes them in: every incoming value (a JSON body, a filter text, a function
 * argument) is converted to its column's type or refused with the error Postgres would give.
 * Nothing from a request is ever evaluated.
 */
import { Temporal } from 'temporal-polyfill';
import type { ColumnType } from './schema.ts';
import { formatInstant, PgError, type Json } from './types.ts';

const UUID = /^[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}$/i;
const TYPE_NAMES: Record<ColumnType, string> = {
  uuid: 'uuid',
  text: 'text',
  int4: 'integer',
  numeric: 'numeric',
  bool: 'boolean',
  date: 'date',
  time: 'time without time zone',
  timestamptz: 'timestamp with time zone',
  jsonb: 'json',
};

function invalid(type: ColumnType, raw: unknown): never {
  const shown = typeof raw === 'string' ? raw : JSON.stringify(raw);
  const code = type === 'date' || type === 'time' || type === 'timestamptz' ? '22007' : '22P02';
  throw new PgError(400, code, `invalid input syntax for type ${TYPE_NAMES[type]}: "${shown}"`);
}

function parseInstant(raw: string): Temporal.Instant | null {
  let text = raw.trim().replace(' ', 'T');
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) text += 'T00:00:00';
  // Postgres writes short offsets ("+00"); Temporal wants "+00:00". No offset means UTC.
  text = text.replace(/([+-]\d{2})$/, '$1:00');
  if (!/(Z|[+-]\d{2}:?\d{2})$/i.test(text)) text += 'Z';
  try {
    return Temporal.Instant.from(text);
  } catch {
    return null;
  }
}

/** Converts a JSON value (or a filter's text) to the stored form of a column type; null stays null. */
export function toColumnValue(type: ColumnType, raw: unknown): Json {
  if (raw === null || raw === undefined) return null;
  switch (type) {
    case 'text':
      if (typeof raw === 'string') return raw;
      if (typeof raw === 'number' || typeof raw === 'boolean') return String(raw);
      return JSON.stringify(raw);
    case 'uuid':
      if (typeof raw === 'string' && UUID.test(raw.trim())) {
        const hex = raw.trim().toLowerCase().replaceAll('-', '');
        return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
      }
      return invalid(type, raw);
    case 'int4': {
      const n =
        typeof raw === 'number'
          ? raw
          : typeof raw === 'string' && /^\s*[+-]?\d+\s*$/.test(raw)
            ? Number(raw)
            : NaN;
      if (Number.isInteger(n) && Math.abs(n) <= 2147483647) return n;
      return invalid(type, raw);
    }
    case 'numeric': {
      const n =
        typeof raw === 'number'
          ? raw
          : typeof raw === 'string' && /^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/.test(raw)
            ? Number(raw)
            : NaN;
      if (Number.isFinite(n)) return n;
      return invalid(type, raw);
    }
    case 'bool':
      if (typeof raw === 'boolean') return raw;
      if (typeof raw === 'string') {
        const t = raw.trim().toLowerCase();
        if (['t', 'true', 'yes', 'on', '1'].includes(t)) return true;
        if (['f', 'false', 'no', 'off', '0'].includes(t)) return false;
      }
      return invalid(type, raw);
    case 'date':
      if (typeof raw === 'string') {
        try {
          return Temporal.PlainDate.from(raw.trim().slice(0, 10), { overflow: 'reject' }).toString();
        } catch {
          return invalid(type, raw);
        }
      }
      return invalid(type, raw);
    case 'time': {
      const m =
        typeof raw === 'string' ? /^(\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/.exec(raw.trim()) : null;
      if (!m) return invalid(type, raw);
      try {
        const time = { hour: Number(m[1]), minute: Number(m[2]), second: Number(m[3] ?? 0) };
        return Temporal.PlainTime.from(time, { overflow: 'reject' }).toString({ smallestUnit: 'second' });
      } catch {
        return invalid(type, raw);
      }
    }
    case 'timestamptz': {
      const instant = typeof raw === 'string' ? parseInstant(raw) : null;
      return instant ? formatInstant(instant) : invalid(type, raw);
    }
    case 'jsonb':
      return raw as Json;
  }
}

/** A filter's text as a value of the column: jsonb texts are parsed, the rest converted. */
export function filterValue(type: ColumnType, text: string): Json {
  if (type === 'jsonb') {
    try {
      return JSON.parse(text) as Json;
    } catch {
      return invalid(type, text);
    }
  }
  return toColumnValue(type, text);
}

const collator = new Intl.Collator('en-US');

/** Orders two non-null values of one column type. */
export function compareValues(type: ColumnType, a: Json, b: Json): number {
  if (type === 'timestamptz' && typeof a === 'string' && typeof b === 'string') {
    return Temporal.Instant.compare(Temporal.Instant.from(a), Temporal.Instant.from(b));
  }
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  if (type === 'text' && typeof a === 'string' && typeof b === 'string') return collator.compare(a, b);
  const x = typeof a === 'string' ? a : JSON.stringify(a);
  const y = typeof b === 'string' ? b : JSON.stringify(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

export type Comparison = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte';

const ACCEPTS: Record<Comparison, (order: number) => boolean> = {
  eq: (c) => c === 0,
  neq: (c) => c !== 0,
  gt: (c) => c > 0,
  gte: (c) => c >= 0,
  lt: (c) => c < 0,
  lte: (c) => c <= 0,
};

/**
 * A test of a column's value against a filter's text, converted once up front (a text that does not
 * fit the column throws). A comparison with NULL is never true, as in SQL.
 */
export function comparisonTest(type: ColumnType, op: Comparison, text: string): (value: Json) => boolean {
  const wanted = filterValue(type, text);
  const accept = ACCEPTS[op];
  return (v) => v !== null && wanted !== null && accept(compareValues(type, v, wanted));
}

/** A test of a column's value against the texts of an `in` list. */
export function memberTest(type: ColumnType, texts: readonly string[]): (value: Json) => boolean {
  const wanted = texts.map((text) => filterValue(type, text));
  return (v) => v !== null && wanted.some((w) => w !== null && compareValues(type, v, w) === 0);
}

/** The column type that best describes a value of a function's answer (for filters on its rows). */
export function typeOfValue(value: unknown): ColumnType {
  if (typeof value === 'number') return 'numeric';
  if (typeof value === 'boolean') return 'bool';
  if (typeof value === 'string') return 'text';
  return 'jsonb';
}
