/**
 * The day-by-day view of attendance: today's board, a child's days with their extra time and
 * charges, waiving a charge, and a tutor's inbox. Statuses and extra time are worked out here from
 * the children's schedules, their attendance rows and the school's extra-time rules.
 */
import { Temporal } from 'temporal-polyfill';
import { formatDate } from '../../src/admin/common/formats.ts';
import type { Row } from '../schema.ts';
import type { Store } from '../store.ts';
import { formatInstant, raise, type Json } from '../types.ts';
import { schoolRoles, textArg, uid, type HandlerContext, type HandlerModule } from './types.ts';

const collator = new Intl.Collator('es-MX');

/** The rules of a school without a row of its own. */
const DEFAULT_RULES = { tolerancia_min: 10, tarifa_extra: null, bloque_extra_min: 60 } as const;

/** How far back the inbox reaches. */
const INBOX_DAYS = 30;

interface Rules {
  readonly tolerancia_min: number;
  readonly tarifa_extra: number | null;
  readonly bloque_extra_min: number;
}

function rulesOf(store: Store, schoolId: string): Rules {
  return store.find('configuracion_escuela', (c) => c.escuela_id === schoolId) ?? DEFAULT_RULES;
}

function zoneOf(store: Store, schoolId: string): string {
  return store.find('escuela', (e) => e.id === schoolId)?.zona_horaria ?? 'America/Merida';
}

function school(ctx: HandlerContext, id: string): Row<'escuela'> {
  return ctx.store.find('escuela', (e) => e.id === id) ?? raise('No encontramos la escuela.');
}

/** The contracted hours of a child on a date, when the schedule followed then covers that weekday. */
export function scheduleOn(
  store: Store,
  childId: string,
  date: Temporal.PlainDate,
): { readonly entry: Temporal.PlainTime; readonly exit: Temporal.PlainTime } | null {
  const day = date.toString();
  const current = store
    .where('horario_nino', (h) => h.nino_id === childId && h.desde <= day)
    .sort((a, b) => b.desde.localeCompare(a.desde))[0];
  if (!current) return null;
  const schedule = store.find('horario_escuela', (h) => h.id === current.horario_escuela_id);
  if (!schedule || !schedule.activo) return null;
  const weekdays = Array.isArray(schedule.dias_semana) ? schedule.dias_semana : [];
  if (!weekdays.includes(date.dayOfWeek)) return null;
  return {
    entry: Temporal.PlainTime.from(schedule.hora_entrada),
    exit: Temporal.PlainTime.from(schedule.hora_salida),
  };
}

export interface ExtraTime {
  readonly minutos_extra: number;
  readonly bloques: number;
  readonly bloque_min: number;
  /** Pesos; null when nothing is charged or the school has no fee. */
  readonly monto: number | null;
}

/** One stretch of a child in the school: from an entry to its exit, or to now while still inside. */
export interface Stay {
  readonly entry: Temporal.Instant;
  readonly exit: Temporal.Instant;
}

/**
 * The time a child spent in the school past the contracted exit: each stay counts from the later
 * of its entry and the contracted exit, so a child arriving after closing, or coming back after
 * leaving, is charged only for the time actually inside. Nothing is charged within the tolerance;
 * past it every started block of the total is charged.
 */
export function extraTime(
  rules: Rules,
  contractedExit: Temporal.ZonedDateTime,
  stays: readonly Stay[],
): ExtraTime | null {
  const closing = contractedExit.epochMilliseconds;
  let inside = 0;
  for (const stay of stays) {
    const from = Math.max(stay.entry.epochMilliseconds, closing);
    inside += Math.max(0, stay.exit.epochMilliseconds - from);
  }
  const minutes = Math.floor(inside / 60_000);
  if (minutes <= 0) return null;
  const block = rules.bloque_extra_min > 0 ? rules.bloque_extra_min : 60;
  const blocks = minutes > rules.tolerancia_min ? Math.ceil(minutes / block) : 0;
  const fee = rules.tarifa_extra;
  return {
    minutos_extra: minutes,
    bloques: blocks,
    bloque_min: block,
    monto: blocks > 0 && fee !== null ? Math.round(blocks * fee * 100) / 100 : null,
  };
}

/** The stay of one attendance row; a row still open runs until `now`. */
export function stayOf(row: Row<'asistencia'>, now: Temporal.Instant): Stay {
  return {
    entry: Temporal.Instant.from(row.entrada_en),
    exit: row.salida_en === null ? now : Temporal.Instant.from(row.salida_en),
  };
}

