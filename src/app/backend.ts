import {
  createClient,
  FunctionsFetchError,
  FunctionsHttpError,
  FunctionsRelayError,
  isAuthError,
  isAuthRetryableFetchError,
  PostgrestError,
  StorageApiError,
  type SupabaseClient,
} from '@supabase/supabase-js';
import { AppException, CONNECTION_TEXT, NoConnectionException, SessionExpiredException } from '../errors.ts';
import { SESSION_KEY, type SessionStore } from '../device/session_storage.ts';
import { reportSessionEnded } from './session_end.ts';

export type BackendClient = SupabaseClient;

/** The part of the backend that could not be reached. */
export type BackendService = 'database' | 'auth' | 'storage' | 'functions';

/**
 * What went wrong in one backend call, told apart once here so that every gateway's guard only
 * chooses its texts.
 */
export type BackendFailure =
  | { readonly kind: 'app'; readonly error: AppException }
  /** The request never got an answer (refused, dropped, no network). */
  | { readonly kind: 'offline'; readonly service: BackendService }
  /**
   * The backend failed in itself: its database down or broken, a query it cannot run, or a proxy's
   * error page. Nothing a user can act on but waiting; the code goes to the debug log.
   */
  | { readonly kind: 'server'; readonly status: number | undefined; readonly code: string | null }
  /** The backend no longer takes the login session (expired, ended, or signed by an old key). */
  | { readonly kind: 'session' }
  /** The database's access rules refused this account the call. */
  | { readonly kind: 'refused' }
  /** PostgREST answered with a refusal of the database or of the REST layer. */
  | {
      readonly kind: 'database';
      readonly status: number | undefined;
      readonly code: string;
      readonly message: string;
    }
  /** The authentication service refused, or failed in a way worth retrying later. */
  | {
      readonly kind: 'auth';
      readonly code: string | undefined;
      readonly status: number | undefined;
      readonly retryable: boolean;
    }
  | {
      readonly kind: 'storage';
      readonly status: number;
      readonly statusCode: string;
      readonly message: string;
    }
  /** A server function answered with an error; `message` is its body's `error` text, if any. */
  | { readonly kind: 'function'; readonly status: number | undefined; readonly message: string | undefined }
  /** Anything else: a malformed answer, a bad row, a programming fault. */
  | { readonly kind: 'unexpected'; readonly cause: unknown };

/**
 * Carries a classified failure through `throw`. supabase-js hands failures back as values; the
 * helpers below turn them into this so that a gateway's action reads as straight-line code.
 */
export class BackendError extends Error {
  readonly failure: BackendFailure;
  constructor(failure: BackendFailure) {
    super(describe(failure));
    this.name = 'BackendError';
    this.failure = failure;
  }
}

