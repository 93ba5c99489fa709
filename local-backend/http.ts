import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';

/** One request, read whole. */
export interface Incoming {
  readonly method: string;
  readonly url: URL;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  readonly raw: IncomingMessage;
}

export interface Reply {
  readonly status: number;
  readonly json?: unknown;
  readonly bytes?: Buffer;
  readonly headers?: Readonly<Record<string, string>>;
}

export function json(status: number, body: unknown, headers?: Record<string, string>): Reply {
  return headers ? { status, json: body, headers } : { status, json: body };
}

export function empty(status: number, headers?: Record<string, string>): Reply {
  return headers ? { status, headers } : { status };
}

export function header(incoming: Incoming, name: string): string | undefined {
  const value = incoming.headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(', ') : value;
}

export function bearer(incoming: Incoming): string | null {
  const value = header(incoming, 'authorization');
  const match = value ? /^Bearer\s+(.+)$/i.exec(value.trim()) : null;
  return match?.[1] ?? null;
}

export class BadJson extends Error {}

/** Deeper than any body the app sends; Postgres, too, refuses JSON past a nesting limit. */
const MAX_JSON_DEPTH = 64;

/** Whether arrays and objects in the text nest deeper than the limit, counted without recursion. */
function nestsTooDeep(text: string): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
    } else if (ch === '"') inString = true;
    else if (ch === '[' || ch === '{') {
      depth++;
      if (depth > MAX_JSON_DEPTH) return true;
    } else if (ch === ']' || ch === '}') depth--;
  }
  return false;
}

/**
 * JSON as every service reads it: a body nested past the limit is as malformed as broken JSON, so
 * that nothing downstream (conversions, the request log) walks it to the end of the stack.
 */
export function parseJson(text: string): unknown {
  if (nestsTooDeep(text)) throw new BadJson('json nested too deeply');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new BadJson('invalid json');
  }
}

/** The body parsed as JSON; an empty body is null. */
export function jsonBody(incoming: Incoming): unknown {
  const text = incoming.body.toString('utf8');
  if (text.trim() === '') return null;
  return parseJson(text);
}

const MAX_BODY = 60 * 1024 * 1024;

export class TooLarge extends Error {}

/**
 * The body, refused past the limit: at once when the declared length is over it, else as soon as
 * the bytes that arrived pass it, so a large body is never held whole.
 */
export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (Number.isFinite(declared) && declared > MAX_BODY) throw new TooLarge('body too large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > MAX_BODY) throw new TooLarge('body too large');
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

// The app runs in a browser or a WebView on another origin; it must be able to read these headers
// (without X-Supabase-Api-Version the auth client cannot see error codes).
const EXPOSED = [
  'Content-Range',
  'Content-Location',
  'Content-Type',
  'Content-Length',
  'Preference-Applied',
  'X-Supabase-Api-Version',
  'x-relay-error',
  'ETag',
].join(', ');

export function corsHeaders(req: IncomingMessage): Record<string, string> {
  const requested = req.headers['access-control-request-headers'];
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers':
      typeof requested === 'string' && requested !== ''
        ? requested
        : 'authorization, apikey, content-type, x-client-info, prefer, range, accept-profile, content-profile, x-upsert, cache-control, x-supabase-api-version',
    'Access-Control-Expose-Headers': EXPOSED,
    'Access-Control-Max-Age': '600',
  };
}

/** `cors` false leaves out every cross-origin header, so no web page can read the answer. */
export function send(req: IncomingMessage, res: ServerResponse, reply: Reply, cors = true): void {
  if (res.headersSent || res.destroyed) return;
  const headers: Record<string, string> = { ...(cors ? corsHeaders(req) : {}), ...reply.headers };
  let payload: Buffer | undefined;
  if (reply.bytes) {
    payload = reply.bytes;
  } else if (reply.json !== undefined) {
    payload = Buffer.from(JSON.stringify(reply.json));
    headers['Content-Type'] ??= 'application/json; charset=utf-8';
  }
  if (payload) headers['Content-Length'] = String(payload.length);
  res.writeHead(reply.status, headers);
  res.end(req.method === 'HEAD' ? undefined : payload);
}
