/*
 * Checks which membership `pickMembership` returns for a code, and that it reorders the caller's
 * list when no school matches.
 */
import { describe, expect, it } from 'vitest';
import type { Membership } from './access_api.ts';
import { pickMembership } from './enter_school.tsx';

/**
 * Only the code and role vary, because the choice depends on nothing else.
 */
function member(code: string, role: string): Membership {
  return {
    schoolId: `id-${code}`,
    brand: { code, name: code, logoPath: null, colorName: null },
    role,
    suspended: false,
    timeZone: 'America/Merida',
    termsPending: false,
  };
}

const label = (m: Membership) => `${m.brand.code}:${m.role}`;

describe('pickMembership', () => {
  // Each row gives a title, "code:role" entries, the code and the expected label. "directora" is
  // missing from the role order, so its rank is -1 and it sorts ahead of "admin" at 0.
  it.each([
    ['the school of the code', ['A:tutor', 'B:admin'], 'B', 'B:admin'],
    ['the highest role of all when no school matches', ['A:tutor', 'B:admin'], 'Z', 'B:admin'],
    ['the highest role of all without a code', ['A:tutor', 'B:maestra'], null, 'B:maestra'],
    ['maestra before tutor in one school', ['A:tutor', 'A:maestra'], 'A', 'A:maestra'],
    ['an unknown role before admin', ['A:admin', 'A:directora'], 'A', 'A:directora'],
    ['the exact code only (case counts)', ['A:admin', 'b:tutor'], 'B', 'A:admin'],
  ])('gives %s', (_name, list, code, expected) => {
    const memberships = list.map((entry) => {
      const [school = '', role = ''] = entry.split(':');
      return member(school, role);
    });
    expect(label(pickMembership(memberships, code))).toBe(expected);
  });

  it('puts the whole list in role order when the code matches none, keeping ties in place', () => {
    const memberships = [
      member('A', 'tutor'),
      member('B', 'admin'),
      member('C', 'tutor'),
      member('D', 'maestra'),
    ];
    // The result is ignored, as the reordered array matters here. The ranks 2, 0, 2, 1 become 0,
    // 1, 2, 2, and the stable sort keeps A before C.
    pickMembership(memberships, 'Z');
    expect(memberships.map(label)).toEqual(['B:admin', 'D:maestra', 'A:tutor', 'C:tutor']);
  });
});
