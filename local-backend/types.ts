import { Temporal } from 'temporal-polyfill';

export type Json = string | number | boolean | null | readonly Json[] | { readonly [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** Who is calling: a signed-in user, or the anonymous role (publishable key only). */
export interface Caller {
  readonly userId: string | null;
  readonly email: string | null;
}

export const ANONYMOUS: Caller = { userId: null, email: null };

/**
 * A database error as PostgREST reports it. Row rules, constraints and `RAISE EXCEPTION` in
 * database functions all end up here.
 */
export class PgError extends Error {
  readonly status: number;
  readonly code: string;
  readonly details: string | null;
  readonly hint: string | null;

  constructor(
    status: number,
    code: string,
    message: string,
    details: string | null = null,
    hint: string | null = null,
  ) {
    super(message);
    this.status = status;
    this.code = code;
    this.details = details;
    this.hint = hint;
  }

  body(): JsonObject {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

/** What `RAISE EXCEPTION '...'` gives: 400, code P0001 and the function's own message. */
export function raise(message: string): never {
  throw new PgError(400, 'P0001', message);
}

/** A server function's refusal; the body carries the text in `error`. */
export class FunctionError extends Error {
  readonly status: number;

  constructor(message: string, status = 400) {
    super(message);
    this.status = status;
  }
}

/** Timestamps travel the way Postgres writes them in JSON: UTC with "+00:00", microseconds at most. */
export function formatInstant(instant: Temporal.Instant): string {
  return instant
    .round({ smallestUnit: 'microsecond', roundingMode: 'halfExpand' })
    .toString({ timeZone: 'UTC' });
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
