import type { Temporal } from 'temporal-polyfill';
import {
  bandageOutline,
  bodyOutline,
  colorPaletteOutline,
  documentTextOutline,
  happyOutline,
  moonOutline,
  pintOutline,
  restaurantOutline,
  trophyOutline,
} from 'ionicons/icons';
import { formatTime, monthAbbreviations, weekdayNames } from '../admin/common/formats.ts';
import { SchoolTime } from '../school_time.ts';
import { detailOptions, JournalType, type JournalEntry } from './journal_api.ts';

const ICONS: Readonly<Record<JournalType, string>> = {
  diaper: bodyOutline,
  milk: pintOutline,
  meal: restaurantOutline,
  nap: moonOutline,
  mood: happyOutline,
  activity: colorPaletteOutline,
  milestone: trophyOutline,
  health: bandageOutline,
  note: documentTextOutline,
};

/** The picture every journal screen shows beside an entry or a kind. */
export function journalIcon(type: JournalType): string {
  return ICONS[type];
}

function hm(moment: Temporal.ZonedDateTime): string {
  return formatTime(SchoolTime.of(moment.toInstant()));
}

/** The one-line summary of an entry: "13:30 · Comida (comida, mitad)", "Desde 12:10 · Durmiendo". */
export function journalLine(entry: JournalEntry): string {
  const sleeping = entry.type === 'nap' && entry.endedAt === null;
  let time: string;
  if (sleeping) time = `Desde ${hm(entry.at)}`;
  else if (entry.type === 'nap' && entry.endedAt !== null) time = `${hm(entry.at)} a ${hm(entry.endedAt)}`;
  else time = hm(entry.at);
  const label = sleeping ? 'Durmiendo' : JournalType.label(entry.type);
  const groups = detailOptions[entry.type] ?? [];
  const words = [...entry.details].map(([key, value]) => {
    const known = groups.find((group) => group.key === key)?.values.find((option) => option.code === value);
    return known === undefined ? value : known.label.toLowerCase();
  });
  return `${time} · ${label}${words.length > 0 ? ` (${words.join(', ')})` : ''}`;
}

/** Whole calendar days from `date` to `today`; counting days, not 24-hour spans, holds across a clock change. */
export function daysBefore(date: Temporal.PlainDate, today: Temporal.PlainDate): number {
  return date.until(today, { largestUnit: 'days' }).days;
}

/** How far back a family may page. */
export const DAYS_BACK = 30;

/** "Hoy", "Ayer", else "jueves 9 ene". */
export function dayTitle(date: Temporal.PlainDate, today: Temporal.PlainDate): string {
  const back = daysBefore(date, today);
  if (back === 0) return 'Hoy';
  if (back === 1) return 'Ayer';
  return `${weekdayNames[date.dayOfWeek - 1] ?? ''} ${date.day} ${monthAbbreviations[date.month - 1] ?? ''}`;
}

/** "Día anterior" works while the day shown is at most 29 days back, so 30 days back is the earliest. */
export function canGoBack(date: Temporal.PlainDate, today: Temporal.PlainDate): boolean {
  return daysBefore(date, today) <= DAYS_BACK - 1;
}

/** "Día siguiente" works while the day shown is before today. */
export function canGoForward(date: Temporal.PlainDate, today: Temporal.PlainDate): boolean {
  return daysBefore(date, today) > 0;
}
