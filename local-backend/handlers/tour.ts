/**
 * The guided tour and the administrator's first steps: which tour version a user has seen per
 * school and role, whether the checklist is hidden, and which steps the school's data already show.
 */
import type { Row } from '../schema.ts';
import { raise, type Json } from '../types.ts';
import { schoolRoles, textArg, uid, type HandlerContext, type HandlerModule } from './types.ts';

/**
 * Keep this in step with the field choice in recorrido_marcar: a mark added only here would fall
 * into its last branch and be saved like 'mostrar'.
 */
const MARKS = new Set(['visto', 'ocultar', 'mostrar', 'reglas']);

/**
 * Progress is kept per user, school and role, so someone who is both admin and tutor has separate
 * progress for each. The result is undefined until a first mark is saved.
 */
function record(ctx: HandlerContext, schoolId: string, role: string): Row<'recorrido'> | undefined {
  const me = uid(ctx);
  return ctx.store.find(
    'recorrido',
    (r) => r.usuario_id === me && r.escuela_id === schoolId && r.rol === role,
  );
}

/** Any member of the school; the body then checks the role the tour is asked for. */
const MEMBERS = schoolRoles(
  'p_escuela_id',
  ['admin', 'maestra', 'tutor'],
  'No perteneces a esta escuela con ese rol.',
);

/**
 * The MEMBERS gate passes anyone holding one of its three roles, whichever role the call names. A
 * maestra asking for 'admin' gets through the gate and is stopped here.
 */
function checkRole(ctx: HandlerContext, schoolId: string, role: string): void {
  if (!ctx.who.roles(schoolId).has(role)) raise('No perteneces a esta escuela con ese rol.');
}

/**
 * Only the hidden flag and the rules step come from the saved marks. The other steps are worked
 * out from the school's rows on each call, so one can become undone again if its rows go.
 */
function firstSteps(ctx: HandlerContext, schoolId: string, seen: Row<'recorrido'> | undefined): Json {
  const store = ctx.store;
  // Inactive memberships don't count: a school whose only maestra is deactivated shows that step
  // as pending.
  const roleIn = (rol: string) =>
    store.find('membresia', (m) => m.escuela_id === schoolId && m.rol === rol && m.activo) !== undefined;
  return {
    oculto: seen?.pasos_ocultos ?? false,
    grupos: store.find('grupo', (g) => g.escuela_id === schoolId) !== undefined,
    reglas: seen?.reglas_vistas ?? false,
    ninos: store.find('nino', (n) => n.escuela_id === schoolId) !== undefined,
    maestras: roleIn('maestra'),
    papas: store.find('tutor_nino', (t) => t.escuela_id === schoolId) !== undefined,
  };
}

export const tour: HandlerModule = {
  dbFunctions: {
    mi_recorrido: {
      params: { p_escuela_id: 'uuid', p_rol: 'text' },
      callers: MEMBERS,
      run: (args, ctx) => {
        const schoolId = textArg(args, 'p_escuela_id');
        const role = textArg(args, 'p_rol');
        checkRole(ctx, schoolId, role);
        const seen = record(ctx, schoolId, role);
        const school = ctx.store.find('escuela', (e) => e.id === schoolId);
        const answer: Record<string, Json> = { bitacora: school?.bitacora ?? false };
        // The loose comparison covers both no row and a row without a version, as after an admin
        // has only hidden the steps. The key is then left out instead of being sent as null.
        if (seen?.version_vista != null) answer['version_vista'] = seen.version_vista;
        if (role === 'admin') answer['pasos'] = firstSteps(ctx, schoolId, seen);
        return answer;
      },
    },

    recorrido_marcar: {
      params: { p_escuela_id: 'uuid', p_rol: 'text', p_que: 'text', p_version: 'int4?' },
      callers: MEMBERS,
      // Role, mark and version are all checked before the write, so a refused call changes
      // nothing.
      run: (args, ctx) => {
        const me = uid(ctx);
        const schoolId = textArg(args, 'p_escuela_id');
        const role = textArg(args, 'p_rol');
        const what = textArg(args, 'p_que');
        checkRole(ctx, schoolId, role);
        if (!MARKS.has(what)) raise('No sabemos qué marcar.');
        if (what !== 'visto' && role !== 'admin') raise('Solo la administración tiene primeros pasos.');
        const version = args['p_version'];
        // Only 'visto' needs a version, a whole number from 1 up; the other marks ignore one if
        // sent. The cast below relies on this check.
        if (what === 'visto' && (typeof version !== 'number' || !Number.isInteger(version) || version < 1))
          raise('Falta la versión del recorrido.');
        // Each mark sets a single column: 'ocultar' gives pasos_ocultos true, 'mostrar' gives
        // false, and neither mentions the version or the rules flag.
        const fields =
          what === 'visto'
            ? { version_vista: version as number }
            : what === 'reglas'
              ? { reglas_vistas: true }
              : { pasos_ocultos: what === 'ocultar' };
        const mine = (r: Row<'recorrido'>) =>
          r.usuario_id === me && r.escuela_id === schoolId && r.rol === role;
        // The filter uses the same three keys as record(), so what is written here is what
        // mi_recorrido finds. Inserting only when no row matched keeps repeated marks on one row.
        if (ctx.store.update('recorrido', mine, fields).length === 0) {
          ctx.store.insert('recorrido', { usuario_id: me, escuela_id: schoolId, rol: role, ...fields });
        }
        return undefined;
      },
    },
  },
  serverFunctions: {},
};
