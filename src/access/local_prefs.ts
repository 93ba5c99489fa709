import type { SchoolBrand } from './access_api.ts';
import { CachedStore, type KeyValueStore } from '../device/preferences.ts';

const LAST_CODE = 'codigo_escuela';
const FIRST_ACCESS = 'primer_acceso';

/**
 * A first access under way, kept so that the app reopens on its step after the phone ends it (the
 * person switched to the mail app to read the code, say).
 */
export interface FirstAccessProgress {
  readonly step: 'code' | 'password';
  readonly email: string;
  /** When the last code was sent, in milliseconds since the epoch: the resend countdown runs from it. */
  readonly codeSentAt: number;
  readonly school: SchoolBrand;
}

function firstAccessFrom(text: string | null): FirstAccessProgress | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { step, email, codeSentAt, school } = value as Record<string, unknown>;
    if (step !== 'code' && step !== 'password') return null;
    if (typeof email !== 'string' || typeof codeSentAt !== 'number') return null;
    if (typeof school !== 'object' || school === null) return null;
    const { code, name, logoPath, colorName } = school as Record<string, unknown>;
    if (typeof code !== 'string' || typeof name !== 'string') return null;
    const optional = (v: unknown) => (typeof v === 'string' ? v : null);
    return {
      step,
      email,
      codeSentAt,
      school: { code, name, logoPath: optional(logoPath), colorName: optional(colorName) },
    };
  } catch {
    return null;
  }
}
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

  /** The first access under way, or null; a value that cannot be read counts as none. */
  get firstAccess(): FirstAccessProgress | null {
    return firstAccessFrom(this.#store.get(FIRST_ACCESS));
  }

  /** Keeps the first access under way; null when it ended. */
  keepFirstAccess(progress: FirstAccessProgress | null): void {
    this.write(FIRST_ACCESS, progress === null ? null : JSON.stringify(progress));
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
