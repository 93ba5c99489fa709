import { createServer } from 'node:net';
import { ANSWER_TIMEOUTS, createBackendClient, type AnswerTimeouts, type BackendClient } from './backend.ts';
import { MemoryPreferences } from '../device/preferences.ts';
import { SessionStore } from '../device/session_storage.ts';

/**
 * An address that answers nothing, for tests of a phone without a network: every connection is cut
 * as it opens. The port stays taken for the whole run, so no stand-in started meanwhile by another
 * test file can take it and answer in its place, as a port merely closed again could be.
 */
export async function closedAddress(): Promise<string> {
  const server = createServer((socket) => {
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  server.unref();
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}

/** The app's own client over a session store in memory, as `main` builds it. */
export async function testClient(
  url: string,
  key: string,
  backing = new MemoryPreferences(),
  timeouts: AnswerTimeouts = ANSWER_TIMEOUTS,
): Promise<{ client: BackendClient; sessions: SessionStore; backing: MemoryPreferences }> {
  const sessions = await SessionStore.open(backing);
  return { client: createBackendClient(url, key, sessions, timeouts), sessions, backing };
}

/** A stored session as the client writes it, valid for another hour. */
export function storedSession(userId = '00000000-0000-4000-8000-000000000001'): string {
  const expiresAt = Math.floor(Date.now() / 1000) + 3600;
  return JSON.stringify({
    access_token: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1In0.c2lnbmF0dXJl',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: expiresAt,
    refresh_token: 'refresh-1',
    user: {
      id: userId,
      aud: 'authenticated',
      role: 'authenticated',
      email: 'ana@example.mx',
      app_metadata: {},
      user_metadata: {},
      created_at: '2025-01-01T00:00:00Z',
    },
  });
}

/**
 * Until the returned function is called, requests whose address contains `path` get `answer`
 * instead of reaching the backend: for answers the stand-in never gives (a row of the wrong shape,
 * a refusal without a text), still read by the real client.
 */
export function answerWith(path: string, answer: () => Response): () => void {
  const real = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    return address.includes(path) ? Promise.resolve(answer()) : real(input, init);
  };
  return () => {
    globalThis.fetch = real;
  };
}

/** A JSON answer as PostgREST or a server function sends it. */
export function jsonAnswer(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}
