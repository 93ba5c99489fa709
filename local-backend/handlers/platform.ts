/**
 * The operator's console: every school with its subscription and payments, the charges of all
 * schools and their invoice folios, the monthly totals, a school's fiscal data and administrators,
 * and the four settings only the operator changes, each with its reason in the school's history.
 * Only operators call any of these; a school's own people change none of these settings.
 */
import { Temporal } from 'temporal-polyfill';
import type { Row } from '../schema.ts';
import { raise } from '../types.ts';
import { remember } from './admin.ts';
import { fiscalRows } from './billing.ts';
import { PLANS } from './registration.ts';
import { textArg, type Args, type Callers, type HandlerContext, type HandlerModule } from './types.ts';

const OPERATORS: Callers = { operator: true, refusal: 'Solo el equipo de Velmorita puede hacer esto.' };
const FOLIO_MAX = 200;

/**
 * Callers evaluate this before anything is written, so a reason that is too short leaves both the
 * setting and the history as they were. Length is measured after trimming: "  ok " counts as 2 and
 * is refused.
 */
function reasonOf(args: Args): string {
  const reason = textArg(args, 'p_motivo').trim();
  if (reason.length < 3) raise('Escribe el motivo (al menos 3 letras).');
  return reason;
}

/**
 * Resolves the school from p_escuela_id and stops on an unknown id, so the setting functions below
 * work on a row that exists.
 */
function schoolOf(ctx: HandlerContext, args: Args): Row<'escuela'> {
  const id = textArg(args, 'p_escuela_id');
  return ctx.store.find('escuela', (e) => e.id === id) ?? raise('No existe esa escuela.');
}

/** Sets one of the school's settings and keeps the field, its new value and the reason. */
function change(
  ctx: HandlerContext,
  school: Row<'escuela'>,
  patch: Partial<Row<'escuela'>>,
  reason: string,
): void {
  ctx.store.update('escuela', (e) => e.id === school.id, patch);
  // One history entry per field of the patch, all with the same reason: { exenta: true } is kept
  // as "exenta:true". An empty patch leaves no entry, which configurar_datos_sensibles relies on
  // when nothing differs.
  for (const [field, value] of Object.entries(patch))
    remember(ctx, school.id, 'escuela', school.id, `${field}:${String(value)}`, reason);
}

/** Pesos with two decimals at most, as Postgres' numeric sums them. */
function pesos(value: number): number {
  // Sums of binary fractions drift, so they are rounded once at the end: 0.1 + 0.2 gives
  // 0.30000000000000004, times 100 rounds to 30, and the result is 0.3.
  return Math.round(value * 100) / 100;
}

/**
 * Compares real instants and not text, so timestamps written with different offsets still fall in
 * the right order. It sorts the given array in place and throws on a fecha that is not a valid
 * instant.
 */
function newestFirst<T extends { fecha: string }>(rows: T[]): T[] {
  return rows.sort((a, b) =>
    Temporal.Instant.compare(Temporal.Instant.from(b.fecha), Temporal.Instant.from(a.fecha)),
  );
}

function planOf(school: Row<'escuela'>) {
  // A school's plan may hold either the plan's key or its display name, so both are tried. An
  // unknown plan gives undefined, and schoolRow then shows the stored text.
  return PLANS.find((p) => p.clave === school.plan || p.nombre === school.plan);
}

