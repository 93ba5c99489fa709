/**
 * The control API for tests (`/__control/`), present only when the backend was started with it:
 * reset the data, read the request log, arm failures, expire tokens, refuse refreshes, read the
 * mail sink, pin the clock, emit realtime changes, add a row written by the platform's own side, and
 * read rows and files back.
 */
import { json, jsonBody, type Incoming, type Reply } from './http.ts';
import { isTableName } from './schema.ts';
import type { RawRow } from './store.ts';
import type { Backend } from './server.ts';
import { formatInstant, isRecord, PgError } from './types.ts';

/** How the next call of a target fails: a database-style error, a dropped connection, or a delay. */
/**
 * How the next call of a target fails: a database-style error, a dropped connection, or a delay;
 * or the call runs and then its answer is lost (`'drop-after'`) or replaced (`{ answer }`, same status).
 */
export type Failure =
  | { code?: string; message?: string; status?: number }
  | 'drop'
  | 'drop-after'
  | { delayMs: number }
  | { answer: unknown };

function bad(message: string): Reply {
  return json(400, { error: message });
}

function parseFailure(value: unknown): Failure | null {
  if (value === 'drop' || value === 'drop-after') return value;
  if (!isRecord(value)) return null;
  if ('answer' in value) return { answer: value['answer'] };
  if ('delayMs' in value)
    return typeof value['delayMs'] === 'number' && value['delayMs'] >= 0
      ? { delayMs: value['delayMs'] }
      : null;
  const failure: { code?: string; message?: string; status?: number } = {};
  if (typeof value['code'] === 'string') failure.code = value['code'];
  if (typeof value['message'] === 'string') failure.message = value['message'];
  if (typeof value['status'] === 'number') failure.status = value['status'];
  return failure;
}

export async function handleControl(backend: Backend, incoming: Incoming, path: string): Promise<Reply> {
  let body: unknown;
  try {
    body = jsonBody(incoming);
  } catch {
    return bad('El cuerpo no es JSON válido.');
  }
  const params = isRecord(body) ? body : {};
  const [head = '', ...rest] = path.split('/');
  const method = incoming.method;

  try {
    if (head === 'reset' && method === 'POST') {
      const seed = params['seed'];
      if (seed === 'demo' || seed === 'empty') await backend.reset(seed);
      else if (isRecord(params['data'])) await backend.reset(params['data']);
      else return bad('Indica seed "demo" o "empty", o un data set en data.');
      return json(200, { ok: true });
    }
    if (head === 'log' && method === 'GET') return json(200, backend.log);
    if (head === 'log' && method === 'DELETE') {
      backend.log = [];
      return json(200, { ok: true });
    }
    if (head === 'fail' && method === 'POST') {
      const target = params['target'];
      const failure = parseFailure(params['failure']);
      if (typeof target !== 'string' || target === '' || failure === null)
        return bad('Indica target y failure.');
      backend.failures.push({ target, failure });
      return json(200, { ok: true });
    }
    if (head === 'expire-tokens' && method === 'POST') {
      const email = params['email'];
      if (typeof email !== 'string' || !backend.auth.expireAccessTokens(email))
        return bad('No hay cuenta con ese correo.');
      return json(200, { ok: true });
    }
    if (head === 'refuse-refresh' && method === 'POST') {
      backend.auth.refuseRefresh = params['on'] === true;
      return json(200, { ok: true });
    }
    if (head === 'mail' && method === 'GET') {
      const email = incoming.url.searchParams.get('email');
      return json(200, {
        code: email === null ? null : backend.auth.lastCode(email),
        messages: backend.auth.mailbox().filter((m) => email === null || m.to === email.trim().toLowerCase()),
      });
    }
    if (head === 'clock' && method === 'POST') {
      const now = params['now'];
      if (now !== null && typeof now !== 'string') return bad('Indica now: un instante ISO o null.');
      try {
        backend.clock.set(now);
      } catch {
        return bad('El instante no es válido (ejemplo: 2025-03-07T15:00:00Z).');
      }
      return json(200, { now: backend.clock.now().toString() });
    }
    if (head === 'emit' && method === 'POST') {
      const table = params['table'];
      const type = params['type'];
      if (typeof table !== 'string' || !isTableName(table)) return bad('Tabla desconocida.');
      if (type !== 'INSERT' && type !== 'UPDATE' && type !== 'DELETE')
        return bad('type debe ser INSERT, UPDATE o DELETE.');
      const record = isRecord(params['record']) ? (params['record'] as RawRow) : null;
      const old = isRecord(params['old_record']) ? (params['old_record'] as RawRow) : null;
      backend.realtime.publish({
        table,
        type,
        record,
        old,
        at: formatInstant(backend.clock.now()),
      });
      return json(200, { ok: true });
    }
    if (head === 'rows' && method === 'GET') {
      const table = rest.join('/');
      if (!isTableName(table)) return bad('Tabla desconocida.');
      return json(200, backend.store.rawRows(table));
    }
    // What the platform writes on its own side, such as the card processor's charge of a school.
    if (head === 'rows' && method === 'POST') {
      const table = rest.join('/');
      if (!isTableName(table)) return bad('Tabla desconocida.');
      if (!isRecord(params['row'])) return bad('Indica row: la fila por agregar.');
      return json(200, backend.store.rawInsert(table, params['row']));
    }
    if (head === 'objects' && method === 'GET') return json(200, backend.storage.names(rest.join('/')));
  } catch (error) {
    if (error instanceof PgError) return bad(`${error.code}: ${error.message}`);
    if (error instanceof Error) return bad(error.message);
    throw error;
  }
  return json(404, { error: 'No existe esa operación de control.' });
}
