/*
 * Covers how a `SessionStore` opens over an in-memory backing: entries outside the session key
 * stay out, the parsed session answers the queries, and a backing that rejects its reads still
 * gives a store that opens empty and takes a new session. The backing is seeded with one session
 * entry and one foreign entry.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from './preferences.ts';
import { SESSION_KEY, SessionStore } from './session_storage.ts';

const session = JSON.stringify({ access_token: 'a', refresh_token: 'r', expires_at: 1_900_000_000 });

/** Secure storage whose entries, or whose key list, can no longer be decrypted. */
class Unreadable extends MemoryPreferences {
  readonly #failing: 'get' | 'keys';
  constructor(failing: 'get' | 'keys') {
    // The second key does not start with `SESSION_KEY`, so the filter in `SessionStore.open` has
    // something to leave out.
    super({ [SESSION_KEY]: session, 'otra-app': 'x' });
    this.#failing = failing;
  }
  override get(key: string): Promise<string | null> {
    return this.#failing === 'get' ? Promise.reject(new Error('bad tag')) : super.get(key);
  }
  override keys(): Promise<string[]> {
    return this.#failing === 'keys' ? Promise.reject(new Error('bad tag')) : super.keys();
  }
}

describe('SessionStore', () => {
  it('loads only the backend client entries and reads the session from memory', async () => {
    const store = await SessionStore.open(new MemoryPreferences({ [SESSION_KEY]: session, 'otra-app': 'x' }));
    expect([store.hasSession(), store.expiresAt(), store.getItem('otra-app')]).toEqual([
      true,
      1_900_000_000,
      null,
    ]);
  });

  it.each([['get' as const], ['keys' as const]])(
    'opens without a session when the stored one cannot be read (%s fails), and stores a new one',
    async (failing) => {
      const backing = new Unreadable(failing);
      const store = await SessionStore.open(backing);
      expect(store.hasSession()).toBe(false);
      store.setItem(SESSION_KEY, session);
      // `setItem` returns before its background write ends, so the backing is inspected only after
      // `flush`.
      await store.flush();
      expect([store.hasSession(), backing.entries.get(SESSION_KEY)]).toEqual([true, session]);
    },
  );
});
