/**
 * Money is an integer number of cents in the app. Amounts from the backend are read from their
 * decimal text so that no floating-point error creeps into a cent.
 */

const DECIMAL = /^-?\d+(\.\d*)?$/;

/**
 * A backend amount (a JSON number, its text, or null) in cents. Digits past the second decimal are
 * cut off, never rounded: 12.345 gives 1234.
 */
export function centsFromJson(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  let text: string;
  if (typeof value === 'number') text = String(value);
  else if (typeof value === 'string') text = value;
  else throw new TypeError(`Monto inválido: ${typeof value}`);
  if (!DECIMAL.test(text)) throw new RangeError(`Monto inválido: ${text}`);
  const negative = text.startsWith('-');
  const [whole = '0', fraction = ''] = (negative ? text.slice(1) : text).split('.');
  const cents = Number(whole) * 100 + Number(fraction.padEnd(2, '0').slice(0, 2));
  return negative && cents !== 0 ? -cents : cents;
}

/** Cents as Mexican pesos: "$1,234", "$1,234.50", "$0.05"; a negative amount leads with "-". */
export function formatMxn(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const amount = Math.abs(cents);
  const pesos = Math.trunc(amount / 100);
  const rest = amount % 100;
  const whole = String(pesos).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return rest === 0 ? `${sign}$${whole}` : `${sign}$${whole}.${String(rest).padStart(2, '0')}`;
}
