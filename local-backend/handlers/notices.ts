/**
 * Notices: staff publish to the whole school, a group (by its name) or one child's family, correct
 * and withdraw them, and see how many families read each; families read theirs and mark them read.
 * Publishing tells each addressed tutor in the inbox; the e-mail copy goes out once, on request.
 */
import type { Who } from '../rules.ts';
import type { Row } from '../schema.ts';
import type { Store } from '../store.ts';
import { FunctionError, formatInstant, isRecord, raise, type Json } from '../types.ts';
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
 * Spanish ordering shared by the name sorts and the group list. `compare` on a collator is already
 * bound to it, so it can be handed straight to `sort`.
 */
const collator = new Intl.Collator('es-MX');

const STAFF = schoolRoles(
  'p_escuela_id',
  ['admin', 'maestra'],
  'Solo el personal de la escuela publica avisos.',
);
const FAMILIES = schoolRoles('p_escuela_id', ['tutor'], 'Solo las familias de la escuela ven sus avisos.');

/**
 * The values stored in `alcance`. `addressed` and `seesAsStaff` branch on them, so a new scope
 * needs a case in both, or it would reach the whole school in the first and be looked up by child
 * in the second.
 */
const SCOPES = ['todos', 'grupo', 'nino'] as const;
/**
 * Both limits are inclusive and apply to the trimmed reason. The refusal in `retirar_aviso` spells
 * the numbers out, so change them together.
 */
const REASON_MIN = 3;
const REASON_MAX = 200;

/**
 * Sorts the array it is given, in place; the callers pass arrays fresh from a `filter`, so no
 * shared list is reordered.
 */
function byName<T extends { readonly nombre: string }>(rows: T[]): T[] {
  return rows.sort((a, b) => collator.compare(a.nombre, b.nombre));
}

function nameOf(ctx: HandlerContext, userId: string | null): string | null {
  if (userId === null) return null;
  return ctx.store.find('perfil', (p) => p.usuario_id === userId)?.nombre ?? null;
}

/**
 * The role held when the list is read, not when the notice was published. Administrator wins over
 * teacher for someone with both, and an author who has since left the staff gives null.
 */
function roleOf(ctx: HandlerContext, schoolId: string, userId: string | null): string | null {
  if (userId === null) return null;
  const roles = ctx.who.other(userId).roles(schoolId);
  if (roles.has('admin')) return 'admin';
  return roles.has('maestra') ? 'maestra' : null;
}

/** The groups a staff member teaches: every group for an administrator. */
function groupsOf(who: Who, schoolId: string): Set<string> {
  // Group names, not ids, because children, notices and teacher assignments all refer to a group
  // by its name. An administrator's set comes from the school's groups, a teacher's from her
  // assignments.
  if (who.isAdmin(schoolId))
    return new Set(who.store.where('grupo', (g) => g.escuela_id === schoolId).map((g) => g.nombre));
  return new Set(
    who.store
      .where('maestra_grupo', (g) => g.escuela_id === schoolId && g.maestra_id === who.userId)
      .map((g) => g.grupo),
  );
}

/**
 * Every audience here starts from this list, so a child who stops being active also drops out of
 * notices already published, their counts and their mail.
 */
function activeChildren(store: Store, schoolId: string): Row<'nino'>[] {
  return store.where('nino', (n) => n.escuela_id === schoolId && n.estado === 'activo');
}

/** Whom the caller may address: administrators everyone, teachers their groups and those children. */
function targetsOf(ctx: HandlerContext, schoolId: string) {
  const groups = groupsOf(ctx.who, schoolId);
  const admin = ctx.who.isAdmin(schoolId);
  // A child without a group can be reached by an administrator only. `publicar_aviso` checks
  // against this same result, so what the picker offers and what publishing accepts stay in step.
  const children = activeChildren(ctx.store, schoolId).filter(
    (n) => admin || (n.grupo !== null && groups.has(n.grupo)),
  );
  return { groups: [...groups].sort(collator.compare), children: byName(children) };
}

function notice(ctx: HandlerContext, id: string): Row<'aviso'> {
  return ctx.store.find('aviso', (a) => a.id === id) ?? raise('No encontramos el aviso.');
}

/** The active children a notice is addressed to. */
function addressed(store: Store, found: Row<'aviso'>): Row<'nino'>[] {
  // The audience is worked out at each call and never stored: a child who joins a group later is
  // addressed by its older notices, and one who moves away no longer is. The final `true` serves
  // the whole-school scope.
  return activeChildren(store, found.escuela_id).filter((n) => {
    if (found.alcance === 'grupo') return found.grupo !== null && n.grupo === found.grupo;
    if (found.alcance === 'nino') return n.id === found.nino_id;
    return true;
  });
}

