/**
 * Badge scanning: looking a badge up, recording an entry or exit, taking in the scans a phone queued
 * without a network (each once, by the phone's id), the fingerprints that let a phone match badges
 * offline, and the badges to print or show.
 */
import { createHash } from 'node:crypto';
import { Temporal } from 'temporal-polyfill';
import type { Row } from '../schema.ts';
import { formatInstant, isRecord, raise, type Json } from '../types.ts';
import { newBadgeToken } from '../store.ts';
import { chargeExtraTime } from './day.ts';
import { schoolRoles, textArg, type HandlerContext, type HandlerModule } from './types.ts';

/**
 * Spanish (Mexico) ordering for the name lists, so accented letters sort beside their plain forms
 * instead of after z, as a plain code-unit comparison would put them.
 */
const collator = new Intl.Collator('es-MX');

type Direction = 'entrada' | 'salida';

/** The fingerprint a phone computes of a scanned badge: SHA-256 of the trimmed token, in hex. */
export function badgeFingerprint(token: string): string {
  // The trim matches the one in childOfBadge, so a badge read with stray white space gives the
  // same fingerprint offline as the match it gets online.
  return createHash('sha256').update(token.trim(), 'utf8').digest('hex');
}

/**
 * The const assertion keeps the literal role names; as a plain string[] the list would not fit the
 * Role[] that schoolRoles takes.
 */
const STAFF = ['admin', 'maestra'] as const;
const STAFF_ONLY = 'Solo el personal de la escuela puede registrar entradas y salidas.';

/** The school of a scan; its staff are the only callers the functions let through. */
function schoolOfStaff(ctx: HandlerContext, schoolId: string): Row<'escuela'> {
  // An unknown school id gets the same refusal as a caller who is not staff. Functions that go
  // through here also stop for a suspended school, before they read or write any attendance.
  const school = ctx.store.find('escuela', (e) => e.id === schoolId) ?? raise(STAFF_ONLY);
  if (school.estado === 'suspendida') raise('Esta escuela está suspendida.');
  return school;
}

/** The child behind a badge of the school; a badge is read without the white space around it. */
function childOfBadge(ctx: HandlerContext, schoolId: string, token: string): Row<'nino'> | null {
  const wanted = token.trim();
  // An empty token never reaches the search, so a blank scan cannot match a child.
  if (wanted === '') return null;
  const child = ctx.store.find('nino', (n) => n.escuela_id === schoolId && n.qr_token === wanted);
  // A child marked 'baja' keeps its row, but its badge counts as unknown.
  return child && child.estado !== 'baja' ? child : null;
}

const NO_RECORD = 'No encontramos ese registro de asistencia.';
const EXIT_BEFORE_ENTRY = 'La salida no puede quedar antes de la entrada.';

/** The child, when the caller is staff of its school (its administration, for `adminOnly`). */
function staffsChild(ctx: HandlerContext, childId: string, adminOnly: boolean): Row<'nino'> {
  const child = ctx.store.find('nino', (n) => n.id === childId);
  // The right is judged against the child's own school, taken from its row, because callers pass
  // only a child or record id. An unknown child and a child of another school end in the same
  // refusal.
  const allowed =
    child && (adminOnly ? ctx.who.isAdmin(child.escuela_id) : ctx.who.isStaff(child.escuela_id));
  if (!child || !allowed)
    raise(adminOnly ? 'Solo la administración de la escuela corrige asistencias.' : STAFF_ONLY);
  return child;
}

const UNKNOWN_BADGE = 'Este marbete no es de esta escuela o ya no es válido.';
/**
 * registrar_escaneo compares the result of record with this constant to choose its message, so
 * record must return this constant and not a reworded copy.
 */
const ALREADY_LEFT = 'Ya registramos su salida de hoy.';
const ALREADY_RECORDED = 'Este escaneo ya estaba registrado.';
const STILL_INSIDE = 'Este niño ya tiene una entrada sin salida hoy.';

