/**
 * The stand-in for tests: a backend on a free port with the control API on, real supabase-js
 * clients pointed at it, and typed wrappers over the control API.
 */
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import type { MailMessage } from './auth.ts';
import type { Failure } from './control.ts';
import type { Insert, Row, TableName } from './schema.ts';
import type { SeedData } from './seed/types.ts';
import { launch, type LogEntry } from './server.ts';

export type { Failure, LogEntry, MailMessage, SeedData };

/** A change pushed to the realtime subscribers as if it had happened in the table. */
export interface EmittedChange {
  readonly table: TableName;
  readonly type: 'INSERT' | 'UPDATE' | 'DELETE';
  readonly record?: Record<string, unknown>;
  readonly old_record?: Record<string, unknown>;
}

export interface Control {
  /** All data back to a seed, or to the given data set; the clock stays as set. */
  reset(seedOrData: 'demo' | 'empty' | SeedData): Promise<void>;
  /**
   * The next request to the target fails. Targets: a database function, table, server function or
   * bucket by name ("fotos:remove": only its removals), or "auth:<endpoint>" ("auth:token", "auth:otp",
   * "auth:verify", "auth:user"...); a method before a name ("POST maestra_grupo") arms only that method.
   */
  failNext(target: string, failure: Failure): Promise<void>;
  /** The user's access tokens issued so far answer 401 PGRST303 from now on. */
  expireAccessTokens(email: string): Promise<void>;
  refuseRefresh(on: boolean): Promise<void>;
  /** The latest unused code mailed to the address. */
  lastCode(email: string): Promise<string | null>;
  /** Every mail sent to the address, oldest first (sign-in codes, consent codes and copies). */
  mails(email: string): Promise<MailMessage[]>;
  /** Pins the server clock to an ISO instant (null: the real clock again). */
  setClock(iso: string | null): Promise<void>;
  emit(change: EmittedChange): Promise<void>;
  log(): Promise<LogEntry[]>;
  clearLog(): Promise<void>;
  /** Every row of a table, without row rules. */
  rows<T extends TableName>(table: T): Promise<Row<T>[]>;
  /** Adds a row as the platform's own side writes it (the card processor's charge, say), checked as any write. */
  insert<T extends TableName>(table: T, row: Insert<T>): Promise<Row<T>>;
  /** The object names stored in a bucket. */
  objects(bucket: string): Promise<string[]>;
}

export interface TestBackend {
  readonly url: string;
  readonly key: string;
  /** A fresh real client with in-memory session storage. */
  client(options?: SupabaseClientOptions<'public'>): SupabaseClient;
  /** A fresh client signed in with the password; fails the test when the sign-in is refused. */
  signIn(email: string, password: string): Promise<SupabaseClient>;
  readonly control: Control;
  stop(): Promise<void>;
}

function memoryStorage(): {
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
  removeItem(k: string): void;
} {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

export async function startTestBackend(seed: 'demo' | 'empty' = 'demo'): Promise<TestBackend> {
  const running = await launch({ port: 0, seed, control: true });
  const { url, publishableKey: key } = running;
  const clients: SupabaseClient[] = [];

  async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${url}/__control/${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const answer = (await response.json()) as T & { error?: string };
    if (!response.ok) throw new Error(`control ${path}: ${answer.error ?? response.status}`);
    return answer;
  }

  const control: Control = {
    reset: async (seedOrData) => {
      await call(
        'POST',
        'reset',
        typeof seedOrData === 'string' ? { seed: seedOrData } : { data: seedOrData },
      );
    },
    failNext: async (target, failure) => {
      await call('POST', 'fail', { target, failure });
    },
    expireAccessTokens: async (email) => {
      await call('POST', 'expire-tokens', { email });
    },
    refuseRefresh: async (on) => {
      await call('POST', 'refuse-refresh', { on });
    },
    lastCode: async (email) =>
      (await call<{ code: string | null }>('GET', `mail?email=${encodeURIComponent(email)}`)).code,
    mails: async (email) =>
      (await call<{ messages: MailMessage[] }>('GET', `mail?email=${encodeURIComponent(email)}`)).messages,
    setClock: async (iso) => {
      await call('POST', 'clock', { now: iso });
    },
    emit: async (change) => {
      await call('POST', 'emit', change);
    },
    log: () => call<LogEntry[]>('GET', 'log'),
    clearLog: async () => {
      await call('DELETE', 'log');
    },
    rows: <T extends TableName>(table: T) => call<Row<T>[]>('GET', `rows/${table}`),
    insert: <T extends TableName>(table: T, row: Insert<T>) => call<Row<T>>('POST', `rows/${table}`, { row }),
    objects: (bucket) => call<string[]>('GET', `objects/${encodeURIComponent(bucket)}`),
  };

  function client(options: SupabaseClientOptions<'public'> = {}): SupabaseClient {
    const made = createClient(url, key, {
      ...options,
      auth: {
        storage: memoryStorage(),
        persistSession: true,
        autoRefreshToken: false,
        detectSessionInUrl: false,
        flowType: 'pkce',
        ...options.auth,
      },
      db: { retry: false, ...options.db },
    });
    clients.push(made);
    return made;
  }

  return {
    url,
    key,
    client,
    signIn: async (email, password) => {
      const signedIn = client();
      const { error } = await signedIn.auth.signInWithPassword({ email, password });
      if (error) throw new Error(`No se pudo entrar como ${email}: ${error.message}`);
      return signedIn;
    },
    control,
    stop: async () => {
      for (const made of clients) {
        await made.removeAllChannels();
        void made.realtime.disconnect();
      }
      await running.stop();
    },
  };
}
