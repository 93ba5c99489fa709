/**
 * Legal documents and their acceptance: the platform's privacy notice and terms (readable before
 * signing in, the sign-up shows them), each school's notices for staff and for tutors and its staff
 * rules, and who accepted which version.
 */
import type { Row } from '../schema.ts';
import type { Store } from '../store.ts';
import { raise } from '../types.ts';
import { optTextArg, schoolRoles, textArg, uid, type HandlerContext, type HandlerModule } from './types.ts';

/** Documents of the service itself, the same for every school. */
const PLATFORM_TYPES = new Set(['aviso_plataforma', 'terminos']);
const SCHOOL_TYPES = new Set(['aviso_personal', 'aviso_tutor', 'reglas_personal']);

/** The latest version of a document: the school's own when it has one, else the platform's default. */
export function latestDocument(
  store: Store,
  type: string,
  schoolId: string | null,
): Row<'documento'> | undefined {
  const newest = (rows: Row<'documento'>[]) =>
    rows.reduce<Row<'documento'> | undefined>(
      (best, row) => (best === undefined || row.version > best.version ? row : best),
      undefined,
    );
  const own =
    schoolId === null
      ? undefined
      : newest(store.where('documento', (d) => d.tipo === type && d.escuela_id === schoolId));
  return own ?? newest(store.where('documento', (d) => d.tipo === type && d.escuela_id === null));
}

function accepted(
  store: Store,
  userId: string,
  type: string,
  schoolId: string | null,
  version: number,
): boolean {
  return (
    store.find(
      'aceptacion',
      (a) => a.usuario_id === userId && a.tipo === type && a.escuela_id === schoolId && a.version === version,
    ) !== undefined
  );
}

/** The privacy notices a member must accept in a school: the staff's as a teacher, the tutors' as a tutor. */
function noticeTypes(ctx: HandlerContext, schoolId: string): string[] {
  const roles = ctx.who.roles(schoolId);
  const types: string[] = [];
  if (roles.has('maestra')) types.push('aviso_personal');
  if (roles.has('tutor')) types.push('aviso_tutor');
  return types;
}

function memberSchool(ctx: HandlerContext, schoolId: string): string {
  uid(ctx);
  if (!ctx.who.isMember(schoolId)) raise('No perteneces a esta escuela.');
  return schoolId;
}

/** Which of the types the caller has not accepted at their latest version. */
function pendingOf(ctx: HandlerContext, schoolId: string, types: readonly string[]): Row<'documento'>[] {
  const me = uid(ctx);
  return types.flatMap((type) => {
    const document = latestDocument(ctx.store, type, schoolId);
    if (!document || accepted(ctx.store, me, type, schoolId, document.version)) return [];
    return [document];
  });
}

function state(pending: boolean): { estado: string }[] {
  return [{ estado: pending ? 'pendiente' : 'aceptado' }];
}

/** A document a user accepted: its type, the school it belongs to (none for the platform's own). */
export interface AcceptedDocument {
  readonly tipo: string;
  readonly escuelaId: string | null;
  /** The version read; the latest one when left out. */
  readonly version?: number;
}

/**
 * Records that a user accepted documents, once per version. The sign-up calls it for the platform's
 * notice and the terms that the new administrator read before registering the school.
 */
export function recordAcceptances(
  store: Store,
  userId: string,
  documents: readonly AcceptedDocument[],
): void {
  // Every document is checked before any is recorded, so a refused call leaves nothing half done.
  const read = documents.map((document) => {
    const version = document.version ?? latestDocument(store, document.tipo, document.escuelaId)?.version;
    if (version === undefined) raise(`No hay un documento publicado de tipo ${document.tipo}.`);
    return { ...document, version };
  });
  for (const { tipo, escuelaId, version } of read) {
    if (accepted(store, userId, tipo, escuelaId, version)) continue;
    store.insert('aceptacion', { usuario_id: userId, escuela_id: escuelaId, tipo, version });
  }
}

function record(ctx: HandlerContext, type: string, schoolId: string | null, version: number): void {
  recordAcceptances(ctx.store, uid(ctx), [{ tipo: type, escuelaId: schoolId, version }]);
}

