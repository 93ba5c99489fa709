/*
 * Pins down how backend amounts become whole cents and how cents are written as pesos.
 */
import { describe, expect, it } from 'vitest';
import { centsFromJson, formatMxn } from './money.ts';

describe('centsFromJson', () => {
  it.each([
    [null, null],
    [undefined, null],
    [150, 15000],
    [150.0, 15000],
    [150.5, 15050],
    [150.05, 15005],
    [12.345, 1234],
    [0.1 + 0.2, 30],
    [-1.5, -150],
    [-0.5, -50],
    [0, 0],
    ['1234.56', 123456],
    ['-0.00', 0],
  ])('%s gives %s', (value, cents) => {
    // `toBe` tells 0 from -0, so "-0.00" must give a plain 0.
    expect(centsFromJson(value)).toBe(cents);
  });

  it.each([[1e21], ['12,50'], ['abc'], [true], [{}]])('refuses %s', (value) => {
    // 1e21 is refused because its text is "1e+21", which is not a plain decimal; `true` and `{}`
    // fail by type.
    expect(() => centsFromJson(value)).toThrow();
  });
});

describe('formatMxn', () => {
  it.each([
    [0, '$0'],
    [5, '$0.05'],
    [100, '$1'],
    [123456, '$1,234.56'],
    [123450, '$1,234.50'],
    [100_000_000, '$1,000,000'],
    [-150, '-$1.50'],
  ])('%i cents give %s', (cents, text) => {
    expect(formatMxn(cents)).toBe(text);
  });
});
