/**
 * School administration: the roster with each child's schedule, fee and discount, enrolling a
 * child, status, schedule and discount changes, the school's schedules and groups, its people, the
 * invitation server function, access on and off and unlinking a tutor. Every change that asks the
 * administrator for a reason writes it to the history.
 */
import { Temporal } from 'temporal-polyfill';
import type { Row } from '../schema.ts';
import { FunctionError, isRecord, PgError, raise, type Json } from '../types.ts';
import {
  optTextArg,
  schoolRoles,
  textArg,
  uid,
  type Args,
  type HandlerContext,
  type HandlerModule,
} from './types.ts';

/**
 * Sorts names the Spanish way, with accented letters next to their plain ones.
 */
const collator = new Intl.Collator('es-MX');

const ADMINS_ONLY = 'Solo la administración de la escuela puede hacer este cambio.';
const STAFF_ONLY = 'Solo el personal de la escuela ve esta lista.';
/**
 * A child in 'baja' stays in the store and in the roster, but no longer counts in the size of a
 * group or the enrolment of a schedule.
 */
const STATUSES = ['activo', 'inactivo', 'baja'];
const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** A check constraint's refusal, as Postgres words it. */
function checkFailed(constraint: string): never {
  // 23514 is Postgres' code for a check violation. The return type `never` lets the compiler treat
  // a value as valid after the check that calls this.
  throw new PgError(400, '23514', `new row violates check constraint "${constraint}"`);
}

/**
 * The date depends on the zone: at 03:00 UTC on March 8 it is still March 7 in Mérida. A school
 * that isn't found falls back to that zone.
 */
function todayOf(ctx: HandlerContext, schoolId: string): string {
  const zone = ctx.store.find('escuela', (e) => e.id === schoolId)?.zona_horaria ?? 'America/Merida';
  return ctx.now().toZonedDateTimeISO(zone).toPlainDate().toString();
}

/** The child, when the caller administers its school. */
function adminsChild(ctx: HandlerContext, childId: string): Row<'nino'> {
  // The school is read from the child's row, not taken from the caller. An unknown child and one
  // of another school get the same answer, so the reply doesn't tell whether an id exists.
  const child = ctx.store.find('nino', (n) => n.id === childId);
  if (!child || !ctx.who.isAdmin(child.escuela_id)) raise(ADMINS_ONLY);
  return child;
}

/**
 * Measures the reason after trimming, so "  no " has two letters and is refused when one is
 * required. When it is optional, a blank reason becomes null and a short one is kept.
 */
function reasonOf(args: Args, required: boolean): string | null {
  const reason = (optTextArg(args, 'p_motivo') ?? '').trim();
  if (required && reason.length < 3) raise('Escribe el motivo (al menos 3 letras).');
  return reason === '' ? null : reason;
}

/** Keeps who changed a row and why, for the school's history of changes. */
export function remember(
  ctx: HandlerContext,
  schoolId: string,
  table: string,
  id: string,
  action: string,
  reason: string | null,
): void {
  // Callers do this after their change, so a refused change leaves no trace in the history.
  // `registro_id` is whatever the caller finds useful to search by: a row's id, the child's, or a
  // pair of ids.
  ctx.store.insert('historial_cambio', {
    escuela_id: schoolId,
    tabla: table,
    registro_id: id,
    accion: action,
    motivo: reason,
    usuario_id: ctx.userId,
  });
}

/** The schedule a child follows on `day` (the latest start not after it), and the next one. */
function schedulesOf(
  ctx: HandlerContext,
  childId: string,
  day: string,
): {
  /**
   * Null when the child's first schedule starts after `day`.
   */
  current: Row<'horario_escuela'> | null;
  next: { schedule: Row<'horario_escuela'>; from: string } | null;
} {
  // Dates are "YYYY-MM-DD" text, so ordering them as strings orders them by calendar. With starts
  // on 2025-01-01 and 2025-03-01, February 4 gives the first as current and the second as next; on
  // March 1 itself the second is already current.
  const rows = ctx.store
    .where('horario_nino', (h) => h.nino_id === childId)
    .sort((a, b) => a.desde.localeCompare(b.desde));
  const schedule = (id: string) => ctx.store.find('horario_escuela', (s) => s.id === id) ?? null;
  const past = rows.filter((h) => h.desde <= day).at(-1);
  const coming = rows.find((h) => h.desde > day);
  // Looked up before the result is built so that a start whose schedule can't be found gives no
  // next one, rather than a date without a schedule.
  const nextSchedule = coming ? schedule(coming.horario_escuela_id) : null;
  return {
    current: past ? schedule(past.horario_escuela_id) : null,
    next: coming && nextSchedule ? { schedule: nextSchedule, from: coming.desde } : null,
  };
}

