/*
 * Checks the fee arithmetic and the row reader of child summaries. The fee cases pass just the two
 * fields that netMonthlyCents takes. The reader cases start from one full row: it is read as it
 * stands, then spread with a single field changed for the rows to be refused, so an edit to it
 * reaches both groups.
 */
import { describe, expect, it } from 'vitest';
import { childSummaryFromJson, netMonthlyCents, type Discount } from './child_summary.ts';
import { Temporal } from 'temporal-polyfill';

const until = Temporal.PlainDate.from('2025-12-31');
const discount = (percent: number): Discount => ({ id: 'd1', percent, reason: 'Hermanos', until });

describe('netMonthlyCents', () => {
  // The discount is rounded before it is subtracted: 33 % of 99,999 is 32,999.67, taken as 33,000,
  // which leaves 66,999. Half a cent rounds up to a whole one, so a fee of 1 at 50 % ends at 0.
  it.each([
    [150_000, 15, 127_500],
    [99_999, 33, 66_999],
    [1, 50, 0],
    [1_000, 12.5, 875],
    [1_000, 100, 0],
  ])('%i cents less %s %% give %i', (fee, percent, net) => {
    expect(netMonthlyCents({ monthlyCents: fee, discount: discount(percent) })).toBe(net);
  });

  it('has no amount without a fee, and the fee without a discount', () => {
    expect(netMonthlyCents({ monthlyCents: null, discount: discount(10) })).toBeNull();
    expect(netMonthlyCents({ monthlyCents: 50_000, discount: null })).toBe(50_000);
  });
});

const row = {
  id: 'n1',
  nombre: 'Ana Pérez',
  estado: 'activo',
  grupo: 'Maternal',
  foto_path: 'e1/n1.jpg',
  fecha_nacimiento: '2021-05-04',
  fecha_ingreso: '2024-08-19',
  alergias: 'Nuez',
  dias_semana: [1, 2, 3, 4, 5],
  hora_entrada: '07:30:00',
  hora_salida: '14:00',
  horario_escuela_id: 'h1',
  horario_nombre: 'Matutino',
  mensualidad: 2500.5,
  descuento_id: 'd1',
  descuento_porcentaje: 10,
  descuento_motivo: 'Hermanos',
  descuento_hasta: '2025-12-31',
  tutores: 2,
  proximo_horario_nombre: 'Vespertino',
  proximo_horario_desde: '2025-09-01',
};

describe('childSummaryFromJson', () => {
  it('reads a full row', () => {
    const child = childSummaryFromJson(row);
    expect(child).toMatchObject({
      id: 'n1',
      status: 'activo',
      group: 'Maternal',
      weekdays: [1, 2, 3, 4, 5],
      monthlyCents: 250_050,
      discount: { id: 'd1', percent: 10, reason: 'Hermanos' },
      tutorCount: 2,
    });
    expect(child.entryTime?.toString()).toBe('07:30:00');
    // The row gives this time without seconds and the entry time with them; both must parse, and
    // PlainTime prints the seconds either way.
    expect(child.exitTime?.toString()).toBe('14:00:00');
    expect(child.birthDate?.toString()).toBe('2021-05-04');
    expect(child.discount?.until.toString()).toBe('2025-12-31');
    expect(child.nextScheduleFrom?.toString()).toBe('2025-09-01');
  });

  it('reads a bare row with empty weekdays and no discount', () => {
    const child = childSummaryFromJson({
      id: 'n2',
      nombre: 'Luis',
      estado: 'baja',
      tutores: 0,
      descuento_id: null,
    });
    expect(child).toMatchObject({
      weekdays: [],
      discount: null,
      monthlyCents: null,
      group: null,
      entryTime: null,
    });
  });

  // An undefined after the spread replaces the good value, so the changed field alone causes the
  // throw. The discount cases keep descuento_id, which is what makes the end and the reason
  // required.
  it.each([
    ['without a name', { ...row, nombre: undefined }],
    ['without tutores', { ...row, tutores: undefined }],
    ['with a discount without its end', { ...row, descuento_hasta: null }],
    ['with a discount without its reason', { ...row, descuento_motivo: null }],
    ['with weekdays that are not numbers', { ...row, dias_semana: ['L'] }],
    ['with an unreadable time', { ...row, hora_entrada: 'siete' }],
  ])('refuses a row %s', (_case, bad) => {
    expect(() => childSummaryFromJson(bad)).toThrow();
  });
});
