/** One measured line of a benchmark: a name and its figures, printed as a table row and written as JSON. */
export interface BenchRow {
  bench: string;
  case: string;
  metrics: Record<string, number | string>;
}

export type Bench = () => Promise<BenchRow[]>;
