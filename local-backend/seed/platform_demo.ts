/**
 * What the operator's console shows: Colibrí's monthly charges over two years, and a handful of
 * schools without people, one for each situation the console tells apart: on trial without a card,
 * a payment pending, cancelled, suspended, over its children's limit, and exempt with its pilot
 * agreement signed by the school and waiting for the operator.
 */
import { createHash } from 'node:crypto';
import { Temporal } from 'temporal-polyfill';
import { AGREEMENT_TEMPLATE, fillTemplate } from '../handlers/agreement.ts';
import { formatInstant } from '../types.ts';
import { DEMO_PHOTOS } from './photos.ts';
import { stableId, type SeedFile } from './types.ts';

/**
 * Used twice: as every school's zona_horaria and to find where the current month begins in
 * platformDemo.
 */
const ZONE = 'America/Merida';

/** The schools of the console's demo, by code. */
export const PLATFORM_SCHOOLS = {
  arcoiris: { id: stableId('escuela:arcoiris'), code: 'ARCOIRIS', name: 'Kínder Arcoíris', city: 'Mérida' },
  pinguino: {
    id: stableId('escuela:pinguino'),
    code: 'PINGUINO',
    name: 'Estancia Pingüino',
    city: 'Progreso',
  },
  abejitas: {
    id: stableId('escuela:abejitas'),
    code: 'ABEJITAS',
    name: 'Guardería Abejitas',
    city: 'Valladolid',
  },
  buho: { id: stableId('escuela:buho'), code: 'BUHO', name: 'Colegio Búho', city: 'Tizimín' },
  canguro: { id: stableId('escuela:canguro'), code: 'CANGURO', name: 'Casa Canguro', city: 'Umán' },
  flamenco: { id: stableId('escuela:flamenco'), code: 'FLAMENCO', name: 'Jardín Flamenco', city: 'Campeche' },
} as const;

/** Pesos with two decimals. */
function round2(value: number): number {
  // Goes through whole cents: 1990 / 1.16 is 1715.517..., times 100 rounds to 171552, and that
  // gives 1715.52.
  return Math.round(value * 100) / 100;
}

/** A paid charge with the VAT split out and the payment processor's commission and payout. */
function paid(id: string, school: string, at: Temporal.Instant, monto: number, folio: string | null) {
  // The amount charged already includes 16% VAT, so it is divided, not multiplied: 1990 gives a
  // subtotal of 1715.52. The VAT is then taken as the difference, 274.48, so the two rounded parts
  // add up to the charge again.
  const subtotal = round2(monto / 1.16);
  // 3.49% plus 4 pesos, with 16% VAT on top of both. For 1990 that is (69.451 + 4) * 1.16, rounded
  // to 85.20, which leaves a neto of 1904.80.
  const comision = round2((monto * 0.0349 + 4) * 1.16);
  // The payout falls 336 hours after the charge, so for a recent charge liberado_en still lies in
  // the future.
  return {
    id: stableId(id),
    escuela_id: school,
    fecha: formatInstant(at),
    monto,
    estado: 'pagado',
    factura_folio: folio,
    subtotal,
    iva: round2(monto - subtotal),
    comision,
    neto: round2(monto - comision),
    liberado_en: formatInstant(at.add({ hours: 24 * 14 })),
  };
}

/**
 * Hex digest; a string is hashed as its UTF-8 bytes.
 */
