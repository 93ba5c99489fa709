/**
 * The school's billing: its fiscal data for invoices, its subscription, and the reader of a tax
 * certificate ("constancia de situación fiscal") that fills the fiscal data. The charges are a plain
 * table read. A saved certificate must be the school's own stored object, and the reader opens only
 * the certificates of a school the caller administers.
 */
import { formatInstant, isRecord, raise } from '../types.ts';
import { optTextArg, schoolRoles, textArg, type HandlerContext, type HandlerModule } from './types.ts';

const REFUSED = 'Solo la administración de la escuela ve su facturación.';
const RFC = /^[A-ZÑ&]{3,4}[0-9]{6}[A-Z0-9]{3}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const USES = ['G03', 'S01'];

/** Whether `path` names a stored certificate of the school: its folder, no "..", present. */
function isCertificateOf(ctx: HandlerContext, schoolId: string, path: string): boolean {
  const prefix = `${schoolId}/constancia-fiscal/`;
  if (!path.startsWith(prefix)) return false;
  const name = path.slice(prefix.length);
  if (name === '' || name.includes('/') || name === '.' || name === '..') return false;
  return ctx.hasObject('legal', path);
}

/** The lines "RFC:", "Nombre:", "Régimen:" and "CP:" of a certificate's uncompressed text. */
export function readCertificateText(bytes: Buffer): Record<string, string | null> {
  const content = bytes.toString('latin1');
  // In a PDF content stream the shown texts sit in parentheses; a plain text file is read as is.
  const shown = [...content.matchAll(/\(((?:\\.|[^\\)])*)\)/g)].map((m) =>
    (m[1] ?? '').replace(/\\(.)/g, '$1'),
  );
  const lines = shown.length > 0 ? shown : content.split(/\r?\n/);
  const field = (label: string): string | null => {
    for (const line of lines) {
      const match = new RegExp(`^\\s*${label}:\\s*(.+?)\\s*$`).exec(line);
      if (match?.[1]) return match[1];
    }
    return null;
  };
  const regime = field('Régimen');
  return {
    rfc: field('RFC')?.toUpperCase() ?? null,
    nombre: field('Nombre'),
    regimen: regime === null ? null : (/\d{3}/.exec(regime)?.[0] ?? null),
    codigo_postal: field('CP'),
  };
}

/** A school's fiscal data as both the school's and the operator's functions answer them. */
export function fiscalRows(ctx: HandlerContext, schoolId: string): Record<string, string | null>[] {
  return ctx.store
    .where('datos_fiscales', (d) => d.escuela_id === schoolId)
    .map((d) => ({
      rfc: d.rfc,
      razon_social: d.razon_social,
      regimen_fiscal: d.regimen_fiscal,
      codigo_postal: d.codigo_postal,
      uso_cfdi: d.uso_cfdi,
      correo: d.correo,
      constancia_path: d.constancia_path,
    }));
}

export const billing: HandlerModule = {
  dbFunctions: {
    mis_datos_fiscales: {
      params: { p_escuela_id: 'uuid' },
      callers: schoolRoles('p_escuela_id', ['admin'], REFUSED),
      run: (args, ctx) => {
        return fiscalRows(ctx, textArg(args, 'p_escuela_id'));
      },
    },
    /** Saves the data, or deletes them when the school wants no invoices; answers the certificate left behind. */
    guardar_datos_fiscales: {
      params: {
        p_escuela_id: 'uuid',
        p_requiere: 'bool',
        p_rfc: 'text',
        p_razon_social: 'text',
        p_regimen: 'text',
        p_cp: 'text',
        p_uso: 'text',
        p_correo: 'text',
        p_constancia_path: 'text',
      },
      callers: schoolRoles('p_escuela_id', ['admin'], REFUSED),
      run: (args, ctx) => {
        const school = textArg(args, 'p_escuela_id');
        const before = ctx.store.find('datos_fiscales', (d) => d.escuela_id === school);
        if (args.p_requiere !== true) {
          ctx.store.remove('datos_fiscales', (d) => d.escuela_id === school);
          return before?.constancia_path ?? null;
        }
        const rfc = textArg(args, 'p_rfc').trim().toUpperCase();
        const name = textArg(args, 'p_razon_social').trim();
        const regime = textArg(args, 'p_regimen');
        const cp = textArg(args, 'p_cp').trim();
        const use = textArg(args, 'p_uso');
        const email = textArg(args, 'p_correo').trim();
        const path = optTextArg(args, 'p_constancia_path');
        if (!RFC.test(rfc)) raise('El RFC no es válido.');
        if (name.length < 2) raise('Falta el nombre o la razón social.');
        if (!/^[0-9]{3}$/.test(regime)) raise('El régimen fiscal no es válido.');
        if (!/^[0-9]{5}$/.test(cp)) raise('El código postal fiscal tiene 5 números.');
        if (!USES.includes(use)) raise('El uso del CFDI no es válido.');
        if (!EMAIL.test(email)) raise('El correo para las facturas no es válido.');
        if (path !== null && !isCertificateOf(ctx, school, path))
          raise('No encontramos la constancia subida.');
        const values = {
          rfc,
          razon_social: name,
          regimen_fiscal: regime,
          codigo_postal: cp,
          uso_cfdi: use,
          correo: email,
          constancia_path: path,
          actualizado_en: formatInstant(ctx.now()),
        };
        if (before) ctx.store.update('datos_fiscales', (d) => d.escuela_id === school, values);
        else ctx.store.insert('datos_fiscales', { escuela_id: school, ...values });
        const old = before?.constancia_path ?? null;
        return old !== null && old !== path ? old : null;
      },
    },
    /** The school's subscription; no row for a school without one. */
    mi_suscripcion: {
      params: { p_escuela_id: 'uuid' },
      callers: schoolRoles('p_escuela_id', ['admin'], REFUSED),
      run: (args, ctx) => {
        const school = textArg(args, 'p_escuela_id');
        return ctx.store
          .where('suscripcion', (s) => s.escuela_id === school)
          .map((s) => ({
            plan: s.plan,
            ciclo: s.ciclo,
            estado: s.estado,
            monto: s.monto,
            proximo_cobro: s.proximo_cobro,
            vigente_hasta: s.vigente_hasta,
            tiene_tarjeta: s.tiene_tarjeta,
            cancelable: s.cancelable,
          }));
      },
    },
  },
  serverFunctions: {
    /** Reads a certificate of a school the caller administers; anything else is simply not read. */
    'leer-csf': {
      callers: 'signed-in',
      run: (body, ctx) => {
        const path = isRecord(body) && typeof body.ruta === 'string' ? body.ruta : '';
        const school = path.split('/')[0] ?? '';
        const readable =
          path.toLowerCase().endsWith('.pdf') &&
          ctx.who.isAdmin(school) &&
          isCertificateOf(ctx, school, path);
        const bytes = readable ? ctx.objectBytes('legal', path) : null;
        if (bytes === null) return { leido: false };
        const fields = readCertificateText(bytes);
        if (Object.values(fields).every((v) => v === null)) return { leido: false };
        return { leido: true, ...fields };
      },
    },
  },
};
