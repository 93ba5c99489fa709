/**
 * The daily journal: the children staff may write about today, a child's entries of a day, writing,
 * correcting and deleting entries, photos tagged by child, and waking sleepers. Families are told of
 * each new entry in their inbox, without its note.
 */
import { Temporal } from 'temporal-polyfill';
import type { Row } from '../schema.ts';
import type { Store } from '../store.ts';
import { formatInstant, isRecord, raise, type Json } from '../types.ts';
import { consentsInForce } from './consent.ts';
import { optTextArg, schoolRoles, textArg, uid, type HandlerContext, type HandlerModule } from './types.ts';

/**
 * Orders children's names the Spanish way. A plain string comparison goes by character code and
 * would put "Ángel" after "Zoe".
 */
const collator = new Intl.Collator('es-MX');

/**
 * Names the school by its p_escuela_id argument, so it suits the functions that take one. Their
 * bodies check again through staffOnly, with the same message.
 */
const WRITERS = schoolRoles(
  'p_escuela_id',
  ['admin', 'maestra'],
  'Solo el personal de la escuela escribe la bitácora.',
);
/**
 * Being a tutor somewhere in the school is enough to pass here; bitacora_dia then narrows it to
 * the tutor's own child. Its refusal uses this same message, so the answer doesn't tell whether
 * the child exists.
 */
const READERS = schoolRoles(
  'p_escuela_id',
  ['admin', 'maestra', 'tutor'],
  'No encontramos a este niño o niña.',
);

/** The kinds by code, with their labels and whether they need a note. */
const KINDS: Readonly<Record<string, { readonly label: string; readonly needsText: boolean }>> = {
  panal: { label: 'Pañal', needsText: false },
  leche: { label: 'Leche', needsText: false },
  comida: { label: 'Comida', needsText: false },
  siesta: { label: 'Siesta', needsText: false },
  animo: { label: 'Ánimo', needsText: false },
  actividad: { label: 'Actividad', needsText: false },
  logro: { label: 'Logro', needsText: true },
  salud: { label: 'Salud', needsText: true },
  nota: { label: 'Nota', needsText: true },
};

function school(ctx: HandlerContext, id: string): Row<'escuela'> {
  return ctx.store.find('escuela', (e) => e.id === id) ?? raise('No encontramos la escuela.');
}

function staffOnly(ctx: HandlerContext, schoolId: string): void {
  uid(ctx);
  if (!ctx.who.isStaff(schoolId)) raise('Solo el personal de la escuela escribe la bitácora.');
}

/**
 * One entry that isn't a string refuses the whole list. An empty list passes, so callers that need
 * at least one child check the length themselves.
 */
function idList(value: Json | undefined): string[] {
  if (!Array.isArray(value)) raise('La lista de niños no es válida.');
  const ids = value.filter((id): id is string => typeof id === 'string');
  if (ids.length !== value.length) raise('La lista de niños no es válida.');
  // Repeats are dropped and the first order is kept: a, b, a becomes a, b. Without this a repeated
  // child would get two link rows and its tutors two notices.
  return [...new Set(ids)];
}

/**
 * Temporal throws on text that isn't an exact instant, and that includes a time without an offset:
 * "10:00" on some day needs a Z or something like -06:00. The catch turns this into a message for
 * the user.
 */
function instantArg(value: Json | undefined): Temporal.Instant {
  try {
    return Temporal.Instant.from(typeof value === 'string' ? value : '');
  } catch {
    return raise('La hora no es válida.');
  }
}

/**
 * A missing detail becomes an empty object rather than null. Arrays and plain values depend on
 * isRecord for their refusal.
 */
function detailArg(value: Json | undefined): Json {
  if (value === null || value === undefined) return {};
  if (!isRecord(value)) raise('El detalle no es válido.');
  return value;
}

