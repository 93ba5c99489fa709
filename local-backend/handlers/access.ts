/**
 * Start-up and sign-in: memberships, the standing of a user in a school, finding a school by its
 * code, join requests and their approval, operators, and the phone's push registration.
 */
import type { Row } from '../schema.ts';
import { formatInstant, isRecord, raise } from '../types.ts';
import { toColumnValue } from '../values.ts';
import { textArg, uid, type HandlerContext, type HandlerModule } from './types.ts';

/**
 * The position is the rank used for sorting: a person's admin row comes before her tutor row in
 * the same school.
 */
const ROLE_ORDER = ['admin', 'maestra', 'tutor'];
const KINSHIP_METHODS = ['acta_nacimiento', 'identificacion', 'documento_legal', 'otro'];
/**
 * Orders names by Spanish rules, so "Ángel" falls among the A's and not after "Z", as a plain
 * string comparison would put it.
 */
const collator = new Intl.Collator('es-MX');

/** School codes are typed by people: compared without surrounding spaces or case. */
export function schoolByCode(ctx: HandlerContext, code: string): Row<'escuela'> | undefined {
  // " abc1 " finds the school stored as "Abc1". A blank code gives undefined without searching, so
  // callers treat it like an unknown one.
  const wanted = code.trim().toUpperCase();
  return wanted === '' ? undefined : ctx.store.find('escuela', (e) => e.codigo.toUpperCase() === wanted);
}

/**
 * The gate that approving and rejecting share. The request has to be found first, because its own
 * row says which school the caller must administer. Since only a pending request passes, each one
 * can be answered once, and a second answer is refused before anything is written.
 */
function requestById(ctx: HandlerContext, id: string): Row<'solicitud_acceso'> {
  const request = ctx.store.find('solicitud_acceso', (s) => s.id === id);
  if (!request) raise('No encontramos la solicitud.');
  if (!ctx.who.isAdmin(request.escuela_id))
    raise('Solo la administración de la escuela puede atender solicitudes.');
  if (request.estado !== 'pendiente') raise('Esta solicitud ya fue atendida.');
  return request;
}

/**
 * How the school checked that the person is family of the child; `nota` is never null when
 * `metodo` is 'otro'.
 */
interface Kinship {
  readonly metodo: string;
  readonly fecha: string;
  readonly nota: string | null;
}

/**
 * Uses the conversion of a `date` column, so what passes here is what the table would take. A
 * conversion that throws becomes null, which lets `kinship` answer with its own message.
 */
function validDate(value: unknown): string | null {
  try {
    const date = toColumnValue('date', value);
    return typeof date === 'string' ? date : null;
  } catch {
    return null;
  }
}

/**
 * Checks the `jsonb` argument by hand, since its declared type says nothing about the fields
 * inside.
 */
function kinship(value: unknown): Kinship {
  if (!isRecord(value) || typeof value['metodo'] !== 'string' || !KINSHIP_METHODS.includes(value['metodo'])) {
    raise('Indica cómo validaste el parentesco.');
  }
  const fecha = validDate(value['fecha']);
  if (fecha === null) raise('La fecha de la validación no es válida.');
  // A note of spaces counts as none, so it can't serve as the explanation that 'otro' demands.
  const note = typeof value['nota'] === 'string' && value['nota'].trim() !== '' ? value['nota'].trim() : null;
  if (value['metodo'] === 'otro' && note === null) raise('Explica cómo validaste el parentesco.');
  return { metodo: value['metodo'], fecha, nota: note };
}

/**
 * Each entry declares its arguments with their types, who may call it, and the `run` that does the
 * work on the store.
 */
