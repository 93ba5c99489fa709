/*
 * Checks the one-line texts of journal entries and the titles and limits of paging by day, with
 * fixed dates throughout. Entries are built from Mérida wall times turned into UTC, so the
 * expected lines depend on the school's zone in force. That zone is shared state which some tests
 * change.
 */
import { Temporal } from 'temporal-polyfill';
import { afterEach, describe, expect, it } from 'vitest';
import { SchoolTime } from '../school_time.ts';
import { JournalEntry } from './journal_api.ts';
import { canGoBack, canGoForward, dayTitle, journalLine } from './journal_text.ts';

// Without this, a test that switched to Tijuana would shift the times expected by those after it.
afterEach(() => {
  SchoolTime.use('America/Merida');
});

/** An entry at a Mérida time of 6 January 2025 (UTC-6). */
function entry(tipo: string, time: string, more: Record<string, unknown> = {}): JournalEntry {
  // 13:30 becomes 19:30Z. The sum is made on the full date, so 20:00 rolls over to 02:00 on the
  // 7th.
  const utc = (t: string) =>
    Temporal.PlainDateTime.from(`2025-01-06T${t}`).add({ hours: 6 }).toString() + 'Z';
  // The last spread must come last: it replaces the wall time that `more` brought in termino_en
  // with its UTC form.
  return JournalEntry.fromJson({
    entrada_id: 'e',
    tipo,
    ocurrio_en: utc(time),
    ...more,
    ...(typeof more['termino_en'] === 'string' ? { termino_en: utc(more['termino_en']) } : {}),
  });
}

describe('journalLine', () => {
  it.each([
    [
      entry('comida', '13:30', { detalle: { comida: 'comida', cantidad: 'mitad' } }),
      '13:30 · Comida (comida, mitad)',
    ],
    [entry('panal', '09:05', { detalle: { clase: 'pipi' } }), '9:05 · Pañal (pipí)'],
    [entry('siesta', '12:10'), 'Desde 12:10 · Durmiendo'],
    [entry('siesta', '12:10', { termino_en: '13:40' }), '12:10 a 13:40 · Siesta'],
    [entry('nota', '16:00', { texto: 'Trajo su suéter', autor: 'Rosa' }), '16:00 · Nota'],
    // Values the table does not know are shown as they came, not lower-cased.
    [entry('panal', '10:00', { detalle: { cantidad: 'Mitad' } }), '10:00 · Pañal (Mitad)'],
    [entry('leche', '10:15', { detalle: { ml: 120 } }), '10:15 · Leche (120)'],
    [entry('animo', '08:00', { detalle: { estado: 'lloron' } }), '8:00 · Ánimo (llorón)'],
  ])('%#: %s', (given, line) => {
    expect(journalLine(given)).toBe(line);
  });

  it('shows the times in the school’s zone, whatever the phone’s', () => {
    // In January Tijuana is two hours behind Mérida, so 19:30Z reads 11:30.
    SchoolTime.use('America/Tijuana');
    expect(journalLine(entry('comida', '13:30'))).toBe('11:30 · Comida');
  });
});

describe('the parents’ day row', () => {
  // 9 March 2025: Tijuana moves its clocks forward; Mérida keeps its time all year.
  const today = Temporal.PlainDate.from('2025-03-09');
  const back = (days: number) => today.subtract({ days });

  it.each(['America/Merida', 'America/Tijuana'])('counts calendar days in %s', (zone) => {
    SchoolTime.use(zone);
    expect([0, 1, 2, 3].map((d) => dayTitle(back(d), today))).toEqual([
      'Hoy',
      'Ayer',
      'viernes 7 mar',
      'jueves 6 mar',
    ]);
    expect(dayTitle(Temporal.PlainDate.from('2025-03-10'), Temporal.PlainDate.from('2025-03-11'))).toBe(
      'Ayer',
    );
    // The boundary: from 29 days back one more step reaches 30, and from 30 there is none.
    expect(canGoBack(back(29), today)).toBe(true);
    expect(canGoBack(back(30), today)).toBe(false);
    expect(canGoBack(back(45), today)).toBe(false);
    expect(canGoForward(today, today)).toBe(false);
    expect(canGoForward(back(1), today)).toBe(true);
    expect(canGoForward(back(45), today)).toBe(true);
  });

  it('titles the weekday, day and month', () => {
    expect(dayTitle(Temporal.PlainDate.from('2025-01-09'), Temporal.PlainDate.from('2025-01-11'))).toBe(
      'jueves 9 ene',
    );
  });
});