/** The school's children that arrived today (at the school's clock), with that attendance row. */
function todaysArrivals(
  ctx: HandlerContext,
  found: Row<'escuela'>,
): { readonly child: Row<'nino'>; readonly row: Row<'asistencia'> }[] {
  // The day is the school's, not the server's: at 03:00 UTC a school six hours behind is still on
  // the previous day.
  const today = ctx.clock.today(found.zona_horaria);
  const arrivals = new Map<string, Row<'asistencia'>>();
  // A child may have several attendance rows in a day, and the latest arrival wins. One who came
  // at 8, left, and returned at 11 is represented by the 11 o'clock row, whose salida_en tells
  // whether they are in now.
  for (const row of ctx.store.where('asistencia', (a) => a.escuela_id === found.id && a.fecha === today)) {
    const known = arrivals.get(row.nino_id);
    if (!known || row.entrada_en > known.entrada_en) arrivals.set(row.nino_id, row);
  }
  // The filter on arrivals.has is what makes the cast below hold: each child left in the list has
  // a row in the map. Children who arrived but are no longer "activo" drop out.
  return ctx.store
    .where('nino', (n) => n.escuela_id === found.id && n.estado === 'activo' && arrivals.has(n.id))
    .sort((a, b) => collator.compare(a.nombre, b.nombre))
    .map((child) => ({ child, row: arrivals.get(child.id) as Row<'asistencia'> }));
}

/**
 * bitacora_nino links entries and children many to many: one entry can cover a whole group, so
 * changes for one child must go through these links, not the entry row.
 */
function childrenOf(store: Store, entryId: string): string[] {
  return store.where('bitacora_nino', (l) => l.entrada_id === entryId).map((l) => l.nino_id);
}

function entriesOf(store: Store, childId: string): string[] {
  return store.where('bitacora_nino', (l) => l.nino_id === childId).map((l) => l.entrada_id);
}

/**
 * A nap is open while termino_en is null; despertar_siesta fills it in. The day isn't considered,
 * so a nap left open yesterday still counts as sleeping.
 */
function openNaps(store: Store, childId: string): Row<'bitacora_entrada'>[] {
  const mine = new Set(store.where('bitacora_nino', (l) => l.nino_id === childId).map((l) => l.entrada_id));
  return store.where(
    'bitacora_entrada',
    (e) => mine.has(e.id) && e.tipo === 'siesta' && e.termino_en === null,
  );
}

function entry(ctx: HandlerContext, id: string): Row<'bitacora_entrada'> {
  return ctx.store.find('bitacora_entrada', (e) => e.id === id) ?? raise('No encontramos el registro.');
}

/** The author of an entry and the school's administrators may correct or delete it. */
function mayEdit(ctx: HandlerContext, found: Row<'bitacora_entrada'>): boolean {
  // Call this after uid(ctx), as its callers do: userId and autor_id can both be null, and two
  // nulls would compare as equal. It also doesn't check that an author still works at the school,
  // so callers combine it with isStaff.
  return found.autor_id === ctx.userId || ctx.who.isAdmin(found.escuela_id);
}

/**
 * The entry is loaded first because the school to check against comes from its row. An author who
 * is no longer staff of that school is refused too.
 */
function editable(ctx: HandlerContext, id: string): Row<'bitacora_entrada'> {
  uid(ctx);
  const found = entry(ctx, id);
  if (!ctx.who.isStaff(found.escuela_id) || !mayEdit(ctx, found))
    raise('Solo quien lo escribió o la administración puede cambiar este registro.');
  return found;
}

/** Removes an entry with its children and photo rows (the photo files are the app's to remove). */
function removeEntry(store: Store, id: string): void {
  // The photo ids are collected before anything is removed, because tag rows point to a photo and
  // not to the entry. Once the photo rows are gone, their tags could no longer be found.
  const photos = new Set(store.where('bitacora_foto', (f) => f.entrada_id === id).map((f) => f.id));
  store.remove('bitacora_foto_nino', (t) => photos.has(t.foto_id));
  store.remove('bitacora_foto', (f) => f.entrada_id === id);
  store.remove('bitacora_nino', (l) => l.entrada_id === id);
  store.remove('bitacora_entrada', (e) => e.id === id);
}

/**
 * "Ana Sofía" gives "Ana". Splitting on a space yields at least one piece, so the fallback is
 * there for the type checker.
 */
function firstName(name: string): string {
  return name.split(' ')[0] ?? name;
}

