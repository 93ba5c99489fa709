/**
 * The local stand-in of the hosted backend: one HTTP + WebSocket server on 127.0.0.1 that the real
 * supabase-js cannot tell from the hosted service for everything the app uses.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { LOCAL_BACKEND_PORT, LOCAL_PUBLISHABLE_KEY } from '../src/config_env.ts';
import { apiKeyProblem, AuthService, type MailMessage } from './auth.ts';
import { Clock } from './clock.ts';
import { handleControl, type Failure } from './control.ts';
import { DB_FUNCTIONS, SERVER_FUNCTIONS } from './handlers/index.ts';
import { refusalOf, type HandlerContext } from './handlers/types.ts';
import {
  BadJson,
  bearer,
  corsHeaders,
  json,
  parseJson,
  readBody,
  send,
  TooLarge,
  type Incoming,
  type Reply,
} from './http.ts';
import { Signer } from './jwt.ts';
import { Realtime } from './realtime.ts';
import { Rest } from './rest.ts';
import { Who } from './rules.ts';
import { demoSeed } from './seed/demo.ts';
import { EMPTY_SEED, type SeedData } from './seed/types.ts';
import { StorageService } from './storage.ts';
import { Store } from './store.ts';
import { ANONYMOUS, FunctionError, isRecord, PgError, type Caller } from './types.ts';

export interface BackendOptions {
  /**
   * Left out, it falls back to LOCAL_BACKEND_PORT. Zero is kept, and lets the system choose a free
   * port.
   */
  port?: number;
  /**
   * Left out, the demo data is loaded.
   */
  seed?: 'demo' | 'empty';
  /**
   * Off unless asked for; the control paths then answer 404.
   */
  control?: boolean;
}

export interface RunningBackend {
  /**
   * Built from the port actually bound, so it is right even when the system chose it.
   */
  url: string;
  publishableKey: string;
  stop(): Promise<void>;
}

/**
 * One request that passed the key check. It is logged before it is served, so a request still
 * waiting is already visible.
 */
export interface LogEntry {
  readonly method: string;
  readonly path: string;
  readonly body: unknown;
  /** The caller's e-mail, or null for the anonymous role. */
  readonly user: string | null;
  /**
   * Null until an answer is known, then its HTTP status, or 0 when a simulated failure cut the
   * connection. It is the one field written after the entry is logged.
   */
  status: number | null;
}

const LOG_LIMIT = 2000;
/**
 * What the log never shows in clear: passwords, session tokens, and the codes people receive by
 * mail (the sign-in code is `token`, a signing code `codigo`), at any depth of a body.
 */
const SECRET_KEYS = new Set(['password', 'refresh_token', 'access_token', 'token', 'codigo']);
const HIDDEN = '[oculto]';

function withoutSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutSecrets);
  if (!isRecord(value)) return value;
  return Object.fromEntries(
    Object.entries(value).map(([k, v]) => [k, SECRET_KEYS.has(k) ? HIDDEN : withoutSecrets(v)]),
  );
}

/** What the request log keeps of a body: JSON with its secrets blanked, or the size of anything else. */
function loggedBody(incoming: Incoming): unknown {
  if (incoming.body.length === 0) return null;
  const type = incoming.headers['content-type'] ?? '';
  if (!type.includes('json')) return { bytes: incoming.body.length };
  try {
    return withoutSecrets(parseJson(incoming.body.toString('utf8')));
  } catch {
    return { bytes: incoming.body.length };
  }
}

/** The path as logged: a signed link's token is as good as the file, so it is blanked. */
function loggedPath(url: URL): string {
  if (!url.searchParams.has('token')) return `${url.pathname}${url.search}`;
  const params = new URLSearchParams(url.searchParams);
  params.set('token', HIDDEN);
  return `${url.pathname}?${params.toString()}`;
}

/**
 * These names must match the alternatives in dispatch's path pattern, whose match is cast to this
 * type.
 */
type Service = 'auth' | 'rest' | 'storage' | 'functions';

