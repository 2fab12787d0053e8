/** Figures of a benchmark's samples. */
import type { Spread } from './types';

/** The p-th percentile of samples sorted in ascending order; NaN without samples. */
export function percentile(sorted: ArrayLike<number>, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

export const round = (value: number, decimals = 2) => Math.round(value * 10 ** decimals) / 10 ** decimals;

/** Each figure of the spread rounded to `decimals` places, whole numbers unless told. */
export const roundSpread = ({ min, median, max }: Spread, decimals = 0): Spread => ({
  min: round(min, decimals),
  median: round(median, decimals),
  max: round(max, decimals),
});

/** Smallest, median and largest of the repeats of one figure. */
export function spreadOf(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return { min: NaN, median: NaN, max: NaN };
  const middle = sorted.length / 2;
  const median =
    sorted.length % 2 === 1 ? sorted[Math.floor(middle)]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { min: sorted[0]!, median, max: sorted.at(-1)! };
}

export function isSpread(value: unknown): value is Spread {
  return typeof value === 'object' && value !== null && 'median' in value;
}