function versionArg(args: Readonly<Record<string, unknown>>): number {
  const version = args['p_version'];
  return typeof version === 'number' ? version : raise('Indica la versión que leíste.');
}

/** Anyone with a role in the school the call names. */
const MEMBERS = schoolRoles('p_escuela_id', ['admin', 'maestra', 'tutor'], 'No perteneces a esta escuela.');

const OUTDATED = 'Este documento cambió mientras lo leías. Vuelve a abrirlo para leer la versión nueva.';

export const legal: HandlerModule = {
  dbFunctions: {
    documento_legal: {
      params: { p_tipo: 'text', p_escuela_id: 'uuid?' },
      callers: 'anyone',
      run: (args, ctx) => {
        const type = textArg(args, 'p_tipo');
        let schoolId: string | null = null;
        if (SCHOOL_TYPES.has(type)) {
          schoolId = optTextArg(args, 'p_escuela_id') ?? raise('Indica la escuela del documento.');
          if (ctx.userId === null) raise('Inicia sesión para continuar.');
          memberSchool(ctx, schoolId);
        } else if (!PLATFORM_TYPES.has(type)) {
          return [];
        }
        const document = latestDocument(ctx.store, type, schoolId);
        return document
          ? [{ titulo: document.titulo, version: document.version, contenido: document.contenido }]
          : [];
      },
    },

    mi_aviso: {
      params: { p_escuela_id: 'uuid' },
      callers: MEMBERS,
      run: (args, ctx) => {
        const schoolId = memberSchool(ctx, textArg(args, 'p_escuela_id'));
        return state(pendingOf(ctx, schoolId, noticeTypes(ctx, schoolId)).length > 0);
      },
    },

    mis_reglas: {
      params: { p_escuela_id: 'uuid' },
      callers: MEMBERS,
      run: (args, ctx) => {
        const schoolId = memberSchool(ctx, textArg(args, 'p_escuela_id'));
        if (!ctx.who.roles(schoolId).has('maestra')) return state(false);
        return state(pendingOf(ctx, schoolId, ['reglas_personal']).length > 0);
      },
    },

    aceptar_aviso: {
      params: { p_escuela_id: 'uuid', p_version: 'int4' },
      callers: MEMBERS,
      run: (args, ctx) => {
        const schoolId = memberSchool(ctx, textArg(args, 'p_escuela_id'));
        const version = versionArg(args);
        const types = noticeTypes(ctx, schoolId);
        if (types.length === 0) raise('Tu papel en esta escuela no tiene aviso que aceptar.');
        // The notice read is the one whose latest version the phone sends back.
        const read = types.filter((type) => latestDocument(ctx.store, type, schoolId)?.version === version);
        if (read.length === 0) raise(OUTDATED);
        for (const type of read) record(ctx, type, schoolId, version);
        return undefined;
      },
    },

    aceptar_reglas: {
      params: { p_escuela_id: 'uuid', p_version: 'int4' },
      callers: MEMBERS,
      run: (args, ctx) => {
        const schoolId = memberSchool(ctx, textArg(args, 'p_escuela_id'));
        if (!ctx.who.roles(schoolId).has('maestra')) raise('Las reglas de uso son para el personal docente.');
        const version = versionArg(args);
        if (latestDocument(ctx.store, 'reglas_personal', schoolId)?.version !== version) raise(OUTDATED);
        record(ctx, 'reglas_personal', schoolId, version);
        return undefined;
      },
    },

    aceptar_terminos: {
      params: { p_escuela_id: 'uuid' },
      callers: schoolRoles(
        'p_escuela_id',
        ['admin'],
        'Solo la administración de la escuela acepta los términos.',
      ),
      run: (args, ctx) => {
        const schoolId = textArg(args, 'p_escuela_id');
        uid(ctx);
        if (!ctx.who.isAdmin(schoolId)) raise('Solo la administración de la escuela acepta los términos.');
        const terms = latestDocument(ctx.store, 'terminos', null) ?? raise('No hay términos publicados.');
        record(ctx, 'terminos', schoolId, terms.version);
        ctx.store.update('escuela', (e) => e.id === schoolId, { terminos_pendientes: false });
        return undefined;
      },
    },
  },
  serverFunctions: {},
};
