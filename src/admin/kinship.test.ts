/*
 * Tests the kinship validation as a value: what it writes to and reads from JSON, its one-line
 * summary, what the form's current fields amount to, and the range of days allowed. Dates are
 * fixed plain dates, so the results do not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { Temporal } from 'temporal-polyfill';
import { KinshipValidation, kinshipDateRange, kinshipFrom } from './kinship.ts';

const day = (text: string) => Temporal.PlainDate.from(text);

describe('the JSON the backend takes', () => {
  it.each([
    ['a note', 'acta_nacimiento', '2025-01-05', ' folio 12 ', { nota: 'folio 12', fecha: '2025-01-05' }],
    ['no note', 'identificacion', '2025-11-30', null, { nota: null, fecha: '2025-11-30' }],
    ['a blank note', 'documento_legal', '2024-02-29', '   ', { nota: null, fecha: '2024-02-29' }],
    ['a year under 1000', 'acta_nacimiento', '0987-03-04', null, { nota: null, fecha: '0987-03-04' }],
  ])('with %s', (_case, metodo, fecha, nota, expected) => {
    // The constructor does the trimming, so ' folio 12 ' becomes 'folio 12' and '   ' becomes null
    // before toJson runs. Year 987 must come out padded as '0987'.
    const json = new KinshipValidation(metodo, day(fecha), nota, 'Ana Pech').toJson();
    expect(json).toStrictEqual({ metodo, ...expected });
    // The key is there even when the note is not; who recorded it is never sent.
    expect(Object.keys(json).sort()).toEqual(['fecha', 'metodo', 'nota']);
  });

  it('reads rows back, gives null for what is not an object, and refuses an object without method or date', () => {
    const read = KinshipValidation.fromJson({
      metodo: 'otro',
      fecha: '2025-01-05',
      nota: 'Carta',
      por: 'Ana',
    });
    expect(read?.toJson()).toEqual({ metodo: 'otro', fecha: '2025-01-05', nota: 'Carta' });
    expect(read?.por).toBe('Ana');
    // An array is in the list because typeof calls it an object too, so it needs its own check to
    // give null.
    for (const value of [null, [], 'acta_nacimiento', 3])
      expect(KinshipValidation.fromJson(value)).toBeNull();
    expect(() => KinshipValidation.fromJson({ fecha: '2025-01-05' })).toThrow();
    expect(() => KinshipValidation.fromJson({ metodo: 'otro', fecha: 'ayer' })).toThrow();
  });

  it('sums itself up on one line', () => {
    // An empty note and an empty name leave no blank part between the separators.
    expect(new KinshipValidation('acta_nacimiento', day('2025-01-05'), '', '').summary).toBe(
      'Acta de nacimiento · 5 ene 2025',
    );
    // The code 'raro' is not one the form offers, so its label falls back to 'Otro'.
    expect(new KinshipValidation('raro', day('2025-01-05'), 'Carta', 'Ana Pech').summary).toBe(
      'Otro · Carta · 5 ene 2025 · Ana Pech',
    );
  });
});

describe('what the kinship form gives', () => {
  const today = day('2026-12-21');

  it.each([
    ['no method', null, '', null],
    ['a method without a note', 'acta_nacimiento', '', { metodo: 'acta_nacimiento', nota: null }],
    ['"otro" without a note', 'otro', '', null],
    ['"otro" with a blank note', 'otro', '  ', null],
    ['"otro" with one character', 'otro', ' x ', { metodo: 'otro', nota: 'x' }],
  ])('with %s', (_case, method, note, expected) => {
    const given = kinshipFrom(method, today, note);
    if (expected === null) expect(given).toBeNull();
    else expect(given?.toJson()).toEqual({ ...expected, fecha: '2026-12-21' });
  });

  it('dates a review from 1 January five years back to today', () => {
    // 2026 - 5 = 2021, counted from the year alone: the month and day of today do not move the
    // first day.
    expect(kinshipDateRange(today)).toEqual({ first: day('2021-01-01'), last: today });
  });
});