/** The discount in force on `day`, else the next one to come. */
function discountOf(ctx: HandlerContext, childId: string, day: string): Row<'descuento'> | null {
  // The last day still counts. `aplicar_descuento` refuses overlapping periods, so among those not
  // yet over the earliest start is the one in force, if there is one. The roster can therefore
  // show a discount that has not begun.
  return (
    ctx.store
      .where('descuento', (d) => d.nino_id === childId && d.activo && d.hasta >= day)
      .sort((a, b) => a.desde.localeCompare(b.desde))[0] ?? null
  );
}

/**
 * A link alone isn't enough: the person must also hold the tutor role in the child's school, so
 * the number can be lower than the rows of `tutor_nino`.
 */
function tutorCount(ctx: HandlerContext, child: Row<'nino'>): number {
  return ctx.store.where(
    'tutor_nino',
    (t) => t.nino_id === child.id && ctx.who.other(t.tutor_id).roles(child.escuela_id).has('tutor'),
  ).length;
}

/**
 * Puts together one line of the roster as of `day`. A child without a current schedule gets no
 * days and null hours. `mensualidad` is the full price of the schedule; the discount goes beside
 * it as a percentage and is not taken off.
 */
function rosterRow(ctx: HandlerContext, child: Row<'nino'>, day: string): Record<string, Json> {
  const { current, next } = schedulesOf(ctx, child.id, day);
  const discount = discountOf(ctx, child.id, day);
  return {
    id: child.id,
    nombre: child.nombre,
    estado: child.estado,
    grupo: child.grupo,
    foto_path: child.foto_path,
    fecha_nacimiento: child.fecha_nacimiento,
    fecha_ingreso: child.fecha_ingreso,
    alergias: child.alergias,
    dias_semana: current?.dias_semana ?? [],
    hora_entrada: current?.hora_entrada ?? null,
    hora_salida: current?.hora_salida ?? null,
    horario_escuela_id: current?.id ?? null,
    horario_nombre: current?.nombre ?? null,
    mensualidad: current?.precio ?? null,
    descuento_id: discount?.id ?? null,
    descuento_porcentaje: discount?.porcentaje ?? null,
    descuento_motivo: discount?.motivo ?? null,
    descuento_hasta: discount?.hasta ?? null,
    tutores: tutorCount(ctx, child),
    proximo_horario_nombre: next?.schedule.nombre ?? null,
    proximo_horario_desde: next?.from ?? null,
  };
}

/**
 * The callers compare what this returns as plain text (`until < from`, `h.desde >= from`), which
 * is right only because the dates are written year first.
 */
function dateArg(args: Args, name: string): string {
  const value = args[name];
  if (typeof value !== 'string') raise(`Falta la fecha ${name}.`);
  return value;
}

/**
 * Ties the id to the school, so one school can't use another's schedule. It doesn't look at
 * `activo`, which lets an administrator edit a withdrawn schedule; `cambiar_horario_nino` tests
 * that by itself.
 */
function schoolSchedule(ctx: HandlerContext, schoolId: string, id: string): Row<'horario_escuela'> {
  const schedule = ctx.store.find('horario_escuela', (s) => s.id === id && s.escuela_id === schoolId);
  if (!schedule) raise('Ese horario no es de esta escuela.');
  return schedule;
}

/**
 * Null and a missing value both give an empty list. A caller for whom "not sent" differs from
 * "empty", such as `guardar_grupo`, has to tell them apart before calling.
 */
function idList(value: Json | undefined, name: string): string[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string'))
    raise(`${name} debe ser una lista de ids.`);
  return value;
}

/**
 * Takes whole numbers from 1 to 7 and stores each day once and in order: [5, 1, 5] becomes [1, 5].
 * An empty list fails under the same constraint name as a day out of range.
 */
function weekdaysOf(value: Json | undefined): number[] {
  if (!Array.isArray(value) || value.length === 0) checkFailed('horario_escuela_dias_check');
  const days = value as readonly Json[];
  if (!days.every((d) => typeof d === 'number' && Number.isInteger(d) && d >= 1 && d <= 7))
    checkFailed('horario_escuela_dias_check');
  return [...new Set(days as number[])].sort((a, b) => a - b);
}

/**
 * Children and teachers point to a group by its name and school, not by its id, so both are
 * matched that way.
 */
