/**
 * What a process keeps of a member's rows for a few seconds, so that the member's requests do not each
 * read the database: the login key lately found to be the member's current one, the watchlist, the
 * funding records. A cache is kept true to the tables it is read from: every write to one of them, by any
 * process, forgets the member of the row written (./engine/changes.ts), so a logout or a password reset
 * voids a checked key everywhere; while the engine cannot promise to tell, nothing kept is served.
 */
import type { MemberTable, RowChanges } from './engine/changes';

export interface MemberCache<V> {
  /** What was kept of the member within the lifetime and not forgotten since. */
  get(uid: number): V | undefined;
  /** What is kept, or else what `load` reads (see `refresh`). */
  read(uid: number, load: () => Promise<V>): Promise<V>;
  /** What `load` reads, kept unless it is undefined or the member's rows changed while it read. */
  refresh<R extends V | undefined>(uid: number, load: () => Promise<R>): Promise<R>;
  set(uid: number, value: V): void;
  /** The member's rows changed: what was kept of them goes. */
  forget(uid: number): void;
  /** Rows of any member may have changed. */
  clear(): void;
}

export interface MemberCacheOptions {
  lifetimeMs: number;
  /** The most members kept; those kept longest ago go first. */
  maxEntries: number;
  now?: () => number;
}

export const MEMBER_CACHE_DEFAULTS: MemberCacheOptions = { lifetimeMs: 10_000, maxEntries: 10_000 };

/** A member cache in this process's memory, with nothing to keep it true but its lifetime. */
export function createMemberCache<V>({
  lifetimeMs,
  maxEntries,
  now = Date.now,
}: MemberCacheOptions): MemberCache<V> {
  // In insertion order: the first entry is the one kept longest ago.
  const entries = new Map<number, { value: V; until: number }>();
  // Counts what was forgotten: a read that saw it move may have read rows as they were before the change.
  let forgotten = 0;
  const cache: MemberCache<V> = {
    get(uid) {
      const entry = entries.get(uid);
      if (entry === undefined) return undefined;
      if (now() < entry.until) return entry.value;
      entries.delete(uid);
      return undefined;
    },
    async read(uid, load) {
      return cache.get(uid) ?? cache.refresh(uid, load);
    },
    async refresh(uid, load) {
      const before = forgotten;
      const value = await load();
      if (value !== undefined && forgotten === before) cache.set(uid, value as V);
      return value;
    },
    set(uid, value) {
      entries.delete(uid);
      entries.set(uid, { value, until: now() + lifetimeMs });
      if (entries.size > maxEntries) entries.delete(entries.keys().next().value as number);
    },
    forget(uid) {
      forgotten += 1;
      entries.delete(uid);
    },
    clear() {
      forgotten += 1;
      entries.clear();
    },
  };
  return cache;
}

/** A member cache that writes to the given tables keep true, in this process and in every other. */
export function watchedMemberCache<V>(
  changes: RowChanges,
  tables: readonly MemberTable[],
  options: MemberCacheOptions = MEMBER_CACHE_DEFAULTS,
): MemberCache<V> {
  const cache = createMemberCache<V>(options);
  const watched = new Set<string>(tables);
  changes.listen((change) => {
    if (change.kind === 'any') cache.clear();
    else if (change.kind === 'member' && watched.has(change.table)) cache.forget(change.uid);
  });
  const heard = () => {
    changes.poll();
    return changes.live;
  };
  return {
    ...cache,
    get: (uid) => (heard() ? cache.get(uid) : undefined),
    read: (uid, load) => (heard() ? cache.read(uid, load) : load()),
    refresh: (uid, load) => (heard() ? cache.refresh(uid, load) : load()),
    set(uid, value) {
      if (heard()) cache.set(uid, value);
    },
  };
}

/** Makes a read of a member's rows serve what was lately read, while it stays true; frozen, as callers share it. */
export type KeepRows<T> = (
  read: (uid: number) => Promise<T[]>,
) => (uid: number) => Promise<readonly Readonly<T>[]>;

/** A member's rows as `read` gives them, kept by a member cache those tables keep true; frozen, as callers share them. */
export function keptMemberRows<T extends object>(
  changes: RowChanges,
  tables: readonly MemberTable[],
  read: (uid: number) => Promise<T[]>,
  options: MemberCacheOptions = MEMBER_CACHE_DEFAULTS,
): (uid: number) => Promise<readonly Readonly<T>[]> {
  const cache = watchedMemberCache<readonly Readonly<T>[]>(changes, tables, options);
  return (uid) =>
    cache.read(uid, async () => Object.freeze((await read(uid)).map((row) => Object.freeze(row))));
}