function schoolRow(ctx: HandlerContext, school: Row<'escuela'>) {
  const subscription = ctx.store.find('suscripcion', (s) => s.escuela_id === school.id);
  const charges = newestFirst(ctx.store.where('cobro_suscripcion', (c) => c.escuela_id === school.id));
  // Relies on the newest-first order: the first paid charge is the latest payment, while
  // charges[0] is the latest charge of any state. With an unpaid June charge and a paid May one,
  // the last payment is May's and the last charge June's.
  const lastPaid = charges.find((c) => c.estado === 'pagado');
  const last = charges[0];
  const fiscal = ctx.store.find('datos_fiscales', (d) => d.escuela_id === school.id);
  // Active administrators as display text, the name followed by the e-mail. A missing profile
  // becomes "Sin nombre" and a missing account drops the e-mail, so the person still appears in
  // the list.
  const admins = ctx.store
    .where('membresia', (m) => m.escuela_id === school.id && m.rol === 'admin' && m.activo)
    .map((m) => {
      const name = ctx.store.find('perfil', (p) => p.usuario_id === m.usuario_id)?.nombre ?? 'Sin nombre';
      const email = ctx.auth.byId(m.usuario_id)?.email;
      return email === undefined ? name : `${name} · ${email}`;
    });
  const plan = planOf(school);
  // Most values come from the subscription and fall back for a school without one: plan and ciclo
  // to the school's own fields, the others to null or false. A limit held by the subscription is
  // used even if it is null; the plan's limit counts just when there is no subscription.
  return {
    escuela_id: school.id,
    codigo: school.codigo,
    nombre: school.nombre,
    ciudad: school.ciudad,
    estado: school.estado,
    creado_en: school.creado_en,
    plan: subscription?.plan ?? plan?.nombre ?? school.plan,
    ciclo: subscription?.ciclo ?? school.ciclo,
    estado_suscripcion: subscription?.estado ?? null,
    fin_prueba: subscription?.fin_prueba ?? null,
    exenta: school.exenta,
    ninos_activos: ctx.store.where('nino', (n) => n.escuela_id === school.id && n.estado === 'activo').length,
    max_ninos: subscription ? subscription.max_ninos : (plan?.max_ninos ?? null),
    administradoras: admins,
    tiene_tarjeta: subscription?.tiene_tarjeta ?? false,
    proximo_cobro: subscription?.proximo_cobro ?? null,
    monto: subscription?.monto ?? null,
    ultimo_pago_en: lastPaid?.fecha ?? null,
    ultimo_pago_monto: lastPaid?.monto ?? null,
    ultimo_cobro_estado: last?.estado ?? null,
    ultimo_cobro_en: last?.fecha ?? null,
    pide_factura: fiscal !== undefined,
    rfc: fiscal?.rfc ?? null,
    periodo_actual_fin: subscription?.vigente_hasta ?? subscription?.proximo_cobro ?? null,
  };
}

/** Whether the school keeps data of that kind, which switching it off would orphan. */
function holdsData(ctx: HandlerContext, schoolId: string, kind: 'salud' | 'fotos'): boolean {
  // Children of any estado are taken, not just active ones, because the data of a child who has
  // left is still stored.
  const children = ctx.store.where('nino', (n) => n.escuela_id === schoolId);
  // Text of nothing but spaces counts as no data, so it does not keep the health setting on.
  if (kind === 'salud')
    return children.some((n) => (n.alergias ?? '').trim() !== '' || (n.notas_medicas ?? '').trim() !== '');
  // Photos live in two places, the child's portrait and the daily log, and one in either is
  // enough.
  return (
    children.some((n) => n.foto_path !== null) ||
    ctx.store.find('bitacora_foto', (f) => f.escuela_id === schoolId) !== undefined
  );
}