export const access: HandlerModule = {
  dbFunctions: {
    mis_escuelas: {
      params: {},
      callers: 'signed-in',
      // Gives a row per active membership, not per school: someone who is both admin and tutor in
      // one school gets two. Whether terms are pending is told only on the admin row.
      run: (_args, ctx) => {
        const me = uid(ctx);
        const rows = ctx.store
          .where('membresia', (m) => m.usuario_id === me && m.activo)
          .flatMap((m) => {
            const school = ctx.store.find('escuela', (e) => e.id === m.escuela_id);
            // A membership whose school can't be found drops out of the list instead of failing
            // the whole call.
            if (!school) return [];
            return [
              {
                escuela_id: school.id,
                codigo: school.codigo,
                nombre: school.nombre,
                logo_path: school.logo_path,
                color_principal: school.color_principal,
                rol: m.rol,
                estado_escuela: school.estado,
                zona_horaria: school.zona_horaria,
                terminos_pendientes: m.rol === 'admin' && school.terminos_pendientes,
              },
            ];
          });
        return rows.sort(
          (a, b) =>
            collator.compare(a.nombre, b.nombre) || ROLE_ORDER.indexOf(a.rol) - ROLE_ORDER.indexOf(b.rol),
        );
      },
    },

    mi_acceso: {
      params: { p_codigo: 'text' },
      callers: 'signed-in',
      // Tells where the caller stands in a school: member, waiting, refused or without access.
      run: (args, ctx) => {
        const me = uid(ctx);
        const school = schoolByCode(ctx, textArg(args, 'p_codigo'));
        if (!school) raise('No encontramos una escuela con ese código.');
        // Membership is looked at before the requests, so an old refusal doesn't hide the access a
        // person has now.
        if (ctx.who.isMember(school.id)) {
          // She enters the school herself: from now on it knows her as her profile has her.
          ctx.store.update(
            'membresia',
            (m) => m.usuario_id === me && m.escuela_id === school.id && m.invitacion !== null,
            { invitacion: null },
          );
          return [{ escuela_id: school.id, estado: 'miembro' }];
        }
        const requests = ctx.store.where(
          'solicitud_acceso',
          (s) => s.usuario_id === me && s.escuela_id === school.id,
        );
        // Takes the last row as the newest, which holds as long as the store returns rows in the
        // order they were added. A refused person who asks again has two rows, and the second must
        // win.
        const latest = requests.at(-1);
        // An approved request of someone who is no longer a member gives 'sin_acceso', because the
        // approval alone opens nothing; membership does.
        const estado =
          latest?.estado === 'pendiente'
            ? 'pendiente'
            : latest?.estado === 'rechazada'
              ? 'rechazada'
              : 'sin_acceso';
        return [{ escuela_id: school.id, estado }];
      },
    },

    escuela_por_codigo: {
      params: { p_codigo: 'text' },
      callers: 'anyone',
      run: (args, ctx) => {
        const school = schoolByCode(ctx, textArg(args, 'p_codigo'));
        // An unknown code gives an empty list here, while `mi_acceso` raises an error for it.
        if (!school) return [];
        // Only the public face of the school: anyone with the code may see it.
        return [
          {
            codigo: school.codigo,
            nombre: school.nombre,
            logo_path: school.logo_path,
            color_principal: school.color_principal,
          },
        ];
      },
    },

    solicitar_acceso: {
      params: { p_codigo: 'text', p_nombre: 'text', p_telefono: 'text', p_nino: 'text' },
      callers: 'signed-in',
      run: (args, ctx) => {
        const me = uid(ctx);
        const school = schoolByCode(ctx, textArg(args, 'p_codigo'));
        if (!school) raise('No encontramos una escuela con ese código.');
        const name = textArg(args, 'p_nombre').trim();
        const child = textArg(args, 'p_nino').trim();
        // Lengths are measured after trimming, so " A " counts as one letter and is refused.
        if (name.length < 2 || child.length < 2) raise('Escribe tu nombre y el de tu hijo o hija.');
        if (ctx.who.isMember(school.id)) raise('Ya tienes acceso a esta escuela.');
        // `||` and not `??`, because a phone left blank arrives here as '' and must be stored as
        // null.
        const phone = textArg(args, 'p_telefono').trim() || null;
        // The address comes from the caller's account and not from the form, so the school sees
        // the one she signs in with.
        const email = ctx.auth.byId(me)?.email ?? '';
        const fields = { nombre: name, telefono: phone, nino_indicado: child, correo: email };
        // Matches only an unanswered request. After a refusal nothing matches, so a new row is
        // added and the refused one stays as it was.
        const pending = (s: Row<'solicitud_acceso'>): boolean =>
          s.usuario_id === me && s.escuela_id === school.id && s.estado === 'pendiente';
        // Sending again while the school has not answered corrects the same request.
        if (ctx.store.update('solicitud_acceso', pending, fields).length === 0) {
          ctx.store.insert('solicitud_acceso', { escuela_id: school.id, usuario_id: me, ...fields });
        }
        return undefined;
      },
    },

    soy_superadmin: {
      params: {},
      callers: 'signed-in',
      run: (_args, ctx) => ctx.who.isSuperadmin(),
    },

    aprobar_solicitud: {
      params: { p_solicitud_id: 'uuid', p_ninos: 'jsonb', p_validacion: 'jsonb' },
      callers: 'signed-in',
      // Everything is checked before the first write: the request, the children and the kinship. A
      // refusal on any of them leaves the request pending and no membership or link half made.
      run: (args, ctx) => {
        const me = uid(ctx);
        const request = requestById(ctx, textArg(args, 'p_solicitud_id'));
        const ids = args['p_ninos'];
        if (!Array.isArray(ids) || ids.length === 0) raise('Elige al menos un niño o niña.');
        const children = ids.map((id) => {
          // The school is the request's own, so an administrator can't link a child of another
          // school by sending its id.
          const child = ctx.store.find('nino', (n) => n.id === id && n.escuela_id === request.escuela_id);
          return child ?? raise('Ese niño o niña no es de esta escuela.');
        });
        const validation = kinship(args['p_validacion']);
        const now = formatInstant(ctx.now());

        ctx.store.update('solicitud_acceso', (s) => s.id === request.id, {
          estado: 'aprobada',
          resuelto_en: now,
          resuelto_por: me,
        });
        // Looks for the tutor role alone. A teacher of the school who is also a parent keeps her
        // 'maestra' row and gets a second one, while a tutor whose access was turned off gets it
        // back without a duplicate.
        const isTutorRow = (m: Row<'membresia'>): boolean =>
          m.escuela_id === request.escuela_id && m.usuario_id === request.usuario_id && m.rol === 'tutor';
        if (ctx.store.update('membresia', isTutorRow, { activo: true }).length === 0) {
          ctx.store.insert('membresia', {
            escuela_id: request.escuela_id,
            usuario_id: request.usuario_id,
            rol: 'tutor',
          });
        }
        const link = {
          validacion_metodo: validation.metodo,
          validado_el: validation.fecha,
          validacion_nota: validation.nota,
        };
        for (const child of children) {
          // A tutor and a child have one link. If it exists, the new validation replaces the old
          // one; an id sent twice therefore updates the link just made.
          const same = (t: Row<'tutor_nino'>): boolean =>
            t.tutor_id === request.usuario_id && t.nino_id === child.id;
          if (ctx.store.update('tutor_nino', same, link).length === 0) {
            ctx.store.insert('tutor_nino', {
              escuela_id: request.escuela_id,
              tutor_id: request.usuario_id,
              nino_id: child.id,
              ...link,
            });
          }
        }
        return undefined;
      },
    },

    rechazar_solicitud: {
      params: { p_solicitud_id: 'uuid' },
      callers: 'signed-in',
      run: (args, ctx) => {
        const me = uid(ctx);
        const request = requestById(ctx, textArg(args, 'p_solicitud_id'));
        // The row is kept and marked, which is how `mi_acceso` can later answer 'rechazada'.
        ctx.store.update('solicitud_acceso', (s) => s.id === request.id, {
          estado: 'rechazada',
          resuelto_en: formatInstant(ctx.now()),
          resuelto_por: me,
        });
        return undefined;
      },
    },

    registrar_dispositivo: {
      params: { p_token: 'text', p_plataforma: 'text' },
      callers: 'signed-in',
      run: (args, ctx) => {
        const me = uid(ctx);
        const token = textArg(args, 'p_token').trim();
        // The token is the key of the row below, so phones without one would all fall on the same
        // row.
        if (token === '') raise('Falta el token del dispositivo.');
        const plataforma = textArg(args, 'p_plataforma').trim() || 'android';
        const fields = { usuario_id: me, plataforma, actualizado_en: formatInstant(ctx.now()) };
        // A phone passed to another person moves its token to the new account.
        if (ctx.store.update('dispositivo', (d) => d.token_push === token, fields).length === 0) {
          ctx.store.insert('dispositivo', { token_push: token, ...fields });
        }
        return undefined;
      },
    },
  },
  serverFunctions: {},
};
