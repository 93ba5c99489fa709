import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { CachedStore, type KeyValueStore } from './preferences.ts';

/**
 * The key of the login session. Every entry the backend client keeps (the session and the PKCE
 * verifier beside it) starts with it.
 */
export const SESSION_KEY = 'sb-velmorita-auth-token';

/**
 * The phone's Keystore-backed storage. The login session is a secret, so on Android it never goes
 * to the plain preferences file.
 */
export const capacitorSecureStorage: KeyValueStore = {
  get(key) {
    return SecureStorage.getItem(key);
  },
  set(key, value) {
    return SecureStorage.setItem(key, value);
  },
  remove(key) {
    return SecureStorage.removeItem(key);
  },
  keys() {
    return SecureStorage.keys();
  },
};

/**
 * The backend client's storage adapter. The entries are loaded once at start-up; afterwards the
 * client reads them from memory and its writes reach the phone in order, in the background.
 */
export class SessionStore {
  readonly #cache: CachedStore;

  private constructor(cache: CachedStore) {
    this.#cache = cache;
  }

  /**
   * A stored session that cannot be read (the Keystore lost its key, say after a restore from a
   * backup) counts as none: the user signs in again instead of the app never starting.
   */
  static async open(backing: KeyValueStore): Promise<SessionStore> {
    const cache = await CachedStore.open(backing, (key) => key.startsWith(SESSION_KEY), {
      skipUnreadable: true,
    });
    return new SessionStore(cache);
  }

  getItem(key: string): string | null {
    return this.#cache.get(key);
  }

  setItem(key: string, value: string): void {
    this.#cache.set(key, value);
  }

  removeItem(key: string): void {
    this.#cache.remove(key);
  }

  /** Whether a usable login session is stored. */
  hasSession(): boolean {
    return this.#session() !== undefined;
  }

  /** The stored session's expiry in Unix seconds, when it carries one. */
  expiresAt(): number | undefined {
    const expiresAt = this.#session()?.expires_at;
    return typeof expiresAt === 'number' ? expiresAt : undefined;
  }

  /** The account of the stored session, when one is stored. */
  userId(): string | undefined {
    const user = this.#session()?.user;
    const id = typeof user === 'object' && user !== null ? (user as Record<string, unknown>).id : undefined;
    return typeof id === 'string' ? id : undefined;
  }

  /** Settles when every change so far has reached the phone's storage. */
  flush(): Promise<void> {
    return this.#cache.flush();
  }

  #session(): Record<string, unknown> | undefined {
    const text = this.#cache.get(SESSION_KEY);
    if (text === null) return undefined;
    try {
      const session: unknown = JSON.parse(text);
      if (typeof session !== 'object' || session === null) return undefined;
      const fields = session as Record<string, unknown>;
      if (typeof fields.access_token !== 'string' || typeof fields.refresh_token !== 'string')
        return undefined;
      return fields;
    } catch {
      return undefined;
    }
  }
}
