/*
 * Runs each pair of block count and block length through both the long and the short wording; zero
 * blocks take the plural, as in "0 horas".
 */
import { describe, expect, it } from 'vitest';
import { extraTimeText, shortExtraTime } from './extra_time.ts';

describe('extra time', () => {
  it.each([
    [1, 60, '1 hora', '1 h'],
    [0, 60, '0 horas', '0 h'],
    [2, 60, '2 horas', '2 h'],
    [1, 30, '1 media hora', '1 × 30 min'],
    [2, 30, '2 medias horas', '2 × 30 min'],
    [1, 15, '1 bloque de 15 min', '1 × 15 min'],
    [2, 15, '2 bloques de 15 min', '2 × 15 min'],
  ])('%i blocks of %i min', (blocks, minutes, long, short) => {
    expect(extraTimeText(blocks, minutes)).toBe(long);
    expect(shortExtraTime(blocks, minutes)).toBe(short);
  });
});
