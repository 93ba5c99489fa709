/*
 * Pins how `PushOpen.fromData` turns loose push data into a push, and which of its three getters
 * then holds. A missing, empty or non-text school gives no push at all, while a bad child or
 * notice only switches off the getter that needs it.
 */
import { describe, expect, it } from 'vitest';
import { PushOpen } from './push_api.ts';

describe('PushOpen.fromData', () => {
  it.each([
    [{ escuela_id: '', tipo: 'entrada', nino_id: 'n1' }, null],
    [{ tipo: 'entrada', nino_id: 'n1' }, null],
    [{ escuela_id: 7, tipo: 'entrada' }, null],
    [
      { escuela_id: 'e1', tipo: 'entrada', nino_id: 'n1' },
      { attendance: true, journal: false, notice: false },
    ],
    // A child id that is not a text is no child: no attendance to open.
    [
      { escuela_id: 'e1', tipo: 'entrada', nino_id: 5 },
      { attendance: false, journal: false, notice: false },
    ],
    [
      { escuela_id: 'e1', tipo: 'bitacora', nino_id: 'n1' },
      { attendance: false, journal: true, notice: false },
    ],
    [
      { escuela_id: 'e1', tipo: 'aviso', aviso_id: 'a1' },
      { attendance: false, journal: false, notice: true },
    ],
    [
      { escuela_id: 'e1', tipo: 'aviso' },
      { attendance: false, journal: false, notice: false },
    ],
    [
      { escuela_id: 'e1', tipo: 'otro', nino_id: '' },
      { attendance: false, journal: false, notice: false },
    ],
  ])('%j', (data, expected) => {
    const push = PushOpen.fromData(data);
    // `null` in the table stands for no push; `fromData` itself answers `undefined`.
    if (expected === null) {
      expect(push).toBeUndefined();
      return;
    }
    expect(push && { attendance: push.isAttendance, journal: push.isJournal, notice: push.isNotice }).toEqual(
      expected,
    );
  });

  it('keeps an empty text as given', () => {
    // Only the school is refused when empty. An empty child id stays `''`, while the null `tipo`
    // and the absent `aviso_id` both become `undefined`.
    expect(PushOpen.fromData({ escuela_id: 'e1', nino_id: '', tipo: null })).toMatchObject({
      schoolId: 'e1',
      childId: '',
      type: undefined,
      noticeId: undefined,
    });
  });
});
