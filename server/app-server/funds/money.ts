/**
 * Money of the funds: whole cents in the database, in every sum and every comparison; dollars appear only
 * on the app's wire (../../../protocol/money.ts) and on pages. Exchange rates are yuan per dollar in
 * ten-thousandths.
 */

/** A plain amount of dollars as a member types it: digits, then at most two decimals. */
const DOLLARS = /^(\d{1,8})(?:\.(\d{1,2}))?$/;

/** The cents of an amount text; undefined for anything but a plain amount ("abc", "-5", "1e9", "1.005"). */
export function centsOfText(text: string): number | undefined {
  const match = DOLLARS.exec(text.trim());
  if (!match) return undefined;
  const [, whole = '0', fraction = ''] = match;
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
}

const GROUPED = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** "1,234.50", exact for any whole number of cents. */
export function amountText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  const whole = GROUPED.format(Math.floor(abs / 100)).replace(/\.00$/, '');
  return `${sign}${whole}.${String(abs % 100).padStart(2, '0')}`;
}

/** "$1,234.50". */
export const dollarText = (cents: number): string =>
  cents < 0 ? `-$${amountText(-cents)}` : `$${amountText(cents)}`;

/** A rate text such as "7.2" or "7.1234" in ten-thousandths; undefined unless it is a positive rate. */
export function rateOfText(text: string): number | undefined {
  const match = /^(\d{1,3})(?:\.(\d{1,4}))?$/.exec(text.trim());
  if (!match) return undefined;
  const rate = Number(match[1]) * 10_000 + Number((match[2] ?? '').padEnd(4, '0'));
  return rate > 0 ? rate : undefined;
}

/** A rate on the wire: yuan per dollar. */
export const rateValue = (rateE4: number): number => rateE4 / 10_000;

/** The yuan equivalent in fen (cents of a yuan), rounded half up; exact however large the product. */
export const yuanCentsOf = (cents: number, rateE4: number): number =>
  Number((BigInt(cents) * BigInt(rateE4) + 5_000n) / 10_000n);

/** "7.2", "7.1234": a rate as people write it. */
export const rateText = (rateE4: number): string => String(rateValue(rateE4));
