/**
 * Per-child consents: which ones a school asks for, their texts, every grant and withdrawal, and the
 * server function `consentimiento` that e-mails signing codes and records grants and withdrawals.
 * Only the backend decides a grant: the caller must be a tutor of the child, the type one the school
 * asks for, the version the current text's, and the code one mailed to that caller for exactly that
 * consent (or that school's batch), unexpired and unused.
 */
import { Temporal } from 'temporal-polyfill';
import type { Row } from '../schema.ts';
import type { Store } from '../store.ts';
import { FunctionError, isRecord, raise, type Json } from '../types.ts';
import { issueCode, spendCode } from './mailed_codes.ts';
import { textArg, uid, type HandlerContext, type HandlerModule } from './types.ts';

/** The consent types in their fixed order. */
export const CONSENT_TYPES = ['salud', 'imagen', 'fotos_actividades', 'salud_bitacora'] as const;
/**
 * The union comes from the array, so a new entry widens it; LABELS then needs a matching key to
 * compile, and askedTypes needs a case naming the school flag that switches the type on.
 */
export type ConsentType = (typeof CONSENT_TYPES)[number];

/**
 * Spanish collation keeps accented names beside their base letters: "Álvaro" sorts among the A
 * names, where a plain code-unit comparison would put it after "Zoe".
 */
const collator = new Intl.Collator('es-MX');

/** What a school keeps, and so what it asks the families to authorise. */
export function askedTypes(school: Row<'escuela'>): ConsentType[] {
  // Filtering the constant keeps its fixed order whatever the flags are. `bitacora` switches two
  // types at once: with datos_salud and bitacora on and fotos_ninos off, the result is salud,
  // fotos_actividades, salud_bitacora.
  return CONSENT_TYPES.filter((type) => {
    switch (type) {
      case 'salud':
        return school.datos_salud;
      case 'imagen':
        return school.fotos_ninos;
      case 'fotos_actividades':
      case 'salud_bitacora':
        return school.bitacora;
    }
  });
}

/**
 * Oldest first, which latestEvent and the history rely on. Dates are compared as instants because
 * text order can differ from time order: "10:00:00.5Z" sorts before "10:00:00Z" as text. Events
 * with the same instant keep the order the store gave them, so a withdrawal listed after a grant
 * of the same moment still counts as the later one.
 */
function eventsOf(store: Store, childId: string, type: string): Row<'consentimiento_evento'>[] {
  return store
    .where('consentimiento_evento', (e) => e.nino_id === childId && e.tipo === type)
    .map((event, order) => ({ event, order }))
    .sort(
      (a, b) =>
        Temporal.Instant.compare(
          Temporal.Instant.from(a.event.fecha),
          Temporal.Instant.from(b.event.fecha),
        ) || a.order - b.order,
    )
    .map(({ event }) => event);
}

function latestEvent(store: Store, childId: string, type: string): Row<'consentimiento_evento'> | undefined {
  return eventsOf(store, childId, type).at(-1);
}

/** Whether a tutor's grant of the type is in force for the child now. */
export function consentInForce(store: Store, childId: string, type: string): boolean {
  // Only the last event counts, whichever tutor made it, so one tutor's withdrawal ends a grant
  // given by another. No events at all means not in force. The granted version is not compared
  // with the current text, so publishing a new version leaves earlier grants standing.
  return latestEvent(store, childId, type)?.accion === 'otorga';
}

/** What the journal may keep of a child: health notices and activity photos, each only while authorised. */
export function consentsInForce(store: Store, childId: string): { salud_ok: boolean; fotos_ok: boolean } {
  // These are the two journal types; `salud` and `imagen` cover the child's own record and are not
  // consulted here.
  return {
    salud_ok: consentInForce(store, childId, 'salud_bitacora'),
    fotos_ok: consentInForce(store, childId, 'fotos_actividades'),
  };
}

/** The current text of a type for a school: its own, else the default of every school. */
function currentText(store: Store, schoolId: string, type: string): Row<'consentimiento_texto'> | undefined {
  // Returns undefined for an empty list, which lets the `??` below move on to the default text. On
  // equal versions the first row wins.
  const newest = (rows: Row<'consentimiento_texto'>[]) =>
    rows.reduce<Row<'consentimiento_texto'> | undefined>(
      (best, row) => (best === undefined || row.version > best.version ? row : best),
      undefined,
    );
  // The school's own text wins whatever its number: with its own version 2 and a default version
  // 5, version 2 is current. The default counts only when the school has no text of that type.
  return (
    newest(store.where('consentimiento_texto', (t) => t.tipo === type && t.escuela_id === schoolId)) ??
    newest(store.where('consentimiento_texto', (t) => t.tipo === type && t.escuela_id === null))
  );
}

