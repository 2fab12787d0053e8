/** Amounts of the funds screens: the yuan equivalent, exact in decimals, and the servers' truth values. */

/** A plain decimal text as whole units and a count of decimals ("12.30" → 1230, 2); undefined otherwise. */
function decimalOf(text: string): { units: bigint; scale: number } | undefined {
  const match = /^(-?)(\d*)(?:\.(\d*))?$/.exec(text.trim());
  if (!match) return undefined;
  const [, sign = '', whole = '', fraction = ''] = match;
  if (whole === '' && fraction === '') return undefined;
  return { units: BigInt(`${sign}${whole || '0'}${fraction}`), scale: fraction.length };
}

function decimalText({ units, scale }: { units: bigint; scale: number }): string {
  const negative = units < 0n;
  const digits = (negative ? -units : units).toString().padStart(scale + 1, '0');
  const whole = digits.slice(0, digits.length - scale);
  const fraction = digits.slice(digits.length - scale).replace(/0+$/, '');
  return `${negative ? '-' : ''}${whole}${fraction ? `.${fraction}` : ''}`;
}

/**
 * The amount as typed times the rate, in full and without the errors of binary fractions: "100" at 6.5
 * is "650", "0.1" at 7.2 is "0.72". Undefined unless the amount is a non-zero number and the rate known
 * and non-zero: the shown equivalent then keeps its last value.
 */
export function equivalentText(amount: string, rate: number | undefined): string | undefined {
  const typed = Number(amount);
  if (amount.trim() === '' || !Number.isFinite(typed) || typed === 0) return undefined;
  if (rate === undefined || !Number.isFinite(rate) || rate === 0) return undefined;
  const a = decimalOf(amount);
  const r = decimalOf(String(rate));
  // A number typed with an exponent ("1e3") has no plain decimal text: its product as a number will do.
  if (!a || !r) return String(typed * rate);
  return decimalText({ units: a.units * r.units, scale: a.scale + r.scale });
}

/** An acceptance flag of a funds reply: true, or 1. */
export const isAccepted = (status: unknown): boolean => status === true || status === 1;

/** A record's state: true or any non-zero number holds. */
export const holds = (status: unknown): boolean =>
  status === true || (typeof status === 'number' && status !== 0);

/** An amount shown as a plain figure with two decimals ("24.5" → "24.50"); empty while unknown. */
export const plainAmount = (value: number | undefined): string =>
  value === undefined || !Number.isFinite(value) ? '' : value.toFixed(2);
