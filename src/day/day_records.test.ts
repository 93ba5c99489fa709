/*
 * Checks how raw database rows turn into the typed records of the board, a child's history and the
 * inbox. The `entry` and `day` helpers spread a case's fields over a minimal acceptable row, so a
 * case can add an optional field or knock out a required one. Everything runs through the real
 * readers without a backend call, and no state passes from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { BoardEntry, BoardStatus, ChildDay, InboxItem, unwaivedExtraCents } from './day_records.ts';

const entry = (extra: Record<string, unknown>) =>
  BoardEntry.fromJson({ nino_id: 'n1', nombre: 'Ana', ...extra });
const day = (extra: Record<string, unknown>) =>
  ChildDay.fromJson({
    asistencia_id: 'a1',
    fecha: '2025-02-04',
    entrada_en: '2025-02-04T14:05:00Z',
    ...extra,
  });

describe('BoardEntry', () => {
  // The first two cases match no known code, so the lookup finds nothing and falls back to
  // `noSchedule` instead of throwing.
  it.each([
    [undefined, 'noSchedule'],
    ['desconocido', 'noSchedule'],
    ['pasado', 'late'],
    ['presente', 'present'],
    ['no_ha_llegado', 'notArrived'],
    ['salio', 'left'],
    ['sin_horario', 'noSchedule'],
  ])('reads the status %s as %s', (code, status) => {
    expect(entry({ estado: code }).status).toBe(status);
    expect(BoardStatus.fromDb(code)).toBe(status);
  });

  it('reads times of day with or without seconds and keeps missing ones absent', () => {
    const read = entry({ hora_entrada: '07:30:00', hora_salida: null, monto: 150.5 });
    expect(read.entryTime?.toString()).toBe('07:30:00');
    expect(read.exitTime).toBeNull();
    // The amount arrives in pesos and is kept as whole cents: 150.5 becomes 15050.
    expect(read.amountCents).toBe(15050);
    // `PlainTime` prints seconds even when the input had none, so 14:00 comes back as 14:00:00.
    expect(entry({ hora_salida: '14:00' }).exitTime?.toString()).toBe('14:00:00');
  });

  // Blocks win only when their count is above zero and their length is known. Zero blocks, or 2
  // blocks without `bloque_min`, fall back to the 12 minutes; with no minutes either, both texts
  // are null.
  it.each([
    [{ bloques: 2, bloque_min: 30 }, '2 medias horas', '2 × 30 min'],
    [{ bloques: 1, bloque_min: 60 }, '1 hora', '1 h'],
    [{ bloques: 3, bloque_min: 15 }, '3 bloques de 15 min', '3 × 15 min'],
    [{ bloques: 0, bloque_min: 60, minutos_extra: 12 }, '12 min', '12 min'],
    [{ bloques: 2, minutos_extra: 12 }, '12 min', '12 min'],
    [{ bloques: 0, bloque_min: 60 }, null, null],
  ])('writes the extra time of %o', (fields, long, short) => {
    const read = entry(fields);
    expect(read.extraTime).toBe(long);
    expect(read.extraTimeShort).toBe(short);
  });

  it('holds recorded instants in the school zone', () => {
    const read = entry({ entrada_en: '2025-02-04T14:05:00+00:00' });
    expect(read.enteredAt?.timeZoneId).toBe('America/Merida');
    // 14:05 UTC is 8:05 in Mérida, six hours behind.
    expect(read.enteredAt?.hour).toBe(8);
  });

  // Just the throwing is asserted, not the class or message, so these cases won't notice one error
  // type replacing another.
  it.each([
    ['no id', { nino_id: undefined }],
    ['a numeric name', { nombre: 5 }],
    ['a time that is no number', { hora_salida: 'tarde' }],
    ['fractional minutes', { minutos_extra: 1.5 }],
    ['an unreadable instant', { entrada_en: 'ayer' }],
  ])('refuses a row with %s', (_, fields) => {
    expect(() => entry(fields)).toThrow();
  });
});

describe('ChildDay', () => {
  it('fills who received and handed over a child whose account is gone', () => {
    // Each day must have an entry, so a missing receiver is filled in at once; `handedBy` stays
    // null until `salida_en` is set, because before that nobody has handed the child over.
    expect(day({}).receivedBy).toBe('cuenta eliminada');
    expect(day({}).handedBy).toBeNull();
    expect(day({ salida_en: '2025-02-04T20:00:00Z' }).handedBy).toBe('cuenta eliminada');
    expect(day({ recibio: 'Mamá', entrego: 'Papá', salida_en: '2025-02-04T20:00:00Z' })).toMatchObject({
      receivedBy: 'Mamá',
      handedBy: 'Papá',
    });
  });

  it.each([
    ['condonado', true],
    ['pendiente', false],
    [undefined, false],
  ])('reads the charge state %s as waived %s', (state, waived) => {
    expect(day({ estado_cargo: state }).waived).toBe(waived);
  });

  it('reads the date as a plain date and flags as false when missing', () => {
    const read = day({ entrada_manual: true });
    expect(read.date.toString()).toBe('2025-02-04');
    expect(read).toMatchObject({
      entryManual: true,
      entryOffline: false,
      exitManual: false,
      exitOffline: false,
    });
  });

  it('fails without the entry instant', () => {
    expect(() => day({ entrada_en: null })).toThrow();
  });

  it('totals the extra time that was not waived', () => {
    const waived = day({ monto: 120, estado_cargo: 'condonado' });
    const none = day({});
    // Only 80 and 40.5 count: 8000 + 4050 = 12050 cents.
    expect(
      unwaivedExtraCents([day({ monto: 80 }), waived, none, day({ monto: 40.5, estado_cargo: 'pendiente' })]),
    ).toBe(12050);
    expect(unwaivedExtraCents([waived, none])).toBe(0);
  });
});

describe('InboxItem', () => {
  it('reads a bare row with defaults and takes the creation time when no event time is given', () => {
    const read = InboxItem.fromJson({ id: 'i1', creado_en: '2025-02-04T14:05:00Z' });
    expect(read).toMatchObject({ type: '', isExit: false, childId: '', body: '', isNew: false });
    // Compared as an instant, so the expected text can stay in UTC although `at` is held in the
    // school's zone.
    expect(read.at.toInstant().toString()).toBe('2025-02-04T14:05:00Z');
  });

  it('prefers the event time and flags exits', () => {
    const read = InboxItem.fromJson({
      id: 'i1',
      tipo: 'salida',
      evento_en: '2025-02-04T20:00:00Z',
      creado_en: '2025-02-04T20:01:00Z',
      nueva: true,
    });
    expect(read).toMatchObject({ isExit: true, isNew: true });
    expect(read.at.toInstant().toString()).toBe('2025-02-04T20:00:00Z');
  });

  it('fails without either time', () => {
    expect(() => InboxItem.fromJson({ id: 'i1', tipo: 'entrada' })).toThrow();
  });
});
