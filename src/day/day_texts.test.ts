/*
 * Checks the Spanish lines that the board and the parents' day view show, comparing each whole
 * string exactly, separators and line breaks included. Inputs are raw database-style rows, passed
 * through `BoardEntry.fromJson` or `ChildDay.fromJson` before they reach the text functions. A
 * change in how rows are parsed, amounts converted or times shifted to the school's zone can
 * therefore fail these tests as well as a change of wording. The cases share only constant
 * instants and two row builders, so they can run in any order.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, it } from 'vitest';
import { BoardEntry, ChildDay } from './day_records.ts';
import { boardCounts, boardDetail, dayHeading, extraBoxText, recordMark } from './day_texts.ts';

// 8:05 and 14:35 at a school in Mérida (UTC-6).
const ENTRY = '2025-02-04T14:05:00Z';
const EXIT = '2025-02-04T20:35:00Z';

/**
 * Supplies the two columns that `BoardEntry.fromJson` reads as required text; the others may be
 * absent. `fields` is spread last so that a case can replace the defaults, as the counting test
 * does with `nino_id`.
 */
const entry = (fields: Record<string, unknown>) =>
  BoardEntry.fromJson({ nino_id: 'n1', nombre: 'Ana', ...fields });

describe('boardDetail', () => {
  // The extra-time suffix needs both the minutes and a text. With `bloques: 1` and `bloque_min:
  // 60` but no `minutos_extra`, the entry still gets "1 hora", yet the line ends after the entry
  // time. Missing instants drop their part, and the first part left takes the capital: "Salió
  // 14:35".
  it.each([
    [
      'late with blocks and amount',
      {
        estado: 'pasado',
        hora_salida: '14:00:00',
        entrada_en: ENTRY,
        minutos_extra: 35,
        bloques: 1,
        bloque_min: 60,
        monto: 80,
      },
      'Salida 14:00 · entró 8:05 · 1 hora extra ($80)',
    ],
    [
      'late without amount',
      { estado: 'pasado', hora_salida: '14:00', entrada_en: ENTRY, minutos_extra: 12 },
      'Salida 14:00 · entró 8:05 · 12 min extra',
    ],
    [
      'late with no extra minutes',
      { estado: 'pasado', hora_salida: '14:00', entrada_en: ENTRY, bloques: 1, bloque_min: 60 },
      'Salida 14:00 · entró 8:05',
    ],
    ['present', { estado: 'presente', hora_salida: '14:00', entrada_en: ENTRY }, 'Entró 8:05 · sale 14:00'],
    ['present without exit time', { estado: 'presente', entrada_en: ENTRY }, 'Entró 8:05'],
    ['not arrived', { estado: 'no_ha_llegado', hora_entrada: '07:30:00' }, 'Entrada 7:30'],
    ['not arrived without entry time', { estado: 'no_ha_llegado' }, 'Entrada '],
    [
      'left with extra time',
      {
        estado: 'salio',
        entrada_en: ENTRY,
        salida_en: EXIT,
        minutos_extra: 35,
        bloques: 2,
        bloque_min: 30,
        monto: 150.5,
      },
      'Entró 8:05 · salió 14:35 · 2 medias horas extra ($150.50)',
    ],
    ['left', { estado: 'salio', entrada_en: ENTRY, salida_en: EXIT }, 'Entró 8:05 · salió 14:35'],
    ['left without its entry instant', { estado: 'salio', salida_en: EXIT }, 'Salió 14:35'],
    ['no schedule', { estado: 'sin_horario', entrada_en: ENTRY }, 'Hoy no tiene horario'],
  ])('writes %s', (_, fields, line) => {
    expect(boardDetail(entry(fields))).toBe(line);
  });
});

describe('boardCounts', () => {
  it('counts late children as at school and leaves those without a schedule out', () => {
    const codes = ['presente', 'presente', 'pasado', 'no_ha_llegado', 'salio', 'sin_horario', 'sin_horario'];
    // Two present and one late make 3 at school; the late child is also counted under `late`, so
    // the four counts are not meant to add up to the number of children.
    expect(boardCounts(codes.map((estado, i) => entry({ nino_id: `n${i}`, estado })))).toEqual({
      atSchool: 3,
      late: 1,
      notArrived: 1,
      left: 1,
    });
  });
});

describe('the parents’ day texts', () => {
  // Holds the three columns a `ChildDay` cannot be read without; absent flags become false and
  // absent amounts null.
  const day = (fields: Record<string, unknown>) =>
    ChildDay.fromJson({ asistencia_id: 'a1', fecha: '2025-02-04', entrada_en: ENTRY, ...fields });

  // Sunday and December reach the last index of the name lists: `dayOfWeek` 7 reads index 6 and
  // month 12 reads index 11.
  it.each([
    ['2025-02-04', 'martes 4 feb'],
    ['2025-03-09', 'domingo 9 mar'],
    ['2025-12-31', 'miércoles 31 dic'],
  ])('heads %s as %s', (date, heading) => {
    expect(dayHeading(Temporal.PlainDate.from(date))).toBe(heading);
  });

  // When both flags are set, the manual mark wins and the offline one is not shown.
  it.each([
    [true, true, ' · registro manual'],
    [false, true, ' · sin conexión'],
    [false, false, ''],
  ])('marks manual %s offline %s', (manual, offline, mark) => {
    expect(recordMark(manual, offline)).toBe(mark);
  });

  // Blocks take precedence over minutes: 40 minutes with one block of 60 reads "1 hora", while the
  // same 40 without blocks reads "40 min". A waived day keeps its amount in the text.
  it.each([
    [
      'a charged day',
      {
        hora_contratada: '14:00',
        tolerancia_min: 10,
        minutos_extra: 35,
        bloques: 1,
        bloque_min: 60,
        monto: 80,
      },
      'Salida contratada 14:00, tolerancia 10 min. Tiempo extra: 1 hora · $80',
    ],
    ['a day without contracted exit', { minutos_extra: 12 }, 'Tiempo extra: 12 min'],
    [
      'a day without tolerance',
      { hora_contratada: '13:00:00', minutos_extra: 12 },
      'Salida contratada 13:00. Tiempo extra: 12 min',
    ],
    [
      'a waived day, told without its reason',
      {
        minutos_extra: 40,
        bloques: 1,
        bloque_min: 60,
        monto: 80,
        estado_cargo: 'condonado',
        motivo_condonacion: 'Tráfico',
      },
      'Tiempo extra: 1 hora · $80\nCondonado',
    ],
    [
      'a waived day without reason',
      { minutos_extra: 40, estado_cargo: 'condonado' },
      'Tiempo extra: 40 min\nCondonado',
    ],
  ])('writes the extra-time box of %s', (_, fields, text) => {
    expect(extraBoxText(day(fields))).toBe(text);
  });
});
