/*
 * Checks, through tables of cases, the error texts for an invitation's name and email, and the
 * line built for a person from role, children and groups.
 */
import { describe, expect, it } from 'vitest';
import type { Person } from './admin_api.ts';
import { inviteFieldErrors, personLine } from './people_screen.tsx';

describe('the invitation fields', () => {
  // Null means the field passes. "  Al " passes and "A" fails, so two letters suffice and outer
  // blanks are tolerated, while a blank inside the address fails.
  it.each([
    ['A', 'a@b.mx', 'Escribe el nombre', null],
    ['  Al ', 'a@b.mx', null, null],
    ['Ana', ' Ana@Correo.MX ', null, null],
    ['Ana', 'ana@correo', null, 'Escribe un correo válido'],
    ['Ana', 'ana @correo.mx', null, 'Escribe un correo válido'],
    ['Ana', 'ana@@correo.mx', null, 'Escribe un correo válido'],
    ['', '', 'Escribe el nombre', 'Escribe un correo válido'],
  ])('%j with %j', (name, email, nameError, emailError) => {
    expect(inviteFieldErrors({ name, email })).toEqual({ name: nameError, email: emailError });
  });
});

describe("a person's second line", () => {
  const base: Person = {
    userId: 'u',
    name: 'x@y.mx',
    email: 'x@y.mx',
    role: 'tutor',
    active: true,
    phone: null,
    invitedAt: null,
    photoPath: null,
    address: null,
    children: [],
    groups: [],
  };
  // Empty `groups` on a "maestra" reads as access to every group, not to none; a null relationship
  // leaves out the parentheses. "%#" titles each case by its index, as the rows hold whole
  // objects.
  it.each([
    [base, 'Sin niños ligados'],
    [
      {
        ...base,
        children: [
          { id: '1', name: 'Mateo', relationship: 'mamá', validation: null },
          { id: '2', name: 'Sofía', relationship: null, validation: null },
        ],
      },
      'Mateo (mamá), Sofía',
    ],
    [{ ...base, role: 'maestra' }, 'Ve a todos los grupos'],
    [{ ...base, role: 'maestra', groups: ['Lactantes', 'Maternal'] }, 'Lactantes, Maternal'],
  ])('%#', (person, line) => {
    expect(personLine(person)).toBe(line);
  });
});
