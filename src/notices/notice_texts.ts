import { Temporal } from 'temporal-polyfill';
import { formatTime, monthAbbreviations, weekdayNames } from '../admin/common/formats.ts';
import type { NoticeScope, NoticeTarget } from './notices_api.ts';

function dayMonth(date: Temporal.PlainDate): string {
  return `${date.day} ${monthAbbreviations[date.month - 1] ?? ''}`;
}

/**
 * When a notice happened, on the phone's calendar: "Hoy 9:05", "Ayer 18:30", else "3 ene". Days are
 * counted between calendar dates, so a day that a clock change made 23 or 25 hours long still counts
 * as one.
 */
export function noticeWhen(
  at: Temporal.ZonedDateTime,
  now: Temporal.ZonedDateTime = Temporal.Now.zonedDateTimeISO(),
): string {
  const local = at.withTimeZone(now.timeZoneId);
  const days = local.toPlainDate().until(now.toPlainDate(), { largestUnit: 'day' }).days;
  if (days === 0) return `Hoy ${formatTime(local)}`;
  if (days === 1) return `Ayer ${formatTime(local)}`;
  return dayMonth(local.toPlainDate());
}

/** The day of an event: "lunes 5 ene", with " · 9:05" when it has a time. */
export function noticeEvent(date: Temporal.PlainDate, time?: Temporal.PlainTime | null): string {
  const day = `${weekdayNames[date.dayOfWeek - 1] ?? ''} ${dayMonth(date)}`;
  return time ? `${day} · ${formatTime(time)}` : day;
}

/** Whom a notice is for, as its pill and footer say it. */
export function audienceLabel(notice: {
  readonly scope: NoticeScope;
  readonly groupName: string | null;
  readonly childName: string | null;
}): string {
  if (notice.scope === 'child') return notice.childName ?? 'Un niño';
  if (notice.scope === 'group') return notice.groupName ?? 'Un grupo';
  return 'Toda la escuela';
}

/** The line the phones will show, in the backend's two shapes. */
export function pushPreview(
  scope: NoticeScope,
  title: string,
  childId: string,
  children: readonly NoticeTarget[],
): string {
  if (scope === 'child') {
    const child = childId === '' ? undefined : children.find((c) => c.id === childId);
    const first = child === undefined ? 'el niño' : (child.name.split(' ')[0] ?? child.name);
    return `Aviso sobre ${first} · toca para ver`;
  }
  const trimmed = title.trim();
  return `${trimmed === '' ? 'Título del aviso' : trimmed} · toca para ver`;
}

/** The first input still missing, in the order the form asks for them; null when nothing is. */
export function missingInput(form: {
  readonly editing: boolean;
  readonly title: string;
  readonly text: string;
  readonly scope: NoticeScope;
  readonly groupName: string;
  readonly childId: string;
}): string | null {
  if (form.title.trim() === '') return 'Escribe el título';
  if (form.text.trim() === '') return 'Escribe el aviso';
  if (!form.editing && form.scope === 'group' && form.groupName === '') return 'Elige el grupo';
  if (!form.editing && form.scope === 'child' && form.childId === '') return 'Elige al niño';
  return null;
}
