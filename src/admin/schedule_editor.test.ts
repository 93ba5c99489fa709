/*
 * Checks the pure rules behind the schedule editor and the day-off screen, with no rendering and
 * no backend. One table spreads a single change over a base schedule and asks whether enrolled
 * children would notice it. The rest pins the question's wording, the default start date, and the
 * text and date limits of days off. Dates are passed in as fixed values, so the results don't
 * depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { Temporal } from 'temporal-polyfill';
import type { SchoolSchedule } from './admin_api.ts';
import { applyQuestion, changesEnrolled, firstOfNextMonth } from './schedule_editor.tsx';
import { dayOffBounds, dayOffText } from './rules_screen.tsx';

/**
 * Enrolled must stay above zero here: with 0 the rule answers false before it compares anything.
 */
const morning: SchoolSchedule = {
  id: 'h1',
  name: 'Matutino',
  weekdays: [1, 2, 3, 4, 5],
  entryTime: new Temporal.PlainTime(8, 0),
  exitTime: new Temporal.PlainTime(13, 0),
  priceCents: 250000,
  active: true,
  enrolled: 12,
};

describe('whether a schedule change reaches the enrolled children', () => {
  it.each<[string, Partial<SchoolSchedule>, boolean]>([
    ['the same days in another order', { weekdays: [5, 3, 1, 2, 4] }, false],
    ['a new name only', { name: 'Mañana' }, false],
    ['no longer offered only', { active: false }, false],
    ['the same clock times built anew', { entryTime: Temporal.PlainTime.from('08:00:00') }, false],
    ['one day less', { weekdays: [1, 2, 3, 4] }, true],
    ['a Saturday for a Friday', { weekdays: [1, 2, 3, 4, 6] }, true],
    ['a later entry', { entryTime: new Temporal.PlainTime(8, 30) }, true],
    ['an earlier exit', { exitTime: new Temporal.PlainTime(12, 59) }, true],
    ['one cent more', { priceCents: 250001 }, true],
  ])('%s', (_, change, asks) => {
    // The new side carries enrolled 0, as the editor sends it, so a true answer can only come from
    // the old schedule's count.
    expect(changesEnrolled(morning, { ...morning, ...change, enrolled: 0 })).toBe(asks);
  });

  it('never asks for a new schedule or one nobody has', () => {
    const pricier = { ...morning, priceCents: 300000 };
    expect(changesEnrolled(null, pricier)).toBe(false);
    expect(changesEnrolled({ ...morning, enrolled: 0 }, pricier)).toBe(false);
  });

  it('asks about one child or many, from the first of next month', () => {
    expect(applyQuestion(1)).toBe('¿Aplicar también al niño inscrito?');
    expect(applyQuestion(12)).toBe('¿Aplicar también a los 12 niños inscritos?');
    // December has to roll the year over, and January 31 must land on February 1 without skipping
    // or clamping.
    expect(firstOfNextMonth(Temporal.PlainDate.from('2025-12-15')).toString()).toBe('2026-01-01');
    expect(firstOfNextMonth(Temporal.PlainDate.from('2026-01-31')).toString()).toBe('2026-02-01');
  });
});

describe('days off', () => {
  it('reads one day or a period, and may be set from last year to the year after next', () => {
    const period = {
      id: 'd',
      description: 'Vacaciones de invierno',
      from: Temporal.PlainDate.from('2025-12-24'),
      until: Temporal.PlainDate.from('2026-01-06'),
    };
    expect(dayOffText(period)).toBe('24 dic 2025 al 6 ene 2026');
    // Adding zero days builds another object with the same date, so the one-day text can't depend
    // on both ends being the same object.
    expect(dayOffText({ ...period, until: period.from.add({ days: 0 }) })).toBe('24 dic 2025');
    const { min, max } = dayOffBounds(Temporal.PlainDate.from('2025-12-15'));
    expect([min.toString(), max.toString()]).toEqual(['2024-01-01', '2027-01-01']);
  });
});