export const platform: HandlerModule = {
  dbFunctions: {
    escuelas_plataforma: {
      params: {},
      callers: OPERATORS,
      run: (_args, ctx) =>
        ctx.store
          .all('escuela')
          .sort((a, b) => a.nombre.localeCompare(b.nombre, 'es-MX'))
          .map((school) => schoolRow(ctx, school)),
    },

    /** The paid charges of every school added up by month of the school's calendar, newest first. */
    cobros_por_mes_plataforma: {
      params: {},
      callers: OPERATORS,
      run: (_args, ctx) => {
        const months = new Map<
          string,
          {
            cobros: number;
            total: number;
            subtotal: number;
            iva: number;
            comision: number;
            neto: number;
            sin: number;
          }
        >();
        for (const charge of ctx.store.where('cobro_suscripcion', (c) => c.estado === 'pagado')) {
          // The month is that of the school's local day, so the same instant may count in
          // different months for two schools. A charge at 2025-02-01T03:00Z is still 31 January in
          // America/Merida and goes under "2025-01". That zone also serves when the school's row
          // is not found.
          const zone =
            ctx.store.find('escuela', (e) => e.id === charge.escuela_id)?.zona_horaria ?? 'America/Merida';
          const day = Temporal.Instant.from(charge.fecha).toZonedDateTimeISO(zone);
          const key = `${String(day.year)}-${String(day.month).padStart(2, '0')}`;
          // The first charge of a month starts from zeros, and the set after the additions stores
          // this new object. Months without paid charges therefore do not appear in the result.
          const sum = months.get(key) ?? {
            cobros: 0,
            total: 0,
            subtotal: 0,
            iva: 0,
            comision: 0,
            neto: 0,
            sin: 0,
          };
          sum.cobros += 1;
          sum.total += charge.monto;
          sum.subtotal += charge.subtotal ?? 0;
          sum.iva += charge.iva ?? 0;
          sum.comision += charge.comision ?? 0;
          sum.neto += charge.neto ?? 0;
          // Missing amounts are added as 0, so this count tells the reader how many of the month's
          // charges have no comision yet and hence how far comision and neto can be taken as
          // complete.
          if (charge.comision === null) sum.sin += 1;
          months.set(key, sum);
        }
        // The zero-padded month makes text order equal to calendar order: "2025-10" sorts above
        // "2025-09", where an unpadded "2025-9" would come out above "2025-10".
        return [...months.entries()]
          .sort(([a], [b]) => b.localeCompare(a))
          .map(([key, sum]) => ({
            mes: `${key}-01T00:00:00+00:00`,
            cobros: sum.cobros,
            total: pesos(sum.total),
            subtotal: pesos(sum.subtotal),
            iva: pesos(sum.iva),
            comision: pesos(sum.comision),
            neto: pesos(sum.neto),
            sin_liquidacion: sum.sin,
          }));
      },
    },

    /** The charges of one school, or of all for a null school, newest first, with the data to invoice them. */
    cobros_plataforma: {
      params: { p_escuela_id: 'uuid' },
      callers: OPERATORS,
      run: (args, ctx) => {
        const only = args.p_escuela_id;
        // The filter keeps every charge when the school is null. Otherwise it keeps those whose
        // escuela_id is the one given, and a school without charges gives an empty list.
        const charges = ctx.store.where('cobro_suscripcion', (c) => only === null || c.escuela_id === only);
        return newestFirst(charges).map((c) => {
          const school = ctx.store.find('escuela', (e) => e.id === c.escuela_id);
          // Fiscal data is read as it stands now, not as it was on the day of the charge. A school
          // that has entered none gives nulls, while the charge itself is still listed.
          const fiscal = ctx.store.find('datos_fiscales', (d) => d.escuela_id === c.escuela_id);
          return {
            cobro_id: c.id,
            escuela_id: c.escuela_id,
            escuela: school?.nombre ?? '',
            fecha: c.fecha,
            monto: c.monto,
            estado: c.estado,
            subtotal: c.subtotal,
            iva: c.iva,
            rfc: fiscal?.rfc ?? null,
            razon_social: fiscal?.razon_social ?? null,
            regimen_fiscal: fiscal?.regimen_fiscal ?? null,
            codigo_postal: fiscal?.codigo_postal ?? null,
            uso_cfdi: fiscal?.uso_cfdi ?? null,
            correo: fiscal?.correo ?? null,
            factura_folio: c.factura_folio,
            comision: c.comision,
            neto: c.neto,
            liberado_en: c.liberado_en,
          };
        });
      },
    },

    /** Records the folio of an invoice issued outside: only once, and only for a paid charge. */
    marcar_facturado: {
      params: { p_cobro_id: 'uuid', p_folio: 'text' },
      callers: OPERATORS,
      run: (args, ctx) => {
        const id = textArg(args, 'p_cobro_id');
        const folio = textArg(args, 'p_folio').trim();
        const charge =
          ctx.store.find('cobro_suscripcion', (c) => c.id === id) ?? raise('No existe ese cobro.');
        // Each check runs before the update, so a refusal changes nothing. The folio must still be
        // null, which is what makes the mark single: a second call is refused and cannot overwrite
        // the first folio.
        if (charge.estado !== 'pagado') raise('Solo se factura un cobro pagado.');
        if (charge.factura_folio !== null) raise('Este cobro ya tiene factura.');
        if (folio.length < 3 || folio.length > FOLIO_MAX) raise('Escribe el folio de la factura.');
        ctx.store.update('cobro_suscripcion', (c) => c.id === id, { factura_folio: folio });
        // Kept under the charge's school, with the folio in the place where the setting changes
        // put their reason.
        remember(ctx, charge.escuela_id, 'cobro_suscripcion', id, 'facturado', folio);
        return undefined;
      },
    },

    datos_fiscales_plataforma: {
      params: { p_escuela_id: 'uuid' },
      callers: OPERATORS,
      run: (args, ctx) => {
        return fiscalRows(ctx, textArg(args, 'p_escuela_id'));
      },
    },

    /** An active administrator of the school by the account's e-mail, whatever its case. */
    administradora_por_correo: {
      params: { p_escuela_id: 'uuid', p_correo: 'text' },
      callers: OPERATORS,
      run: (args, ctx) => {
        const school = textArg(args, 'p_escuela_id');
        const email = textArg(args, 'p_correo').trim().toLowerCase();
        // A blank search ends here with an empty list, the same answer as for an address that
        // matches no one.
        if (email === '') return [];
        return ctx.store
          .where('membresia', (m) => m.escuela_id === school && m.rol === 'admin' && m.activo)
          .filter((m) => ctx.auth.byId(m.usuario_id)?.email.toLowerCase() === email)
          .slice(0, 1)
          .map((m) => ({
            usuario_id: m.usuario_id,
            nombre: ctx.store.find('perfil', (p) => p.usuario_id === m.usuario_id)?.nombre ?? 'Sin nombre',
          }));
      },
    },

    marcar_exenta: {
      params: { p_escuela_id: 'uuid', p_exenta: 'bool', p_motivo: 'text' },
      callers: OPERATORS,
      run: (args, ctx) => {
        const school = schoolOf(ctx, args);
        // A value other than true is stored as false. The field is in the patch even when it does
        // not change, so each call leaves a history entry.
        change(ctx, school, { exenta: args.p_exenta === true }, reasonOf(args));
        return undefined;
      },
    },

    /** Switches the two kinds of sensitive data; a kind the school already keeps data of stays on. */
    configurar_datos_sensibles: {
      params: { p_escuela_id: 'uuid', p_datos_salud: 'bool', p_fotos_ninos: 'bool', p_motivo: 'text' },
      callers: OPERATORS,
      run: (args, ctx) => {
        const school = schoolOf(ctx, args);
        const reason = reasonOf(args);
        const health = args.p_datos_salud === true;
        const photos = args.p_fotos_ninos === true;
        // Refuses just the move from on to off while data is stored. Turning the setting on, or
        // leaving it off, does not look for data. Both kinds are checked before the write, so a
        // refusal over photos does not leave the health setting half changed.
        if (school.datos_salud && !health && holdsData(ctx, school.id, 'salud'))
          raise('La escuela tiene datos de salud guardados; no se pueden apagar.');
        if (school.fotos_ninos && !photos && holdsData(ctx, school.id, 'fotos'))
          raise('La escuela tiene fotos de niños guardadas; no se pueden apagar.');
        // The patch holds just the fields that differ, so the history gets an entry per real
        // change. With health on and photos off, asking for both on records "fotos_ninos:true"
        // alone.
        change(
          ctx,
          school,
          {
            ...(school.datos_salud !== health ? { datos_salud: health } : {}),
            ...(school.fotos_ninos !== photos ? { fotos_ninos: photos } : {}),
          },
          reason,
        );
        return undefined;
      },
    },

    configurar_bitacora: {
      params: { p_escuela_id: 'uuid', p_activa: 'bool', p_motivo: 'text' },
      callers: OPERATORS,
      run: (args, ctx) => {
        const school = schoolOf(ctx, args);
        // Changes the setting alone: log entries already stored are neither checked nor removed,
        // unlike the sensitive data above, which can block switching off.
        change(ctx, school, { bitacora: args.p_activa === true }, reasonOf(args));
        return undefined;
      },
    },

    cambiar_estado_escuela: {
      params: { p_escuela_id: 'uuid', p_estado: 'text', p_motivo: 'text' },
      callers: OPERATORS,
      run: (args, ctx) => {
        const school = schoolOf(ctx, args);
        const state = textArg(args, 'p_estado');
        // The state arrives as free text, so it is limited to these two words before it reaches
        // the school's row; case and surrounding spaces count, and "Activa" is refused.
        if (state !== 'activa' && state !== 'suspendida') raise('El estado debe ser activa o suspendida.');
        change(ctx, school, { estado: state }, reasonOf(args));
        return undefined;
      },
    },
  },
  serverFunctions: {},
};
