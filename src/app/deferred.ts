/**
 * An object that stands for one still on its way: once `load` has answered, every member is the
 * real one's; before that, a method call starts the load and answers with a promise of its result,
 * and `early` answers the synchronous members that must work before (say `hasSession`). Only for
 * objects whose methods before `early` all return promises: a gateway, not a subscription.
 */
export function deferred<T extends object>(load: () => Promise<T>, early: Partial<T> = {}): T {
  let real: T | undefined;
  let pending: Promise<T> | undefined;
  const ready = () => {
    pending ??= load().then(
      (value) => {
        real = value;
        return value;
      },
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  return new Proxy(early as T, {
    get(target, member) {
      if (real !== undefined) {
        const value: unknown = Reflect.get(real, member, real);
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(real) : value;
      }
      if (Reflect.has(target, member)) return Reflect.get(target, member);
      // Promises check for `then`; the stand-in must not look like one.
      if (member === 'then' || typeof member === 'symbol') return undefined;
      return (...args: unknown[]) =>
        ready().then((value) => (Reflect.get(value, member, value) as (...a: unknown[]) => unknown).apply(value, args));
    },
  });
}
