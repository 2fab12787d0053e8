/** The persistent key/value store of texts, with the two credential fields kept only in protected storage. */
export interface LocalStore {
  set(key: string, value: unknown): void;
  get(key: string, fallback: string): string;
  get(key: string, fallback?: string): string | undefined;
  setObject(key: string, value: unknown): void;
  /** An empty record for a missing key; otherwise the parsed value, which callers must not mutate. */
  getObject<T = unknown>(key: string): T | Record<string, never>;
}
