import type { Argb } from '../theme.ts';

/** Material's emphasized-decelerate curve: quick start, long gentle landing. */
export const EMPHASIZED_DECELERATE = 'cubic-bezier(0.05, 0.7, 0.1, 1)';

/**
 * A CSS `cubic-bezier(x1, y1, x2, y2)` as a function of the elapsed share of a motion (0 to 1), for
 * motion that is moved frame by frame rather than by CSS (a scroll position has no transition).
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (x: number) => number {
  const at = (t: number, a: number, b: number) => 3 * a * t * (1 - t) ** 2 + 3 * b * t * t * (1 - t) + t ** 3;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    // x(t) only grows, so halving finds its t to well under a pixel in 24 steps.
    let low = 0;
    let high = 1;
    for (let i = 0; i < 24; i++) {
      const mid = (low + high) / 2;
      if (at(mid, x1, x2) < x) low = mid;
      else high = mid;
    }
    return at((low + high) / 2, y1, y2);
  };
}

export const emphasizedDecelerate = cubicBezier(0.05, 0.7, 0.1, 1);

/** Material's standard curve, used by the page transition. */
export const STANDARD_EASING = 'cubic-bezier(0.4, 0, 0.2, 1)';

/** Length of a page transition, in milliseconds. */
export const PAGE_TRANSITION_MS = 300;

/**
 * The avatar colour pairs (background, text). A name always maps to the same pair, whatever the
 * theme, so a person keeps one colour everywhere.
 */
export const avatarPairs: readonly (readonly [Argb, Argb])[] = [
  [0xffffd9b8, 0xff5a2a00],
  [0xffd8e3ff, 0xff14306e],
  [0xffd3eee5, 0xff0b3b2f],
  [0xfff6d9e8, 0xff5e1138],
  [0xffeae0ff, 0xff32156e],
];

/** The pair of a name: the sum of its UTF-16 code units, exactly as given, modulo 5. */
export function avatarPairOf(name: string): readonly [Argb, Argb] {
  let sum = 0;
  for (let i = 0; i < name.length; i++) sum += name.charCodeAt(i);
  return avatarPairs[sum % avatarPairs.length] ?? [0xffffd9b8, 0xff5a2a00];
}