/**
 * Narrows untyped input to the two accepted words; anything else, a missing value included,
 * becomes null, and the caller decides whether that raises or is just a rejected scan.
 */
function direction(value: Json | undefined): Direction | null {
  return value === 'entrada' || value === 'salida' ? value : null;
}

/**
 * The calendar day at the school, not in UTC, is what fecha holds. In a zone six hours behind UTC,
 * 02:00Z on the 11th still belongs to the 10th, so an evening exit finds the entry of the same
 * local day.
 */
function dayOf(instant: Temporal.Instant, school: Row<'escuela'>): string {
  return instant.toZonedDateTimeISO(school.zona_horaria).toPlainDate().toString();
}

/**
 * The visit still without an exit on that local day. Because record refuses an entry while one is
 * open, scans alone do not create a second open record for the same child and day.
 */
function openRecord(ctx: HandlerContext, childId: string, date: string): Row<'asistencia'> | undefined {
  return ctx.store.find(
    'asistencia',
    (a) => a.nino_id === childId && a.fecha === date && a.salida_en === null,
  );
}

/**
 * Attendance stores the name as text, not the user id, so a later change of profile leaves old
 * records as they were. Null when the caller has no profile.
 */
function callerName(ctx: HandlerContext): string | null {
  const me = ctx.userId;
  return ctx.store.find('perfil', (p) => p.usuario_id === me)?.nombre ?? null;
}

/** Records an entry or exit at `at`; a refusal is the reason, in Spanish, as the phone shows it. */
function record(
  ctx: HandlerContext,
  school: Row<'escuela'>,
  child: Row<'nino'>,
  type: Direction,
  at: Temporal.Instant,
  origin: 'qr' | 'sin_conexion',
): string | null {
  // The day comes from the moment of the scan, not from the server clock, so a scan synced days
  // later still lands on the day it was made.
  const date = dayOf(at, school);
  const open = openRecord(ctx, child.id, date);
  const by = callerName(ctx);
  if (type === 'entrada') {
    // One visit is one record. An entry that a record of the day already covers (the child is still
    // inside, or left after that moment) repeats a scan recorded before: another phone's, or this
    // phone's own whose answer never arrived.
    const covered =
      open ??
      ctx.store.find(
        'asistencia',
        (a) =>
          a.nino_id === child.id &&
          a.fecha === date &&
          a.salida_en !== null &&
          Temporal.Instant.compare(Temporal.Instant.from(a.salida_en), at) >= 0,
      );
    // With a visit from 08:00 to 12:00, an entry at 10:00 or exactly 12:00 is covered, while one
    // at 12:01 starts a second record. While a visit is open, any entry that day is covered, even
    // one earlier than the stored entry.
    if (covered) return ALREADY_RECORDED;
    ctx.store.insert('asistencia', {
      escuela_id: school.id,
      nino_id: child.id,
      fecha: date,
      entrada_en: formatInstant(at),
      entrada_origen: origin,
      entrada_por: by,
    });
    return null;
  }
  if (!open) {
    // No record of the day is open at this point, so any record found here already has its exit;
    // finding none means the child never entered that day.
    const left = ctx.store.find('asistencia', (a) => a.nino_id === child.id && a.fecha === date);
    if (!left) return 'No tenía una entrada registrada ese día.';
    return date === dayOf(ctx.now(), school) ? ALREADY_LEFT : 'Ya registramos su salida de ese día.';
  }
  // An exit at the very moment of the entry is accepted; only an earlier one is refused. This
  // matters for queued scans, whose time comes from the request.
  if (Temporal.Instant.compare(at, Temporal.Instant.from(open.entrada_en)) < 0) {
    return 'La salida quedaría antes de la entrada.';
  }
  ctx.store.update('asistencia', (a) => a.id === open.id, {
    salida_en: formatInstant(at),
    salida_origen: origin,
    salida_por: by,
  });
  // Must follow the update: the charge function gets only the record's id, so the exit has to be
  // in the store by then.
  chargeExtraTime(ctx.store, open.id, ctx.now());
  return null;
}

