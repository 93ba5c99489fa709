import { Temporal } from 'temporal-polyfill';
import type { NoticeRow } from './admin_records.ts';
import { formatDate } from './common/formats.ts';

const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const NAME_MIN = 3;
const PHONE_DIGITS_MIN = 10;
const PHONE_DIGITS_MAX = 15;

export interface ContactFields {
  readonly name: string;
  readonly phone: string;
  readonly email: string;
}

/** The texts under the contact's fields; null where the field is fine. */
export function contactErrors(fields: ContactFields): {
  name: string | null;
  phone: string | null;
  email: string | null;
} {
  const digits = fields.phone.replace(/\D/g, '').length;
  return {
    name: fields.name.trim().length < NAME_MIN ? 'Escribe su nombre' : null,
    // Separators are kept as typed; only the digits count.
    phone:
      digits < PHONE_DIGITS_MIN || digits > PHONE_DIGITS_MAX ? 'Escribe un teléfono de 10 dígitos' : null,
    email: EMAIL_PATTERN.test(fields.email.trim()) ? null : 'Escribe un correo válido',
  };
}

/**
 * A row's second line: the children, then when it was accepted, in the phone's own zone. An
 * accepted row whose moment was not given still reads as accepted, as its icon and the count say.
 */
export function noticeSubtitle(row: NoticeRow, phoneZone: string = Temporal.Now.timeZoneId()): string {
  let state: string;
  if (!row.accepted) state = 'Pendiente';
  else if (row.acceptedAt === null) state = 'Aceptó';
  else state = `Aceptó el ${formatDate(row.acceptedAt.toZonedDateTimeISO(phoneZone).toPlainDate())}`;
  return row.children === null ? state : `${row.children} · ${state}`;
}

function missing(rows: readonly NoticeRow[]): number {
  return rows.filter((row) => !row.accepted).length;
}

/** The tutors' heading: "Papás" until the rows arrive, then how many have not accepted. */
export function tutorsTitle(rows: readonly NoticeRow[] | null): string {
  if (rows === null) return 'Papás';
  const n = missing(rows);
  return n === 0 ? 'Todos los papás lo aceptaron' : `Papás que faltan: ${String(n)}`;
}

export function staffTitle(rows: readonly NoticeRow[]): string {
  const n = missing(rows);
  return n === 0 ? 'Todas las maestras lo aceptaron' : `Maestras que faltan: ${String(n)}`;
}
