import type { Temporal } from 'temporal-polyfill';
import type { AuthService } from '../auth.ts';
import type { Clock } from '../clock.ts';
import type { Who } from '../rules.ts';
import type { ColumnType } from '../schema.ts';
import type { Store } from '../store.ts';
import { raise, type Json } from '../types.ts';

/** What a handler sees of the backend: the data, the caller, the accounts and the server clock. */
export interface HandlerContext {
  readonly store: Store;
  readonly auth: AuthService;
  readonly clock: Clock;
  /** The caller, for the same questions the row rules ask. */
  readonly who: Who;
  /** The signed-in caller's user id; functions not open to the anonymous role always have one. */
  readonly userId: string | null;
  readonly now: () => Temporal.Instant;
  /** Whether the bucket holds an object of that name. */
  readonly hasObject: (bucket: string, name: string) => boolean;
}

/** A parameter's type; a trailing "?" marks one with a default, which the caller may leave out. */
export type ParamType = ColumnType | `${ColumnType}?`;

export type Args = Readonly<Record<string, Json>>;

export interface DbFunction {
  /** The parameters by name; a call must name exactly these (those with a default may be left out). */
  readonly params: Readonly<Record<string, ParamType>>;
  /** Granted to the anonymous role as well (callable before signing in). */
  readonly anon?: boolean;
  /**
   * The function's body. Its answer: an array (a set of rows), an object (one composite value),
   * a scalar, or undefined for a function that returns void.
   */
  readonly run: (args: Args, ctx: HandlerContext) => unknown;
}

export interface ServerFunction {
  /** Open to callers without a session. */
  readonly anon?: boolean;
  /** Answers JSON; a refusal throws `FunctionError` (its text goes out in `error`). */
  readonly run: (body: unknown, ctx: HandlerContext) => unknown;
}

/** One gateway's share of the backend. */
export interface HandlerModule {
  readonly dbFunctions: Readonly<Record<string, DbFunction>>;
  readonly serverFunctions: Readonly<Record<string, ServerFunction>>;
}

export const NOTHING: HandlerModule = { dbFunctions: {}, serverFunctions: {} };

/** The signed-in caller's id (the dispatcher refuses anonymous calls to functions not open to them). */
export function uid(ctx: HandlerContext): string {
  return ctx.userId ?? raise('Inicia sesión para continuar.');
}

export function textArg(args: Args, name: string): string {
  const value = args[name];
  return typeof value === 'string' ? value : '';
}

export function optTextArg(args: Args, name: string): string | null {
  const value = args[name];
  return typeof value === 'string' ? value : null;
}
