/**
 * Repeated, interleaved measurement: every case runs once per round, the order turning by one each
 * round, so that a slow stretch of the machine falls on all cases alike. Figures are then given as
 * min / median / max over the rounds, and comparisons as ratios of medians.
 */
import { round, spreadOf } from './stats';

/** Runs each case `rounds` times, interleaved; the results of each case in the order they ran. */
export async function interleave<R>(
  rounds: number,
  cases: ReadonlyArray<{ name: string; run: () => Promise<R> }>,
): Promise<Map<string, R[]>> {
  const results = new Map<string, R[]>(cases.map((c) => [c.name, []]));
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < cases.length; i++) {
      const c = cases[(round + i) % cases.length]!;
      results.get(c.name)!.push(await c.run());
    }
  }
  return results;
}

/**
 * One figure of several runs as metrics of a bench row: `<name>_min`, `<name>_median`, `<name>_max`.
 */
export function spreadMetrics(name: string, values: readonly number[], decimals = 1): Record<string, number> {
  const { min, median, max } = spreadOf(values);
  return {
    [`${name}_min`]: round(min, decimals),
    [`${name}_median`]: round(median, decimals),
    [`${name}_max`]: round(max, decimals),
  };
}

/** Spread metrics of every numeric field the runs share; `decimals` per field, else 1. */
export function spreadAll<R extends Record<string, number>>(
  runs: readonly R[],
  decimals: Partial<Record<keyof R, number>> = {},
): Record<string, number> {
  const first = runs[0];
  if (!first) return {};
  const out: Record<string, number> = {};
  for (const key of Object.keys(first)) {
    Object.assign(
      out,
      spreadMetrics(
        key,
        runs.map((r) => r[key] as number),
        decimals[key] ?? 1,
      ),
    );
  }
  return out;
}

export const medianOf = (values: readonly number[]) => spreadOf(values).median;

/** a's median over b's, to three places. */
export function ratioOfMedians(a: readonly number[], b: readonly number[]): number {
  return round(medianOf(a) / medianOf(b), 3);
}
