import { CachedStore, type KeyValueStore } from '../device/preferences.ts';

const LAST_CODE = 'codigo_escuela';
const CHOICE = 'eleccion';
const APPEARANCE = 'apariencia';

/**
 * The phone's small preferences. Every key is loaded before the first screen, so reads are
 * synchronous; a write changes the copy in memory at once and reaches the phone in the background,
 * in order. Callers that read, change and write a key back (the scan queue) rely on there being no
 * await in between.
 */
export class SharedLocalPrefs {
  readonly #store: CachedStore;

  private constructor(store: CachedStore) {
    this.#store = store;
  }

  static async open(store: KeyValueStore): Promise<SharedLocalPrefs> {
    return new SharedLocalPrefs(await CachedStore.open(store));
  }

  /** The code of the last school entered or chosen. */
  get lastCode(): string | null {
    return this.#store.get(LAST_CODE);
  }

  set lastCode(code: string | null) {
    this.write(LAST_CODE, code);
  }

  /** "login" once the user chose to sign in on the welcome screen; the only value ever stored. */
  get choice(): string | null {
    return this.#store.get(CHOICE);
  }

  /** Any value records the choice as "login"; null forgets it. */
  set choice(value: string | null) {
    this.write(CHOICE, value === null ? null : 'login');
  }

  /** "sistema", "claro" or "oscuro". */
  get appearance(): string | null {
    return this.#store.get(APPEARANCE);
  }

  set appearance(value: string | null) {
    this.write(APPEARANCE, value);
  }

  read(key: string): string | null {
    return this.#store.get(key);
  }

  /** Stores the text; null removes the key. */
  write(key: string, value: string | null): void {
    if (value === null) this.#store.remove(key);
    else this.#store.set(key, value);
  }

  /**
   * Stores the text and settles once it is on the phone; rejects when the phone did not take it.
   * The copy in memory changes at once, as with `write`.
   */
  writeDurably(key: string, value: string): Promise<void> {
    return this.#store.setDurably(key, value);
  }

  /** Removes every key that begins with `prefix`. */
  removePrefix(prefix: string): void {
    for (const key of this.#store.keys()) {
      if (key.startsWith(prefix)) this.#store.remove(key);
    }
  }

  /** Settles when every write so far has reached the phone's storage. */
  flush(): Promise<void> {
    return this.#store.flush();
  }
}
