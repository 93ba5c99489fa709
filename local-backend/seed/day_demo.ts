/**
 * The demo's extra-time side: each school's rules, and a charge for every past day a child was
 * picked up past the tolerance, one of them waived, so that the board, the parents' history and the
 * waiving have something to show.
 */
import { Temporal } from 'temporal-polyfill';
import { Clock } from '../clock.ts';
import { extraTime, extraTimeConcept, scheduleOn, stayOf } from '../handlers/day.ts';
import { Store, type SeedTables } from '../store.ts';
import { stableId } from './types.ts';

const RULES: Readonly<
  Record<string, { tolerancia_min: number; tarifa_extra: number; bloque_extra_min: number }>
> = {
  [stableId('escuela:colibri')]: { tolerancia_min: 10, tarifa_extra: 80, bloque_extra_min: 60 },
  [stableId('escuela:tortuga')]: { tolerancia_min: 15, tarifa_extra: 50, bloque_extra_min: 30 },
};

/** How each school bills: the payment period, the first month and the late surcharge. */
const BILLING: Readonly<Record<string, Record<string, string | number | boolean>>> = {
  [stableId('escuela:colibri')]: {
    dia_inicio_pago: 1,
    dia_limite_pago: 10,
    primer_mes: 'proporcional',
    recargo_tipo: 'fijo',
    recargo_valor: 150,
  },
  [stableId('escuela:tortuga')]: {
    dia_inicio_pago: 1,
    dia_limite_pago: 5,
    primer_mes: 'completo',
    recargo_tipo: 'porcentaje',
    recargo_valor: 10,
  },
};

/** The tables with the schools' rules and the extra-time charges of the days before today added. */
export function withDayDemo(now: Temporal.Instant, tables: SeedTables): SeedTables {
  const rules = Object.entries(RULES).map(([escuela_id, r]) => ({
    escuela_id,
    ...r,
    ...BILLING[escuela_id],
  }));
  const store = new Store(new Clock());
  store.load({ ...tables, configuracion_escuela: rules });
  const charges: Record<string, unknown>[] = [];
  for (const row of store.all('asistencia')) {
    const school = store.find('escuela', (e) => e.id === row.escuela_id);
    const rule = RULES[row.escuela_id];
    if (!school || !rule || row.salida_en === null) continue;
    const date = Temporal.PlainDate.from(row.fecha);
    if (Temporal.PlainDate.compare(date, now.toZonedDateTimeISO(school.zona_horaria).toPlainDate()) >= 0)
      continue;
    const schedule = scheduleOn(store, row.nino_id, date);
    if (!schedule) continue;
    const exit = date.toZonedDateTime({ timeZone: school.zona_horaria, plainTime: schedule.exit });
    const extra = extraTime(rule, exit, [stayOf(row, now)]);
    if (extra?.monto == null) continue;
    // The first charge of the week was waived: the family was stuck in traffic.
    const waived = charges.length === 0;
    charges.push({
      id: stableId(`cargo:${row.id}`),
      escuela_id: row.escuela_id,
      nino_id: row.nino_id,
      tipo: 'tiempo_extra',
      concepto: extraTimeConcept(date),
      fecha: row.fecha,
      fecha_limite: date.add({ days: 7 }).toString(),
      monto: extra.monto,
      estado: waived ? 'condonado' : 'pendiente',
      asistencia_id: row.id,
      motivo_condonacion: waived ? 'Se quedaron en el tráfico por la lluvia' : null,
    });
  }
  return { ...tables, configuracion_escuela: rules, cargo: [...(tables.cargo ?? []), ...charges] };
}
