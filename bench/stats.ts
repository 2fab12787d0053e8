/** Figures of a benchmark's samples. */

/** The p-th percentile of samples sorted in ascending order; NaN without samples. */
export function percentile(sorted: ArrayLike<number>, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

export const round = (value: number, decimals = 2) => Math.round(value * 10 ** decimals) / 10 ** decimals;