/**
 * One queued scan after its first check. Type and time stay unchecked here so that a bad value
 * becomes a recorded rejection under its clientId instead of failing the whole batch.
 */
interface QueuedScan {
  readonly clientId: string;
  readonly token: string;
  readonly type: Json | undefined;
  readonly at: Json | undefined;
}

/**
 * Only a value that is not a list fails the call. A token that is not text becomes '', which
 * childOfBadge later turns into an unknown badge.
 */
function queuedScans(value: Json | undefined): QueuedScan[] {
  if (!Array.isArray(value)) raise('p_escaneos debe ser una lista.');
  return (value as readonly Json[]).flatMap((item) => {
    // Without its id a scan cannot be answered; the phone keeps it and sends it again.
    if (!isRecord(item) || typeof item['id_cliente'] !== 'string' || item['id_cliente'] === '') return [];
    return [
      {
        clientId: item['id_cliente'],
        token: typeof item['token'] === 'string' ? item['token'] : '',
        type: item['tipo'],
        at: item['escaneado_en'],
      },
    ];
  });
}

/**
 * Null stands for missing, not text and unreadable alike. Temporal.Instant needs an offset or Z,
 * so a local time such as 08:00 with no zone is also null.
 */
function instantOf(value: Json | undefined): Temporal.Instant | null {
  if (typeof value !== 'string') return null;
  try {
    return Temporal.Instant.from(value);
  } catch {
    return null;
  }
}

