/** An in-memory `Storage` for tests, recording every write. */
export class FakeStorage implements Storage {
  private readonly items = new Map<string, string>();
  readonly writes: Array<[key: string, value: string]> = [];
  reads = 0;

  /**
   * Starting entries go straight into the map, so `writes` begins empty and holds just what
   * `setItem` was given afterwards.
   */
  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.items.set(key, value);
  }

  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    this.reads += 1;
    // `??` hands a stored empty text back as it is; null means the key is missing.
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    // Keys keep their insertion order; an index past the end gives null.
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.writes.push([key, value]);
    this.items.set(key, String(value));
  }
  /** Every stored text, for checks that nothing secret was written. */
  dump(): string {
    return JSON.stringify(Object.fromEntries(this.items));
  }
}
