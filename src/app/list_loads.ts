// How long lists load and keep their rows: one load at a time, only the latest answer applied, and
// unchanged entries kept as they were.
import { useEffect, useRef } from 'react';
import { AppException } from '../errors.ts';

/** Starts loads so that only one is under way; `stop` drops a reload still owed. */
export interface SingleFlight {
  readonly request: () => void;
  readonly stop: () => void;
}

/**
 * Runs `load` at most once at a time. A request while one runs is remembered as one more load
 * after it, however many requests came meanwhile: a burst of changes costs at most two loads, and
 * the last one starts after the last change, so its answer is the one drawn.
 */
export function singleFlight(load: () => Promise<void>): SingleFlight {
  let running = false;
  let owed = false;
  let stopped = false;
  const request = (): void => {
    if (stopped) return;
    if (running) {
      owed = true;
      return;
    }
    running = true;
    void load().finally(() => {
      running = false;
      if (!owed) return;
      owed = false;
      request();
    });
  };
  return {
    request,
    stop: () => {
      stopped = true;
      owed = false;
    },
  };
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  // Dates and times of the date library compare by value through their own `equals`.
  if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null) {
    const equals = (a as { equals?: unknown }).equals;
    return typeof equals === 'function' && a.constructor === b.constructor && equals.call(a, b) === true;
  }
  return false;
}

/** Whether two records read from the backend hold the same values, field by field. */
export function sameRecord<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => sameValue(a[key as keyof T], b[key as keyof T]));
}

/**
 * The new answer with every entry that did not change since the previous answer replaced by the
 * previous object, so that rows memoised on their entry skip drawing; the previous list itself when
 * nothing changed at all, so that the list does not draw either.
 */
export function keepUnchanged<T extends object>(
  previous: readonly T[] | null,
  next: readonly T[],
  keyOf: (entry: T) => string,
): readonly T[] {
  if (previous === null) return next;
  const before = new Map(previous.map((entry) => [keyOf(entry), entry]));
  let changed = previous.length !== next.length;
  const kept = next.map((entry, index) => {
    const old = before.get(keyOf(entry));
    const same = old !== undefined && sameRecord(old, entry) ? old : entry;
    if (same !== previous[index]) changed = true;
    return same;
  });
  return changed ? kept : previous;
}

/**
 * One load of a screen whose loads may overlap (a pull during a load, a reload after a page it
 * opened closes). The answer is applied, and an older failure's message cleared, only when the
 * screen is still shown and no later load has started: a slower, older answer never puts back a
 * stale list. Likewise a failure's message. A failure that is no `AppException` passes on. Yields
 * the answer when it was applied, else null.
 */
export async function loadLatest<T>(
  tickets: { current: number },
  shown: () => boolean,
  fetch: () => Promise<T>,
  apply: (answer: T) => void,
  setError: (message: string | null) => void,
): Promise<T | null> {
  const ticket = ++tickets.current;
  const current = () => shown() && ticket === tickets.current;
  try {
    const answer = await fetch();
    if (!current()) return null;
    apply(answer);
    setError(null);
    return answer;
  } catch (failure) {
    if (!(failure instanceof AppException)) throw failure;
    if (current()) setError(failure.message);
    return null;
  }
}

/**
 * Starts a screen's first load once, when the screen is first drawn. The load's callback may take a
 * new identity later (its dependencies change), which must not load again: reloads are the screen's
 * own decision (a pull, a page it opened closing).
 */
export function useLoadOnce(load: () => Promise<unknown>): void {
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void load();
  }, [load]);
}
