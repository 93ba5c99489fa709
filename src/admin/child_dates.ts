import { Temporal } from 'temporal-polyfill';

/** The first day of the month after the school's today: December gives 1 January. */
export function nextMonthStart(today: Temporal.PlainDate): Temporal.PlainDate {
  return today.with({ day: 1 }).add({ months: 1 });
}

/** A discount's first day: this month's first, or the entry date when that is later. */
export function discountStart(
  today: Temporal.PlainDate,
  enrolledOn: Temporal.PlainDate | null,
): Temporal.PlainDate {
  const first = today.with({ day: 1 });
  return enrolledOn !== null && Temporal.PlainDate.compare(enrolledOn, first) > 0 ? enrolledOn : first;
}
