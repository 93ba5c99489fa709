/**
 * The demo's billing: Colibrí pays a monthly plan by card, without fiscal data yet; its charges were
 * paid (invoiced or not) but for one card that was declined. Tortuga is exempt and has no plan.
 */
import type { Temporal } from 'temporal-polyfill';
import { formatInstant } from '../types.ts';
import { stableId } from './types.ts';

export function billingDemo(
  now: Temporal.Instant,
  colibri: string,
): Record<string, Record<string, unknown>[]> {
  const daysAgo = (days: number) => formatInstant(now.subtract({ hours: 24 * days }));
  return {
    suscripcion: [
      {
        escuela_id: colibri,
        plan: 'Crece',
        ciclo: 'mensual',
        estado: 'activa',
        monto: 899,
        proximo_cobro: formatInstant(now.add({ hours: 24 * 12 })),
        vigente_hasta: null,
        tiene_tarjeta: true,
        cancelable: true,
      },
    ],
    cobro_suscripcion: [
      {
        id: stableId('cobro:1'),
        escuela_id: colibri,
        fecha: daysAgo(78),
        monto: 899,
        estado: 'pagado',
        factura_folio: 'A-1021',
      },
      {
        id: stableId('cobro:2'),
        escuela_id: colibri,
        fecha: daysAgo(48),
        monto: 899,
        estado: 'fallido',
        factura_folio: null,
      },
      {
        id: stableId('cobro:3'),
        escuela_id: colibri,
        fecha: daysAgo(46),
        monto: 899,
        estado: 'pagado',
        factura_folio: 'A-1088',
      },
      {
        id: stableId('cobro:4'),
        escuela_id: colibri,
        fecha: daysAgo(18),
        monto: 899,
        estado: 'pagado',
        factura_folio: null,
      },
    ],
  };
}