function schoolOf(store: Store, schoolId: string): Row<'escuela'> | undefined {
  return store.find('escuela', (e) => e.id === schoolId);
}

/** The caller's children in a school (not those who left), by name. */
function myChildren(ctx: HandlerContext, schoolId: string): Row<'nino'>[] {
  // The tutor role in this school is required before any link is looked at, so a remaining
  // tutor_nino row alone gives no access.
  const me = uid(ctx);
  if (!ctx.who.roles(schoolId).has('tutor')) return [];
  const linked = new Set(
    ctx.store
      .where('tutor_nino', (t) => t.tutor_id === me && t.escuela_id === schoolId)
      .map((t) => t.nino_id),
  );
  // The child's own row must also name this school; a link recorded under the school is not enough
  // if the child now belongs to another.
  return ctx.store
    .where('nino', (n) => linked.has(n.id) && n.escuela_id === schoolId && n.estado !== 'baja')
    .sort((a, b) => collator.compare(a.nombre, b.nombre));
}

function nameOf(store: Store, userId: string): string {
  return store.find('perfil', (p) => p.usuario_id === userId)?.nombre ?? '';
}

// ---- signing codes ------------------------------------------------------------------------------

const singleKey = (userId: string, childId: string, type: string) => `uno|${userId}|${childId}|${type}`;
/**
 * The "lote" and "uno" prefixes keep the two kinds of key apart, so a batch code is not found
 * under a single consent's key or the reverse. Issuing and spending must build the key with the
 * same helper.
 */
const batchKey = (userId: string, schoolId: string) => `lote|${userId}|${schoolId}`;

/**
 * The `never` return type lets callers write `value ?? refuse(...)` and have the compiler treat
 * the value as present afterwards.
 */
function refuse(message: string): never {
  throw new FunctionError(message, 400);
}

