/*
 * Pins down how weekdays, times, dates, money and percentages are written, and how typed amounts
 * are read. The cases are tables of input and expected text, most of it in Spanish. Money is
 * checked in both directions, because the text moneyText writes must be readable by parseMoney.
 */
import { describe, expect, it } from 'vitest';
import { Temporal } from 'temporal-polyfill';
import {
  formatDate,
  formatDays,
  formatPercent,
  formatSchedule,
  formatTime,
  moneyFieldError,
  moneyText,
  parseMoney,
  searchKey,
} from './formats.ts';

describe('formatDays', () => {
  it.each([
    [[1, 2, 3, 4, 5, 6, 7], 'Todos los días'],
    [[1, 2, 3, 4, 5], 'L a V'],
    [[3, 1, 2], 'L a X'],
    [[1, 2], 'L, M'],
    [[6, 7], 'S, D'],
    [[1, 2, 4], 'L, M, J'],
    [[1, 3, 5], 'L, X, V'],
    [[2], 'M'],
    [[], ''],
  ])('%j gives "%s"', (days, text) => {
    // For [3, 1, 2] the sorted ends differ by 2, one less than the three days, so it is a run; [1,
    // 2, 4] has ends 3 apart and stays as letters.
    expect(formatDays(days)).toBe(text);
  });

  it('leaves the given collection as it was', () => {
    const days = [5, 1, 3];
    // Array sort works in place, so formatDays has to sort a copy.
    formatDays(days);
    expect(days).toEqual([5, 1, 3]);
  });
});

describe('times and dates', () => {
  it.each([
    [7, 5, '7:05'],
    [9, 5, '9:05'],
    [13, 30, '13:30'],
    [0, 0, '0:00'],
  ])('%i h %i min is "%s"', (hour, minute, text) => {
    expect(formatTime(new Temporal.PlainTime(hour, minute))).toBe(text);
  });

  it.each([
    ['2025-03-05', '5 mar 2025'],
    ['2026-01-01', '1 ene 2026'],
    ['2024-12-31', '31 dic 2024'],
  ])('%s is "%s"', (iso, text) => {
    expect(formatDate(Temporal.PlainDate.from(iso))).toBe(text);
  });

  it('reads only the date of a zoned date-time', () => {
    expect(formatDate(Temporal.ZonedDateTime.from('2025-03-05T23:30[America/Merida]'))).toBe('5 mar 2025');
  });

  it('writes a schedule', () => {
    const text = formatSchedule([1, 2, 3, 4, 5], new Temporal.PlainTime(7), new Temporal.PlainTime(12));
    expect(text).toBe('L a V · 7:00 a 12:00');
  });
});

describe('parseMoney', () => {
  it.each([
    ['1,600', 160000],
    ['$ 12.5', 1250],
    ['1 600', 160000],
    ['0.05', 5],
    ['0', 0],
    ['1,5', 1500],
    ['12.05', 1205],
    ['999,999,999.99', 99_999_999_999],
  ])('"%s" is %i cents', (text, cents) => {
    // "$ 12.5" is stripped to 12.5 and its one decimal is padded to 50, giving 12 * 100 + 50 =
    // 1250.
    expect(parseMoney(text)).toBe(cents);
  });

  it.each([['12.'], ['.50'], ['1.234'], ['1234567890'], ['-5'], [''], ['12a'], ['1.2.3']])(
    '"%s" is no amount',
    (text) => {
      // The pattern wants one to nine digits and, after a point, one or two more, so ten digits, a
      // bare point and a sign all fail.
      expect(parseMoney(text)).toBeNull();
    },
  );

  it.each([
    [5, '0.05'],
    [100, '1'],
    [160000, '1,600'],
    [1250, '12.50'],
  ])('moneyText of %i cents is "%s" and reads back', (cents, text) => {
    expect(moneyText(cents)).toBe(text);
    expect(parseMoney(text)).toBe(cents);
  });
});

describe('moneyFieldError', () => {
  it.each([
    ['', true, 'Escribe el monto'],
    ['  ', true, 'Escribe el monto'],
    ['', false, null],
    ['0', false, 'Escribe un monto válido'],
    ['0.00', true, 'Escribe un monto válido'],
    ['0.01', true, null],
    ['12.345', false, 'Escribe un monto válido'],
    [' 1,600 ', true, null],
  ])('"%s" (required: %s) gives %s', (text, required, error) => {
    // "0.00" parses to 0 cents, which is a number but under the one-cent minimum; "12.345" does
    // not parse at all.
    expect(moneyFieldError(text, required)).toBe(error);
  });
});

describe('formatPercent and searchKey', () => {
  it.each([
    [10.0, '10 %'],
    [12.5, '12.5 %'],
    [33, '33 %'],
  ])('%d per cent is "%s"', (value, text) => {
    expect(formatPercent(value)).toBe(text);
  });

  it.each([
    ['José Ñúñez', 'jose nunez'],
    ['ÁNGEL', 'angel'],
    ['Müller', 'muller'],
    ['  Ana ', '  ana '],
  ])('folds "%s" to "%s"', (text, key) => {
    // Outer spaces stay: only case and accents are folded.
    expect(searchKey(text)).toBe(key);
  });
});
