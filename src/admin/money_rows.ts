/**
 * What the debts, account and payment pages write about charges, debts and payments, and the
 * payment form's rules: the order of the charges, the amount that follows the ticks, and the checks
 * before saving. Amounts are whole cents throughout; typed text is read only with `parseMoney`.
 */
import { Temporal } from 'temporal-polyfill';
import { formatMxn } from '../money.ts';
import { chargeIsOpen, type Charge, type ChildDebt, type Payment } from './admin_records.ts';
import { formatDate, moneyFieldError, moneyText, parseMoney } from './common/formats.ts';

const STATUS_LABELS: Readonly<Record<string, string>> = {
  pendiente: 'Pendiente',
  parcial: 'Abonado',
  pagado: 'Pagado',
  vencido: 'Vencido',
  condonado: 'Condonado',
};

/** A charge's state as the pages name it; an unknown code shows as it comes. */
export function chargeStatusLabel(status: string): string {
  return STATUS_LABELS[status] ?? status;
}

/** What is still to pay on a charge, in cents. */
export function chargeBalance(charge: Charge): number {
  return charge.amountCents - charge.paidCents;
}

/** "Abonado · vence el 10 oct 2025 · abonado $500"; a charge of $0 reads "Sin costo". */
export function chargeSubtitle(charge: Charge): string {
  const open = chargeIsOpen(charge);
  const parts = [charge.amountCents === 0 ? 'Sin costo' : chargeStatusLabel(charge.status)];
  if (open && charge.dueDate !== null) parts.push(`vence el ${formatDate(charge.dueDate)}`);
  if (open && charge.paidCents > 0) parts.push(`abonado ${formatMxn(charge.paidCents)}`);
  return parts.join(' · ');
}

/** The amount at the end of a charge's row: what is left on an open one, the whole on a closed one. */
export function chargeShownCents(charge: Charge): number {
  return chargeIsOpen(charge) ? chargeBalance(charge) : charge.amountCents;
}

/** "Maternal · Vencido desde el 5 sep 2025 · baja". */
export function debtSubtitle(debt: ChildDebt): string {
  const parts: string[] = [];
  if (debt.group !== null) parts.push(debt.group);
  if (debt.oldestDue !== null)
    parts.push(
      debt.overdueCents >= 1
        ? `Vencido desde el ${formatDate(debt.oldestDue)}`
        : `Vence el ${formatDate(debt.oldestDue)}`,
    );
  if (debt.status !== 'activo') parts.push(debt.status);
  return parts.join(' · ');
}

export interface DebtTotals {
  readonly overdueCents: number;
  readonly dueCents: number;
}

/** The sums over every row loaded, whatever the filter shows. */
export function debtTotals(debts: readonly ChildDebt[]): DebtTotals {
  let overdueCents = 0;
  let dueCents = 0;
  for (const debt of debts) {
    overdueCents += debt.overdueCents;
    dueCents += debt.dueCents;
  }
  return { overdueCents, dueCents };
}

export function isVoided(payment: Payment): boolean {
  return payment.status === 'anulado';
}

/** "3 mar 2025 · Efectivo · con comprobante · Anulado". */
export function paymentSubtitle(payment: Payment): string {
  const parts = [formatDate(payment.date), payment.method === 'efectivo' ? 'Efectivo' : 'Transferencia'];
  if (payment.receiptPath !== null) parts.push('con comprobante');
  if (isVoided(payment)) parts.push('Anulado');
  return parts.join(' · ');
}

export type PaymentAction = 'receipt' | 'void';

/** What a payment's sheet offers; none for a voided payment without a receipt. */
export function paymentActions(payment: Payment): PaymentAction[] {
  const actions: PaymentAction[] = [];
  if (payment.receiptPath !== null) actions.push('receipt');
  if (!isVoided(payment)) actions.push('void');
  return actions;
}

/**
 * The charges from the oldest due date to the newest; equal dates keep the order given (the sort
 * is stable). A charge without a due date goes last.
 */
export function byDueDate(charges: readonly Charge[]): Charge[] {
  return [...charges].sort((a, b) => {
    if (a.dueDate === null || b.dueDate === null)
      return (a.dueDate === null ? 1 : 0) - (b.dueDate === null ? 1 : 0);
    return Temporal.PlainDate.compare(a.dueDate, b.dueDate);
  });
}

/** What the chosen charges still owe, in cents. */
export function selectedBalance(charges: readonly Charge[], selected: ReadonlySet<string>): number {
  let sum = 0;
  for (const charge of charges) if (selected.has(charge.id)) sum += chargeBalance(charge);
  return sum;
}

/**
 * The amount text after a tick changes the chosen charges: it follows the balance while it still
 * equals the balance before the change; an amount typed by hand stays.
 */
export function amountAfterTick(
  amountText: string,
  charges: readonly Charge[],
  before: ReadonlySet<string>,
  after: ReadonlySet<string>,
): string {
  const typed = parseMoney(amountText);
  return typed === selectedBalance(charges, before) ? moneyText(selectedBalance(charges, after)) : amountText;
}

/** Why a payment cannot be saved yet, in the order the checks run; or the amount to send. */
export type PaymentCheck =
  | { readonly kind: 'amountField'; readonly text: string }
  | { readonly kind: 'error'; readonly text: string }
  | { readonly kind: 'ok'; readonly cents: number; readonly chargeIds: readonly string[] };

/** `charges` in row order; the ids to send keep that order. */
export function checkPayment(
  amountText: string,
  charges: readonly Charge[],
  selected: ReadonlySet<string>,
): PaymentCheck {
  const field = moneyFieldError(amountText, true);
  if (field !== null) return { kind: 'amountField', text: field };
  if (selected.size === 0) return { kind: 'error', text: 'Elige qué cargos cubre el pago' };
  const cents = parseMoney(amountText.trim()) ?? 0;
  const balance = selectedBalance(charges, selected);
  if (cents > balance)
    return {
      kind: 'error',
      text: `El pago es mayor que lo que debe en los cargos elegidos (${formatMxn(balance)})`,
    };
  return { kind: 'ok', cents, chargeIds: charges.filter((c) => selected.has(c.id)).map((c) => c.id) };
}
