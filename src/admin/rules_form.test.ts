/*
 * Checks the worked example of a late exit and the two field checks of the rules form, all pure
 * functions fed with the text as typed. The expected sentences fix both the minute at which a
 * charge begins and the minute at which it next rises.
 */
import { describe, expect, it } from 'vitest';
import { extraExample, intIn, surchargeCheck } from './rules_form.ts';

describe('the extra-time example', () => {
  // With tolerance 10, block 30 and block tolerance 5, minute 11 gives ceil(6 / 30) = 1 block; the
  // next step is at 5 + 30 + 1 = 36, hence 13:36. With tolerance 45 and no block tolerance, minute
  // 46 already falls in the second half hour.
  it.each([
    [
      ['10', '50', '30', '5'],
      'Ej. salida a las 13:00: hasta las 13:10 sin cargo; desde las 13:11, 1 media hora ($50); desde las 13:36, 2 medias horas ($100).',
    ],
    [
      ['0', '', '60', '0'],
      'Ej. salida a las 13:00: hasta las 13:00 sin cargo; desde las 13:01, 1 hora; desde las 14:01, 2 horas.',
    ],
    [
      ['45', '', '30', '0'],
      'Ej. salida a las 13:00: hasta las 13:45 sin cargo; desde las 13:46, 2 medias horas; desde las 14:01, 3 medias horas.',
    ],
    [
      ['5', '30', '15', '20'],
      'Ej. salida a las 13:00: hasta las 13:05 sin cargo; desde las 13:06, 1 bloque de 15 min ($30); desde las 13:36, 2 bloques de 15 min ($60).',
    ],
    [['10', '', '0', '0'], ''],
    [['10', '', '', '0'], ''],
    [['', '', '30', '0'], ''],
    [['10', '', '30', ''], ''],
  ] as const)('%j', ([t, f, b, g], text) => {
    expect(extraExample(t, f, b, g)).toBe(text);
  });

  // A tolerance of 500 is not cut to the form's limit of 120: 780 + 500 = 1280 minutes, which is
  // 21:20.
  it('shows no amounts for an unreadable fee, and a tolerance past its range as typed', () => {
    expect(extraExample('10', 'abc', '30', '0')).not.toContain('$');
    expect(extraExample('500', '', '30', '0')).toContain('hasta las 21:20 sin cargo');
  });
});

describe('the form checks', () => {
  it.each([
    ['0', 1, 28, 'Entre 1 y 28'],
    ['29', 1, 28, 'Entre 1 y 28'],
    ['', 1, 28, 'Entre 1 y 28'],
    ['121', 0, 120, 'Entre 0 y 120'],
    ['0', 1, 120, 'Entre 1 y 120'],
    ['1.5', 0, 120, 'Entre 0 y 120'],
    [' 28 ', 1, 28, null],
    ['0', 0, 120, null],
  ] as const)('%j in %d to %d', (text, min, max, message) => {
    expect(intIn(text, min, max)).toBe(message);
  });

  // The limit of 100 applies to percentages alone, so a fixed surcharge of 150 passes.
  it.each([
    ['100', true, null],
    ['100.01', true, 'Máximo 100 %'],
    ['0', false, 'Escribe un valor válido'],
    ['abc', false, 'Escribe un valor válido'],
    ['150', false, null],
  ] as const)('a surcharge of %j (percentage %s)', (text, percent, message) => {
    expect(surchargeCheck(text, percent)).toBe(message);
  });
});