/** The code as sent; anything but text never matches. */
function typedCode(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Runs after the grant is recorded. A caller without an e-mail address gets no copy, and the grant
 * stands all the same.
 */
function sendCopy(ctx: HandlerContext, lines: readonly string[]): void {
  const email = ctx.auth.byId(uid(ctx))?.email;
  if (!email) return;
  ctx.auth.deliver({
    to: email,
    kind: 'copia_consentimiento',
    code: '',
    text: `Copia de tu autorización: ${lines.join('; ')}`,
  });
}

// ---- checks --------------------------------------------------------------------------------------

interface Target {
  /**
   * The result of `target`: the child, the child's own school and a type that school asks for. The
   * helpers below take it as already checked.
   */
  readonly child: Row<'nino'>;
  readonly school: Row<'escuela'>;
  readonly type: ConsentType;
}

/** A consent the caller may act on: a child of theirs and a type the child's school asks for. */
function target(ctx: HandlerContext, childId: unknown, type: unknown): Target {
  uid(ctx);
  const child = typeof childId === 'string' ? ctx.store.find('nino', (n) => n.id === childId) : undefined;
  // An unknown child and somebody else's child get the same answer.
  if (!child || !ctx.who.isTutorOf(child.id))
    refuse('Solo la mamá, el papá o un tutor del niño puede hacer esto.');
  const school = schoolOf(ctx.store, child.escuela_id) ?? refuse('No encontramos la escuela del niño.');
  const asked = askedTypes(school);
  // Searching the asked types turns the untyped input into a ConsentType; a value that is not
  // text, or a type the school has switched off, matches nothing and is refused.
  const known = asked.find((t) => t === type);
  if (known === undefined) refuse('La escuela no pide esta autorización.');
  return { child, school, type: known };
}

/**
 * Makes sure the family agreed to the text now in force. The comparison is strict, so the text "3"
 * is refused when the current version is the number 3.
 */
function checkVersion(ctx: HandlerContext, at: Target, version: unknown): number {
  const current = currentText(ctx.store, at.school.id, at.type);
  if (!current) refuse('Esta autorización no tiene texto publicado.');
  if (version !== current.version)
    refuse('El texto de esta autorización cambió. Vuelve a abrirlo para leer la versión nueva.');
  return current.version;
}

/**
 * Appends to the history and never edits an earlier event. It checks nothing itself: callers must
 * have passed target, checkVersion and spendCode first.
 */
function grantEvent(ctx: HandlerContext, at: Target, version: number): void {
  ctx.store.insert('consentimiento_evento', {
    escuela_id: at.school.id,
    nino_id: at.child.id,
    tipo: at.type,
    accion: 'otorga',
    tutor_id: uid(ctx),
    version,
  });
}

const LABELS: Readonly<Record<ConsentType, string>> = {
  salud: 'Datos de salud',
  imagen: 'Foto de identificación',
  fotos_actividades: 'Fotos de actividades',
  salud_bitacora: 'Salud en la bitácora',
};

/**
 * Pending means asked for, not in force and with a published text, so a withdrawn consent is
 * pending again. Types without a text are left out because checkVersion would refuse their grant.
 * Two children, three asked types and one grant in force give 2 × 3 − 1 = 5 rows.
 */
function pendingFor(ctx: HandlerContext, schoolId: string) {
  const school = schoolOf(ctx.store, schoolId);
  if (!school) return [];
  return myChildren(ctx, schoolId).flatMap((child) =>
    askedTypes(school).flatMap((type) => {
      if (consentInForce(ctx.store, child.id, type)) return [];
      const current = currentText(ctx.store, schoolId, type);
      if (!current) return [];
      return [
        {
          nino_id: child.id,
          nombre: child.nombre,
          tipo: type,
          version: current.version,
          titulo: current.titulo,
          contenido: current.contenido,
        },
      ];
    }),
  );
}

// ---- the server function -------------------------------------------------------------------------

function body(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : refuse('La solicitud no es válida.');
}

function run(value: unknown, ctx: HandlerContext): Json {
  const request = body(value);
  const me = uid(ctx);
  switch (request['accion']) {
    case 'codigo': {
      const at = target(ctx, request['nino_id'], request['tipo']);
      issueCode(
        ctx,
        singleKey(me, at.child.id, at.type),
        'consentimiento',
        `Código para autorizar ${LABELS[at.type]} de ${at.child.nombre}`,
      );
      return { ok: true };
    }
    case 'otorgar': {
      const at = target(ctx, request['nino_id'], request['tipo']);
      const version = checkVersion(ctx, at, request['version']);
      // The code is spent after the child, type and version checks, so a refusal for a changed
      // text does not use it up, and before the grant, which is written only if spendCode returns.
      spendCode(ctx, singleKey(me, at.child.id, at.type), typedCode(request['codigo']));
      grantEvent(ctx, at, version);
      sendCopy(ctx, [`${LABELS[at.type]} de ${at.child.nombre}`]);
      return { ok: true };
    }
    case 'retirar': {
      const at = target(ctx, request['nino_id'], request['tipo']);
      // Withdrawing needs neither a code nor a version, only a consent in force, so a second
      // withdrawal in a row is refused instead of being added to the history.
      if (!consentInForce(ctx.store, at.child.id, at.type)) refuse('Esta autorización ya estaba retirada.');
      ctx.store.insert('consentimiento_evento', {
        escuela_id: at.school.id,
        nino_id: at.child.id,
        tipo: at.type,
        accion: 'retira',
        tutor_id: me,
      });
      // What the family was told goes away with the authorisation.
      if (at.type === 'salud')
        ctx.store.update('nino', (n) => n.id === at.child.id, { alergias: null, notas_medicas: null });
      // A later grant does not bring back the cleared photo path or health notes; they have to be
      // entered again. The two journal types clear nothing on the child's row.
      if (at.type === 'imagen') ctx.store.update('nino', (n) => n.id === at.child.id, { foto_path: null });
      return { ok: true };
    }
    case 'codigo_lote': {
      const schoolId = typeof request['escuela_id'] === 'string' ? request['escuela_id'] : '';
      if (myChildren(ctx, schoolId).length === 0)
        refuse('Solo la mamá, el papá o un tutor de la escuela puede hacer esto.');
      // No code is mailed when there is nothing it could authorise.
      if (pendingFor(ctx, schoolId).length === 0) refuse('No hay autorizaciones pendientes.');
      const school = schoolOf(ctx.store, schoolId);
      issueCode(
        ctx,
        batchKey(me, schoolId),
        'consentimiento',
        `Código para autorizar lo pendiente en ${school?.nombre ?? 'tu escuela'}`,
      );
      return { ok: true };
    }
    case 'otorgar_lote': {
      const schoolId = typeof request['escuela_id'] === 'string' ? request['escuela_id'] : '';
      const items = request['items'];
      if (!Array.isArray(items) || items.length === 0) refuse('Marca al menos una autorización.');
      // Every item is checked before anything is written: one item outside the caller's children
      // in this school refuses the whole batch.
      const checked = (items as unknown[]).map((item) => {
        if (!isRecord(item)) refuse('La solicitud no es válida.');
        const at = target(ctx, item['nino_id'], item['tipo']);
        // `target` accepts a child of the caller in any school, while the batch code is keyed to
        // one school; this check stops that code from covering a child elsewhere.
        if (at.school.id !== schoolId) refuse('Una de las autorizaciones no es de esta escuela.');
        return { at, version: checkVersion(ctx, at, item['version']) };
      });
      // One code covers the whole batch, so it is spent once, outside the loop that writes the
      // grants.
      spendCode(ctx, batchKey(me, schoolId), typedCode(request['codigo']));
      for (const { at, version } of checked) grantEvent(ctx, at, version);
      sendCopy(
        ctx,
        checked.map(({ at }) => `${LABELS[at.type]} de ${at.child.nombre}`),
      );
      return { ok: true };
    }
    default:
      refuse('No reconocemos esta acción.');
  }
}

// Every function finds the caller's own children, or checks the school of the child it names.
export const consent: HandlerModule = {
  dbFunctions: {
    mis_consentimientos: {
      params: { p_escuela_id: 'uuid' },
      callers: 'signed-in',
      run: (args, ctx) => {
        const me = uid(ctx);
        const schoolId = textArg(args, 'p_escuela_id');
        const school = schoolOf(ctx.store, schoolId);
        if (!school) return [];
        // Gives a row for every asked type of each child, including those never granted, unlike
        // pendingFor.
        return myChildren(ctx, schoolId).flatMap((child) =>
          askedTypes(school).map((type) => {
            const latest = latestEvent(ctx.store, child.id, type);
            // Both flags below follow the latest event only. If A grants and B withdraws, A sees
            // retirado_por_otro true and B sees it false. If A and then B grant, yo_otorgue is
            // true for B alone.
            const inForce = latest?.accion === 'otorga';
            return {
              nino_id: child.id,
              nombre: child.nombre,
              tipo: type,
              vigente: inForce,
              yo_otorgue: inForce && latest.tutor_id === me,
              retirado_por_otro: latest?.accion === 'retira' && latest.tutor_id !== me,
            };
          }),
        );
      },
    },

    consentimientos_nino: {
      params: { p_nino_id: 'uuid' },
      callers: 'signed-in',
      run: (args, ctx) => {
        uid(ctx);
        const child = ctx.store.find('nino', (n) => n.id === textArg(args, 'p_nino_id'));
        if (!child || !ctx.who.isAdmin(child.escuela_id))
          raise('Solo la administración de la escuela ve las autorizaciones de un niño.');
        const school = schoolOf(ctx.store, child.escuela_id);
        if (!school) return [];
        return askedTypes(school).map((type) => {
          // `reverse()` turns this array round in place, so `vigente` must be read before
          // `historial` is built; the other way round, `at(-1)` would give the oldest event. The
          // array is eventsOf's own, so the store's order is untouched.
          const events = eventsOf(ctx.store, child.id, type);
          return {
            tipo: type,
            vigente: events.at(-1)?.accion === 'otorga',
            historial: events
              .reverse()
              .map((e) => ({ accion: e.accion, tutor: nameOf(ctx.store, e.tutor_id), fecha: e.fecha })),
          };
        });
      },
    },

    texto_consentimiento: {
      params: { p_nino_id: 'uuid', p_tipo: 'text' },
      callers: 'signed-in',
      run: (args, ctx) => {
        uid(ctx);
        const child = ctx.store.find('nino', (n) => n.id === textArg(args, 'p_nino_id'));
        if (!child || !ctx.who.isTutorOf(child.id))
          raise('Solo la mamá, el papá o un tutor del niño puede leer esta autorización.');
        const school = schoolOf(ctx.store, child.escuela_id);
        const type = textArg(args, 'p_tipo');
        // A type the school does not ask for gives no rows, not an error.
        if (!school || !askedTypes(school).some((t) => t === type)) return [];
        const current = currentText(ctx.store, school.id, type);
        // The version returned here is the one to send back with `otorgar`, where checkVersion
        // compares it.
        return current
          ? [{ version: current.version, titulo: current.titulo, contenido: current.contenido }]
          : [];
      },
    },

    mis_autorizaciones_pendientes: {
      params: { p_escuela_id: 'uuid' },
      callers: 'signed-in',
      // Needs no role check of its own, since pendingFor starts from the caller's own children and
      // gives no rows to anyone who is not a tutor there.
      run: (args, ctx) => pendingFor(ctx, textArg(args, 'p_escuela_id')),
    },
  },
  serverFunctions: {
    consentimiento: { callers: 'signed-in', run },
  },
};