/** The name a failure is armed for: a function, table, server function or bucket, or "auth:<endpoint>". */
function targetOf(service: Service, path: string): string {
  // The path comes without the "/rest/v1" part: "/rpc/cerrar" gives "cerrar" and "/perfil" gives
  // "perfil". Broken percent-encoding makes decodeURIComponent throw a URIError, which badRequest
  // turns into a 400.
  const parts = path.replace(/^\/+/, '').split('/');
  if (service === 'auth') return `auth:${parts[0] ?? ''}`;
  if (service === 'rest') return decodeURIComponent(parts[0] === 'rpc' ? (parts[1] ?? '') : (parts[0] ?? ''));
  if (service === 'functions') return decodeURIComponent(parts[0] ?? '');
  // /object/<bucket>/..., /object/<public|sign|authenticated>/<bucket>/...
  const bucket = ['public', 'sign', 'authenticated'].includes(parts[1] ?? '') ? parts[2] : parts[1];
  // Both "/object/fotos/a.jpg" and "/object/sign/fotos/a.jpg" come out as "fotos".
  return decodeURIComponent(bucket ?? '');
}

/**
 * The excluded forms are dealt with in dispatch before this is called. Each service gets its own
 * error shape, because the client library reads them differently.
 */
function failureReply(
  service: Service,
  failure: Exclude<Failure, 'drop' | 'drop-after' | { delayMs: number } | { answer: unknown }>,
): Reply {
  const message = failure.message ?? 'Falla simulada';
  switch (service) {
    case 'rest': {
      // A status set on the failure wins. Otherwise 23505, PostgreSQL's unique violation, gives
      // 409 and any other code 400.
      const error = new PgError(
        failure.status ?? (failure.code === '23505' ? 409 : 400),
        failure.code ?? 'P0001',
        message,
      );
      return json(error.status, error.body());
    }
    case 'auth':
      return json(
        failure.status ?? 400,
        { code: failure.code ?? 'unexpected_failure', message },
        { 'X-Supabase-Api-Version': '2024-01-01' },
      );
    case 'functions':
      return json(failure.status ?? 500, { error: message });
    case 'storage': {
      const status = failure.status ?? 400;
      return json(status, { statusCode: failure.code ?? String(status), error: 'Error', message });
    }
  }
}

/**
 * A request the client got wrong (a body that is not JSON, a path with broken percent-encoding) is
 * its own fault: a 400 with a body every client reads, never a 500.
 */
function badRequest(error: unknown): Reply {
  // The body carries both `code`, as the REST errors do, and `statusCode`, as the storage errors
  // do, since the error may come from any service.
  if (error instanceof URIError) {
    return json(400, {
      code: 'PGRST100',
      statusCode: '400',
      error: 'InvalidRequest',
      message: 'Invalid percent-encoding in the request path',
      details: null,
      hint: null,
    });
  }
  if (error instanceof BadJson || error instanceof SyntaxError) {
    return json(400, {
      code: 'PGRST102',
      statusCode: '400',
      error: 'InvalidRequest',
      message: 'Empty or invalid json',
      details: null,
      hint: null,
    });
  }
  // Anything else goes on to the catch in launch, which logs it and answers 500.
  throw error;
}

/**
 * Whether the request names this server by its own address: a page that rebinds another name to
 * 127.0.0.1 sends that name as the Host, and must not reach the control API as a same-origin page.
 */
function ownHost(req: IncomingMessage): boolean {
  const port = req.socket.localPort;
  const host = req.headers.host?.toLowerCase();
  return ['127.0.0.1', 'localhost', '[::1]'].some((name) => host === `${name}:${String(port)}`);
}

export class Backend {
  readonly clock = new Clock();
  readonly signer = new Signer();
  readonly publishableKey = LOCAL_PUBLISHABLE_KEY;
  readonly store = new Store(this.clock);
  readonly auth = new AuthService(this.clock, this.signer, this.publishableKey);
  readonly storage = new StorageService(this.clock, this.signer);
  readonly realtime = new Realtime(this.auth, this.store, this.publishableKey);
  readonly control: boolean;
  readonly rest: Rest;
  log: LogEntry[] = [];
  /**
   * Failures waiting to strike. Each one is used up by the first request that matches it.
   */
  failures: { target: string; failure: Failure }[] = [];

