/*
 * Checks the proxy made by `deferred` before and after its object has loaded. `standIn` shares one
 * `real` between `load` and `current`, so the first method call fills it and later calls reach it
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from './deferred.ts';

class Gateway {
  loads = 0;
  async name(prefix: string): Promise<string> {
    await Promise.resolve();
    return `${prefix}${String(++this.loads)}`;
  }
  follow(): () => string {
    return () => 'dejó de seguir';
  }
}

function standIn(early: Partial<Gateway> = {}) {
  let real: Gateway | undefined;
  let loads = 0;
  const load = () => {
    loads++;
    // Set before the promise is returned, so `current` gives the gateway from here on; one
    // instance is kept, which is why its counter goes on to `dos-2`.
    real ??= new Gateway();
    return Promise.resolve(real);
  };
  return { gateway: deferred(load, () => real, early), loads: () => loads };
}

describe('a deferred gateway', () => {
  it('loads on the first call and answers it with the real result', async () => {
    const { gateway, loads } = standIn();
    expect(loads()).toBe(0);
    await expect(gateway.name('uno-')).resolves.toBe('uno-1');
    expect(loads()).toBe(1);
    await expect(gateway.name('dos-')).resolves.toBe('dos-2');
    expect(loads()).toBe(1);
  });

  it('hands out the real synchronous members once loaded', async () => {
    const { gateway } = standIn();
    await gateway.name('');
    const stop = gateway.follow();
    expect(stop()).toBe('dejó de seguir');
  });

  it('answers its early members without loading, and never passes for a promise', async () => {
    const { gateway, loads } = standIn({ loads: 7 });
    expect(gateway.loads).toBe(7);
    // Resolving reads `then`; a function there would be called and start a load.
    expect(await Promise.resolve(gateway)).toBe(gateway);
    expect(loads()).toBe(0);
  });
});
