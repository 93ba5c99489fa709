/*
 * Checks the notice texts as pure functions, without a screen or a backend. The noticeWhen cases
 * pass their own "now", so the results depend on neither the clock nor the zone of the machine.
 * The composer cases cover the preview line and the order in which missing inputs are asked for.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, it } from 'vitest';
import { missingInput, noticeEvent, noticeWhen, pushPreview } from './notice_texts.ts';
import type { NoticeTarget } from './notices_api.ts';

const at = (iso: string, zone: string) => Temporal.Instant.from(iso).toZonedDateTimeISO(zone);

describe('noticeWhen', () => {
  const MERIDA = 'America/Merida';
  const now = at('2025-01-06T18:00:00Z', MERIDA); // Monday 6 January, 12:00
  // Mérida is six hours behind UTC here, so 00:30Z on the 6th is 18:30 on the 5th and counts as
  // yesterday. A day ahead gives a difference of -1, which is neither today nor yesterday, and
  // falls through to the plain date.
  it.each([
    ['today', '2025-01-06T15:05:00Z', 'Hoy 9:05'],
    ['just after midnight today', '2025-01-06T06:00:00Z', 'Hoy 0:00'],
    ['yesterday', '2025-01-06T00:30:00Z', 'Ayer 18:30'],
    ['two days back', '2025-01-04T18:00:00Z', '4 ene'],
    ['the 3rd', '2025-01-03T12:00:00Z', '3 ene'],
    ['a day ahead', '2025-01-07T18:00:00Z', '7 ene'],
  ])('%s', (_case, iso, text) => {
    // The instant is handed over in UTC on purpose: without the conversion to the zone of "now",
    // the "yesterday" case would read "Hoy 0:30".
    expect(noticeWhen(at(iso, 'UTC'), now)).toBe(text);
  });

  it('counts calendar days across a change of the clocks (Tijuana, 9 March 2025)', () => {
    const TIJUANA = 'America/Tijuana';
    // Monday 10 March, 0:30: fewer than 24 hours after Saturday's 23:00 is still two days back, and
    // Sunday 0:30, a 23-hour day before, is yesterday.
    const monday = Temporal.ZonedDateTime.from('2025-03-10T00:30[America/Tijuana]');
    expect(noticeWhen(Temporal.ZonedDateTime.from('2025-03-09T00:45[America/Tijuana]'), monday)).toBe(
      'Ayer 0:45',
    );
    // About 24.5 hours have passed, which counted as elapsed time is one full day; the dates 8 and
    // 10 March are two apart, so the date is shown.
    expect(noticeWhen(Temporal.ZonedDateTime.from('2025-03-08T23:00[America/Tijuana]'), monday)).toBe(
      '8 mar',
    );
    expect(noticeWhen(at('2025-03-10T07:00:00Z', 'UTC'), monday.withTimeZone(TIJUANA))).toBe('Hoy 0:00');
  });
});

describe('noticeEvent', () => {
  // 5 January 2025 is a Sunday and the 6th a Monday, days 7 and 1 in Temporal, so the two cases
  // reach both ends of the weekday names.
  it.each([
    ['with a time', '2025-01-05', '09:05', 'domingo 5 ene · 9:05'],
    ['without one', '2025-01-06', null, 'lunes 6 ene'],
  ])('%s', (_case, date, time, text) => {
    expect(
      noticeEvent(Temporal.PlainDate.from(date), time === null ? null : Temporal.PlainTime.from(time)),
    ).toBe(text);
  });
});

describe('the composer', () => {
  const children: NoticeTarget[] = [
    { isGroup: false, id: 'n1', name: 'Mateo Chan Pérez', group: 'Maternal' },
  ];
  // The group case still carries the child id "n1", which must not leak into the line. "n2" is not
  // among the children and reads like no choice at all.
  it.each([
    ['a child chosen', 'child', 'Junta', 'n1', 'Aviso sobre Mateo · toca para ver'],
    ['no child chosen', 'child', 'Junta', '', 'Aviso sobre el niño · toca para ver'],
    ['a child no longer offered', 'child', 'Junta', 'n2', 'Aviso sobre el niño · toca para ver'],
    ['a group', 'group', '  Junta  ', 'n1', 'Junta · toca para ver'],
    ['a blank title', 'all', '   ', '', 'Título del aviso · toca para ver'],
  ] as const)('previews the phones’ line with %s', (_case, scope, title, childId, line) => {
    expect(pushPreview(scope, title, childId, children)).toBe(line);
  });

  it('asks for the missing inputs in order, and a correction never for its audience', () => {
    const empty = {
      editing: false,
      title: ' ',
      text: ' ',
      scope: 'group',
      groupName: '',
      childId: '',
    } as const;
    const asked: (string | null)[] = [];
    let form: Parameters<typeof missingInput>[0] = empty;
    // Each step fills what was just asked for, except the third: it switches the audience to a
    // child, so the group is no longer needed and the child is asked for instead.
    for (const fill of [{ title: 'T' }, { text: 'X' }, { scope: 'child' }, { childId: 'n1' }] as const) {
      asked.push(missingInput(form));
      form = { ...form, ...fill };
    }
    asked.push(missingInput(form));
    expect(asked).toEqual(['Escribe el título', 'Escribe el aviso', 'Elige el grupo', 'Elige al niño', null]);
    expect(missingInput({ ...empty, title: 'T', text: 'X', editing: true })).toBeNull();
  });
});