function groupRow(ctx: HandlerContext, group: Row<'grupo'>): Record<string, Json> {
  const teachers = ctx.store
    .where('maestra_grupo', (m) => m.escuela_id === group.escuela_id && m.grupo === group.nombre)
    .map((m) => ({
      id: m.maestra_id,
      nombre: ctx.store.find('perfil', (p) => p.usuario_id === m.maestra_id)?.nombre ?? '',
    }));
  return {
    id: group.id,
    nombre: group.nombre,
    ninos: ctx.store.where(
      'nino',
      (n) => n.escuela_id === group.escuela_id && n.grupo === group.nombre && n.estado !== 'baja',
    ).length,
    maestras: teachers,
  };
}

/**
 * Describes one membership, not one person: whoever holds two roles in the school appears twice,
 * with her children on the tutor row and her groups on the teacher row.
 */
function personRow(ctx: HandlerContext, membership: Row<'membresia'>): Record<string, Json> {
  const school = membership.escuela_id;
  // Until she enters the school herself, it sees of her only what its invitation said.
  const entered = ctx.who.other(membership.usuario_id).entered(school);
  // Leaving the profile undefined is what hides it: each field below then falls back to the
  // invitation, the account's address or null.
  const profile = entered
    ? ctx.store.find('perfil', (p) => p.usuario_id === membership.usuario_id)
    : undefined;
  // Null once she has entered through `mi_acceso`, which clears it; the empty object lets the
  // lookups below work in both cases.
  const held = isRecord(membership.invitacion) ? membership.invitacion : {};
  const children =
    membership.rol === 'tutor'
      ? ctx.store
          .where('tutor_nino', (t) => t.tutor_id === membership.usuario_id && t.escuela_id === school)
          .map((t) => ({
            id: t.nino_id,
            nombre: ctx.store.find('nino', (n) => n.id === t.nino_id)?.nombre ?? '',
            parentesco: t.parentesco,
            validacion:
              t.validacion_metodo === null
                ? null
                : { metodo: t.validacion_metodo, fecha: t.validado_el, nota: t.validacion_nota },
          }))
      : [];
  // Limited to this school, as the same teacher may have groups in another one.
  const groups =
    membership.rol === 'maestra'
      ? ctx.store
          .where('maestra_grupo', (m) => m.maestra_id === membership.usuario_id && m.escuela_id === school)
          .map((m) => m.grupo)
      : [];
  const address = profile
    ? {
        calle: profile.calle,
        colonia: profile.colonia,
        codigo_postal: profile.codigo_postal,
        municipio: profile.municipio,
        estado: profile.estado,
      }
    : null;
  // The name and phone come from the profile first, then from the invitation; the address of the
  // mail falls back to the account's. A person invited with an existing account therefore appears
  // under the name the school typed until she enters.
  return {
    usuario_id: membership.usuario_id,
    nombre: profile?.nombre ?? (typeof held['nombre'] === 'string' ? held['nombre'] : ''),
    correo: profile?.correo ?? ctx.auth.byId(membership.usuario_id)?.email ?? '',
    rol: membership.rol,
    activo: membership.activo,
    telefono: profile?.telefono ?? (typeof held['telefono'] === 'string' ? held['telefono'] : null),
    invitado_en: membership.creado_en,
    foto_path: profile?.foto_path ?? null,
    direccion: address,
    ninos: children,
    grupos: groups,
  };
}

/**
 * Rows built by `personRow` hold general JSON values, so sorting by name needs them narrowed to
 * text first.
 */
function textOf(value: Json | undefined): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Server functions fail with this error and an HTTP status, while the database functions in
 * `dbFunctions` fail with a database-style one.
 */
function refuse(message: string, status = 400): never {
  throw new FunctionError(message, status);
}

/** The mail of an invitation: the school and the code that finds it in the app. */
function invitationText(school: { nombre: string; codigo: string } | undefined): string {
  if (!school) return 'Te invitaron a una escuela';
  return `Te invitaron a ${school.nombre}. Código de la escuela: ${school.codigo}`;
}