/** The tutors of those children with an active tutor membership, each once. */
function addressedTutors(ctx: HandlerContext, found: Row<'aviso'>): string[] {
  const children = new Set(addressed(ctx.store, found).map((n) => n.id));
  // A link to a child is not enough; the person must also hold the tutor role in that school. A
  // tutor of two addressed siblings appears in two links, and the set below reduces that to one
  // entry, so one inbox line and one mail.
  const tutors = ctx.store
    .where('tutor_nino', (t) => t.escuela_id === found.escuela_id && children.has(t.nino_id))
    .map((t) => t.tutor_id)
    .filter((id) => ctx.who.other(id).roles(found.escuela_id).has('tutor'));
  return [...new Set(tutors)];
}

/** The author and the school's administrators may correct or withdraw a notice. */
function mayEdit(ctx: HandlerContext, found: Row<'aviso'>): boolean {
  // Authorship counts only while the author is still staff of the school.
  return (
    ctx.who.isStaff(found.escuela_id) && (found.autor_id === ctx.userId || ctx.who.isAdmin(found.escuela_id))
  );
}

/**
 * Gate shared by correcting and withdrawing. A withdrawn notice is refused even to its author, and
 * nothing in this module clears `retirado_en`, so withdrawal is final here.
 */
function editable(ctx: HandlerContext, id: string): Row<'aviso'> {
  uid(ctx);
  const found = notice(ctx, id);
  if (!mayEdit(ctx, found)) raise('Solo quien publicó el aviso o la administración puede cambiarlo.');
  if (found.retirado_en !== null) raise('Este aviso ya fue retirado.');
  return found;
}

/** A teacher sees the notices to the school, to her groups or their children, and her own. */
function seesAsStaff(who: Who, found: Row<'aviso'>, groups: Set<string>): boolean {
  // Tested before the scope, so an author keeps seeing her own notice after she stops teaching its
  // group. Withdrawal is not looked at: staff still see withdrawn notices, unlike families.
  if (who.isAdmin(found.escuela_id) || found.autor_id === who.userId) return true;
  if (found.alcance === 'todos') return true;
  if (found.alcance === 'grupo') return found.grupo !== null && groups.has(found.grupo);
  // Goes by the child's present group and ignores whether the child is active, so a teacher may
  // still see a notice that no longer addresses anyone.
  const child = who.store.find('nino', (n) => n.id === found.nino_id);
  return child?.grupo != null && groups.has(child.grupo);
}

/** The school's staff who see it among theirs, or a family it is addressed to while it stands. */
export function readsNotice(who: Who, found: Row<'aviso'>): boolean {
  if (who.isStaff(found.escuela_id)) return seesAsStaff(who, found, groupsOf(who, found.escuela_id));
  return found.retirado_en === null && addressed(who.store, found).some((n) => who.isTutorOf(n.id));
}

/**
 * The keys match the column names, since `corregir_aviso` spreads the result straight into its
 * update. Text made only of spaces is refused.
 */
function texts(args: Args): { titulo: string; texto: string } {
  const titulo = textArg(args, 'p_titulo').trim();
  const texto = textArg(args, 'p_texto').trim();
  if (titulo === '') raise('Escribe el título');
  if (texto === '') raise('Escribe el aviso');
  return { titulo, texto };
}

/** The image must be an upload of the school's own folder that is really there. */
function imagePath(ctx: HandlerContext, args: Args, schoolId: string): string | null {
  const path = optTextArg(args, 'p_imagen_ruta');
  if (path === null) return null;
  // Cuts off the school id and its slash. For school `abc`, `abc/foto.jpg` leaves `foto.jpg`;
  // `abc/` leaves nothing and `abc/x/foto.jpg` leaves a name with a slash, and both are refused.
  // The prefix test below is what ties the path to this school, as the cut alone would accept any
  // first characters.
  const name = path.slice(schoolId.length + 1);
  if (!path.startsWith(`${schoolId}/`) || name === '' || name.includes('/'))
    raise('La imagen no está en la carpeta de la escuela.');
  if (!ctx.hasObject('avisos', path)) raise('No encontramos la imagen subida.');
  return path;
}

function firstName(name: string): string {
  return name.split(' ')[0] ?? name;
}

