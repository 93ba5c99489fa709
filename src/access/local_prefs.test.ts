/*
 * Checks that SharedLocalPrefs answers from memory at once while its writes reach the store later
 * and in order, and that a first access under way is read back only when its stored text is whole.
 * The tests that write open the prefs on an in-memory store, change them without awaiting, then
 * await `flush` before looking at what the store holds. Two stores misbehave on purpose: one is
 * slow on its first write, the other fails it.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences, type KeyValueStore } from '../device/preferences.ts';
import { SharedLocalPrefs } from './local_prefs.ts';

/** A store whose first write answers last, as a slow disk might. */
class SlowFirstWrite extends MemoryPreferences implements KeyValueStore {
  #writes = 0;
  readonly order: string[] = [];

  override async set(key: string, value: string): Promise<void> {
    // The count goes up before the wait, so a second write started meanwhile would get 0 ms and
    // overtake the first. Writes sent side by side would show in `order` as [1,2] before [1].
    const delay = this.#writes++ === 0 ? 30 : 0;
    await new Promise((resolve) => setTimeout(resolve, delay));
    this.order.push(`${key}=${value}`);
    await super.set(key, value);
  }

  override async remove(key: string): Promise<void> {
    // Recorded with no wait, so a removal that did not queue behind the slow write would come
    // first in `order`.
    this.order.push(`-${key}`);
    await super.remove(key);
  }
}

describe('SharedLocalPrefs', () => {
  it('loads every key before it opens and reads synchronously', async () => {
    const prefs = await SharedLocalPrefs.open(
      new MemoryPreferences({ codigo_escuela: 'ABC123', apariencia: 'oscuro', indice_qr_e1: '{}' }),
    );
    expect([prefs.lastCode, prefs.appearance, prefs.choice, prefs.read('indice_qr_e1')]).toEqual([
      'ABC123',
      'oscuro',
      null,
      '{}',
    ]);
  });

  it('changes memory at once and reaches the store in the order of the writes', async () => {
    const store = new SlowFirstWrite();
    const prefs = await SharedLocalPrefs.open(store);
    prefs.write('escaneos_pendientes', '[1]');
    prefs.write('escaneos_pendientes', '[1,2]');
    prefs.write('escaneos_pendientes', null);
    prefs.write('escaneos_pendientes', '[3]');
    // Nothing has been awaited since the writes, so no timer has fired and the store has recorded
    // nothing: "[3]" can only come from the copy in memory.
    expect(prefs.read('escaneos_pendientes')).toBe('[3]');
    await prefs.flush();
    expect(store.order).toEqual([
      'escaneos_pendientes=[1]',
      'escaneos_pendientes=[1,2]',
      '-escaneos_pendientes',
      'escaneos_pendientes=[3]',
    ]);
    expect(store.entries.get('escaneos_pendientes')).toBe('[3]');
  });

  it('stores the sign-in choice as "login" and forgets a key written as null', async () => {
    const store = new MemoryPreferences({ codigo_escuela: 'ABC123' });
    const prefs = await SharedLocalPrefs.open(store);
    prefs.choice = 'login';
    prefs.lastCode = null;
    await prefs.flush();
    expect(prefs.choice).toBe('login');
    expect(Object.fromEntries(store.entries)).toEqual({ eleccion: 'login' });
  });

  it('removes only the keys with the prefix', async () => {
    const store = new MemoryPreferences({
      indice_qr_e1: 'a',
      indice_qr_e2: 'b',
      codigo_escuela: 'X',
      qr: 'c',
    });
    const prefs = await SharedLocalPrefs.open(store);
    // The key `qr` appears inside the prefix but does not begin with it, so it has to stay along
    // with `codigo_escuela`.
    prefs.removePrefix('indice_qr_');
    expect(prefs.read('indice_qr_e1')).toBeNull();
    await prefs.flush();
    expect([...store.entries.keys()].sort()).toEqual(['codigo_escuela', 'qr']);
    // Nothing matches any more; a second removal has to leave the two other keys alone.
    prefs.removePrefix('indice_qr_');
    await prefs.flush();
    expect(store.entries.size).toBe(2);
  });

  it('keeps later writes going after one fails to reach the store', async () => {
    const store = new MemoryPreferences();
    let fail = true;
    const flaky: KeyValueStore = {
      get: (key) => store.get(key),
      keys: () => store.keys(),
      remove: (key) => store.remove(key),
      set: async (key, value) => {
        if (fail) {
          // Lowered before the throw, so the first `set` alone fails: "claro" never reaches the
          // store and "ABC123" does.
          fail = false;
          throw new Error('disco lleno');
        }
        await store.set(key, value);
      },
    };
    const prefs = await SharedLocalPrefs.open(flaky);
    prefs.appearance = 'claro';
    prefs.lastCode = 'ABC123';
    // Has to settle although one write was lost; a rejection here would fail the test.
    await prefs.flush();
    expect(Object.fromEntries(store.entries)).toEqual({ codigo_escuela: 'ABC123' });
  });
});

describe('the first access under way', () => {
  const school = { code: 'COLIBRI', name: 'Guardería Colibrí', logoPath: null, colorName: 'verde' };
  const progress = {
    step: 'code' as const,
    email: 'elena@familia.example',
    codeSentAt: 1_700_000_000_000,
    school,
  };

  it('survives a restart until it is ended', async () => {
    const store = new MemoryPreferences();
    const prefs = await SharedLocalPrefs.open(store);
    prefs.keepFirstAccess(progress);
    await prefs.flush();
    // A second instance loads its own copy from the same store, so the progress has to come back
    // through the stored JSON and not from the first instance's memory.
    const reopened = await SharedLocalPrefs.open(store);
    expect(reopened.firstAccess).toEqual(progress);
    reopened.keepFirstAccess(null);
    await reopened.flush();
    expect(store.entries.has('primer_acceso')).toBe(false);
  });

  // The last three rows spread a valid progress and spoil one field, so that field alone can cause
  // the null. The first row makes JSON.parse throw, which ends in the same null.
  it.each([
    ['not JSON', '{"step":'],
    ['an unknown step', JSON.stringify({ ...progress, step: 'email' })],
    ['no time of the code', JSON.stringify({ ...progress, codeSentAt: 'ayer' })],
    ['a school without a name', JSON.stringify({ ...progress, school: { code: 'COLIBRI' } })],
  ])('counts %s as none', async (_case, text) => {
    const prefs = await SharedLocalPrefs.open(new MemoryPreferences({ primer_acceso: text }));
    expect(prefs.firstAccess).toBeNull();
  });
});