function dateArg(value: Json | undefined, name: string): Temporal.PlainDate {
  try {
    return Temporal.PlainDate.from(typeof value === 'string' ? value : '');
  } catch {
    return raise(`La fecha ${name} no es válida.`);
  }
}

/** The school's active children, by name. */
function activeChildren(store: Store, schoolId: string): Row<'nino'>[] {
  return store
    .where('nino', (n) => n.escuela_id === schoolId && n.estado === 'activo')
    .sort((a, b) => collator.compare(a.nombre, b.nombre));
}

/** The child's attendance rows of a date, latest entry first. */
function attendanceOn(store: Store, childId: string, date: string): Row<'asistencia'>[] {
  return store
    .where('asistencia', (a) => a.nino_id === childId && a.fecha === date)
    .sort((a, b) => b.entrada_en.localeCompare(a.entrada_en));
}

/**
 * Keeps the extra-time charge of one attendance row in step with its exit, as the hosted backend
 * does when an exit is written: a stay past the tolerance owes its blocks from then on; a charge
 * the family already paid part of, or the school waived, is left as it stands.
 */
export function chargeExtraTime(store: Store, attendanceId: string, now: Temporal.Instant): void {
  const row = store.find('asistencia', (a) => a.id === attendanceId);
  if (!row || row.salida_en === null) return;
  const existing = store.find('cargo', (c) => c.asistencia_id === row.id && c.tipo === 'tiempo_extra');
  if (existing && existing.estado !== 'pendiente') return;
  const date = Temporal.PlainDate.from(row.fecha);
  const schedule = scheduleOn(store, row.nino_id, date);
  const zone = zoneOf(store, row.escuela_id);
  const extra = schedule
    ? extraTime(
        rulesOf(store, row.escuela_id),
        date.toZonedDateTime({ timeZone: zone, plainTime: schedule.exit }),
        [stayOf(row, now)],
      )
    : null;
  const amount = extra?.monto ?? null;
  if (amount === null) {
    if (existing) store.remove('cargo', (c) => c.id === existing.id);
    return;
  }
  if (existing) {
    store.update('cargo', (c) => c.id === existing.id, { monto: amount });
    return;
  }
  store.insert('cargo', {
    escuela_id: row.escuela_id,
    nino_id: row.nino_id,
    tipo: 'tiempo_extra',
    concepto: extraTimeConcept(date),
    fecha: row.fecha,
    fecha_limite: date.add({ days: 7 }).toString(),
    monto: amount,
    asistencia_id: row.id,
  });
}

/** An extra-time charge's title, with the day written as the app writes dates: "Tiempo extra del 1 ene 2027". */
export function extraTimeConcept(day: Temporal.PlainDate): string {
  return `Tiempo extra del ${formatDate(day)}`;
}

/** One row per child: the latest stay gives the status and times, every stay of the day the extra time. */
function boardRow(ctx: HandlerContext, child: Row<'nino'>, zone: string, rules: Rules): Record<string, Json> {
  const now = ctx.now();
  const today = now.toZonedDateTimeISO(zone).toPlainDate();
  const schedule = scheduleOn(ctx.store, child.id, today);
  const rows = attendanceOn(ctx.store, child.id, today.toString());
  const row = rows[0];
  const exitAt = schedule && today.toZonedDateTime({ timeZone: zone, plainTime: schedule.exit });
  const extra =
    exitAt && row
      ? extraTime(
          rules,
          exitAt,
          rows.map((r) => stayOf(r, now)),
        )
      : null;
  let estado: string;
  if (row?.salida_en) estado = 'salio';
  else if (row) estado = extra ? 'pasado' : 'presente';
  else estado = schedule ? 'no_ha_llegado' : 'sin_horario';
  return {
    nino_id: child.id,
    nombre: child.nombre,
    grupo: child.grupo,
    estado,
    hora_entrada: schedule?.entry.toString() ?? null,
    hora_salida: schedule?.exit.toString() ?? null,
    entrada_en: row?.entrada_en ?? null,
    salida_en: row?.salida_en ?? null,
    minutos_extra: extra?.minutos_extra ?? null,
    monto: extra?.monto ?? null,
    bloques: extra?.bloques ?? null,
    bloque_min: extra?.bloque_min ?? null,
  };
}