  constructor(control: boolean) {
    this.control = control;
    this.rest = new Rest({
      store: this.store,
      dbFunctions: DB_FUNCTIONS,
      context: (caller) => this.context(caller),
    });
    // Each change the store reports is handed on to the realtime side.
    this.store.onChange((change) => {
      this.realtime.publish(change);
    });
    // Every account has a profile row, as a trigger on the accounts table would make it.
    this.auth.onUserCreated = (user) => {
      // A profile that already exists is kept. This matters in reset, where a seed's own perfil
      // rows are loaded before its accounts are created.
      if (this.store.find('perfil', (p) => p.usuario_id === user.id)) return;
      // The sign-up sends the name as `nombre`; accounts made by the seed carry `name`.
      const name = user.userMetadata['nombre'] ?? user.userMetadata['name'];
      this.store.insert('perfil', {
        usuario_id: user.id,
        nombre: typeof name === 'string' ? name : '',
        correo: user.email,
      });
    };
  }

  /**
   * Made anew for each caller, so `who` and userId belong to one request while the store, auth and
   * clock are shared. userId is null for the anonymous role.
   */
  context(caller: Caller): HandlerContext {
    return {
      store: this.store,
      auth: this.auth,
      clock: this.clock,
      who: new Who(this.store, caller.userId),
      userId: caller.userId,
      now: () => this.clock.now(),
      hasObject: (bucket, name) => this.storage.has(bucket, name),
      objectBytes: (bucket, name) => this.storage.bytes(bucket, name),
      removeObjects: (bucket, prefix) => this.storage.removeUnder(bucket, prefix),
    };
  }

  /** Replaces all data (accounts, rows, files) with a seed; the server clock stays as set. */
  async reset(seed: 'demo' | 'empty' | SeedData): Promise<void> {
    // The demo is built from the server's clock, so its relative dates follow a clock that has
    // been set to another time.
    const data = seed === 'demo' ? demoSeed(this.clock) : seed === 'empty' ? EMPTY_SEED : seed;
    // Rows go in before accounts, so that the profile hook can find the profiles the seed brings
    // and fills in only those that are absent.
    await this.store.transaction(async () => {
      this.store.load(data.tables ?? {});
      this.auth.reset();
      await this.auth.createUsers(data.users ?? []);
    });
    // Reached only once the transaction has succeeded. If it throws, the files, armed failures and
    // log stay as they were.
    this.storage.reset();
    for (const file of data.files ?? []) {
      this.storage.put(file.bucket, file.name, Buffer.from(file.base64, 'base64'), file.contentType);
    }
    this.failures = [];
    this.log = [];
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // req.url holds only the path and query, so a base is needed to parse it; the base's host is
    // not used.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    // Tested before OPTIONS, so that a preflight to a control path is refused instead of getting
    // cross-origin headers.
    if (url.pathname.startsWith('/__control/')) {
      await this.handleControl(req, res, url, method);
      return;
    }
    // Browsers send a preflight without the apikey header, so it is answered before the key check.
    // It is not logged and uses up no armed failure.
    if (method === 'OPTIONS') {
      res.writeHead(204, corsHeaders(req));
      res.end();
      return;
    }
    let body: Buffer;
    try {
      body = await readBody(req);
    } catch (error) {
      if (error instanceof TooLarge) {
        send(
          req,
          res,
          json(413, {
            statusCode: '413',
            error: 'Payload too large',
            message: 'The object exceeded the maximum allowed size',
          }),
        );
        return;
      }
      throw error;
    }
    const incoming: Incoming = { method, url, headers: req.headers, body, raw: req };
    const reply = await this.dispatch(incoming, res).catch(badRequest);
    // Null means dispatch has already dealt with the connection itself, and nothing more may be
    // sent.
    if (reply) send(req, res, reply);
  }

