import { Preferences } from '@capacitor/preferences';

/** The phone's key-value store of texts. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** The app's preferences on the phone. */
export const capacitorPreferences: KeyValueStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
  async keys() {
    return (await Preferences.keys()).keys;
  },
};

/**
 * The preferences of the app in a browser, over `localStorage`. The prefix keeps them apart from
 * anything else the origin stores.
 */
export function browserPreferences(
  prefix = 'velmorita:',
  storage: () => Storage = () => localStorage,
): KeyValueStore {
  return {
    get(key) {
      return Promise.resolve(storage().getItem(prefix + key));
    },
    set(key, value) {
      storage().setItem(prefix + key, value);
      return Promise.resolve();
    },
    remove(key) {
      storage().removeItem(prefix + key);
      return Promise.resolve();
    },
    keys() {
      const all = storage();
      const keys: string[] = [];
      for (let i = 0; i < all.length; i++) {
        const key = all.key(i);
        if (key?.startsWith(prefix)) keys.push(key.slice(prefix.length));
      }
      return Promise.resolve(keys);
    },
  };
}

/** A store that lives only in memory, for tests. */
export class MemoryPreferences implements KeyValueStore {
  readonly entries: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    this.entries = new Map(Object.entries(initial));
  }

  get(key: string): Promise<string | null> {
    return Promise.resolve(this.entries.get(key) ?? null);
  }

  set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }

  keys(): Promise<string[]> {
    return Promise.resolve([...this.entries.keys()]);
  }
}

/**
 * A copy in memory of (part of) a key-value store. Reads are synchronous; a write changes the copy
 * at once and reaches the store in the background, one after another in the order they were made,
 * so that a later write can never be overtaken by an earlier one.
 */
export class CachedStore {
  readonly #backing: KeyValueStore;
  readonly #entries: Map<string, string>;
  #writes: Promise<void> = Promise.resolve();

  private constructor(backing: KeyValueStore, entries: Map<string, string>) {
    this.#backing = backing;
    this.#entries = entries;
  }

  /**
   * Loads every key of `backing` that `accept` takes (all by default). With `skipUnreadable`, an
   * entry that cannot be read is left out instead of failing the whole load.
   */
  static async open(
    backing: KeyValueStore,
    accept: (key: string) => boolean = () => true,
    options: { readonly skipUnreadable?: boolean } = {},
  ): Promise<CachedStore> {
    const skip = options.skipUnreadable ?? false;
    const unreadable = (what: string) => (error: unknown) => {
      if (!skip) throw error;
      console.debug(`No se leyó ${what}: ${error instanceof Error ? error.name : typeof error}`);
      return null;
    };
    const keys = ((await backing.keys().catch(unreadable('la lista de claves'))) ?? []).filter(accept);
    const values = await Promise.all(keys.map((key) => backing.get(key).catch(unreadable(key))));
    const entries = new Map<string, string>();
    keys.forEach((key, i) => {
      const value = values[i];
      if (typeof value === 'string') entries.set(key, value);
    });
    return new CachedStore(backing, entries);
  }

  get(key: string): string | null {
    return this.#entries.get(key) ?? null;
  }

  keys(): string[] {
    return [...this.#entries.keys()];
  }

  set(key: string, value: string): void {
    this.#entries.set(key, value);
    void this.#enqueue(() => this.#backing.set(key, value), key).catch(() => undefined);
  }

  /**
   * Like `set`, for a caller that must know the value is on the phone: settles once this write has
   * reached the store, and rejects when it failed. The copy in memory changes at once either way.
   */
  setDurably(key: string, value: string): Promise<void> {
    this.#entries.set(key, value);
    return this.#enqueue(() => this.#backing.set(key, value), key);
  }

  remove(key: string): void {
    this.#entries.delete(key);
    void this.#enqueue(() => this.#backing.remove(key), key).catch(() => undefined);
  }

  /** Settles when every write made so far has reached the store (or failed). */
  flush(): Promise<void> {
    return this.#writes;
  }

  /** Runs the write after every earlier one; the answer is this write's own outcome. */
  #enqueue(write: () => Promise<void>, key: string): Promise<void> {
    const done = this.#writes.then(write);
    this.#writes = done.catch((error: unknown) => {
      // The copy in memory stays right for this run; only the next launch can miss the change.
      console.debug(
        `No se guardó la preferencia ${key}: ${error instanceof Error ? error.name : typeof error}`,
      );
    });
    return done;
  }
}