/** The invitation: finds or makes the account, gives it the role and, for a tutor, the children. */
async function invite(body: unknown, ctx: HandlerContext): Promise<Json> {
  // The data is checked before the account is made, since creating the account is the first write:
  // a bad address, role or child must not leave a user behind.
  if (!isRecord(body)) refuse('Faltan los datos de la invitación.');
  const schoolId = typeof body['escuela_id'] === 'string' ? body['escuela_id'] : '';
  const email = typeof body['correo'] === 'string' ? body['correo'].trim().toLowerCase() : '';
  const name = typeof body['nombre'] === 'string' ? body['nombre'].trim() : '';
  const role = body['rol'];
  if (!EMAIL.test(email)) refuse('Escribe un correo válido.');
  if (role !== 'admin' && role !== 'maestra' && role !== 'tutor') refuse('El rol no es válido.');
  const children = Array.isArray(body['ninos']) ? body['ninos'] : [];
  if (!children.every((id) => typeof id === 'string')) refuse('La lista de niños no es válida.');
  for (const id of children) {
    const child = ctx.store.find('nino', (n) => n.id === id);
    // An id that matches no child gives undefined here, which differs from any school id, so it is
    // refused with the same message.
    if (child?.escuela_id !== schoolId) refuse('Uno de los niños no es de esta escuela.');
  }
  // A tutor without children is accepted only if the address already has an account; a new one
  // would come in with nothing to see.
  if (role === 'tutor' && children.length === 0 && ctx.auth.byEmail(email) === undefined)
    refuse('Elige al menos un niño para el papá, mamá o tutor.');
  const known = ctx.auth.byEmail(email);
  // A new account has no password and an unconfirmed address; an existing one is used as it is,
  // and the name in the invitation doesn't touch it.
  const account = known ?? (await ctx.auth.createUser({ email, password: null, name, confirmed: false }));
  const phone =
    typeof body['telefono'] === 'string' && body['telefono'].trim() !== '' ? body['telefono'].trim() : null;
  // An account made now starts with what the invitation says; one that existed keeps its profile
  // to itself, and the school holds only what it said in the invitation.
  if (!known && phone !== null)
    ctx.store.update('perfil', (p) => p.usuario_id === account.id && p.telefono === null, {
      telefono: phone,
    });
  // Null for a new account, whose name and phone went into the account and its profile. For one
  // that existed, this is all the school may show until the person enters.
  const held = known ? { nombre: name, telefono: phone } : null;
  // The role is part of the match, so inviting a teacher as tutor adds a second membership instead
  // of changing the first.
  const existing = ctx.store.find(
    'membresia',
    (m) => m.escuela_id === schoolId && m.usuario_id === account.id && m.rol === role,
  );
  // Inviting again gives back an access that was turned off. A null `invitacion` is left null:
  // filling it again would put the school's typed data back on someone who no longer has an
  // invitation waiting.
  if (existing)
    ctx.store.update('membresia', (m) => m.id === existing.id, {
      activo: true,
      ...(existing.invitacion === null ? {} : { invitacion: held }),
    });
  else
    ctx.store.insert('membresia', {
      escuela_id: schoolId,
      usuario_id: account.id,
      rol: role,
      invitacion: held,
    });
  // Each part is taken only if it is text and is otherwise null, so an invitation can go out
  // before the kinship has been checked; `personRow` then shows the validation as null.
  const validation = isRecord(body['validacion']) ? body['validacion'] : null;
  for (const childId of children) {
    // An existing link is left alone with its validation, unlike in `aprobar_solicitud`, which
    // refreshes it. An id repeated in the list is skipped too, because the first pass has just
    // added it.
    if (ctx.store.find('tutor_nino', (t) => t.tutor_id === account.id && t.nino_id === childId)) continue;
    ctx.store.insert('tutor_nino', {
      escuela_id: schoolId,
      tutor_id: account.id,
      nino_id: childId,
      validacion_metodo: typeof validation?.['metodo'] === 'string' ? validation['metodo'] : null,
      validado_el: typeof validation?.['fecha'] === 'string' ? validation['fecha'] : null,
      validacion_nota: typeof validation?.['nota'] === 'string' ? validation['nota'] : null,
    });
  }
  // Sent last, when the membership and the links are in place, and sent again each time an
  // invitation is repeated.
  ctx.auth.deliver({
    to: email,
    kind: 'invitacion',
    code: '',
    text: invitationText(ctx.store.find('escuela', (e) => e.id === schoolId)),
  });
  return { usuario_id: account.id };
}

/**
 * Functions that receive the school declare the roles allowed in `callers`. Those that receive
 * only the id of a child, discount or group let in whoever is signed in and then check the caller
 * against the school of that row.
 */