export const journal: HandlerModule = {
  dbFunctions: {
    ninos_bitacora: {
      callers: WRITERS,
      params: { p_escuela_id: 'uuid' },
      run: (args, ctx) => {
        const found = school(ctx, textArg(args, 'p_escuela_id'));
        staffOnly(ctx, found.id);
        const me = uid(ctx);
        const admin = ctx.who.isAdmin(found.id);
        // Feeds mi_grupo, which marks children and doesn't filter them. An administrator gets true
        // for everyone; a teacher gets true for children in one of these groups, and false for a
        // child without a group.
        const groups = new Set(
          ctx.store
            .where('maestra_grupo', (g) => g.escuela_id === found.id && g.maestra_id === me)
            .map((g) => g.grupo),
        );
        // Children who already left stay in the list with presente false, since registrar_bitacora
        // asks for an arrival today, not for presence.
        return todaysArrivals(ctx, found).map(({ child, row }) => ({
          nino_id: child.id,
          nombre: child.nombre,
          grupo: child.grupo,
          mi_grupo: admin || (child.grupo !== null && groups.has(child.grupo)),
          presente: row.salida_en === null,
          durmiendo: openNaps(ctx.store, child.id).length > 0,
          ...consentsInForce(ctx.store, child.id),
          entrada_en: row.entrada_en,
          salida_en: row.salida_en,
        }));
      },
    },

    bitacora_dia: {
      callers: READERS,
      params: { p_escuela_id: 'uuid', p_nino_id: 'uuid', p_fecha: 'date' },
      run: (args, ctx) => {
        const found = school(ctx, textArg(args, 'p_escuela_id'));
        const childId = textArg(args, 'p_nino_id');
        uid(ctx);
        const child = ctx.store.find('nino', (n) => n.id === childId && n.escuela_id === found.id);
        const staff = ctx.who.isStaff(found.id);
        // A child of another school, an unknown id and someone else's child all end in the same
        // message.
        if (!child || !(staff || ctx.who.isTutorOf(childId))) raise('No encontramos a este niño o niña.');
        const date = textArg(args, 'p_fecha');
        const ids = new Set(entriesOf(ctx.store, childId));
        // Each entry's instant is turned into a calendar day at the school's clock and compared as
        // text, so p_fecha must read YYYY-MM-DD. An entry at 03:30 UTC belongs to the evening
        // before in a zone six hours behind. The newest comes first.
        return ctx.store
          .where(
            'bitacora_entrada',
            (e) =>
              ids.has(e.id) &&
              Temporal.Instant.from(e.ocurrio_en)
                .toZonedDateTimeISO(found.zona_horaria)
                .toPlainDate()
                .toString() === date,
          )
          .sort((a, b) => Temporal.Instant.compare(b.ocurrio_en, a.ocurrio_en))
          .map((e) => {
            // Staff see every photo of the entry. A tutor gets those tagged with the child asked
            // for, so a group entry doesn't show a family photos that feature only other children.
            const photos = ctx.store
              .where('bitacora_foto', (f) => f.entrada_id === e.id)
              .filter(
                (f) =>
                  staff ||
                  ctx.store.find('bitacora_foto_nino', (t) => t.foto_id === f.id && t.nino_id === childId) !==
                    undefined,
              );
            // An entry without an author, or whose author has no profile row, is returned with a
            // null name.
            const author =
              e.autor_id === null ? undefined : ctx.store.find('perfil', (p) => p.usuario_id === e.autor_id);
            // puedo_editar combines the same two tests as editable, so the flag agrees with what
            // editing and deleting will accept.
            return {
              entrada_id: e.id,
              tipo: e.tipo,
              detalle: e.detalle,
              texto: e.texto,
              ocurrio_en: e.ocurrio_en,
              termino_en: e.termino_en,
              autor: author?.nombre ?? null,
              puedo_editar: staff && mayEdit(ctx, e),
              fotos: photos.map((f) => ({ id: f.id, ruta: f.ruta })),
            };
          });
      },
    },

    registrar_bitacora: {
      callers: WRITERS,
      params: {
        p_escuela_id: 'uuid',
        p_tipo: 'text',
        p_ninos: 'jsonb',
        p_ocurrio_en: 'timestamptz',
        p_detalle: 'jsonb',
        p_texto: 'text',
      },
      run: (args, ctx) => {
        const found = school(ctx, textArg(args, 'p_escuela_id'));
        staffOnly(ctx, found.id);
        const me = uid(ctx);
        const code = textArg(args, 'p_tipo');
        // hasOwn keeps inherited names out: a plain lookup of "toString" would find a function and
        // pass as a kind.
        const kind = Object.hasOwn(KINDS, code) ? KINDS[code] : undefined;
        if (!kind) raise('Ese tipo de registro no existe.');
        const ids = idList(args['p_ninos']);
        if (ids.length === 0) raise('Elige al menos un niño.');
        const arrived = new Map(todaysArrivals(ctx, found).map(({ child }) => [child.id, child]));
        // One child who hasn't arrived refuses the whole entry, rather than being skipped.
        const children = ids.map(
          (id) => arrived.get(id) ?? raise('Solo se registra a los niños que llegaron hoy.'),
        );
        // Health consent is needed from every child chosen, because they share one entry and one
        // note.
        if (code === 'salud' && children.some((c) => !consentsInForce(ctx.store, c.id).salud_ok))
          raise('La familia no autorizó registrar datos de salud en la bitácora.');
        const note = optTextArg(args, 'p_texto');
        // A note of blanks counts as empty for the kinds that need text.
        if (kind.needsText && (note ?? '').trim() === '') raise('Escribe qué pasó.');
        const at = instantArg(args['p_ocurrio_en']);
        // The arguments, detailArg included, are evaluated before insert runs, so a refused call
        // leaves no rows behind.
        const created = ctx.store.insert('bitacora_entrada', {
          escuela_id: found.id,
          tipo: code,
          detalle: detailArg(args['p_detalle']),
          texto: note,
          ocurrio_en: formatInstant(at),
          autor_id: me,
        });
        for (const child of children) {
          ctx.store.insert('bitacora_nino', {
            escuela_id: found.id,
            entrada_id: created.id,
            nino_id: child.id,
          });
          // One notice per child and tutor. Two children with two tutors each make one entry, two
          // links and four notices; a tutor of both children gets two.
          for (const link of ctx.store.where('tutor_nino', (t) => t.nino_id === child.id)) {
            ctx.store.insert('notificacion', {
              escuela_id: found.id,
              usuario_id: link.tutor_id,
              tipo: `bitacora_${code}`,
              nino_id: child.id,
              // The note stays in the app: the inbox and the push only name the kind.
              cuerpo: `${kind.label}: nuevo registro de ${firstName(child.nombre)}`,
              evento_en: formatInstant(at),
            });
          }
        }
        return created.id;
      },
    },

    // The three below name an entry, not a school: the body finds the entry's school and checks there.
    agregar_foto_bitacora: {
      callers: 'signed-in',
      params: { p_entrada_id: 'uuid', p_ruta: 'text', p_ninos: 'jsonb' },
      run: (args, ctx) => {
        const found = entry(ctx, textArg(args, 'p_entrada_id'));
        staffOnly(ctx, found.escuela_id);
        const path = textArg(args, 'p_ruta');
        const folder = `${found.escuela_id}/bitacora/${found.id}/`;
        // The file must sit directly in the entry's folder: the folder plus "a.jpg" passes, the
        // folder plus "x/a.jpg" doesn't. This ties a photo to the entry it was uploaded for.
        if (!path.startsWith(folder) || path.slice(folder.length).includes('/'))
          raise('La foto no está en la carpeta de este registro.');
        // The upload comes first and this call second, so no row is made for a file that isn't in
        // storage.
        if (!ctx.hasObject('fotos', path)) raise('No encontramos la foto subida.');
        const tagged = idList(args['p_ninos']);
        if (tagged.length === 0) raise('Marca quién sale en la foto.');
        const inEntry = new Set(childrenOf(ctx.store, found.id));
        // All tags are checked before the photo row is inserted, so a refusal on the last child
        // doesn't leave a photo half tagged. The tags later decide which tutors see it in
        // bitacora_dia.
        for (const id of tagged) {
          if (!inEntry.has(id)) raise('Solo se marca en la foto a niños de este registro.');
          if (!consentsInForce(ctx.store, id).fotos_ok) raise('La familia no autorizó fotos de actividades.');
        }
        const photo = ctx.store.insert('bitacora_foto', {
          escuela_id: found.escuela_id,
          entrada_id: found.id,
          ruta: path,
        });
        for (const id of tagged)
          ctx.store.insert('bitacora_foto_nino', {
            escuela_id: found.escuela_id,
            foto_id: photo.id,
            nino_id: id,
          });
        return undefined;
      },
    },

    editar_bitacora: {
      callers: 'signed-in',
      params: { p_entrada_id: 'uuid', p_ocurrio_en: 'timestamptz', p_detalle: 'jsonb', p_texto: 'text' },
      run: (args, ctx) => {
        const found = editable(ctx, textArg(args, 'p_entrada_id'));
        const at = instantArg(args['p_ocurrio_en']);
        // Applies to ended naps. Starting at the very moment of waking is accepted; a later start
        // would give the nap a negative length.
        if (found.termino_en !== null && Temporal.Instant.compare(at, found.termino_en) > 0)
          raise('La hora no puede ser después de que despertó.');
        // The three fields are replaced together, not merged: leaving out the detail resets it to
        // an empty object. Families get no new notice for a correction.
        ctx.store.update('bitacora_entrada', (e) => e.id === found.id, {
          ocurrio_en: formatInstant(at),
          detalle: detailArg(args['p_detalle']),
          texto: optTextArg(args, 'p_texto'),
        });
        return undefined;
      },
    },

    borrar_bitacora: {
      callers: 'signed-in',
      params: { p_entrada_id: 'uuid', p_nino_id: 'uuid' },
      run: (args, ctx) => {
        const found = editable(ctx, textArg(args, 'p_entrada_id'));
        const childId = optTextArg(args, 'p_nino_id');
        // Without a child the whole entry goes; with one, just that child's part in it.
        if (childId === null) {
          removeEntry(ctx.store, found.id);
          return undefined;
        }
        const others = childrenOf(ctx.store, found.id).filter((id) => id !== childId);
        // An unchanged count means the child wasn't linked. In an entry with A and B, removing A
        // leaves one and goes on, while removing C leaves two of two and is refused.
        if (others.length === childrenOf(ctx.store, found.id).length)
          raise('Este niño no está en el registro.');
        // The last child takes the entry along, so no entry remains without children.
        if (others.length === 0) {
          removeEntry(ctx.store, found.id);
          return undefined;
        }
        const photos = new Set(
          ctx.store.where('bitacora_foto', (f) => f.entrada_id === found.id).map((f) => f.id),
        );
        // Removes the child's tags and link but keeps the photo rows, which may show the others.
        ctx.store.remove('bitacora_foto_nino', (t) => photos.has(t.foto_id) && t.nino_id === childId);
        ctx.store.remove('bitacora_nino', (l) => l.entrada_id === found.id && l.nino_id === childId);
        return undefined;
      },
    },

    despertar_siesta: {
      callers: WRITERS,
      params: { p_escuela_id: 'uuid', p_ninos: 'jsonb', p_termino_en: 'timestamptz' },
      run: (args, ctx) => {
        const found = school(ctx, textArg(args, 'p_escuela_id'));
        staffOnly(ctx, found.id);
        const end = instantArg(args['p_termino_en']);
        const waking = new Set(idList(args['p_ninos']));
        const woken = new Set<string>();
        // Naps that began after the given waking time are left alone; one that began at that same
        // instant may end.
        const naps = ctx.store.where(
          'bitacora_entrada',
          (e) =>
            e.escuela_id === found.id &&
            e.tipo === 'siesta' &&
            e.termino_en === null &&
            Temporal.Instant.compare(e.ocurrio_en, end) <= 0,
        );
        for (const nap of naps) {
          const sleepers = childrenOf(ctx.store, nap.id);
          const awake = sleepers.filter((id) => waking.has(id));
          // Ids with no matching open nap are passed over without an error; they just don't add to
          // the count returned.
          if (awake.length === 0) continue;
          for (const id of awake) woken.add(id);
          // When everyone in the nap wakes, the entry itself is closed and no copy is needed.
          if (awake.length === sleepers.length) {
            ctx.store.update('bitacora_entrada', (e) => e.id === nap.id, { termino_en: formatInstant(end) });
            continue;
          }
          // The others sleep on: those who woke get an ended nap of their own.
          const ended = ctx.store.insert('bitacora_entrada', {
            escuela_id: nap.escuela_id,
            tipo: nap.tipo,
            detalle: nap.detalle,
            texto: nap.texto,
            ocurrio_en: nap.ocurrio_en,
            termino_en: formatInstant(end),
            autor_id: nap.autor_id,
          });
          // The links move from the open nap to the ended copy. If A wakes in a nap of A, B and C,
          // the original stays open with B and C, and the copy holds A with the same start and
          // author.
          ctx.store.remove('bitacora_nino', (l) => l.entrada_id === nap.id && awake.includes(l.nino_id));
          for (const id of awake)
            ctx.store.insert('bitacora_nino', {
              escuela_id: nap.escuela_id,
              entrada_id: ended.id,
              nino_id: id,
            });
        }
        // Counts children, not naps: the set makes a child found in two open naps count once.
        return woken.size;
      },
    },
  },
  serverFunctions: {},
};
