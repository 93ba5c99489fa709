/*
 * Checks the exact Spanish lines the platform console shows for catalogue codes, monthly fees and
 * a school's payments. Each table row gives the input and the expected text, so a change of
 * wording, order or date format fails here. The dates depend on the school's time zone, which is
 * set once and shared through SchoolTime.
 */
import { describe, expect, it } from 'vitest';
import { Temporal } from 'temporal-polyfill';
import { taxRegimes, cfdiUses } from '../billing/fiscal_data_screen.tsx';
import { SchoolTime } from '../school_time.ts';
import { feeLine, satLabel } from './charges_view.tsx';
import { MonthSummary, PlatformSchool } from './platform_api.ts';
import { paymentLines } from './platform_screen.tsx';

// Late on the 10th in Mérida is already the 11th in UTC: every date below is the school's.
const AT = '2025-03-11T03:00:00Z';

/**
 * Builds the school through `fromJson`, so the parsing is exercised along with the texts. The
 * given fields come last and replace the defaults, which hold no subscription, card or payment.
 */
function school(fields: Record<string, unknown>): PlatformSchool {
  return PlatformSchool.fromJson({
    escuela_id: 'e1',
    codigo: 'X',
    nombre: 'Escuela',
    estado: 'activa',
    creado_en: '2025-01-01T12:00:00Z',
    ...fields,
  });
}

describe('satLabel', () => {
  it.each([
    [taxRegimes, '612', '612 · Personas Físicas con Actividades Empresariales y Profesionales'],
    [cfdiUses, 'G03', 'G03 · Gastos en general'],
    [taxRegimes, '999', '999'],
    [taxRegimes, null, ''],
  ] as const)('of %#: %s', (catalogue, code, text) => {
    expect(satLabel(catalogue, code)).toBe(text);
  });
});

describe('feeLine', () => {
  // Amounts are in cents: 12345 reads $123.45, and the net 487655 is 500000 - 12345. Only the
  // count of charges and of those without settlement vary.
  const month = (cobros: number, sin: number) =>
    new MonthSummary(Temporal.PlainDate.from('2025-03-01'), cobros, 500000, 0, 0, 12345, 487655, sin);
  it.each([
    [5, 0, 'Comisión de Mercado Pago $123.45 · neto $4,876.55'],
    [5, 2, 'Comisión de Mercado Pago $123.45 · neto $4,876.55 · 2 sin datos de Mercado Pago'],
    [5, 5, 'Comisión de Mercado Pago y neto: —'],
    [0, 0, 'Comisión de Mercado Pago y neto: —'],
  ])('%i charges, %i without settlement', (cobros, sin, text) => {
    expect(feeLine(month(cobros, sin))).toBe(text);
  });
});

describe('paymentLines', () => {
  // Runs while the tests are being collected, before any of them, so the zone is in place when the
  // dates are formatted.
  SchoolTime.use('America/Merida');
  // The amount is a string here, while `ultimo_pago_monto` below is a number; the rows expect both
  // to be read.
  const trial = { estado_suscripcion: 'prueba', proximo_cobro: AT, monto: '990' };
  it.each([
    [
      'on trial without a card',
      trial,
      [
        'Todavía no ha pagado',
        'Primer cargo: $990 el 10 mar 2025 · sin tarjeta',
        'Factura: no (público en general)',
      ],
    ],
    [
      'on trial with a card',
      { ...trial, tiene_tarjeta: true },
      ['Todavía no ha pagado', 'Primer cargo: $990 el 10 mar 2025', 'Factura: no (público en general)'],
    ],
    [
      'paying, without a card',
      {
        estado_suscripcion: 'activa',
        proximo_cobro: AT,
        ultimo_pago_en: AT,
        ultimo_pago_monto: 1990,
        pide_factura: true,
        rfc: 'EPI190410K35',
      },
      ['Último pago: $1,990 el 10 mar 2025', 'Próximo cargo: 10 mar 2025', 'Factura: sí · EPI190410K35'],
    ],
    ['exempt without payments', { exenta: true }, []],
    [
      'with a rejected charge',
      { ultimo_cobro_estado: 'fallido', ultimo_cobro_en: AT },
      ['Todavía no ha pagado', 'Cobro rechazado el 10 mar 2025', 'Factura: no (público en general)'],
    ],
    [
      'with a charge retrying and no date',
      { ultimo_cobro_estado: 'pendiente' },
      ['Todavía no ha pagado', 'Cobro rechazado', 'Factura: no (público en general)'],
    ],
  ])('%s', (_name, fields, lines) => {
    // Compares whole lists, so a missing, extra or misplaced line fails too.
    expect(paymentLines(school(fields)).map((line) => line.text)).toEqual(lines);
  });

  it('puts a rejected charge in the error colour, and only that line', () => {
    const lines = paymentLines(school({ ultimo_cobro_estado: 'pendiente', ultimo_cobro_en: AT }));
    // The three lines are no payment yet, the rejected charge and the invoice; only the middle one
    // is an error.
    expect(lines.map((line) => line.error)).toEqual([false, true, false]);
  });
});