function sha256(bytes: Buffer | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Ids come from fixed labels and stay the same from run to run, while nearly all dates are counted
 * from `now` and move with it. `colibri` is the id of a school whose own row is not built here, so
 * the caller has to supply that row. Its charges run from 108 to 708 days back, with folios
 * falling from A-1000 to A-920 as they get older.
 */
export function platformDemo(
  now: Temporal.Instant,
  colibri: string,
): { tables: Record<string, Record<string, unknown>[]>; files: SeedFile[] } {
  // Days are counted as 24 hours because an Instant has no calendar and rejects a unit of days.
  // This one returns an Instant, so it can be compared or passed to paid().
  const ago = (days: number) => now.subtract({ hours: 24 * days });
  // Unlike ago, this returns text already formatted for a row.
  const ahead = (days: number) => formatInstant(now.add({ hours: 24 * days }));
  const s = PLATFORM_SCHOOLS;
  // `extra` is spread last, so it can add columns or replace the ones set here.
  const school = (
    key: keyof typeof PLATFORM_SCHOOLS,
    createdDaysAgo: number,
    extra: Record<string, unknown> = {},
  ) => ({
    id: s[key].id,
    codigo: s[key].code,
    nombre: s[key].name,
    ciudad: s[key].city,
    estado_mx: s[key].city === 'Campeche' ? 'Campeche' : 'Yucatán',
    zona_horaria: ZONE,
    creado_en: formatInstant(ago(createdDaysAgo)),
    ...extra,
  });
  // The defaults describe a school with a card and a plan it may cancel. The fields given come
  // after them and win: arcoiris turns tiene_tarjeta off and abejitas turns cancelable off.
  const subscription = (
    key: keyof typeof PLATFORM_SCHOOLS,
    fields: { plan: string; ciclo: string; estado: string; monto: number; max: number | null } & Record<
      string,
      unknown
    >,
  ) => {
    // `max` is taken out so that the row carries it only under its column name, max_ninos.
    const { max, ...rest } = fields;
    return { escuela_id: s[key].id, max_ninos: max, tiene_tarjeta: true, cancelable: true, ...rest };
  };

  // Colibrí pays every month: two years back, all invoiced.
  const colibriHistory = Array.from({ length: 21 }, (_, k) =>
    paid(`cobro:colibri:${String(k)}`, colibri, ago(108 + 30 * k), 899, `A-${String(1000 - 4 * k)}`),
  );
  // Midnight on the 1st in the schools' zone, not in UTC. It is the lower bound for the charge
  // below: on the 15th a day ago is used, but at 10:00 on the 1st a day ago is still last month,
  // so the start of the month is taken instead.
  const startOfMonth = now.toZonedDateTimeISO(ZONE).with({ day: 1 }).startOfDay().toInstant();
  // A charge of this month, so the month's card is never empty in the demo.
  const thisMonth = Temporal.Instant.compare(ago(1), startOfMonth) > 0 ? ago(1) : startOfMonth;

  // One entry per side of the ID. The convenio row keeps tipo, ruta and huella, and the stored
  // files at the end reuse ruta as their name, so row and file point at each other.
  const evidence = ['ine_frente', 'ine_reverso'].map((tipo, i) => {
    // The remainder reuses photos when there are fewer than entries. The files list at the end
    // picks its photo with the same expression; if the two drift apart, huella no longer matches
    // the stored bytes.
    const bytes = Buffer.from(DEMO_PHOTOS[i % DEMO_PHOTOS.length] ?? '', 'base64');
    return {
      tipo,
      ruta: `${s.flamenco.id}/convenio/1735689600000-${tipo}.jpg`,
      huella: sha256(bytes),
      bytes,
    };
  });
  // The same object fills the agreement's text and is saved as the row's datos, so the two cannot
  // disagree.
  const flamencoData = {
    razon_social: 'Lucía Pat Canché',
    nombre_comercial: s.flamenco.name,
    rfc: 'PACL850312AB1',
    domicilio: 'Calle 10 No. 25, Centro, Campeche',
    representante: 'Lucía Pat Canché',
    cargo: 'Propietaria',
  };
  // The row stores this text and its hash, so both follow a change of the template. The person
  // type given here has to match the row's tipo_persona.
  const flamencoText = fillTemplate(AGREEMENT_TEMPLATE, 'fisica', flamencoData);

  // Búho is suspended on its escuela row while its subscription stays active, and Flamenco, being
  // exempt, has no subscription row. Pending and failed charges are written out by hand because
  // paid() would give them a commission and a payout.
  return {
    tables: {
      escuela: [
        school('arcoiris', 5, { plan: 'semilla', ciclo: 'mensual' }),
        school('pinguino', 200, { plan: 'jardin', ciclo: 'mensual' }),
        school('abejitas', 400, { plan: 'semilla', ciclo: 'anual' }),
        school('buho', 300, { plan: 'jardin', ciclo: 'mensual', estado: 'suspendida' }),
        school('canguro', 150, { plan: 'semilla', ciclo: 'mensual' }),
        school('flamenco', 60, { exenta: true, bitacora: false }),
      ],
      suscripcion: [
        subscription('arcoiris', {
          plan: 'Semilla',
          ciclo: 'mensual',
          estado: 'prueba',
          monto: 990,
          max: 30,
          tiene_tarjeta: false,
          fin_prueba: ahead(9),
          proximo_cobro: ahead(9),
        }),
        subscription('pinguino', {
          plan: 'Jardín',
          ciclo: 'mensual',
          estado: 'pago_pendiente',
          monto: 1990,
          max: 80,
          proximo_cobro: ahead(2),
        }),
        subscription('abejitas', {
          plan: 'Semilla',
          ciclo: 'anual',
          estado: 'cancelada',
          monto: 9900,
          max: 30,
          cancelable: false,
          vigente_hasta: ahead(20),
        }),
        subscription('buho', {
          plan: 'Jardín',
          ciclo: 'mensual',
          estado: 'activa',
          monto: 1990,
          max: 80,
          proximo_cobro: ahead(6),
        }),
        subscription('canguro', {
          plan: 'Semilla',
          ciclo: 'mensual',
          estado: 'activa',
          monto: 990,
          max: 30,
          proximo_cobro: ahead(25),
        }),
      ],
      cobro_suscripcion: [
        ...colibriHistory,
        paid('cobro:pinguino:1', s.pinguino.id, ago(63), 1990, 'B-311'),
        paid('cobro:pinguino:2', s.pinguino.id, ago(33), 1990, null),
        {
          id: stableId('cobro:pinguino:3'),
          escuela_id: s.pinguino.id,
          fecha: formatInstant(ago(3)),
          monto: 1990,
          estado: 'pendiente',
          factura_folio: null,
        },
        paid('cobro:abejitas:1', s.abejitas.id, ago(345), 9900, 'C-77'),
        paid('cobro:buho:1', s.buho.id, ago(54), 1990, 'D-12'),
        {
          id: stableId('cobro:buho:2'),
          escuela_id: s.buho.id,
          fecha: formatInstant(ago(24)),
          monto: 1990,
          estado: 'fallido',
          factura_folio: null,
        },
        paid('cobro:canguro:1', s.canguro.id, thisMonth, 990, null),
      ],
      datos_fiscales: [
        {
          escuela_id: s.pinguino.id,
          rfc: 'EPI190410K35',
          razon_social: 'Estancia Pingüino S.C.',
          regimen_fiscal: '601',
          codigo_postal: '97320',
          uso_cfdi: 'G03',
          correo: 'facturas@pinguino.example',
          constancia_path: null,
        },
        {
          escuela_id: s.canguro.id,
          rfc: 'CACU800101AB2',
          razon_social: 'Casa Canguro A.C.',
          regimen_fiscal: '603',
          codigo_postal: '97390',
          uso_cfdi: 'S01',
          correo: 'admin@canguro.example',
          constancia_path: null,
        },
      ],
      // Casa Canguro's plan takes 30 children; it has 35.
      nino: Array.from({ length: 35 }, (_, i) => ({
        id: stableId(`nino:canguro:${String(i)}`),
        escuela_id: s.canguro.id,
        nombre: `Niño ${String(i + 1)} de Canguro`,
        estado: 'activo',
      })),
      convenio: [
        {
          id: stableId('convenio:flamenco'),
          escuela_id: s.flamenco.id,
          estado: 'firmado_escuela',
          tipo_persona: 'fisica',
          datos: flamencoData,
          archivos: evidence.map(({ tipo, ruta, huella }) => ({ tipo, ruta, huella })),
          texto: flamencoText,
          huella: sha256(flamencoText),
          escuela_firmo_en: formatInstant(ago(2)),
        },
      ],
    },
    files: evidence.map((file, i) => ({
      bucket: 'legal',
      name: file.ruta,
      contentType: 'image/jpeg',
      base64: DEMO_PHOTOS[i % DEMO_PHOTOS.length] ?? '',
    })),
  };
}
