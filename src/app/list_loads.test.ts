/*
 * Exercises the helpers that keep a long list steady: one load at a time, records compared by
 * value, unchanged entries reused. Loads are held open until the test answers them, and `toBe`
 * tells a reused object from an equal copy.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, it } from 'vitest';
import { keepUnchanged, sameRecord, singleFlight } from './list_loads.ts';

/** Loads that the test answers one by one. */
function heldLoads() {
  const pending: (() => void)[] = [];
  const load = () =>
    new Promise<void>((resolve) => {
      pending.push(resolve);
    });
  // Answers the oldest load. The timer fires after the queued promise callbacks, so the `finally`
  // in `singleFlight` has run by the time this returns.
  const answerNext = async () => {
    pending.shift()?.();
    // Lets the finished load start the one it owes.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { load, answerNext, waiting: () => pending.length };
}

describe('single-flight loads', () => {
  it('turn a burst of requests during a load into one load after it', async () => {
    const held = heldLoads();
    let started = 0;
    const loads = singleFlight(() => {
      started++;
      return held.load();
    });
    loads.request();
    for (let i = 0; i < 10; i++) loads.request();
    expect(started).toBe(1);
    // The ten requests all set the same flag, so the end of the first load starts one more, not
    // ten.
    await held.answerNext();
    expect(started).toBe(2);
    await held.answerNext();
    expect(started).toBe(2);
    expect(held.waiting()).toBe(0);
    // Quiet again: the next request loads at once.
    loads.request();
    expect(started).toBe(3);
  });

  it('owe nothing once stopped', async () => {
    const held = heldLoads();
    let started = 0;
    const loads = singleFlight(() => {
      started++;
      return held.load();
    });
    loads.request();
    loads.request();
    loads.stop();
    // `stop` cleared the reload owed by the second request, so the end of this load starts
    // nothing, and the request below returns early.
    await held.answerNext();
    loads.request();
    expect(started).toBe(1);
  });
});

const at = (text: string) => Temporal.ZonedDateTime.from(text);

describe('records compared field by field', () => {
  // Equal times are separate objects here, so they match through their own `equals`. 08:05-06:00
  // and 09:05-05:00 are the same instant, 14:05 UTC, yet differ because `equals` also compares the
  // time zone.
  it.each([
    [{ a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
    [{ a: 1, b: 'x' }, { a: 1, b: 'y' }, false],
    [{ a: null }, { a: null }, true],
    [{ a: null }, { a: 0 }, false],
    [{ t: new Temporal.PlainTime(8, 5) }, { t: new Temporal.PlainTime(8, 5) }, true],
    [{ t: new Temporal.PlainTime(8, 5) }, { t: new Temporal.PlainTime(8, 6) }, false],
    [
      { t: at('2025-02-04T08:05-06:00[America/Mexico_City]') },
      { t: at('2025-02-04T08:05-06:00[America/Mexico_City]') },
      true,
    ],
    [
      { t: at('2025-02-04T08:05-06:00[America/Mexico_City]') },
      { t: at('2025-02-04T09:05-05:00[America/Cancun]') },
      false,
    ],
    [{ t: new Temporal.PlainTime(8, 5) }, { t: '08:05' }, false],
    [{ a: 1 }, { a: 1, b: 2 }, false],
  ] as [object, object, boolean][])('%o and %o: %s', (a, b, same) => {
    expect(sameRecord(a, b)).toBe(same);
  });
});

describe('an answer with the unchanged entries kept', () => {
  const row = (id: string, status: string) => ({ id, status });
  const key = (entry: { id: string }) => entry.id;

  it('gives back the previous list itself when nothing changed', () => {
    const previous = [row('a', 'presente'), row('b', 'salio')];
    expect(keepUnchanged(previous, [row('a', 'presente'), row('b', 'salio')], key)).toBe(previous);
  });

  it('keeps the unchanged entries and takes the changed, new and reordered ones', () => {
    const previous = [row('a', 'presente'), row('b', 'salio'), row('c', 'no_ha_llegado')];
    const next = [row('c', 'presente'), row('a', 'presente'), row('d', 'presente')];
    // Both lists hold three entries, so the length reveals nothing: `c` has a new status, `a` is
    // reused from index 0 although it moved to 1, and `d` is new.
    const kept = keepUnchanged(previous, next, key);
    expect(kept).not.toBe(previous);
    expect(kept).toEqual(next);
    expect(kept[0]).toBe(next[0]);
    expect(kept[1]).toBe(previous[0]);
    expect(kept[2]).toBe(next[2]);
  });

  // In both cases the entries themselves are reused. The shorter list is told by its length alone,
  // the other by `b` standing where `a` was.
  it.each([
    ['a shorter list', [row('a', 'presente')]],
    ['another order', [row('b', 'salio'), row('a', 'presente')]],
  ])('draws %s again', (_name, next) => {
    const previous = [row('a', 'presente'), row('b', 'salio')];
    const kept = keepUnchanged(previous, next, key);
    expect(kept).not.toBe(previous);
    expect(kept).toEqual(next);
  });
});
