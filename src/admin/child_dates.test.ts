/*
 * Pins the default start dates of the schedule and discount sheets at month and year ends, where a
 * date taken from UTC would land in the wrong month.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Temporal } from 'temporal-polyfill';
import { SchoolTime } from '../school_time.ts';
import { discountStart, nextMonthStart } from './child_dates.ts';

describe('the sheets\u2019 first dates, at 23:30 of 31 December in Mérida', () => {
  afterEach(() => {
    // The clock and the school zone are shared by the whole module, so both are put back after
    // each test.
    vi.useRealTimers();
    SchoolTime.use('America/Merida');
  });

  it('move the schedule from 1 January and start a discount on 1 December or the later entry', () => {
    // Already 1 January in UTC and in the browser's zone: only the school's date may count.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Mérida is six hours behind UTC: 05:30 on 1 January is 23:30 on 31 December there.
    vi.setSystemTime(new Date('2027-01-01T05:30:00Z'));
    SchoolTime.use('America/Merida');
    const today = SchoolTime.today();
    expect(today.toString()).toBe('2026-12-31');
    expect(nextMonthStart(today).toString()).toBe('2027-01-01');
    expect(discountStart(today, Temporal.PlainDate.from('2024-08-19')).toString()).toBe('2026-12-01');
    expect(discountStart(today, Temporal.PlainDate.from('2026-12-15')).toString()).toBe('2026-12-15');
    expect(discountStart(today, null).toString()).toBe('2026-12-01');
  });

  it('give 1 February on 31 January', () => {
    expect(nextMonthStart(Temporal.PlainDate.from('2026-01-31')).toString()).toBe('2026-02-01');
  });
});