function historyRow(
  ctx: HandlerContext,
  row: Row<'asistencia'>,
  zone: string,
  rules: Rules,
): Record<string, Json> {
  const date = Temporal.PlainDate.from(row.fecha);
  const schedule = scheduleOn(ctx.store, row.nino_id, date);
  const exitAt = schedule && date.toZonedDateTime({ timeZone: zone, plainTime: schedule.exit });
  const extra = exitAt && row.salida_en ? extraTime(rules, exitAt, [stayOf(row, ctx.now())]) : null;
  const charge = ctx.store.find('cargo', (c) => c.asistencia_id === row.id && c.tipo === 'tiempo_extra');
  return {
    asistencia_id: row.id,
    fecha: row.fecha,
    entrada_en: row.entrada_en,
    entrada_manual: row.entrada_origen === 'manual',
    entrada_sin_conexion: row.entrada_origen === 'sin_conexion',
    recibio: row.entrada_por,
    salida_en: row.salida_en,
    salida_manual: row.salida_origen === 'manual',
    salida_sin_conexion: row.salida_origen === 'sin_conexion',
    entrego: row.salida_en === null ? null : row.salida_por,
    hora_contratada: schedule?.exit.toString() ?? null,
    tolerancia_min: schedule ? rules.tolerancia_min : null,
    minutos_extra: extra?.minutos_extra ?? null,
    // The charge, once made, is what the family owes.
    monto: charge?.monto ?? extra?.monto ?? null,
    bloques: extra?.bloques ?? null,
    bloque_min: extra?.bloque_min ?? null,
    cargo_id: charge?.id ?? null,
    estado_cargo: charge?.estado ?? null,
    // Staff read why a charge was waived; the family is told only that it was.
    motivo_condonacion: ctx.who.isStaff(row.escuela_id) ? (charge?.motivo_condonacion ?? null) : null,
  };
}

interface InboxRow {
  readonly id: string;
  readonly tipo: string;
  readonly nino_id: string | null;
  readonly cuerpo: string;
  readonly evento_en: string | null;
  readonly creado_en: string;
}

function clockText(instant: string, zone: string): string {
  const time = Temporal.Instant.from(instant).toZonedDateTimeISO(zone);
  return `${time.hour}:${String(time.minute).padStart(2, '0')}`;
}

/** A tutor's inbox is hers alone, in a school where she is one. */
const FAMILIES = schoolRoles('p_escuela', ['tutor'], 'Solo las familias de la escuela ven estos avisos.');

/** The tutor's items of the school, newest first, each with whether it came after the last look. */
function inboxOf(ctx: HandlerContext, schoolId: string): (InboxRow & { readonly nueva: boolean })[] {
  const me = uid(ctx);
  const zone = zoneOf(ctx.store, schoolId);
  const now = ctx.now();
  const since = now.toZonedDateTimeISO(zone).toPlainDate().subtract({ days: INBOX_DAYS }).toString();
  const mine = new Set(
    ctx.store
      .where('tutor_nino', (t) => t.tutor_id === me && t.escuela_id === schoolId)
      .map((t) => t.nino_id),
  );
  const names = new Map(ctx.store.where('nino', (n) => mine.has(n.id)).map((n) => [n.id, n.nombre]));
  const items: InboxRow[] = [];
  for (const row of ctx.store.where('asistencia', (a) => mine.has(a.nino_id) && a.fecha >= since)) {
    const name = names.get(row.nino_id) ?? '';
    items.push({
      id: `${row.id}:entrada`,
      tipo: 'entrada',
      nino_id: row.nino_id,
      cuerpo: `${name} entró a las ${clockText(row.entrada_en, zone)}`,
      evento_en: row.entrada_en,
      creado_en: row.creado_en,
    });
    if (row.salida_en !== null) {
      items.push({
        id: `${row.id}:salida`,
        tipo: 'salida',
        nino_id: row.nino_id,
        cuerpo: `${name} salió a las ${clockText(row.salida_en, zone)}`,
        evento_en: row.salida_en,
        creado_en: row.creado_en,
      });
    }
  }
  for (const row of ctx.store.where(
    'notificacion',
    (n) => n.usuario_id === me && n.escuela_id === schoolId,
  )) {
    items.push({
      id: row.aviso_id ?? row.id,
      tipo: row.tipo,
      nino_id: row.nino_id,
      cuerpo: row.cuerpo,
      evento_en: row.evento_en,
      creado_en: row.creado_en,
    });
  }
  // Without a look yet, what happened today is new.
  const seen =
    ctx.store.find('bandeja_vista', (b) => b.usuario_id === me && b.escuela_id === schoolId)?.visto_hasta ??
    formatInstant(Temporal.PlainDate.from(ctx.clock.today(zone)).toZonedDateTime(zone).toInstant());
  const seenAt = Temporal.Instant.from(seen);
  const at = (item: InboxRow): Temporal.Instant => Temporal.Instant.from(item.evento_en ?? item.creado_en);
  return items
    .sort((a, b) => Temporal.Instant.compare(at(b), at(a)))
    .map((item) => ({ ...item, nueva: Temporal.Instant.compare(at(item), seenAt) > 0 }));
}

