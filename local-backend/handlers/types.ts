import type { Temporal } from 'temporal-polyfill';
import type { AuthService } from '../auth.ts';
import type { Clock } from '../clock.ts';
import type { Role, Who } from '../rules.ts';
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
  /** The stored bytes of an object, or none. */
  readonly objectBytes: (bucket: string, name: string) => Buffer | null;
  /** Deletes every object of the bucket whose name starts with the prefix; how many went. */
  readonly removeObjects: (bucket: string, prefix: string) => number;
}

/** A parameter's type; a trailing "?" marks one with a default, which the caller may leave out. */
export type ParamType = ColumnType | `${ColumnType}?`;

export type Args = Readonly<Record<string, Json>>;

/**
 * Who may call a function, checked before its body runs. Every function says it: nothing is granted
 * by leaving it out.
 * - `'anyone'`: the anonymous role too (callable before signing in);
 * - `'signed-in'`: any account; the body itself decides which rows are the caller's (their own, or
 *   the school of a row it looks up) and refuses the rest;
 * - `{ operator }`: the operators of the service only;
 * - `{ school, roles }`: an active member, in one of `roles`, of the school the parameter `school`
 *   names. Anyone else gets `refusal`, and the body never runs.
 */
export type Callers =
  | 'anyone'
  | 'signed-in'
  | { readonly operator: true; readonly refusal: string }
  | { readonly school: string; readonly roles: readonly Role[]; readonly refusal: string };

/** Members of the school named by `param` with one of `roles`. */
export function schoolRoles(param: string, roles: readonly Role[], refusal: string): Callers {
  return { school: param, roles, refusal };
}

/** Whether the caller passes the function's gate; the refusal text when not. */
export function refusalOf(
  callers: Callers,
  args: Readonly<Record<string, unknown>>,
  who: Who,
): string | null {
  if (callers === 'anyone') return null;
  if (who.userId === null) return 'Inicia sesión para continuar.';
  if (callers === 'signed-in') return null;
  if ('operator' in callers) return who.isSuperadmin() ? null : callers.refusal;
  const school = args[callers.school];
  const roles = typeof school === 'string' ? who.roles(school) : new Set<string>();
  return callers.roles.some((role) => roles.has(role)) ? null : callers.refusal;
}

export interface DbFunction {
  /** The parameters by name; a call must name exactly these (those with a default may be left out). */
  readonly params: Readonly<Record<string, ParamType>>;
  readonly callers: Callers;
  /**
   * The function's body. Its answer: an array (a set of rows), an object (one composite value),
   * a scalar, or undefined for a function that returns void.
   */
  readonly run: (args: Args, ctx: HandlerContext) => unknown;
}

export interface ServerFunction {
  /** Who may call it; a `school` gate reads the parameter from the request's JSON body. */
  readonly callers: Callers;
  /** Answers JSON; a refusal throws `FunctionError` (its text goes out in `error`). */
  readonly run: (body: unknown, ctx: HandlerContext) => unknown;
}

/** One gateway's share of the backend. */
export interface HandlerModule {
  readonly dbFunctions: Readonly<Record<string, DbFunction>>;
  readonly serverFunctions: Readonly<Record<string, ServerFunction>>;
}

export const NOTHING: HandlerModule = { dbFunctions: {}, serverFunctions: {} };

/** The signed-in caller's id (the dispatcher refuses anonymous calls to functions not open to `'anyone'`). */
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
