/*
 * Checks that `SchoolTime` reads the clock, dates and backend instants in the school's zone, and
 * that the format helpers write and read the backend's texts. The zone is shared state that tests
 * change with `use`, so Merida and the real timers are restored after each one.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Temporal } from 'temporal-polyfill';
import { SchoolTime, dateFromDb, dbDate, dbInstant, dbTime, timeFromDb } from './school_time.ts';

// A phone far from Mexico: any use of the machine's zone instead of the school's shows.
beforeAll(() => {
  // Tokyo is at UTC+9: 2025-01-31T23:30Z is already 1 February there, but still 17:30 on 31
  // January in Merida.
  vi.stubEnv('TZ', 'Asia/Tokyo');
});

afterEach(() => {
  vi.useRealTimers();
  SchoolTime.use('America/Merida');
});

describe('SchoolTime', () => {
  // Merida is at UTC−6, so its day changes at 06:00Z; 03:00Z is still 21:00 of the day before.
  it.each([
    ['2025-01-31T23:30:00Z', '2025-01-31'],
    ['2025-02-01T03:00:00Z', '2025-01-31'],
    ['2025-02-01T06:00:00Z', '2025-02-01'],
  ])('at %s it is %s at a school in Merida', (now, today) => {
    vi.useFakeTimers({ now: new Date(now) });
    expect(SchoolTime.today().toString()).toBe(today);
    expect(SchoolTime.now().toPlainDate().toString()).toBe(today);
  });

  it.each([[''], ['Mars/Olympus'], ['America/Meridaa']])(
    'an unknown zone %j falls back to Merida',
    (zone) => {
      // A valid zone other than Merida comes first, so the result cannot just be the earlier
      // setting left in place.
      SchoolTime.use('Europe/Madrid');
      SchoolTime.use(zone);
      expect(SchoolTime.zone).toBe('America/Merida');
    },
  );

  it('places a date and time on the school clock, whatever the phone says', () => {
    SchoolTime.use('America/Mexico_City');
    const at = SchoolTime.at(Temporal.PlainDate.from('2025-03-02'), Temporal.PlainTime.from('08:00'));
    // 08:00 at UTC−6 is 14:00Z.
    expect(dbInstant(at)).toBe('2025-03-02T14:00:00.000Z');
  });

  it('reads backend instants into the school zone', () => {
    const entry = SchoolTime.parse('2025-01-31T23:30:00+00:00');
    expect([entry.day, entry.hour, entry.minute]).toEqual([31, 17, 30]);
    expect(SchoolTime.of(Temporal.Instant.from('2025-02-01T03:00:00Z')).day).toBe(31);
    expect(() => SchoolTime.parse('ayer')).toThrow(RangeError);
  });
});

describe('backend formats', () => {
  it('pads dates and times and writes instants in UTC', () => {
    expect(dbDate(Temporal.PlainDate.from({ year: 2025, month: 3, day: 2 }))).toBe('2025-03-02');
    expect(dbTime(Temporal.PlainTime.from({ hour: 7, minute: 5 }))).toBe('07:05');
    expect(dbInstant(Temporal.ZonedDateTime.from('2025-01-31T17:30:00-06:00[America/Merida]'))).toBe(
      '2025-01-31T23:30:00.000Z',
    );
    // Digits beyond milliseconds are kept; three is the minimum written, not a limit.
    expect(dbInstant(Temporal.Instant.from('2025-01-31T23:30:00.123456Z'))).toBe(
      '2025-01-31T23:30:00.123456Z',
    );
  });

  it.each([
    ['07:30:00', '07:30:00'],
    ['7:30', '07:30:00'],
    ['23:59', '23:59:00'],
  ])('reads the time %s', (text, time) => {
    expect(timeFromDb(text).toString()).toBe(time);
  });

  it.each([['25:00'], ['7'], ['07:3x'], ['']])('refuses the time %j', (text) => {
    expect(() => timeFromDb(text)).toThrow(RangeError);
  });

  it('reads dates without a zone shift', () => {
    expect(dateFromDb('2025-03-02').toString()).toBe('2025-03-02');
  });
});
