/** One measured line of a benchmark: a name and its figures, printed as a table row and written as JSON. */
export interface BenchRow {
  bench: string;
  case: string;
  metrics: Record<string, number | string | Spread>;
}

/** A figure measured several times in one run: printed as min/median/max. */
export interface Spread {
  min: number;
  median: number;
  max: number;
}

export type Bench = () => Promise<BenchRow[]>;