export const scan: HandlerModule = {
  dbFunctions: {
    consultar_qr: {
      params: { p_escuela_id: 'uuid', p_token: 'text' },
      callers: schoolRoles('p_escuela_id', STAFF, STAFF_ONLY),
      run: (args, ctx) => {
        const school = schoolOfStaff(ctx, textArg(args, 'p_escuela_id'));
        const child = childOfBadge(ctx, school.id, textArg(args, 'p_token')) ?? raise(UNKNOWN_BADGE);
        // Only today's visits count for the suggestion, so a visit left open yesterday does not
        // make today's first scan an exit.
        const today = dayOf(ctx.now(), school);
        const rows = ctx.store.where('asistencia', (a) => a.nino_id === child.id && a.fecha === today);
        const open = rows.find((a) => a.salida_en === null);
        // Newest entry first. It serves only when no visit is open: a child who came and left is
        // suggested 'entrada' but still shows the time of the last entry.
        const latest = rows.sort((a, b) => b.entrada_en.localeCompare(a.entrada_en))[0];
        // The link to the child is not enough: the adult must also hold the tutor role at this
        // school now, so one who lost it no longer appears among the tutors shown at the door.
        const tutors = ctx.store
          .where(
            'tutor_nino',
            (t) => t.nino_id === child.id && ctx.who.other(t.tutor_id).roles(school.id).has('tutor'),
          )
          .map((t) => {
            const profile = ctx.store.find('perfil', (p) => p.usuario_id === t.tutor_id);
            return {
              nombre: profile?.nombre ?? '',
              parentesco: t.parentesco,
              foto_path: profile?.foto_path ?? null,
            };
          })
          .sort((a, b) => collator.compare(a.nombre, b.nombre));
        return [
          {
            nino_id: child.id,
            nombre: child.nombre,
            grupo: child.grupo,
            foto_path: child.foto_path,
            tipo_sugerido: open ? 'salida' : 'entrada',
            entrada_en: (open ?? latest)?.entrada_en ?? null,
            tutores: tutors,
          },
        ];
      },
    },

    registrar_escaneo: {
      params: { p_escuela_id: 'uuid', p_token: 'text', p_tipo: 'text' },
      callers: schoolRoles('p_escuela_id', STAFF, STAFF_ONLY),
      run: (args, ctx) => {
        const school = schoolOfStaff(ctx, textArg(args, 'p_escuela_id'));
        const type = direction(args['p_tipo']) ?? raise('El tipo debe ser entrada o salida.');
        const child = childOfBadge(ctx, school.id, textArg(args, 'p_token')) ?? raise(UNKNOWN_BADGE);
        const now = ctx.now();
        // The same instant is used for the record, the refusal check and the answer, so the hour
        // shown is the hour stored.
        const refusal = record(ctx, school, child, type, now, 'qr');
        // The reasons from record speak of "that day", to suit late syncs; a live scan is about
        // today, so they are reworded, except ALREADY_LEFT, which already says today.
        if (refusal !== null && type === 'salida')
          raise(refusal === ALREADY_LEFT ? ALREADY_LEFT : 'Este niño no tiene una entrada registrada hoy.');
        // For an entry, record answers ALREADY_RECORDED in both covered cases. Looking for an open
        // visit again tells them apart: a child still inside gets STILL_INSIDE.
        if (refusal !== null)
          raise(openRecord(ctx, child.id, dayOf(now, school)) ? STILL_INSIDE : ALREADY_RECORDED);
        return [{ nombre: child.nombre, tipo: type, hora: formatInstant(now) }];
      },
    },

    sincronizar_escaneos: {
      params: { p_escuela_id: 'uuid', p_escaneos: 'jsonb' },
      callers: schoolRoles('p_escuela_id', STAFF, STAFF_ONLY),
      run: (args, ctx) => {
        const school = schoolOfStaff(ctx, textArg(args, 'p_escuela_id'));
        // Scans are handled one after another in list order, so an entry must come before its
        // exit. An exit placed first finds no open visit and is rejected.
        return queuedScans(args['p_escaneos']).map((queued) => {
          // A resent id gets its first answer back and touches no attendance, rejections included.
          // An id repeated within one batch is caught too, since the first one has stored its row
          // by then.
          const earlier = ctx.store.find('escaneo_cliente', (e) => e.id_cliente === queued.clientId);
          if (earlier)
            return { id_cliente: queued.clientId, estado: earlier.estado, mensaje: earlier.mensaje };
          const type = direction(queued.type);
          const at = instantOf(queued.at);
          const child = childOfBadge(ctx, school.id, queued.token);
          // Refusals are collected as text, not raised, so one bad scan does not keep the rest of
          // the batch from being recorded. Type and time are checked before record because it
          // needs both.
          let refusal: string | null;
          if (type === null) refusal = 'El tipo debe ser entrada o salida.';
          else if (at === null) refusal = 'La hora del escaneo no es válida.';
          else if (child === null) refusal = UNKNOWN_BADGE;
          else refusal = record(ctx, school, child, type, at, 'sin_conexion');
          const estado = refusal === null ? 'registrado' : 'rechazado';
          ctx.store.insert('escaneo_cliente', {
            id_cliente: queued.clientId,
            escuela_id: school.id,
            estado,
            mensaje: refusal,
          });
          return { id_cliente: queued.clientId, estado, mensaje: refusal };
        });
      },
    },

    marbetes: {
      params: { p_escuela_id: 'uuid', p_ninos: 'jsonb?' },
      callers: schoolRoles(
        'p_escuela_id',
        [...STAFF, 'tutor'],
        'Solo el personal o las familias de la escuela ven los marbetes.',
      ),
      run: (args, ctx) => {
        const schoolId = textArg(args, 'p_escuela_id');
        // Left out and null mean the same here: no filter by child.
        const wanted = args['p_ninos'] ?? null;
        if (wanted !== null && (!Array.isArray(wanted) || !wanted.every((id) => typeof id === 'string')))
          raise('p_ninos debe ser una lista de ids o null.');
        // Staff print the whole school; a family only the badges of its own children.
        const staff = ctx.who.isStaff(schoolId);
        // Null asks for all the badges the caller may see, while an empty list gives an empty set
        // and so no badges. Ids outside the caller's reach are dropped silently by the filter
        // below.
        const asked = wanted === null ? null : new Set(wanted as readonly string[]);
        return ctx.store
          .where(
            'nino',
            (n) =>
              n.escuela_id === schoolId &&
              n.estado !== 'baja' &&
              (asked === null || asked.has(n.id)) &&
              (staff || ctx.who.isTutorOf(n.id)),
          )
          .sort((a, b) => collator.compare(a.nombre, b.nombre))
          .map((n) => ({ nino_id: n.id, nombre: n.nombre, token: n.qr_token, grupo: n.grupo }));
      },
    },

    regenerar_qr: {
      params: { p_nino_id: 'uuid', p_motivo: 'text' },
      // The school is the child's: the body checks that the caller runs it.
      callers: 'signed-in',
      run: (args, ctx) => {
        const childId = textArg(args, 'p_nino_id');
        // The school comes from the child's row, since no school parameter exists for a gate to
        // check. A scan of the old badge still queued on a phone when the token changes will be
        // rejected as unknown at its next sync.
        const child = ctx.store.find('nino', (n) => n.id === childId);
        if (!child || !ctx.who.isAdmin(child.escuela_id))
          raise('Solo la administración de la escuela regenera marbetes.');
        if (textArg(args, 'p_motivo').trim() === '') raise('Indica el motivo del cambio.');
        // The printed badge stops working at once: its token matches no child any more.
        ctx.store.update('nino', (n) => n.id === childId, { qr_token: newBadgeToken() });
        return undefined;
      },
    },

    qr_sin_conexion: {
      params: { p_escuela_id: 'uuid' },
      callers: schoolRoles('p_escuela_id', STAFF, STAFF_ONLY),
      run: (args, ctx) => {
        const school = schoolOfStaff(ctx, textArg(args, 'p_escuela_id'));
        // The phone receives fingerprints, not tokens, so the list can recognise a scanned badge
        // but cannot be used to print one.
        return ctx.store
          .where('nino', (n) => n.escuela_id === school.id && n.estado !== 'baja')
          .sort((a, b) => collator.compare(a.nombre, b.nombre))
          .map((n) => ({
            huella: badgeFingerprint(n.qr_token),
            nino_id: n.id,
            nombre: n.nombre,
            grupo: n.grupo,
          }));
      },
    },

    asistencias_nino: {
      params: { p_nino_id: 'uuid', p_desde: 'date', p_hasta: 'date' },
      callers: 'signed-in',
      run: (args, ctx) => {
        const child = staffsChild(ctx, textArg(args, 'p_nino_id'), false);
        const from = textArg(args, 'p_desde');
        const to = textArg(args, 'p_hasta');
        // Both ends are included. Dates are year-month-day text, so comparing strings follows the
        // calendar, and a range with its ends swapped returns nothing. Days run newest first, and
        // so do the visits within a day.
        return ctx.store
          .where('asistencia', (a) => a.nino_id === child.id && a.fecha >= from && a.fecha <= to)
          .sort((a, b) => b.fecha.localeCompare(a.fecha) || b.entrada_en.localeCompare(a.entrada_en))
          .map((a) => ({
            id: a.id,
            fecha: a.fecha,
            entrada_en: a.entrada_en,
            entrada_origen: a.entrada_origen,
            entrada_por: a.entrada_por,
            salida_en: a.salida_en,
            salida_origen: a.salida_origen,
            salida_por: a.salida_por,
            motivo_manual: a.motivo_manual,
          }));
      },
    },

    corregir_asistencia: {
      params: {
        p_motivo: 'text',
        p_asistencia_id: 'uuid?',
        p_nino_id: 'uuid?',
        p_entrada_en: 'timestamptz?',
        p_salida_en: 'timestamptz?',
      },
      callers: 'signed-in',
      // Without a record id this adds a visit by hand for p_nino_id; with one it changes that
      // visit and ignores p_nino_id. Both paths need the school's administration and a reason.
      run: (args, ctx) => {
        const reason = textArg(args, 'p_motivo').trim();
        if (reason === '') raise('Escribe el motivo.');
        const entry = instantOf(args['p_entrada_en']);
        const exit = instantOf(args['p_salida_en']);
        const by = callerName(ctx);
        const recordId = typeof args['p_asistencia_id'] === 'string' ? args['p_asistencia_id'] : null;
        if (recordId === null) {
          const child = staffsChild(ctx, textArg(args, 'p_nino_id'), true);
          if (entry === null) raise('Indica la hora de entrada.');
          if (exit !== null && Temporal.Instant.compare(exit, entry) < 0) raise(EXIT_BEFORE_ENTRY);
          // Needed for the zone that sets fecha, so it comes before the insert.
          const school = schoolOfStaff(ctx, child.escuela_id);
          const added = ctx.store.insert('asistencia', {
            escuela_id: school.id,
            nino_id: child.id,
            fecha: dayOf(entry, school),
            entrada_en: formatInstant(entry),
            entrada_origen: 'manual',
            entrada_por: by,
            salida_en: exit === null ? null : formatInstant(exit),
            salida_origen: exit === null ? null : 'manual',
            salida_por: exit === null ? null : by,
            motivo_manual: reason,
          });
          chargeExtraTime(ctx.store, added.id, ctx.now());
          return undefined;
        }
        const found = ctx.store.find('asistencia', (a) => a.id === recordId) ?? raise(NO_RECORD);
        // Called for its refusal alone. The child comes from the stored record, so the caller
        // cannot name a child of their own school to reach another school's record.
        staffsChild(ctx, found.nino_id, true);
        // A time not given falls back to the stored one, so the order is checked on the visit as
        // it will end up. For a visit from 08:00 to 13:00, sending only an exit of 07:30 or only
        // an entry of 14:00 is refused.
        const newEntry = entry ?? Temporal.Instant.from(found.entrada_en);
        const newExit = exit ?? (found.salida_en === null ? null : Temporal.Instant.from(found.salida_en));
        if (newExit !== null && Temporal.Instant.compare(newExit, newEntry) < 0) raise(EXIT_BEFORE_ENTRY);
        // Only the times sent are written, so correcting an exit leaves a scanned entry with its
        // 'qr' origin and the name of whoever recorded it. A null exit means "unchanged" and
        // cannot reopen a visit.
        ctx.store.update('asistencia', (a) => a.id === recordId, {
          ...(entry === null
            ? {}
            : { entrada_en: formatInstant(entry), entrada_origen: 'manual', entrada_por: by }),
          ...(exit === null
            ? {}
            : { salida_en: formatInstant(exit), salida_origen: 'manual', salida_por: by }),
          motivo_manual: reason,
        });
        // Runs after the update, so that the charge is worked out from the corrected times.
        chargeExtraTime(ctx.store, recordId, ctx.now());
        return undefined;
      },
    },

    anular_asistencia: {
      params: { p_asistencia_id: 'uuid', p_motivo: 'text' },
      callers: 'signed-in',
      run: (args, ctx) => {
        const recordId = textArg(args, 'p_asistencia_id');
        const found = ctx.store.find('asistencia', (a) => a.id === recordId) ?? raise(NO_RECORD);
        staffsChild(ctx, found.nino_id, true);
        if (textArg(args, 'p_motivo').trim().length < 3) raise('Escribe el motivo.');
        // A record of the wrong child leaves nothing behind, not even its extra-time charge.
        ctx.store.remove('cargo', (c) => c.asistencia_id === recordId && c.estado !== 'pagado');
        // A charge already 'pagado' is kept by the condition above, even though its attendance
        // record goes.
        ctx.store.remove('asistencia', (a) => a.id === recordId);
        return undefined;
      },
    },
  },
  serverFunctions: {},
};
