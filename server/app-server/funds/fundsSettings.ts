/** The settings and fixed limits of the funds, in one place. */
import { randomInt } from 'node:crypto';

export interface FundsSettings {
  /** Yuan per dollar a member pays in at, in ten-thousandths. */
  rechargeRateE4: number;
  /** Yuan per dollar a withdrawal is paid out at, in ten-thousandths. */
  withdrawRateE4: number;
}

export const DEFAULT_FUNDS_SETTINGS: FundsSettings = { rechargeRateE4: 72_000, withdrawRateE4: 71_000 };

/** One payment on the payment page: 10.00 to 20000.00 dollars. */
export const DEPOSIT_MIN_CENTS = 1_000;
export const DEPOSIT_MAX_CENTS = 2_000_000;

const BEIJING_OFFSET_MS = 8 * 3_600_000;

/**
 * An order number: a prefix, the time in Beijing to the second, and six random digits, e.g.
 * "BP20261223101500482913". The tables hold them unique; two alike in one second are one in a million.
 */
export function orderNumber(prefix: 'BP' | 'TX' | 'MT', nowMs: number): string {
  const stamp = new Date(nowMs + BEIJING_OFFSET_MS).toISOString().replace(/\D/g, '').slice(0, 14);
  return `${prefix}${stamp}${String(randomInt(1_000_000)).padStart(6, '0')}`;
}
