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
import { AppException, CONNECTION_TEXT } from '../errors.ts';
import { SESSION_KEY, type SessionStore } from '../device/session_storage.ts';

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
   * The backend failed in itself: its database down or broken, or a proxy's error page. Nothing a
   * user can act on, so guards show their connection text; the code goes to the debug log.
   */
  | { readonly kind: 'server'; readonly status: number | undefined; readonly code: string | null }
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

/**
 * SQLSTATE classes of a failing server rather than a refusal: connection (08), a broken query or
 * missing object (42), resources (53), an operator's intervention (57), the system (58), internal (XX).
 * Their messages ("relation ... does not exist") are for developers, never for a teacher.
 */
const SERVER_CLASSES: ReadonlySet<string> = new Set(['08', '42', '53', '57', '58', 'XX']);

function serverFailure(status: number | undefined, code: string | null): BackendFailure {
  console.debug(`Falla del servidor: ${String(status)} ${code ?? 'sin código'}`);
  return { kind: 'server', status, code };
}

function isServerCode(code: string): boolean {
  return /^[0-9A-Z]{5}$/.test(code) && SERVER_CLASSES.has(code.slice(0, 2));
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
    if (isServerCode(error.code)) return serverFailure(status, error.code);
    return { kind: 'database', status, code: error.code, message: error.message };
  }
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
    return { kind: 'function', status, message: undefined };
  }
  if (error instanceof PostgrestError) {
    if (isServerCode(error.code)) return serverFailure(undefined, error.code);
    return { kind: 'database', status: undefined, code: error.code, message: error.message };
  }
  return { kind: 'unexpected', cause: error };
}

/** The database's own refusal, worded for the user; the connection text for anything else. */
export function plainFailure(failure: BackendFailure): AppException {
  if (failure.kind === 'app') return failure.error;
  if (failure.kind === 'database') return new AppException(failure.message);
  return new AppException(CONNECTION_TEXT);
}

/** Runs a gateway's call; whatever it throws reaches the screen as `failureOf` words its class. */
export async function guarded<T>(
  action: () => Promise<T>,
  failureOf: (failure: BackendFailure) => AppException = plainFailure,
): Promise<T> {
  try {
    return await action();
  } catch (error) {
    throw failureOf(classify(error));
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
    throw new BackendError({ kind: 'function', status: response.status, message });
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