  /**
   * The control API speaks only to the tests on this machine: no cross-origin headers, and any
   * request a browser marks with an Origin, or sends to another host name, is refused, so a page
   * open on a developer's machine can neither read the mail sink nor reset the data.
   */
  private async handleControl(req: IncomingMessage, res: ServerResponse, url: URL, method: string) {
    if (!this.control) {
      send(req, res, json(404, { message: 'not found' }), false);
      return;
    }
    if (req.headers.origin !== undefined || method === 'OPTIONS' || !ownHost(req)) {
      send(req, res, json(403, { error: 'La API de control no atiende a páginas web.' }), false);
      return;
    }
    let body: Buffer;
    try {
      body = await readBody(req);
    } catch (error) {
      if (!(error instanceof TooLarge)) throw error;
      send(req, res, json(413, { error: 'El cuerpo es demasiado grande.' }), false);
      return;
    }
    const incoming: Incoming = { method, url, headers: req.headers, body, raw: req };
    const reply = await handleControl(this, incoming, url.pathname.slice('/__control/'.length)).catch(
      badRequest,
    );
    send(req, res, reply, false);
  }

  private async dispatch(incoming: Incoming, res: ServerResponse): Promise<Reply | null> {
    const path = incoming.url.pathname;
    if (path === '/health') return json(200, { status: 'ok' });
    const match = /^\/(auth|rest|storage|functions)\/v1(\/.*)?$/.exec(path);
    if (!match) return json(404, { message: 'not found' });
    const service = match[1] as Service;
    const rest = match[2] ?? '/';
    const openLink =
      service === 'storage' && incoming.method === 'GET' && /^\/object\/(public|sign)\//.test(rest);
    if (!openLink) {
      const problem = apiKeyProblem(incoming, this.publishableKey);
      if (problem) return problem;
    }

    const check = this.auth.check(bearer(incoming));
    const entry: LogEntry = {
      method: incoming.method,
      path: loggedPath(incoming.url),
      body: loggedBody(incoming),
      user: check.kind === 'user' ? check.caller.email : null,
      status: null,
    };
    this.log.push(entry);
    if (this.log.length > LOG_LIMIT) this.log.shift();

    const target = targetOf(service, rest);
    // A bucket's removal can be made to fail alone ("fotos:remove"), leaving its uploads working;
    // "POST maestra_grupo" arms one method of a table, the bare name every call.
    const targets = [target, `${incoming.method} ${target}`];
    if (service === 'storage' && incoming.method === 'DELETE') targets.push(`${target}:remove`);
    const armed = this.failures.findIndex((f) => targets.includes(f.target));
    const failure = armed >= 0 ? this.failures.splice(armed, 1)[0]?.failure : undefined;
    if (failure === 'drop-after' || (isRecord(failure) && 'answer' in failure)) {
      const reply = await this.serve(service, incoming, rest, check);
      if (failure === 'drop-after') {
        entry.status = 0;
        // The answer breaks off after it began: a connection closed before any byte would make a
        // browser send the request again by itself on a fresh connection, and record it twice.
        res.writeHead(reply.status, {
          ...corsHeaders(incoming.raw),
          'content-type': 'application/json',
          'content-length': '4096',
        });
        res.write('[', () => {
          res.socket?.destroy();
        });
        return null;
      }
      entry.status = reply.status;
      return json(reply.status, failure.answer);
    }
    if (failure !== undefined) {
      if (failure === 'drop') {
        entry.status = 0;
        res.socket?.destroy();
        return null;
      }
      if ('delayMs' in failure) await sleep(failure.delayMs);
      else {
        const reply = failureReply(service, failure);
        entry.status = reply.status;
        return reply;
      }
    }

    const reply = await this.serve(service, incoming, rest, check);
    entry.status = reply.status;
    return reply;
  }