function describe(failure: BackendFailure): string {
  switch (failure.kind) {
    case 'app':
      return failure.error.message;
    case 'offline':
      return `${failure.service} unreachable`;
    case 'server':
      return `server ${String(failure.status)} ${failure.code ?? '-'}`;
    case 'session':
      return 'session not accepted';
    case 'refused':
      return 'permission denied';
    case 'database':
      return `database ${String(failure.status)} ${failure.code}: ${failure.message}`;
    case 'auth':
      return `auth ${String(failure.status)} ${failure.code ?? '-'}`;
    case 'storage':
      return `storage ${failure.statusCode}: ${failure.message}`;
    case 'function':
      return `function ${String(failure.status)}: ${failure.message ?? '-'}`;
    case 'unexpected':
      return 'unexpected failure';
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** PostgREST codes for a database it could not reach or lost the connection to. */
const UNREACHABLE_DATABASE = new Set(['PGRST000', 'PGRST001', 'PGRST002', 'PGRST003']);

/** PostgREST codes of an access token it does not take: missing claims, a foreign key, expired. */
const TOKEN_CODES = new Set(['PGRST301', 'PGRST302', 'PGRST303']);

/** The one PostgREST code that answers a question of ours: a single-row read found no single row. */
const NOT_ONE_ROW = 'PGRST116';

/** The database's refusal by its access rules ("permission denied", "row-level security"). */
const PERMISSION_DENIED = '42501';

/**
 * SQLSTATE classes of a failing server rather than a refusal: connection (08), a broken query or
 * missing object (42), resources (53), an operator's intervention (57), the system (58), internal (XX).
 * Their messages ("relation ... does not exist") are for developers, never for a teacher; so are
 * PostgREST's own (its schema cache, a request it cannot parse).
 */
const SERVER_CLASSES: ReadonlySet<string> = new Set(['08', '42', '53', '57', '58', 'XX']);

function serverFailure(status: number | undefined, code: string | null): BackendFailure {
  console.debug(`Falla del servidor: ${String(status)} ${code ?? 'sin código'}`);
  return { kind: 'server', status, code };
}

function isServerCode(code: string): boolean {
  if (code.startsWith('PGRST')) return code !== NOT_ONE_ROW;
  return /^[0-9A-Z]{5}$/.test(code) && SERVER_CLASSES.has(code.slice(0, 2));
}

/** A database error with a code: the session, the access rules, the server, or the database's word. */
function databaseFailure(status: number | undefined, code: string, message: string): BackendFailure {
  // An unauthenticated call where a session was meant: the client dropped it, or the server did.
  if (status === 401 || TOKEN_CODES.has(code)) return { kind: 'session' };
  if (code === PERMISSION_DENIED) return { kind: 'refused' };
  if (isServerCode(code)) return serverFailure(status, code);
  return { kind: 'database', status, code, message };
}

/** A PostgREST error value with the status of its response. */
export function classifyPostgrest(error: unknown, status: number): BackendFailure {
  // postgrest-js reports a failed fetch as status 0 with the fetch's text ("TypeError: fetch
  // failed") as the message: that text must never be shown as the database's word.
  if (status === 0) return { kind: 'offline', service: 'database' };
  // PostgREST's own word that it cannot reach the database: nothing was read or written.
  if (isObject(error) && typeof error.code === 'string' && UNREACHABLE_DATABASE.has(error.code))
    return { kind: 'offline', service: 'database' };
  if (
    status >= 400 &&
    isObject(error) &&
    typeof error.message === 'string' &&
    typeof error.code === 'string' &&
    error.code !== ''
  ) {
    return databaseFailure(status, error.code, error.message);
  }
  if (status === 401) return { kind: 'session' };
  // A 5xx whose body is not PostgREST's: a proxy or gateway in front of it failed.
  if (status >= 500) return serverFailure(status, null);
  // A body that is not PostgREST's (a missing key) is no message for a user.
  return { kind: 'unexpected', cause: error };
}

/** Sorts any failure that a backend action can throw. */
export function classify(error: unknown): BackendFailure {
  if (error instanceof BackendError) return error.failure;
  if (error instanceof AppException) return { kind: 'app', error };
  if (isAuthError(error)) {
    const retryable = isAuthRetryableFetchError(error);
    if (retryable && error.status === 0) return { kind: 'offline', service: 'auth' };
    return { kind: 'auth', code: error.code, status: error.status, retryable };
  }
  if (error instanceof StorageApiError) {
    return { kind: 'storage', status: error.status, statusCode: error.statusCode, message: error.message };
  }
  if (error instanceof Error && error.name === 'StorageUnknownError')
    return { kind: 'offline', service: 'storage' };
  if (error instanceof FunctionsFetchError) return { kind: 'offline', service: 'functions' };
  if (error instanceof FunctionsHttpError || error instanceof FunctionsRelayError) {
    const status = error.context instanceof Response ? error.context.status : undefined;
    return functionFailure(status, undefined);
  }
  if (error instanceof PostgrestError) return databaseFailure(undefined, error.code, error.message);
  return { kind: 'unexpected', cause: error };
}

function functionFailure(status: number | undefined, message: string | undefined): BackendFailure {
  // The functions' gateway turns away a token it does not take before the function runs.
  if (status === 401) return { kind: 'session' };
  return { kind: 'function', status, message };
}

/** What an account may not do, whatever the screen. */
export const PERMISSION_TEXT = 'Tu cuenta no tiene permiso para hacer eso.';

/** A failure of the backend itself: the person can only wait. */
export const SERVER_TEXT = 'Algo falló en el servidor. Inténtalo más tarde.';

/**
 * The texts every gateway shares: the database's own refusal in its words, the access rules'
 * refusal, a failing server and an ended session each in theirs, and the connection text for a
 * call that got no answer or an answer that cannot be read. A gateway words its own kinds and
 * leaves the rest to this.
 */
export function plainFailure(failure: BackendFailure): AppException {
  switch (failure.kind) {
    case 'app':
      return failure.error;
    case 'database':
      return new AppException(failure.message);
    case 'session':
      return SessionExpiredException;
    case 'refused':
      return new AppException(PERMISSION_TEXT);
    case 'server':
      return new AppException(SERVER_TEXT);
    default:
      return new AppException(CONNECTION_TEXT);
  }
}

/**
 * For the gateways whose callers work on without a network (the scanner, the board, the console):
 * whatever is not an answer they can word is `NoConnectionException`.
 */
export function failureOrNoConnection(failure: BackendFailure): AppException {
  switch (failure.kind) {
    case 'app':
    case 'database':
    case 'session':
    case 'refused':
    case 'server':
      return plainFailure(failure);
    default:
      return NoConnectionException;
  }
}

/**
 * Runs a gateway's call; whatever it throws reaches the screen as `failureOf` words its class. An
 * ended session reads the same from every gateway, and the app is told so that it can offer to
 * sign in again.
 */
export async function guarded<T>(
  action: () => Promise<T>,
  failureOf: (failure: BackendFailure) => AppException = plainFailure,
): Promise<T> {
  try {
    return await action();
  } catch (error) {
    const failure = classify(error);
    const shown = failure.kind === 'session' ? SessionExpiredException : failureOf(failure);
    if (shown === SessionExpiredException) reportSessionEnded();
    throw shown;
  }
}

/** The shape every PostgREST call resolves to. */
export interface PostgrestAnswer {
  readonly data: unknown;
  readonly error: unknown;
  readonly status: number;
}

/** The data of a table read or database function, or a thrown `BackendError`. */
export function dbData(answer: PostgrestAnswer): unknown {
  if (answer.error !== null && answer.error !== undefined) {
    throw new BackendError(classifyPostgrest(answer.error, answer.status));
  }
  return answer.data;
}

/** Throws the failure of an authentication call as a `BackendError`. */
export function authCheck(answer: { readonly error: unknown }): void {
  if (answer.error) throw new BackendError(classify(answer.error));
}

/** The data of a storage call, or a thrown `BackendError`. */
export function storageData<T>(answer: { readonly data: T | null; readonly error: unknown }): T {
  if (answer.error) throw new BackendError(classify(answer.error));
  if (answer.data === null) throw new BackendError({ kind: 'unexpected', cause: 'storage answered nothing' });
  return answer.data;
}

/**
 * The data of a server function, or a thrown `BackendError`. A refusal's body is read once for
 * its `error` text; a body that is not JSON, or has no such text, leaves the message empty.
 */
export async function functionData(answer: {
  readonly data: unknown;
  readonly error: unknown;
}): Promise<unknown> {
  const error = answer.error;
  if (!error) return answer.data;
  if (error instanceof FunctionsHttpError && error.context instanceof Response) {
    const response = error.context;
    let message: string | undefined;
    try {
      const body: unknown = await response.json();
      if (isObject(body) && typeof body.error === 'string') message = body.error;
    } catch {
      message = undefined;
    }
    throw new BackendError(functionFailure(response.status, message));
  }
  throw new BackendError(classify(error));
}

/** The session refresh that `withFreshSession` runs, failing with a `BackendError`. */
export function sessionRefresher(client: BackendClient): () => Promise<void> {
  return async () => {
    authCheck(await client.auth.refreshSession());
  };
}

const sessionStores = new WeakMap<BackendClient, SessionStore>();

/**
 * Creates the one backend client. Its session lives in `sessions`, whose copy in memory lets the
 * app ask synchronously whether someone is signed in.
 */
/**
 * How long a call waits for its answer before it counts as no connection. A phone on a weak signal
 * or behind a captive portal can leave a request open for minutes; at the gate the scanner must fall
 * back to offline work instead. File transfers carry photos and get longer.
 */
export interface AnswerTimeouts {
  readonly callMs: number;
  readonly transferMs: number;
}

export const ANSWER_TIMEOUTS: AnswerTimeouts = { callMs: 12_000, transferMs: 120_000 };

function fetchWithin(timeouts: AnswerTimeouts): typeof fetch {
  return (input, init) => {
    const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const limit = address.includes('/storage/v1/') ? timeouts.transferMs : timeouts.callMs;
    const timeout = AbortSignal.timeout(limit);
    const signal = init?.signal ? AbortSignal.any([init.signal, timeout]) : timeout;
    return fetch(input, { ...init, signal });
  };
}

export function createBackendClient(
  url: string,
  key: string,
  sessions: SessionStore,
  timeouts: AnswerTimeouts = ANSWER_TIMEOUTS,
): BackendClient {
  const client = createClient(url, key, {
    global: { fetch: fetchWithin(timeouts) },
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: false,
      storageKey: SESSION_KEY,
      storage: sessions,
    },
    // Without a network a read must fail at once so that the scanner can switch to offline work.
    db: { retry: false },
  });
  sessionStores.set(client, sessions);
  return client;
}

/** Whether the client holds a login session now; no backend call. */
export function holdsSession(client: BackendClient): boolean {
  return sessionStores.get(client)?.hasSession() ?? false;
}

/** The account whose session the client holds now; none when it holds none. No backend call. */
export function sessionAccount(client: BackendClient): string | null {
  return sessionStores.get(client)?.userId() ?? null;
}

/**
 * Waits until the client has taken in a stored session. A session that is about to expire is
 * renewed in the background instead, so that start-up never waits for the network.
 */
export async function loadSession(client: BackendClient): Promise<void> {
  const store = sessionStores.get(client);
  if (!store?.hasSession()) return;
  const expiresAt = store.expiresAt();
  const soon = expiresAt === undefined || expiresAt * 1000 - Date.now() < 120_000;
  if (!soon) await client.auth.getSession();
}

// Reading rows. A row that lacks a required key, or holds a value of the wrong kind, throws a
// `BadRow`, which every guard reports as its generic connection text.

export type Row = Readonly<Record<string, unknown>>;

export class BadRow extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadRow';
  }
}

export function rowOf(value: unknown): Row {
  if (!isObject(value) || Array.isArray(value)) throw new BadRow('se esperaba un objeto');
  return value;
}

export function rowsOf(value: unknown): Row[] {
  if (!Array.isArray(value)) throw new BadRow('se esperaba una lista');
  return value.map(rowOf);
}

export function text(row: Row, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') throw new BadRow(`falta el texto ${key}`);
  return value;
}

export function optionalText(row: Row, key: string): string | null {
  const value = row[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new BadRow(`${key} no es texto`);
  return value;
}

export function integer(row: Row, key: string): number {
  const value = row[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new BadRow(`falta el entero ${key}`);
  return value;
}

export function optionalValue<T>(row: Row, key: string, read: (value: unknown) => T): T | null {
  const value = row[key];
  return value === null || value === undefined ? null : read(value);
}
