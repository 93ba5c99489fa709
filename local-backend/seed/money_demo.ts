/**
 * The demo's money: monthly charges of Colibrí's families around today (overdue, partly paid, due
 * later, one of $0, a child in "baja" who still owes) next to the extra-time charges, and payments
 * in cash with a receipt photo, by transfer, and one voided, so that the debts page and a child's
 * account have something to show. Dates are relative to today at the school.
 */
import { Temporal } from 'temporal-polyfill';
import { formatInstant } from '../types.ts';
import { DEMO_PHOTOS } from './photos.ts';
import { stableId, type SeedFile } from './types.ts';

const MONTHS = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
] as const;

/** The charges are due on the 10th, as the school's default rules say. */
const DUE_DAY = 10;

export interface MoneyDemoPlace {
  readonly school: string;
  readonly zone: string;
  /** The ids of the children the demo charges. */
  readonly children: {
    readonly mateo: string;
    readonly valentina: string;
    readonly santiago: string;
    readonly regina: string;
    readonly emiliano: string;
    readonly lucia: string;
  };
}

type Row = Record<string, unknown>;

/** The charges, payments and their allocations, and the receipt's file. */
export function moneyDemo(
  now: Temporal.Instant,
  place: MoneyDemoPlace,
): { tables: { cargo: Row[]; pago: Row[]; pago_cargo: Row[] }; files: SeedFile[] } {
  const today = now.toZonedDateTimeISO(place.zone).toPlainDate();
  const thisMonth = today.with({ day: 1 });
  const lastMonth = thisMonth.subtract({ months: 1 });
  const twoAgo = thisMonth.subtract({ months: 2 });
  // This month's charge is still to come whatever the day: due a week from now at the earliest.
  const dueLater =
    Temporal.PlainDate.compare(thisMonth.with({ day: DUE_DAY }), today.add({ days: 7 })) > 0
      ? thisMonth.with({ day: DUE_DAY })
      : today.add({ days: 7 });
  const { school, children } = place;

  const monthly = (
    key: string,
    child: string,
    month: Temporal.PlainDate,
    monto: number,
    fields: Row = {},
  ): Row => ({
    id: stableId(`cargo:mensualidad:${key}`),
    escuela_id: school,
    nino_id: child,
    tipo: 'mensualidad',
    concepto: `Mensualidad ${MONTHS[month.month - 1] ?? ''}`,
    fecha: month.toString(),
    fecha_limite: month.equals(thisMonth) ? dueLater.toString() : month.with({ day: DUE_DAY }).toString(),
    monto,
    pagado: 0,
    estado: 'vencido',
    ...fields,
  });

  const cargo = [
    // Mateo: $500 of last month paid and the rest overdue, this month to come, a month on a full grant.
    monthly('mateo:anterior', children.mateo, lastMonth, 2000, { pagado: 500, estado: 'parcial' }),
    monthly('mateo:actual', children.mateo, thisMonth, 2000, { estado: 'pendiente' }),
    monthly('mateo:beca', children.mateo, twoAgo, 0, { estado: 'pendiente' }),
    // Valentina paid last month by transfer; this month is to come.
    monthly('valentina:anterior', children.valentina, lastMonth, 3800, { pagado: 3800, estado: 'pagado' }),
    monthly('valentina:actual', children.valentina, thisMonth, 3800, { estado: 'pendiente' }),
    // Santiago's discount shows in his fee; last month is overdue.
    monthly('santiago:anterior', children.santiago, lastMonth, 3230),
    monthly('regina:actual', children.regina, thisMonth, 2500, { estado: 'pendiente' }),
    monthly('emiliano:anterior', children.emiliano, lastMonth, 2500),
    // Lucía left the school two months ago without paying her last month.
    monthly('lucia:baja', children.lucia, twoAgo, 2500),
  ];

  const at = (day: number, time: string): Temporal.Instant =>
    lastMonth.with({ day }).toZonedDateTime({ timeZone: place.zone, plainTime: time }).toInstant();
  const receipt = `${school}/${children.mateo}/pago-${String(at(5, '10:00').epochMilliseconds)}.jpg`;
  const paymentOf = (key: string, fields: Row): Row => ({
    id: stableId(`pago:${key}`),
    escuela_id: school,
    estado: 'registrado',
    comprobante_ruta: null,
    nota: null,
    motivo_anulacion: null,
    ...fields,
  });
  const pago = [
    paymentOf('mateo:efectivo', {
      nino_id: children.mateo,
      monto: 500,
      fecha: lastMonth.with({ day: 5 }).toString(),
      metodo: 'efectivo',
      comprobante_ruta: receipt,
      nota: 'Abono; el resto la próxima semana',
      creado_en: formatInstant(at(5, '10:00')),
    }),
    paymentOf('mateo:anulado', {
      nino_id: children.mateo,
      monto: 2000,
      fecha: lastMonth.with({ day: 6 }).toString(),
      metodo: 'transferencia',
      estado: 'anulado',
      motivo_anulacion: 'Se registró a Mateo en lugar de Valentina',
      creado_en: formatInstant(at(6, '09:00')),
    }),
    paymentOf('valentina:transferencia', {
      nino_id: children.valentina,
      monto: 3800,
      fecha: lastMonth.with({ day: 6 }).toString(),
      metodo: 'transferencia',
      creado_en: formatInstant(at(6, '09:30')),
    }),
  ];
  const pago_cargo = [
    {
      pago_id: stableId('pago:mateo:efectivo'),
      cargo_id: stableId('cargo:mensualidad:mateo:anterior'),
      monto: 500,
    },
    {
      pago_id: stableId('pago:valentina:transferencia'),
      cargo_id: stableId('cargo:mensualidad:valentina:anterior'),
      monto: 3800,
    },
  ].map((row, i) => ({ id: stableId(`pago_cargo:${String(i)}`), ...row }));

  return {
    tables: { cargo, pago, pago_cargo },
    files: [
      { bucket: 'comprobantes', name: receipt, contentType: 'image/jpeg', base64: DEMO_PHOTOS[1] ?? '' },
    ],
  };
}
