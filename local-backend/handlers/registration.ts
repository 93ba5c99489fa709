/**
 * The school sign-up: the plans offered for a number of children, and the registration of a new
 * school by its future administrator, signed in with a confirmed e-mail.
 */
import { randomInt } from 'node:crypto';
import { MEXICAN_STATES } from '../../src/registration/mexican_states.ts';
import { raise } from '../types.ts';
import { recordAcceptances } from './legal.ts';
import { textArg, uid, type HandlerContext, type HandlerModule } from './types.ts';

interface PlanRow {
  readonly clave: string;
  readonly nombre: string;
  readonly min_ninos: number;
  readonly max_ninos: number | null;
  readonly max_maestras: number | null;
  readonly max_admins: number;
  /** Pesos before VAT. */
  readonly precio_mensual: number | null;
  readonly precio_anual: number | null;
  readonly ahorro_anual: number | null;
  readonly requiere_cotizacion: boolean;
}

export const PLANS: readonly PlanRow[] = [
  {
    clave: 'semilla',
    nombre: 'Semilla',
    min_ninos: 1,
    max_ninos: 30,
    max_maestras: 3,
    max_admins: 1,
    precio_mensual: 990,
    precio_anual: 9900,
    ahorro_anual: 1980,
    requiere_cotizacion: false,
  },
  {
    clave: 'jardin',
    nombre: 'Jardín',
    min_ninos: 31,
    max_ninos: 80,
    max_maestras: 8,
    max_admins: 2,
    precio_mensual: 1990,
    precio_anual: 19900,
    ahorro_anual: 3980,
    requiere_cotizacion: false,
  },
  {
    clave: 'bosque',
    nombre: 'Bosque',
    min_ninos: 81,
    max_ninos: 150,
    max_maestras: null,
    max_admins: 3,
    precio_mensual: 3490,
    precio_anual: null,
    ahorro_anual: null,
    requiere_cotizacion: false,
  },
  {
    clave: 'red',
    nombre: 'Red de escuelas',
    min_ninos: 151,
    max_ninos: null,
    max_maestras: null,
    max_admins: 5,
    precio_mensual: null,
    precio_anual: null,
    ahorro_anual: null,
    requiere_cotizacion: true,
  },
];

function holds(plan: PlanRow, children: number): boolean {
  return children >= plan.min_ninos && (plan.max_ninos === null || children <= plan.max_ninos);
}

// Letters and digits that cannot be misread for one another when typed from a poster.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function freshCode(ctx: HandlerContext): string {
  for (;;) {
    const code = Array.from({ length: 6 }, () => CODE_ALPHABET.charAt(randomInt(CODE_ALPHABET.length))).join(
      '',
    );
    if (!ctx.store.find('escuela', (e) => e.codigo.toUpperCase() === code)) return code;
  }
}

export const registration: HandlerModule = {
  dbFunctions: {
    planes_registro: {
      params: { p_ninos: 'int4' },
      callers: 'anyone',
      run: (args) => {
        const raw = args['p_ninos'];
        const children = typeof raw === 'number' ? raw : 0;
        return PLANS.map((plan) => ({ ...plan, sugerido: holds(plan, children) }));
      },
    },

    registrar_escuela: {
      params: {
        p_nombre: 'text',
        p_ciudad: 'text',
        p_estado_mx: 'text',
        p_telefono: 'text',
        p_nombre_admin: 'text',
        p_telefono_admin: 'text',
        p_plan: 'text',
        p_ciclo: 'text',
        p_acepta_terminos: 'bool',
      },
      // A newcomer has no school yet: the body checks the confirmed e-mail itself.
      callers: 'signed-in',
      run: (args, ctx) => {
        const me = uid(ctx);
        const account = ctx.auth.byId(me);
        if (!account?.emailConfirmedAt) raise('Confirma tu correo antes de registrar la escuela.');
        if (args['p_acepta_terminos'] !== true) raise('Acepta los términos del servicio para continuar.');
        const plan = PLANS.find((p) => p.clave === textArg(args, 'p_plan'));
        if (!plan || plan.requiere_cotizacion) raise('Ese plan no se puede contratar en línea.');
        const cycle = textArg(args, 'p_ciclo');
        const price =
          cycle === 'mensual' ? plan.precio_mensual : cycle === 'anual' ? plan.precio_anual : null;
        if (price === null) raise('Ese plan no tiene ese ciclo de pago.');
        const name = textArg(args, 'p_nombre').trim();
        if (name.length < 2) raise('Escribe el nombre de la escuela.');
        const state = textArg(args, 'p_estado_mx');
        if (!MEXICAN_STATES.includes(state)) raise('Elige un estado de la lista.');
        const adminName = textArg(args, 'p_nombre_admin').trim();
        if (adminName.length < 2) raise('Escribe tu nombre.');

        const school = ctx.store.insert('escuela', {
          codigo: freshCode(ctx),
          nombre: name,
          ciudad: textArg(args, 'p_ciudad').trim(),
          estado_mx: state,
          telefono: textArg(args, 'p_telefono').trim() || null,
          plan: plan.clave,
          ciclo: cycle,
        });
        ctx.store.insert('membresia', { escuela_id: school.id, usuario_id: me, rol: 'admin' });
        // A new school starts from the default rules, so its rules page has a row to read and edit.
        ctx.store.insert('configuracion_escuela', { escuela_id: school.id });
        const phone = textArg(args, 'p_telefono_admin').trim() || null;
        if (
          ctx.store.update('perfil', (p) => p.usuario_id === me, { nombre: adminName, telefono: phone })
            .length === 0
        ) {
          ctx.store.insert('perfil', {
            usuario_id: me,
            nombre: adminName,
            correo: account.email,
            telefono: phone,
          });
        }
        // The wizard showed the current notice and terms before the account existed; this is their record.
        recordAcceptances(ctx.store, me, [
          { tipo: 'aviso_plataforma', escuelaId: null },
          // The terms bind the school, as a later acceptance of new terms does.
          { tipo: 'terminos', escuelaId: school.id },
        ]);
        return [{ escuela_id: school.id, codigo: school.codigo }];
      },
    },
  },
  serverFunctions: {},
};
