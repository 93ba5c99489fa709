/**
 * An object that stands for one still on its way: once `current` gives the real one, every member
 * is the real one's; before that, a method call starts `load` and answers with a promise of its
 * result, and `early` answers the synchronous members that must work before (say `hasSession`).
 * Only for objects whose methods used before the load all return promises: a gateway, not a
 * subscription (those come after a sign-in, by which time the load is done).
 */
export function deferred<T extends object>(
  load: () => Promise<T>,
  current: () => T | undefined,
  early: Partial<T> = {},
): T {
  return new Proxy(early as T, {
    get(target, member) {
      const real = current();
      if (real !== undefined) {
        const value: unknown = Reflect.get(real, member, real);
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(real) : value;
      }
      if (Reflect.has(target, member)) return Reflect.get(target, member);
      // Promises check for `then`; the stand-in must not look like one.
      if (member === 'then' || typeof member === 'symbol') return undefined;
      return async (...args: unknown[]) => {
        const value = await load();
        return (Reflect.get(value, member, value) as (...a: unknown[]) => unknown).apply(value, args);
      };
    },
  });
}
