/** The settings and fixed limits of the funds, in one place. */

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

/** Orders one member may have waiting to be paid at once, counted over the last half hour. */
export const MAX_WAITING_DEPOSITS = 5;
export const WAITING_DEPOSITS_WINDOW_MS = 30 * 60_000;