/** The line the phones show: the child's given name for a family's notice, else the title. */
function pushLine(child: Row<'nino'> | undefined, titulo: string): string {
  return child ? `Aviso sobre ${firstName(child.nombre)} · toca para ver` : `${titulo} · toca para ver`;
}

function childName(ctx: HandlerContext, id: string | null): string | null {
  if (id === null) return null;
  return ctx.store.find('nino', (n) => n.id === id)?.nombre ?? null;
}

/**
 * Readings belong to a child rather than to a tutor: one tutor's reading counts for the child's
 * whole family.
 */
function readers(ctx: HandlerContext, found: Row<'aviso'>): Row<'aviso_lectura'>[] {
  return ctx.store.where('aviso_lectura', (l) => l.aviso_id === found.id);
}

/**
 * Compares the timestamps as text, which gives time order only while they all share one format.
 */
function newestFirst(a: Row<'aviso'>, b: Row<'aviso'>): number {
  return b.publicado_en.localeCompare(a.publicado_en);
}

export const notices: HandlerModule = {
  dbFunctions: {
    destinos_aviso: {
      params: { p_escuela_id: 'uuid' },
      callers: STAFF,
      run: (args, ctx) => {
        const schoolId = textArg(args, 'p_escuela_id');
        const { groups, children } = targetsOf(ctx, schoolId);
        // Groups travel by name, so their ids are looked up here; a name with no group row uses
        // itself as id. When publishing, `p_grupo` takes an entry's `nombre`, while `p_nino_id`
        // takes its `id`.
        const groupIds = new Map(
          ctx.store.where('grupo', (g) => g.escuela_id === schoolId).map((g) => [g.nombre, g.id]),
        );
        return [
          ...groups.map((name) => ({
            tipo: 'grupo',
            id: groupIds.get(name) ?? name,
            nombre: name,
            grupo: null,
          })),
          ...children.map((n) => ({ tipo: 'nino', id: n.id, nombre: n.nombre, grupo: n.grupo })),
        ];
      },
    },

    avisos_escuela: {
      params: { p_escuela_id: 'uuid' },
      callers: STAFF,
      run: (args, ctx) => {
        const schoolId = textArg(args, 'p_escuela_id');
        // Worked out once, outside the filter, rather than again for each notice.
        const groups = groupsOf(ctx.who, schoolId);
        return ctx.store
          .where('aviso', (a) => a.escuela_id === schoolId && seesAsStaff(ctx.who, a, groups))
          .sort(newestFirst)
          .map((a) => {
            // A "family" here is one addressed child, so two siblings count as two. Only readings
            // of children still addressed are counted, which keeps `leidas` from exceeding
            // `familias`: with 10 children and 4 readings, if one reader leaves the group the
            // result is 9 and 3.
            const families = addressed(ctx.store, a).map((n) => n.id);
            const read = new Set(readers(ctx, a).map((l) => l.nino_id));
            return {
              id: a.id,
              alcance: a.alcance,
              grupo: a.grupo,
              nino_id: a.nino_id,
              nino: childName(ctx, a.nino_id),
              titulo: a.titulo,
              texto: a.texto,
              imagen_ruta: a.imagen_ruta,
              fecha_evento: a.fecha_evento,
              hora_evento: a.hora_evento,
              con_correo: a.con_correo,
              autor: nameOf(ctx, a.autor_id),
              autor_rol: roleOf(ctx, schoolId, a.autor_id),
              es_mio: a.autor_id === ctx.userId,
              puede_editar: mayEdit(ctx, a),
              publicado_en: a.publicado_en,
              corregido_en: a.corregido_en,
              retirado_en: a.retirado_en,
              familias: families.length,
              leidas: families.filter((id) => read.has(id)).length,
            };
          });
      },
    },

    mis_avisos: {
      params: { p_escuela_id: 'uuid' },
      callers: FAMILIES,
      run: (args, ctx) => {
        const schoolId = textArg(args, 'p_escuela_id');
        const me = uid(ctx);
        const mine = new Set(
          ctx.store
            .where('tutor_nino', (t) => t.tutor_id === me && t.escuela_id === schoolId)
            .map((t) => t.nino_id),
        );
        return ctx.store
          .where('aviso', (a) => a.escuela_id === schoolId && a.retirado_en === null)
          .map((a) => ({ a, ours: addressed(ctx.store, a).filter((n) => mine.has(n.id)) }))
          .filter(({ ours }) => ours.length > 0)
          .sort((x, y) => newestFirst(x.a, y.a))
          .map(({ a, ours }) => {
            // One reading among the caller's addressed children is enough to show the notice as
            // read, whichever tutor made it.
            const read = new Set(readers(ctx, a).map((l) => l.nino_id));
            return {
              id: a.id,
              alcance: a.alcance,
              grupo: a.grupo,
              nino: childName(ctx, a.nino_id),
              titulo: a.titulo,
              texto: a.texto,
              imagen_ruta: a.imagen_ruta,
              fecha_evento: a.fecha_evento,
              hora_evento: a.hora_evento,
              autor: nameOf(ctx, a.autor_id),
              autor_rol: roleOf(ctx, schoolId, a.autor_id),
              publicado_en: a.publicado_en,
              corregido_en: a.corregido_en,
              leido: ours.some((n) => read.has(n.id)),
            };
          });
      },
    },

    publicar_aviso: {
      params: {
        p_escuela_id: 'uuid',
        p_alcance: 'text',
        p_titulo: 'text',
        p_texto: 'text',
        p_grupo: 'text',
        p_nino_id: 'uuid',
        p_fecha_evento: 'date',
        p_hora_evento: 'time',
        p_imagen_ruta: 'text',
        p_con_correo: 'bool',
      },
      callers: STAFF,
      run: (args, ctx) => {
        const schoolId = textArg(args, 'p_escuela_id');
        const me = uid(ctx);
        // An unknown scope is refused before anything is stored.
        const scope = SCOPES.find((s) => s === args['p_alcance']) ?? raise('Elige para quién es el aviso.');
        const { titulo, texto } = texts(args);
        const targets = targetsOf(ctx, schoolId);
        let grupo: string | null = null;
        let child: Row<'nino'> | undefined;
        if (scope === 'todos' && !ctx.who.isAdmin(schoolId))
          raise('Solo la administración publica avisos para toda la escuela.');
        if (scope === 'grupo') {
          grupo = optTextArg(args, 'p_grupo');
          if (grupo === null || !targets.groups.includes(grupo)) raise('Elige uno de tus grupos.');
        }
        // Searching the caller's own targets covers school, active state and group in one step; a
        // missing id matches no child and is refused too.
        if (scope === 'nino') {
          const id = optTextArg(args, 'p_nino_id');
          child = targets.children.find((n) => n.id === id);
          if (!child) raise('Elige a un niño de tus grupos.');
        }
        // `grupo` and `nino_id` stay null unless the scope uses them, even if the call sent them.
        // `imagePath` runs while this row is being built, so a bad image stops the call before the
        // insert.
        const created = ctx.store.insert('aviso', {
          escuela_id: schoolId,
          alcance: scope,
          grupo,
          nino_id: child?.id ?? null,
          titulo,
          texto,
          imagen_ruta: imagePath(ctx, args, schoolId),
          fecha_evento: optTextArg(args, 'p_fecha_evento'),
          hora_evento: optTextArg(args, 'p_hora_evento'),
          con_correo: args['p_con_correo'] === true,
          autor_id: me,
        });
        // Needs the inserted row, whose id and publication time each inbox entry carries. No mail
        // leaves here: `con_correo` only allows the later `correo-aviso` call.
        for (const tutor of addressedTutors(ctx, created)) {
          ctx.store.insert('notificacion', {
            escuela_id: schoolId,
            usuario_id: tutor,
            tipo: 'aviso',
            nino_id: child?.id ?? null,
            aviso_id: created.id,
            cuerpo: pushLine(child, titulo),
            evento_en: created.publicado_en,
          });
        }
        return created.id;
      },
    },

    // The four below name a notice, not a school: the body finds its school and checks there.
    corregir_aviso: {
      params: {
        p_aviso_id: 'uuid',
        p_titulo: 'text',
        p_texto: 'text',
        p_fecha_evento: 'date',
        p_hora_evento: 'time',
        p_imagen_ruta: 'text',
      },
      callers: 'signed-in',
      run: (args, ctx) => {
        const found = editable(ctx, textArg(args, 'p_aviso_id'));
        // Replaces every editable field, so a date, time or image left out is cleared rather than
        // kept. The audience cannot change, and earlier readings and inbox lines stay as they
        // were.
        ctx.store.update('aviso', (a) => a.id === found.id, {
          ...texts(args),
          fecha_evento: optTextArg(args, 'p_fecha_evento'),
          hora_evento: optTextArg(args, 'p_hora_evento'),
          imagen_ruta: imagePath(ctx, args, found.escuela_id),
          corregido_en: formatInstant(ctx.now()),
        });
        return undefined;
      },
    },

    retirar_aviso: {
      params: { p_aviso_id: 'uuid', p_motivo: 'text' },
      callers: 'signed-in',
      run: (args, ctx) => {
        const found = editable(ctx, textArg(args, 'p_aviso_id'));
        const reason = textArg(args, 'p_motivo').trim();
        if (reason.length < REASON_MIN || reason.length > REASON_MAX)
          raise('Escribe el motivo (de 3 a 200 letras).');
        ctx.store.update('aviso', (a) => a.id === found.id, {
          retirado_en: formatInstant(ctx.now()),
          motivo_retiro: reason,
        });
        // Hands back the image path, or null without one; the row keeps it and the upload itself
        // is not touched here.
        return found.imagen_ruta;
      },
    },

    marcar_aviso_leido: {
      params: { p_aviso_id: 'uuid' },
      callers: 'signed-in',
      run: (args, ctx) => {
        const me = uid(ctx);
        const found = notice(ctx, textArg(args, 'p_aviso_id'));
        const ours = addressed(ctx.store, found).filter((n) => ctx.who.isTutorOf(n.id));
        // A withdrawn notice, or one not addressed to the caller's children, gets the same message
        // as one that does not exist.
        if (ours.length === 0 || found.retirado_en !== null) raise('No encontramos el aviso.');
        const read = new Set(readers(ctx, found).map((l) => l.nino_id));
        for (const child of ours) {
          // Skipping children already read makes a repeated call harmless and keeps the first
          // reader and time: if one tutor read it on Monday, the other's call on Tuesday adds
          // nothing for that child.
          if (read.has(child.id)) continue;
          ctx.store.insert('aviso_lectura', {
            escuela_id: found.escuela_id,
            aviso_id: found.id,
            nino_id: child.id,
            leido_en: formatInstant(ctx.now()),
            usuario_id: me,
          });
        }
        return undefined;
      },
    },

    lecturas_aviso: {
      params: { p_aviso_id: 'uuid' },
      callers: 'signed-in',
      run: (args, ctx) => {
        uid(ctx);
        const found = notice(ctx, textArg(args, 'p_aviso_id'));
        // The staff test is needed besides `readsNotice`, which also admits the families
        // addressed.
        if (!ctx.who.isStaff(found.escuela_id) || !readsNotice(ctx.who, found))
          raise('No encontramos el aviso.');
        const read = new Map(readers(ctx, found).map((l) => [l.nino_id, l]));
        // Starts from the addressed children, not the readings, so families yet to read appear
        // with nulls.
        return byName(addressed(ctx.store, found)).map((n) => {
          const reading = read.get(n.id);
          return {
            nino_id: n.id,
            nino: n.nombre,
            grupo: n.grupo,
            leido_en: reading?.leido_en ?? null,
            leido_por: reading ? nameOf(ctx, reading.usuario_id) : null,
          };
        });
      },
    },
  },

  serverFunctions: {
    // Names a notice, not a school: the body checks the caller is staff of the notice's school.
    'correo-aviso': {
      callers: 'signed-in',
      run: (body, ctx) => {
        // The body is untyped input; anything but a record with a text id ends in the same 404 as
        // an unknown notice.
        const id: Json | undefined = isRecord(body) ? (body['aviso_id'] as Json) : undefined;
        const found = typeof id === 'string' ? ctx.store.find('aviso', (a) => a.id === id) : undefined;
        if (!found || !ctx.who.isStaff(found.escuela_id))
          throw new FunctionError('No encontramos el aviso.', 404);
        if (!found.con_correo) throw new FunctionError('Este aviso no pide copia por correo.', 400);
        if (found.retirado_en !== null) throw new FunctionError('Este aviso ya fue retirado.', 400);
        // A repeated request is answered as a success with nothing sent, so asking twice does not
        // mail twice.
        if (found.correo_enviado_en !== null) return { enviados: 0 };
        let sent = 0;
        for (const tutor of addressedTutors(ctx, found)) {
          const email = ctx.auth.byId(tutor)?.email;
          if (!email) continue;
          // Plain text: what staff typed is never read as markup by a mail program.
          ctx.auth.deliver({ to: email, kind: 'aviso', code: '', text: `${found.titulo}\n\n${found.texto}` });
          sent += 1;
        }
        // Stamped even when no tutor had an address, so a first call that returns 0 also uses up
        // the single mailing.
        ctx.store.update('aviso', (a) => a.id === found.id, { correo_enviado_en: formatInstant(ctx.now()) });
        return { enviados: sent };
      },
    },
  },
};