export const admin: HandlerModule = {
  dbFunctions: {
    ninos_escuela: {
      params: { p_escuela_id: 'uuid' },
      callers: schoolRoles('p_escuela_id', ['admin', 'maestra'], STAFF_ONLY),
      run: (args, ctx) => {
        const schoolId = textArg(args, 'p_escuela_id');
        const day = todayOf(ctx, schoolId);
        // Null means no filter, which is the case of an administrator and of a teacher without
        // groups; an empty set would instead hide every child.
        let groups: Set<string> | null = null;
        if (!ctx.who.isAdmin(schoolId)) {
          const mine = ctx.store.where(
            'maestra_grupo',
            (m) => m.maestra_id === ctx.userId && m.escuela_id === schoolId,
          );
          // A teacher not yet given a group looks after the whole school.
          if (mine.length > 0) groups = new Set(mine.map((m) => m.grupo));
        }
        return ctx.store
          .where('nino', (n) => n.escuela_id === schoolId && (groups === null || groups.has(n.grupo ?? '')))
          .sort((a, b) => collator.compare(a.nombre, b.nombre))
          .map((child) => rosterRow(ctx, child, day));
      },
    },

    alta_nino: {
      params: {
        p_escuela_id: 'uuid',
        p_nombre: 'text',
        p_horario_escuela_id: 'uuid',
        p_alergias: 'text?',
        p_contactos: 'jsonb?',
        p_fecha_nacimiento: 'date?',
        p_grupo: 'text?',
        p_notas_medicas: 'text?',
        p_fecha_ingreso: 'date',
      },
      callers: schoolRoles('p_escuela_id', ['admin'], ADMINS_ONLY),
      run: (args, ctx) => {
        const schoolId = textArg(args, 'p_escuela_id');
        const name = textArg(args, 'p_nombre').trim();
        if (name.length < 2) checkFailed('nino_nombre_check');
        // Done before the first insert, like the check of the group, so a wrong schedule doesn't
        // leave a child enrolled without one.
        const schedule = schoolSchedule(ctx, schoolId, textArg(args, 'p_horario_escuela_id'));
        const group = optTextArg(args, 'p_grupo');
        if (
          group !== null &&
          !ctx.store.find('grupo', (g) => g.escuela_id === schoolId && g.nombre === group)
        )
          raise('Ese grupo no es de esta escuela.');
        const from = dateArg(args, 'p_fecha_ingreso');
        const child = ctx.store.insert('nino', {
          escuela_id: schoolId,
          nombre: name,
          grupo: group,
          fecha_nacimiento: optTextArg(args, 'p_fecha_nacimiento'),
          fecha_ingreso: from,
          alergias: optTextArg(args, 'p_alergias'),
          notas_medicas: optTextArg(args, 'p_notas_medicas'),
        });
        // The first schedule starts on the day of entry, so until then the roster shows it as the
        // next one and no current hours.
        ctx.store.insert('horario_nino', { nino_id: child.id, horario_escuela_id: schedule.id, desde: from });
        const contacts = args['p_contactos'];
        // Contacts are optional and forgiving: anything that isn't an object, or has no name, is
        // skipped without an error, and a missing phone or relation is stored as empty text.
        for (const contact of Array.isArray(contacts) ? (contacts as readonly Json[]) : []) {
          if (!isRecord(contact)) continue;
          const text = (key: string) => (typeof contact[key] === 'string' ? contact[key].trim() : '');
          if (text('nombre') === '') continue;
          ctx.store.insert('contacto_emergencia', {
            escuela_id: schoolId,
            nino_id: child.id,
            nombre: text('nombre'),
            telefono: text('telefono'),
            parentesco: text('parentesco'),
          });
        }
        remember(ctx, schoolId, 'nino', child.id, 'alta', null);
        // Returns the new child's id; the other changes to a child answer with nothing.
        return child.id;
      },
    },

    cambiar_estado_nino: {
      params: { p_nino_id: 'uuid', p_estado: 'text', p_motivo: 'text?' },
      callers: 'signed-in',
      run: (args, ctx) => {
        const child = adminsChild(ctx, textArg(args, 'p_nino_id'));
        const status = textArg(args, 'p_estado');
        if (!STATUSES.includes(status)) checkFailed('nino_estado_check');
        // Leaving 'activo' needs a reason, returning to it doesn't. It is read before the update
        // so that a missing reason stops the change.
        const reason = reasonOf(args, status !== 'activo');
        ctx.store.update('nino', (n) => n.id === child.id, { estado: status });
        // The new status goes into the action, as in "estado:baja", so the history tells the kinds
        // of change apart without another column.
        remember(ctx, child.escuela_id, 'nino', child.id, `estado:${status}`, reason);
        return undefined;
      },
    },

    cambiar_horario_nino: {
      params: { p_nino_id: 'uuid', p_horario_escuela_id: 'uuid', p_desde: 'date', p_motivo: 'text?' },
      callers: 'signed-in',
      run: (args, ctx) => {
        const child = adminsChild(ctx, textArg(args, 'p_nino_id'));
        const schedule = schoolSchedule(ctx, child.escuela_id, textArg(args, 'p_horario_escuela_id'));
        if (!schedule.activo) raise('Ese horario ya no se ofrece.');
        const from = dateArg(args, 'p_desde');
        // The new schedule replaces whatever was planned from that day on.
        ctx.store.remove('horario_nino', (h) => h.nino_id === child.id && h.desde >= from);
        // Earlier starts stay, so the past is kept. With starts on January 1 and April 1, a change
        // from March 1 drops April's, and January's runs until the end of February.
        ctx.store.insert('horario_nino', { nino_id: child.id, horario_escuela_id: schedule.id, desde: from });
        // Filed under the child's id, not that of the new row, which keeps all her schedule
        // changes together even after planned rows are removed.
        remember(ctx, child.escuela_id, 'horario_nino', child.id, 'cambio', reasonOf(args, false));
        return undefined;
      },
    },

    aplicar_descuento: {
      params: { p_nino_id: 'uuid', p_porcentaje: 'int4', p_desde: 'date', p_hasta: 'date', p_motivo: 'text' },
      callers: 'signed-in',
      run: (args, ctx) => {
        const child = adminsChild(ctx, textArg(args, 'p_nino_id'));
        const percent = args['p_porcentaje'];
        if (typeof percent !== 'number' || !Number.isInteger(percent) || percent < 1 || percent > 100)
          checkFailed('descuento_porcentaje_check');
        const from = dateArg(args, 'p_desde');
        const until = dateArg(args, 'p_hasta');
        // Both ends count, so a discount of a single day, with the same start and end, is valid.
        if (until < from) checkFailed('descuento_periodo_check');
        // A required reason is never null at this point; the `??` only satisfies the type.
        const reason = reasonOf(args, true) ?? '';
        // Two periods overlap when each starts no later than the other ends. One for March 1 to 31
        // and another from March 31 share a day and collide; starting on April 1 is accepted.
        // Discounts already removed don't count.
        const overlaps = ctx.store.find(
          'descuento',
          (d) => d.nino_id === child.id && d.activo && d.desde <= until && d.hasta >= from,
        );
        if (overlaps)
          throw new PgError(
            409,
            '23P01',
            'conflicting key value violates exclusion constraint "descuento_sin_traslape"',
          );
        const row = ctx.store.insert('descuento', {
          escuela_id: child.escuela_id,
          nino_id: child.id,
          porcentaje: percent,
          motivo: reason,
          desde: from,
          hasta: until,
        });
        remember(ctx, child.escuela_id, 'descuento', row.id, 'alta', reason);
        return undefined;
      },
    },

    quitar_descuento: {
      params: { p_descuento_id: 'uuid', p_motivo: 'text' },
      callers: 'signed-in',
      run: (args, ctx) => {
        const id = textArg(args, 'p_descuento_id');
        const discount = ctx.store.find('descuento', (d) => d.id === id);
        if (!discount || !ctx.who.isAdmin(discount.escuela_id)) raise(ADMINS_ONLY);
        const reason = reasonOf(args, true);
        // The row is switched off and not deleted: the overlap check and the roster stop seeing
        // it, so the same days can get a new discount, and the id in the history still leads
        // somewhere.
        ctx.store.update('descuento', (d) => d.id === id, { activo: false });
        remember(ctx, discount.escuela_id, 'descuento', id, 'baja', reason);
        return undefined;
      },
    },

    horarios_escuela: {
      params: { p_escuela_id: 'uuid' },
      callers: schoolRoles('p_escuela_id', ['admin', 'maestra'], STAFF_ONLY),
      run: (args, ctx) => {
        const schoolId = textArg(args, 'p_escuela_id');
        const day = todayOf(ctx, schoolId);
        const children = ctx.store.where('nino', (n) => n.escuela_id === schoolId && n.estado !== 'baja');
        // Counted once for the whole school, so each schedule below only looks up its number. A
        // child is counted in the schedule she follows today; one planned for later doesn't add to
        // it yet.
        const enrolled = new Map<string, number>();
        for (const child of children) {
          const current = schedulesOf(ctx, child.id, day).current;
          // A child with no schedule in force today isn't counted anywhere, so the numbers can add
          // up to less than the school's children.
          if (current) enrolled.set(current.id, (enrolled.get(current.id) ?? 0) + 1);
        }
        // Withdrawn schedules are included with their flag. Two that start at the same hour are
        // ordered by name.
        return ctx.store
          .where('horario_escuela', (s) => s.escuela_id === schoolId)
          .sort(
            (a, b) => a.hora_entrada.localeCompare(b.hora_entrada) || collator.compare(a.nombre, b.nombre),
          )
          .map((s) => ({
            id: s.id,
            nombre: s.nombre,
            dias_semana: s.dias_semana,
            hora_entrada: s.hora_entrada,
            hora_salida: s.hora_salida,
            precio: s.precio,
            activo: s.activo,
            inscritos: enrolled.get(s.id) ?? 0,
          }));
      },
    },

    guardar_horario_escuela: {
      params: {
        p_escuela_id: 'uuid',
        p_id: 'uuid?',
        p_nombre: 'text',
        p_dias: 'jsonb',
        p_hora_entrada: 'time',
        p_hora_salida: 'time',
        p_precio: 'numeric',
        p_activo: 'bool',
        p_motivo: 'text?',
        p_aplicar_inscritos: 'bool?',
        p_desde: 'date?',
      },
      callers: schoolRoles('p_escuela_id', ['admin'], ADMINS_ONLY),
      run: (args, ctx) => {
        const schoolId = textArg(args, 'p_escuela_id');
        const name = textArg(args, 'p_nombre').trim();
        if (name === '') checkFailed('horario_escuela_nombre_check');
        const entry = textArg(args, 'p_hora_entrada');
        const exit = textArg(args, 'p_hora_salida');
        // Compared as times of day, and the exit must be strictly later: equal hours are refused,
        // and so is a schedule that would run past midnight.
        if (Temporal.PlainTime.compare(Temporal.PlainTime.from(exit), Temporal.PlainTime.from(entry)) <= 0)
          checkFailed('horario_escuela_horas_check');
        const price = args['p_precio'];
        if (typeof price !== 'number' || price < 0) checkFailed('horario_escuela_precio_check');
        // Built before the split between new and existing, so `weekdaysOf` can refuse the days
        // before either path writes.
        const values = {
          nombre: name,
          dias_semana: weekdaysOf(args['p_dias']),
          hora_entrada: entry,
          hora_salida: exit,
          precio: price,
          activo: args['p_activo'] === true,
        };
        const id = optTextArg(args, 'p_id');
        if (id === null) {
          const row = ctx.store.insert('horario_escuela', { escuela_id: schoolId, ...values });
          remember(ctx, schoolId, 'horario_escuela', row.id, 'alta', null);
          return undefined;
        }
        // Called only for its check: an id of another school stops here.
        schoolSchedule(ctx, schoolId, id);
        // A change to an existing schedule needs a reason; creating one above is recorded without
        // any.
        const reason = reasonOf(args, true);
        ctx.store.update('horario_escuela', (s) => s.id === id, values);
        remember(ctx, schoolId, 'horario_escuela', id, 'cambio', reason);
        return undefined;
      },
    },

    grupos_escuela: {
      params: { p_escuela_id: 'uuid' },
      callers: schoolRoles('p_escuela_id', ['admin', 'maestra'], STAFF_ONLY),
      run: (args, ctx) =>
        ctx.store
          .where('grupo', (g) => g.escuela_id === textArg(args, 'p_escuela_id'))
          .sort((a, b) => collator.compare(a.nombre, b.nombre))
          .map((g) => groupRow(ctx, g)),
    },

    guardar_grupo: {
      params: { p_escuela_id: 'uuid', p_nombre: 'text', p_maestras: 'jsonb?', p_grupo_id: 'uuid?' },
      callers: schoolRoles('p_escuela_id', ['admin'], ADMINS_ONLY),
      run: (args, ctx) => {
        const schoolId = textArg(args, 'p_escuela_id');
        const name = textArg(args, 'p_nombre').trim();
        if (name === '') checkFailed('grupo_nombre_check');
        const id = optTextArg(args, 'p_grupo_id');
        let group: Row<'grupo'>;
        if (id === null) {
          group = ctx.store.insert('grupo', { escuela_id: schoolId, nombre: name });
        } else {
          // The old row is kept because its name is still needed after the update, to find the
          // children and teachers that carry it.
          const old = ctx.store.find('grupo', (g) => g.id === id && g.escuela_id === schoolId);
          if (!old) raise('Ese grupo no es de esta escuela.');
          // `update` returns the changed rows and the first one is taken; the default keeps
          // `group` defined for the compiler.
          [group = old] = ctx.store.update('grupo', (g) => g.id === id, { nombre: name });
          // Children and teachers keep the group by its name: a rename carries over to them.
          if (old.nombre !== name) {
            ctx.store.update('nino', (n) => n.escuela_id === schoolId && n.grupo === old.nombre, {
              grupo: name,
            });
            ctx.store.update('maestra_grupo', (m) => m.escuela_id === schoolId && m.grupo === old.nombre, {
              grupo: name,
            });
          }
        }
        const teachers = args['p_maestras'];
        // Not sending the list leaves the teachers as they are, while sending an empty one takes
        // them all off the group.
        if (teachers !== null && teachers !== undefined) {
          // Each id is checked before the current teachers are removed, so one wrong person
          // doesn't empty the group's list.
          const ids = idList(teachers, 'p_maestras');
          for (const teacher of ids)
            if (!ctx.who.other(teacher).roles(schoolId).has('maestra'))
              raise('Una de las personas no es maestra de esta escuela.');
          // Matches the new name because a rename has already carried the teachers' rows over to
          // it; by the old name it would find none, and the insert below would add to the list
          // instead of replacing it.
          ctx.store.remove('maestra_grupo', (m) => m.escuela_id === schoolId && m.grupo === name);
          for (const teacher of ids)
            ctx.store.insert('maestra_grupo', { escuela_id: schoolId, maestra_id: teacher, grupo: name });
        }
        return group.id;
      },
    },

    eliminar_grupo: {
      params: { p_grupo_id: 'uuid' },
      callers: 'signed-in',
      run: (args, ctx) => {
        const id = textArg(args, 'p_grupo_id');
        const group = ctx.store.find('grupo', (g) => g.id === id);
        if (!group || !ctx.who.isAdmin(group.escuela_id)) raise(ADMINS_ONLY);
        // Names are unique to a school at best, so each match by name needs the school beside it.
        const inSchool = (row: { escuela_id: string }) => row.escuela_id === group.escuela_id;
        // Children keep their group by name: deleting it under them would leave a name nobody lists.
        if (ctx.store.find('nino', (n) => inSchool(n) && n.grupo === group.nombre))
          raise('Cambia de grupo a sus niños antes de eliminarlo.');
        // The teachers' rows hold the name, not the id. Left behind, they would attach themselves
        // to a later group with the same name.
        ctx.store.remove('maestra_grupo', (m) => inSchool(m) && m.grupo === group.nombre);
        ctx.store.remove('grupo', (g) => g.id === id);
        return undefined;
      },
    },

    personas_escuela: {
      params: { p_escuela_id: 'uuid' },
      callers: schoolRoles('p_escuela_id', ['admin'], ADMINS_ONLY),
      // Sorted after `personRow`, because the name shown may come from the profile or from the
      // invitation and isn't in the membership.
      run: (args, ctx) =>
        ctx.store
          .where('membresia', (m) => m.escuela_id === textArg(args, 'p_escuela_id'))
          .map((m) => personRow(ctx, m))
          .sort((a, b) => collator.compare(textOf(a['nombre']), textOf(b['nombre']))),
    },

    cambiar_acceso_persona: {
      params: { p_escuela_id: 'uuid', p_usuario_id: 'uuid', p_rol: 'text', p_activo: 'bool' },
      callers: schoolRoles('p_escuela_id', ['admin'], ADMINS_ONLY),
      run: (args, ctx) => {
        const schoolId = textArg(args, 'p_escuela_id');
        const user = textArg(args, 'p_usuario_id');
        const role = textArg(args, 'p_rol');
        // Touches one role only: a teacher who is also a tutor keeps her tutor access when the
        // other is turned off.
        const changed = ctx.store.update(
          'membresia',
          (m) => m.escuela_id === schoolId && m.usuario_id === user && m.rol === role,
          { activo: args['p_activo'] === true },
        );
        if (changed.length === 0) raise('Esa persona no tiene ese rol en esta escuela.');
        // Without access she must not stay signed in on her phones.
        if (args['p_activo'] !== true) ctx.auth.endSessions(user);
        return undefined;
      },
    },

    desligar_tutor: {
      params: { p_tutor_id: 'uuid', p_nino_id: 'uuid', p_motivo: 'text' },
      callers: 'signed-in',
      run: (args, ctx) => {
        const child = adminsChild(ctx, textArg(args, 'p_nino_id'));
        const reason = reasonOf(args, true);
        const tutor = textArg(args, 'p_tutor_id');
        // Only the link goes; her membership and her links to other children stay. The removed
        // rows are counted to tell a wrong pair from a real one, so nothing reaches the history
        // when there was no link.
        const gone = ctx.store.remove('tutor_nino', (t) => t.tutor_id === tutor && t.nino_id === child.id);
        if (gone.length === 0) raise('Esa persona no estaba ligada a este niño.');
        // Written as "tutor:child", since the link is known by the pair and its row no longer
        // exists.
        remember(ctx, child.escuela_id, 'tutor_nino', `${tutor}:${child.id}`, 'baja', reason);
        return undefined;
      },
    },
  },
  serverFunctions: {
    invitar: {
      callers: schoolRoles('escuela_id', ['admin'], 'Solo la administración de la escuela invita personas.'),
      // `callers` reads `escuela_id` from the same body that `invite` then uses, so the
      // administrator's role is checked for the very school the invitation writes to.
      run: (body, ctx) => {
        uid(ctx);
        return invite(body, ctx);
      },
    },
  },
};
