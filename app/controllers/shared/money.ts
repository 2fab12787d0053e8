/**
 * The money format of every screen that shows an amount: a "$" sign, "," between thousands and exactly two
 * decimals; an absent or non-numeric value shows nothing. A loss keeps its minus sign before the "$".
 */
const DOLLARS = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** A finite number from a number or a numeric text ("1234.5"); undefined for anything else. */
export function amountOf(value: unknown): number | undefined {
  const amount = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof amount === 'number' && Number.isFinite(amount) ? amount : undefined;
}

export function moneyText(value: unknown): string {
  const amount = amountOf(value);
  if (amount === undefined) return '';
  const text = DOLLARS.format(Math.abs(amount));
  // -0.001 rounds to "0.00": no minus sign before a zero.
  return amount < 0 && text !== '0.00' ? `-$${text}` : `$${text}`;
}
