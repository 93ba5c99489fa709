/**
 * The school's standing rules: extra time, payment period, first month and late surcharge. The
 * ranges are the form's, so a value typed past the phone's checks is refused the same way.
 */
import type { Store } from '../store.ts';
import { PgError, type Json } from '../types.ts';
import { schoolRoles, textArg, type Args, type HandlerContext, type HandlerModule } from './types.ts';

/**
 * Both functions below share this gate, which reads the school id from the argument named here.
 * Each must therefore declare p_escuela_id; without a string there the caller counts as having no
 * roles and is refused.
 */
const ADMINS = schoolRoles(
  'p_escuela_id',
  ['admin'],
  'Solo la administración de la escuela cambia sus reglas.',
);

/**
 * The return type never lets the compiler treat a value as valid after a guard that calls this, so
 * whole() and amount() return without a cast.
 */
function outOfRange(name: string): never {
  // 23514 is PostgreSQL's check_violation code, and the text follows the server's own wording,
  // with the caller's name for the value in the constraint's place.
  throw new PgError(
    400,
    '23514',
    `new row for relation "configuracion_escuela" violates check constraint "${name}"`,
  );
}

/**
 * Both bounds are inclusive, and a missing, null, fractional or text value is refused like one out
 * of range. With 1 to 28, 28 passes while 29, 2.5 and "5" do not.
 */
function whole(args: Args, name: string, min: number, max: number): number {
  const value = args[name];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) outOfRange(name);
  return value;
}

/** Pesos with at most two decimals, above zero, as the database's numeric holds them. */
function amount(value: Json | undefined, name: string, max: number): number {
  // Numeric text is accepted too. Anything unparsable becomes NaN and fails the finite check,
  // while empty text converts to 0 and fails the check for a value above zero.
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isFinite(n) || n <= 0 || n > max || Math.round(n * 100) !== n * 100) outOfRange(name);
  return n;
}

/**
 * Length is measured after trimming, so " ok " counts as 2 characters and is refused. A missing
 * reason reads as empty text and gets the same message.
 */
function reasonOf(args: Args): string {
  const reason = textArg(args, 'p_motivo').trim();
  if (reason.length < 3) throw new PgError(400, 'P0001', 'Escribe el motivo del cambio.');
  return reason;
}

function save(ctx: HandlerContext, schoolId: string, patch: Record<string, Json>, reason: string): void {
  const store: Store = ctx.store;
  // A school may have no settings row yet: when the update matches nothing, the row is created
  // from the same patch.
  if (store.update('configuracion_escuela', (c) => c.escuela_id === schoolId, patch).length === 0)
    store.insert('configuracion_escuela', { escuela_id: schoolId, ...patch });
  // Both paths reach this entry, so a first save is also logged as 'actualizar'. The school id
  // doubles as the record id because the settings row is looked up by it.
  store.insert('historial_cambio', {
    escuela_id: schoolId,
    tabla: 'configuracion_escuela',
    registro_id: schoolId,
    accion: 'actualizar',
    motivo: reason,
    usuario_id: ctx.userId,
  });
}

export const schoolRules: HandlerModule = {
  dbFunctions: {
    actualizar_reglas: {
      params: {
        p_escuela_id: 'uuid',
        p_tolerancia_min: 'int4',
        p_tarifa_extra: 'numeric',
        p_bloque_extra_min: 'int4',
        p_dia_inicio_pago: 'int4',
        p_dia_limite_pago: 'int4',
        p_motivo: 'text',
        p_tolerancia_bloque_min: 'int4?',
        p_cobrar_dia_no_contratado: 'bool?',
      },
      callers: ADMINS,
      run: (args, ctx) => {
        const fee = args.p_tarifa_extra;
        // Building the patch runs the range checks, so a bad value throws before anything is
        // stored. Left-out optional arguments are written as 0 and false rather than skipped, and
        // a null fee is stored as null while a fee of 0 is refused.
        const patch: Record<string, Json> = {
          tolerancia_min: whole(args, 'p_tolerancia_min', 0, 120),
          tarifa_extra: fee === null || fee === undefined ? null : amount(fee, 'p_tarifa_extra', 1e7),
          bloque_extra_min: whole(args, 'p_bloque_extra_min', 1, 120),
          dia_inicio_pago: whole(args, 'p_dia_inicio_pago', 1, 28),
          dia_limite_pago: whole(args, 'p_dia_limite_pago', 1, 28),
          tolerancia_bloque_min:
            args.p_tolerancia_bloque_min === undefined ? 0 : whole(args, 'p_tolerancia_bloque_min', 0, 120),
          cobrar_dia_no_contratado: args.p_cobrar_dia_no_contratado === true,
        };
        save(ctx, textArg(args, 'p_escuela_id'), patch, reasonOf(args));
        return undefined;
      },
    },

    actualizar_reglas_cobro: {
      params: {
        p_escuela_id: 'uuid',
        p_primer_mes: 'text',
        p_recargo_tipo: 'text',
        p_recargo_valor: 'numeric',
        p_motivo: 'text',
      },
      callers: ADMINS,
      run: (args, ctx) => {
        const first = textArg(args, 'p_primer_mes');
        const kind = textArg(args, 'p_recargo_tipo');
        if (first !== 'proporcional' && first !== 'completo') outOfRange('primer_mes');
        if (kind !== 'ninguno' && kind !== 'fijo' && kind !== 'porcentaje') outOfRange('recargo_tipo');
        // With 'ninguno' any amount sent is ignored and null is stored. Otherwise the ceiling
        // depends on the kind: 150 passes as 'fijo' but is refused as 'porcentaje', which stops at
        // 100.
        const value =
          kind === 'ninguno'
            ? null
            : amount(args.p_recargo_valor, 'recargo_valor', kind === 'porcentaje' ? 100 : 1e7);
        // The reason is checked while these arguments are evaluated, so a refused reason leaves
        // both the settings and the history untouched.
        save(
          ctx,
          textArg(args, 'p_escuela_id'),
          { primer_mes: first, recargo_tipo: kind, recargo_valor: value },
          reasonOf(args),
        );
        return undefined;
      },
    },
  },
  serverFunctions: {},
};
