/**
 * Candle boundaries in server time: months start on the 1st and weeks on Monday at server midnight;
 * every other period is a multiple of its own length from the epoch, so days and their divisors
 * (4 h, 1 h, ...) line up with server midnight.
 */
export const MONTH_PERIOD = 43200;
export const WEEK_PERIOD = 10080;
const DAY_S = 86400;

export function candleStart(serverS: number, period: number): number {
  const t = Math.floor(serverS);
  if (period === MONTH_PERIOD) {
    const d = new Date(t * 1000);
    return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) / 1000;
  }
  if (period === WEEK_PERIOD) {
    const day = Math.floor(t / DAY_S);
    // Day 0 of the epoch was a Thursday: three days after a Monday.
    const monday = day - ((((day + 3) % 7) + 7) % 7);
    return monday * DAY_S;
  }
  const length = period * 60;
  return Math.floor(t / length) * length;
}

export function nextCandleStart(start: number, period: number): number {
  if (period === MONTH_PERIOD) {
    const d = new Date(start * 1000);
    return Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 1) / 1000;
  }
  return start + period * 60;
}

export function previousCandleStart(start: number, period: number): number {
  return candleStart(start - 1, period);
}
