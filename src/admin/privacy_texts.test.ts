/*
 * Pins down the Spanish texts that privacy_texts.ts gives for the security contact's fields, the
 * acceptance rows and the two group headings. The contact cases spread over a valid contact and
 * replace one field at a time, so a failure points at that field's rule. The row cases start from
 * a pending tutor without children and override what matters.
 */
import { describe, expect, it } from 'vitest';
import { Temporal } from 'temporal-polyfill';
import type { NoticeRow } from './admin_records.ts';
import { contactErrors, noticeSubtitle, staffTitle, tutorsTitle } from './privacy_texts.ts';

const fine = { name: 'Ana Luisa Pech', phone: '9991234567', email: 'ana@colibri.example' };

describe('security contact checks', () => {
  // Digits are counted after separators are dropped, and 10 to 15 are accepted: "(999) 123 45 67"
  // has 10 and "+52 999 123 4567 89" has 14, while 16 is one too many.
  it.each([
    ['(999) 123 45 67', null],
    ['12345', 'Escribe un teléfono de 10 dígitos'],
    ['1234567890123456', 'Escribe un teléfono de 10 dígitos'],
    ['+52 999 123 4567 89', null],
    ['', 'Escribe un teléfono de 10 dígitos'],
  ])('the phone %j gives %j', (phone, error) => {
    expect(contactErrors({ ...fine, phone }).phone).toBe(error);
  });

  // The length is taken after trimming, so "  An  " counts as 2 characters and stays below the
  // minimum of 3.
  it.each([
    ['An', 'Escribe su nombre'],
    ['  An  ', 'Escribe su nombre'],
    ['Ana', null],
  ])('the name %j gives %j', (name, error) => {
    expect(contactErrors({ ...fine, name }).name).toBe(error);
  });

  // Outer spaces are trimmed before matching, but an inner space or a domain without a dot fails.
  it.each([
    [' Ana@Colibri.MX ', null],
    ['ana@colibri', 'Escribe un correo válido'],
    ['ana @colibri.mx', 'Escribe un correo válido'],
  ])('the e-mail %j gives %j', (email, error) => {
    expect(contactErrors({ ...fine, email }).email).toBe(error);
  });
});

function row(fields: Partial<NoticeRow>): NoticeRow {
  return { name: 'Laura Chan', role: 'tutor', children: null, accepted: false, acceptedAt: null, ...fields };
}

describe('acceptance rows', () => {
  // Late evening in Mexico is already the next day in Tokyo: the date is the phone's.
  const at = Temporal.Instant.from('2025-03-07T23:30:00Z');

  // 23:30 UTC is 08:30 on 8 March in Tokyo and 17:30 on 7 March in Mérida, so one moment gives two
  // dates. A moment on a row that is not accepted is ignored.
  it.each([
    [row({ accepted: true, acceptedAt: at }), 'Asia/Tokyo', 'Aceptó el 8 mar 2025'],
    [row({ accepted: true, acceptedAt: at }), 'America/Merida', 'Aceptó el 7 mar 2025'],
    [row({ accepted: true }), 'Asia/Tokyo', 'Aceptó'],
    [row({ accepted: false, acceptedAt: at }), 'Asia/Tokyo', 'Pendiente'],
    [row({ children: 'Mateo, Valentina' }), 'Asia/Tokyo', 'Mateo, Valentina · Pendiente'],
  ])('%j in %s reads %j', (given, zone, text) => {
    expect(noticeSubtitle(given, zone)).toBe(text);
  });

  it('counts who is missing in each heading', () => {
    // Null means the rows have not arrived, which must not read as everyone having accepted.
    expect(tutorsTitle(null)).toBe('Papás');
    expect(tutorsTitle([row({ accepted: true })])).toBe('Todos los papás lo aceptaron');
    expect(tutorsTitle([row({}), row({ accepted: true }), row({})])).toBe('Papás que faltan: 2');
    expect(staffTitle([row({ role: 'maestra', accepted: true })])).toBe('Todas las maestras lo aceptaron');
    expect(staffTitle([row({ role: 'maestra' })])).toBe('Maestras que faltan: 1');
  });
});