  private async serve(
    service: Service,
    incoming: Incoming,
    path: string,
    check: ReturnType<AuthService['check']>,
  ): Promise<Reply> {
    // Expired and invalid tokens also end up as ANONYMOUS here, so the branches below have to look
    // at check.kind before they use the caller.
    const caller = check.kind === 'user' ? check.caller : ANONYMOUS;
    switch (service) {
      case 'auth':
        return this.auth.handle(incoming, path);
      case 'rest':
        // An expired token gets a code of its own, so a client can tell it from one that was never
        // valid.
        if (check.kind === 'expired') {
          return json(401, { code: 'PGRST303', details: null, hint: null, message: 'JWT expired' });
        }
        if (check.kind === 'invalid') {
          return json(401, {
            code: 'PGRST301',
            details: null,
            hint: null,
            message: 'No suitable key or wrong key type',
          });
        }
        return this.rest.handle(incoming, path, caller);
      case 'storage': {
        // Null stands for a token that is expired or invalid, which differs from an anonymous
        // caller, who gets a Who without a user.
        const who =
          check.kind === 'user' || check.kind === 'anon' ? new Who(this.store, caller.userId) : null;
        return this.storage.handle(incoming, path, who);
      }
      case 'functions':
        return this.serverFunction(
          incoming,
          path,
          check.kind === 'user' || check.kind === 'anon' ? caller : null,
        );
    }
  }

  private async serverFunction(incoming: Incoming, path: string, caller: Caller | null): Promise<Reply> {
    if (caller === null) return json(401, { code: 401, message: 'Invalid JWT' });
    const name = decodeURIComponent(path.replace(/^\/+/, '').split('/')[0] ?? '');
    const fn = SERVER_FUNCTIONS.get(name);
    if (!fn) return json(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    if (caller.userId === null && fn.callers !== 'anyone')
      return json(401, { error: 'Inicia sesión para continuar.' });
    let body: unknown = null;
    try {
      body = incoming.body.length === 0 ? null : parseJson(incoming.body.toString('utf8'));
    } catch {
      return json(400, { error: 'El cuerpo de la solicitud no es JSON válido.' });
    }
    const context = this.context(caller);
    const refusal = refusalOf(fn.callers, isRecord(body) ? body : {}, context.who);
    if (refusal !== null) return json(403, { error: refusal });
    try {
      const answer = await this.store.transaction(() => fn.run(body, context));
      return json(200, answer ?? {});
    } catch (error) {
      if (error instanceof FunctionError) return json(error.status, { error: error.message });
      if (error instanceof PgError) return json(500, { error: error.message });
      throw error;
    }
  }
}

/** Starts a backend with its own options; the start script also listens to the mail sink. */
export async function launch(
  opts: BackendOptions = {},
  onMail?: (mail: MailMessage) => void,
): Promise<RunningBackend & { backend: Backend }> {
  const backend = new Backend(opts.control ?? false);
  // Set before seeding, so the listener is in place for any mail sent from then on.
  if (onMail) backend.auth.onMail = onMail;
  // Awaited before the server listens, so no request can meet half-loaded data.
  await backend.reset(opts.seed ?? 'demo');
  const server = createServer((req, res) => {
    // Without this catch a rejected handle would be an unhandled rejection, which ends the Node
    // process by default.
    backend.handle(req, res).catch((error: unknown) => {
      console.error('Error del backend local:', error);
      send(
        req,
        res,
        json(500, { code: 'XX000', details: null, hint: null, message: 'Error interno del backend local' }),
      );
    });
  });
  // WebSocket upgrades do not go through handle, so they are neither logged nor hit by armed
  // failures.
  server.on('upgrade', (req, socket, head) => {
    if (!backend.realtime.upgrade(req, socket, head)) socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    // A port already in use is reported as an event, not thrown by listen; without this the
    // promise would never settle.
    server.once('error', reject);
    server.listen(opts.port ?? LOCAL_BACKEND_PORT, '127.0.0.1', () => {
      resolve();
    });
  });
  // Read after listening has begun, since address() is null before that.
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    publishableKey: backend.publishableKey,
    backend,
    // closeAllConnections leaves upgraded sockets alone, so realtime closes first. Idle keep-alive
    // connections go next, because the callback of server.close waits until the last connection
    // has ended.
    stop: async () => {
      backend.realtime.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
      });
    },
  };
}

/**
 * Leaves out the Backend object that launch also returns, so callers get only the address, the key
 * and a way to stop it.
 */
export async function startBackend(opts: BackendOptions = {}): Promise<RunningBackend> {
  const running = await launch(opts);
  return { url: running.url, publishableKey: running.publishableKey, stop: () => running.stop() };
}
