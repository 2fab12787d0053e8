/**
 * What a process keeps of a member's rows for a few seconds, so that the member's requests do not each
 * read the database: the login key lately found to be the member's current one, the watchlist, the
 * funding records. A cache is kept true to the tables it is read from: a write to one of them forgets
 * the member of the row written, so a logout or a password reset voids a checked key at once.
 *
 * Here that takes temporary triggers of this connection, and SQLite's data version for the commits of
 * other connections (the operator's commands). Several processes on one database server would each keep
 * their own caches and forget through the server's triggers and notifications (PostgreSQL's NOTIFY with
 * the member's id, which every process LISTENs to), the lifetime bounding what a lost one can cost.
 */
import type Database from 'better-sqlite3';

export interface MemberCache<V> {
  /** What was kept of the member within the lifetime and not forgotten since. */
  get(uid: number): V | undefined;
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
  return {
    get(uid) {
      const entry = entries.get(uid);
      if (entry === undefined) return undefined;
      if (now() < entry.until) return entry.value;
      entries.delete(uid);
      return undefined;
    },
    set(uid, value) {
      entries.delete(uid);
      entries.set(uid, { value, until: now() + lifetimeMs });
      if (entries.size > maxEntries) entries.delete(entries.keys().next().value as number);
    },
    forget: (uid) => void entries.delete(uid),
    clear: () => entries.clear(),
  };
}

/** A table a cache is read from, and its column that holds the member's id. */
export type MemberTables = Readonly<Record<string, string>>;

/** How often, at most, the data version is read to learn of other connections' commits. */
const FOREIGN_RECHECK_MS = 100;
const CHANGE_FUNCTION = 'corvela_member_rows_changed';
const NAME = /^[a-z_][a-z0-9_]*$/;

// Per connection: the tables given triggers already, and who hears of each one's writes.
const listeners = new WeakMap<Database.Database, Map<string, Set<(uid: number) => void>>>();

/** Runs `onWrite` with the member of every row written to `table` through this connection. */
function onMemberRowWrites(
  db: Database.Database,
  table: string,
  column: string,
  onWrite: (uid: number) => void,
) {
  if (!NAME.test(table) || !NAME.test(column)) throw new Error(`not a table and column: ${table}.${column}`);
  let tables = listeners.get(db);
  if (!tables) {
    const all = new Map<string, Set<(uid: number) => void>>();
    tables = all;
    listeners.set(db, all);
    db.function(CHANGE_FUNCTION, (written: unknown, uid: unknown) => {
      if (typeof uid === 'number' || typeof uid === 'bigint')
        for (const listener of all.get(String(written)) ?? []) listener(Number(uid));
      return null;
    });
  }
  let heard = tables.get(table);
  if (!heard) {
    heard = new Set();
    tables.set(table, heard);
    // Temporary triggers live with this connection only; the file's schema stays as it is. An update
    // may move a row to another member: both hear of it.
    const calls = {
      insert: `SELECT ${CHANGE_FUNCTION}('${table}', NEW.${column});`,
      update: `SELECT ${CHANGE_FUNCTION}('${table}', OLD.${column}); SELECT ${CHANGE_FUNCTION}('${table}', NEW.${column});`,
      delete: `SELECT ${CHANGE_FUNCTION}('${table}', OLD.${column});`,
    };
    for (const [event, call] of Object.entries(calls)) {
      db.exec(
        `CREATE TEMP TRIGGER IF NOT EXISTS member_rows_${table}_${event}
         AFTER ${event.toUpperCase()} ON main.${table} BEGIN ${call} END`,
      );
    }
  }
  heard.add(onWrite);
}

/**
 * A member cache that the given tables keep true: a write to one of them through this connection forgets
 * the member of the row, a commit of another connection forgets everyone within FOREIGN_RECHECK_MS, and
 * what is read within a transaction, which may yet roll back, is not kept.
 */
export function watchedMemberCache<V>(
  db: Database.Database,
  tables: MemberTables,
  options: MemberCacheOptions = MEMBER_CACHE_DEFAULTS,
): MemberCache<V> {
  const now = options.now ?? Date.now;
  const cache = createMemberCache<V>({ ...options, now });
  for (const [table, column] of Object.entries(tables)) onMemberRowWrites(db, table, column, cache.forget);
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  let seenVersion = dataVersion.get();
  let checkedAt = now();
  return {
    ...cache,
    get(uid) {
      const at = now();
      if (at - checkedAt >= FOREIGN_RECHECK_MS || at < checkedAt) {
        checkedAt = at;
        const version = dataVersion.get();
        if (version !== seenVersion) {
          seenVersion = version;
          cache.clear();
        }
      }
      return cache.get(uid);
    },
    set(uid, value) {
      if (!db.inTransaction) cache.set(uid, value);
    },
  };
}

/** A member's rows as `read` gives them, kept by a member cache those tables keep true; frozen, as callers share them. */
export function keptMemberRows<T extends object>(
  db: Database.Database,
  tables: MemberTables,
  read: (uid: number) => T[],
  options: MemberCacheOptions = MEMBER_CACHE_DEFAULTS,
): (uid: number) => readonly Readonly<T>[] {
  const cache = watchedMemberCache<readonly Readonly<T>[]>(db, tables, options);
  return (uid) => {
    const kept = cache.get(uid);
    if (kept) return kept;
    const rows = Object.freeze(read(uid).map((row) => Object.freeze(row)));
    cache.set(uid, rows);
    return rows;
  };
}