export const day: HandlerModule = {
  dbFunctions: {
    tablero_dia: {
      params: { p_escuela_id: 'uuid' },
      callers: schoolRoles(
        'p_escuela_id',
        ['admin', 'maestra'],
        'Solo el personal de la escuela ve el tablero.',
      ),
      run: (args, ctx) => {
        const found = school(ctx, textArg(args, 'p_escuela_id'));
        const rules = rulesOf(ctx.store, found.id);
        return activeChildren(ctx.store, found.id).map((child) =>
          boardRow(ctx, child, found.zona_horaria, rules),
        );
      },
    },

    historial_asistencia: {
      params: { p_nino_id: 'uuid', p_desde: 'date', p_hasta: 'date' },
      callers: 'signed-in',
      run: (args, ctx) => {
        const childId = textArg(args, 'p_nino_id');
        const child = ctx.store.find('nino', (n) => n.id === childId);
        if (!child || !ctx.who.seesChild(childId)) raise('No encontramos a este niño o niña.');
        const from = dateArg(args['p_desde'], 'inicial').toString();
        const to = dateArg(args['p_hasta'], 'final').toString();
        const zone = zoneOf(ctx.store, child.escuela_id);
        const rules = rulesOf(ctx.store, child.escuela_id);
        return ctx.store
          .where('asistencia', (a) => a.nino_id === childId && a.fecha >= from && a.fecha <= to)
          .sort((a, b) => b.fecha.localeCompare(a.fecha) || b.entrada_en.localeCompare(a.entrada_en))
          .map((row) => historyRow(ctx, row, zone, rules));
      },
    },

    condonar_cargo: {
      params: { p_cargo_id: 'uuid', p_motivo: 'text' },
      callers: 'signed-in',
      run: (args, ctx) => {
        const id = textArg(args, 'p_cargo_id');
        const charge = ctx.store.find('cargo', (c) => c.id === id);
        if (!charge) raise('No encontramos el cargo.');
        if (!ctx.who.isAdmin(charge.escuela_id))
          raise('Solo la administración de la escuela condona cargos.');
        const reason = textArg(args, 'p_motivo').trim();
        if (reason.length < 3) raise('Escribe el motivo.');
        if (charge.estado === 'condonado') raise('Este cargo ya estaba condonado.');
        if (charge.estado === 'pagado') raise('Este cargo ya está pagado.');
        ctx.store.update('cargo', (c) => c.id === id, { estado: 'condonado', motivo_condonacion: reason });
        return undefined;
      },
    },

    mis_notificaciones: {
      params: { p_escuela: 'uuid' },
      callers: FAMILIES,
      run: (args, ctx) => inboxOf(ctx, textArg(args, 'p_escuela')),
    },

    notificaciones_nuevas: {
      params: { p_escuela: 'uuid' },
      callers: FAMILIES,
      run: (args, ctx) => inboxOf(ctx, textArg(args, 'p_escuela')).filter((item) => item.nueva).length,
    },

    marcar_notificaciones_vistas: {
      params: { p_escuela: 'uuid' },
      callers: FAMILIES,
      run: (args, ctx) => {
        const me = uid(ctx);
        const schoolId = textArg(args, 'p_escuela');
        const seen = { visto_hasta: formatInstant(ctx.now()) };
        const mine = (b: Row<'bandeja_vista'>): boolean => b.usuario_id === me && b.escuela_id === schoolId;
        if (ctx.store.update('bandeja_vista', mine, seen).length === 0) {
          ctx.store.insert('bandeja_vista', { usuario_id: me, escuela_id: schoolId, ...seen });
        }
        return undefined;
      },
    },
  },
  serverFunctions: {},
};
