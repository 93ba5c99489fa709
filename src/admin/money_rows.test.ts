/*
 * Pins the texts, amounts and form rules of the money rows with plain records and no rendering.
 * The charge and debt builders fill in defaults, so each case names just the fields that matter to
 * it. The payment form cases share three charges, sorted once by byDueDate, and feed them to
 * amountAfterTick and checkPayment as the page would.
 */
import { describe, expect, it } from 'vitest';
import { Temporal } from 'temporal-polyfill';
import type { Charge, ChildDebt } from './admin_records.ts';
import {
  amountAfterTick,
  byDueDate,
  chargeShownCents,
  chargeSubtitle,
  checkPayment,
  debtSubtitle,
  paymentActions,
} from './money_rows.ts';

const date = (text: string) => Temporal.PlainDate.from(text);

/**
 * An unpaid pending charge of $2,000 unless fields say otherwise; the spread comes last so that
 * they win.
 */
function charge(id: string, fields: Partial<Charge> = {}): Charge {
  return {
    id,
    concept: `Cargo ${id}`,
    dueDate: date('2025-10-10'),
    amountCents: 200_000,
    paidCents: 0,
    status: 'pendiente',
    ...fields,
  };
}

describe('a charge row', () => {
  // Closed charges show their whole amount and no due date. The part-paid one is open and shows
  // 200,000 - 50,000 = 150,000 cents, while "parcial" with all 200,000 paid counts as closed and
  // shows 200,000 again.
  it.each([
    [
      'part paid',
      { status: 'parcial', paidCents: 50_000 },
      'Abonado · vence el 10 oct 2025 · abonado $500',
      150_000,
    ],
    ['overdue', { status: 'vencido' }, 'Vencido · vence el 10 oct 2025', 200_000],
    ['of $0', { amountCents: 0 }, 'Sin costo', 0],
    ['"parcial" but paid in full', { status: 'parcial', paidCents: 200_000 }, 'Abonado', 200_000],
    ['waived after a part', { status: 'condonado', paidCents: 50_000 }, 'Condonado', 200_000],
    ['of an unknown state', { status: 'en_revision' }, 'en_revision · vence el 10 oct 2025', 200_000],
    ['open without a due date', { dueDate: null, paidCents: 1 }, 'Pendiente · abonado $0.01', 199_999],
  ] as const)('%s', (_, fields, subtitle, shown) => {
    const row = charge('c', fields);
    expect(chargeSubtitle(row)).toBe(subtitle);
    expect(chargeShownCents(row)).toBe(shown);
  });
});

describe('a debt row', () => {
  const debt = (fields: Partial<ChildDebt>): ChildDebt => ({
    childId: 'n',
    name: 'N',
    group: null,
    status: 'activo',
    overdueCents: 0,
    dueCents: 0,
    oldestDue: null,
    ...fields,
  });
  // The last case has an overdue cent but no oldest date, so no due text appears at all.
  it.each([
    [
      { group: 'Maternal', status: 'baja', overdueCents: 50_000, oldestDue: date('2025-09-05') },
      'Maternal · Vencido desde el 5 sep 2025 · baja',
    ],
    [{ dueCents: 120_000, oldestDue: date('2025-10-10') }, 'Vence el 10 oct 2025'],
    [{ group: 'Lactantes', overdueCents: 1 }, 'Lactantes'],
  ] as const)('%j', (fields, subtitle) => {
    expect(debtSubtitle(debt(fields))).toBe(subtitle);
  });
});

it('a voided payment offers only its receipt, and without one nothing', () => {
  const payment = {
    id: 'p',
    amountCents: 100,
    date: date('2025-10-01'),
    method: 'efectivo',
    status: 'anulado',
    receiptPath: 'e/n/pago-1.jpg',
  };
  expect(paymentActions(payment)).toEqual(['receipt']);
  expect(paymentActions({ ...payment, receiptPath: null })).toEqual([]);
  // The reverse case: a payment that stands can be voided even with no receipt to show.
  expect(paymentActions({ ...payment, status: 'registrado', receiptPath: null })).toEqual(['void']);
});

describe('the payment form', () => {
  const january = charge('enero', { dueDate: date('2026-01-05'), amountCents: 100_000 });
  const december = charge('diciembre', { dueDate: date('2025-12-05'), amountCents: 100_000 });
  // Shares its due date with december, which is what puts the stable order to the test.
  const extra = charge('extra', { dueDate: date('2025-12-05'), amountCents: 30_000 });
  // Given out of order on purpose; the balances are $1,000, $1,000 and $300, so all three together
  // owe $2,300.
  const rows = byDueDate([january, december, extra]);
  const all = new Set(rows.map((c) => c.id));
  // The full selection less the ids named, always as a new set.
  const without = (...ids: string[]) => new Set([...all].filter((id) => !ids.includes(id)));

  it('lists from the oldest due date, keeping the given order among equal dates', () => {
    expect(rows.map((c) => c.id)).toEqual(['diciembre', 'extra', 'enero']);
    // The undated charge is given first and must still end up last.
    expect(byDueDate([charge('sin', { dueDate: null }), january]).map((c) => c.id)).toEqual(['enero', 'sin']);
  });

  // Dropping extra from 230,000 cents leaves 200,000, written "2,000". "1500" differs from the
  // $2,000 chosen before, so it counts as typed by hand and stays.
  it.each([
    ['the balance follows an untouched amount', '2,300', all, without('extra'), '2,000'],
    ['an amount typed by hand stays', '1500', without('extra'), without('extra', 'enero'), '1500'],
    ['an unreadable amount stays', '2,3x', all, without('extra'), '2,3x'],
    ['ticking back follows too', '2,000', without('extra'), all, '2,300'],
  ])('%s', (_, typed, before, after, shown) => {
    expect(amountAfterTick(typed, rows, before, after)).toBe(shown);
  });

  // The order of the checks matters: "0" with nothing chosen reports the amount, not the missing
  // charges. "2,300.01" is one cent over the 230,000 owed. In the last case the set holds enero
  // first, yet the ids come out in row order.
  it.each([
    ['', all, { kind: 'amountField', text: 'Escribe el monto' }],
    ['12.345', all, { kind: 'amountField', text: 'Escribe un monto válido' }],
    ['-5', all, { kind: 'amountField', text: 'Escribe un monto válido' }],
    ['0', new Set<string>(), { kind: 'amountField', text: 'Escribe un monto válido' }],
    ['10', new Set<string>(), { kind: 'error', text: 'Elige qué cargos cubre el pago' }],
    [
      '2,300.01',
      all,
      { kind: 'error', text: 'El pago es mayor que lo que debe en los cargos elegidos ($2,300)' },
    ],
    ['2,300', all, { kind: 'ok', cents: 230_000, chargeIds: ['diciembre', 'extra', 'enero'] }],
    [
      '1200',
      new Set(['enero', 'diciembre']),
      { kind: 'ok', cents: 120_000, chargeIds: ['diciembre', 'enero'] },
    ],
  ])('"%s" over %j', (typed, selected, outcome) => {
    expect(checkPayment(typed, rows, selected)).toEqual(outcome);
  });
});
