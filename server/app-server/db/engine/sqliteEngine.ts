/**
 * The embedded engine: one SQLite file, opened by one server process (the operator's commands may open
 * it beside it). The process hears of its own writes through temporary triggers, which live with its
 * connection only and leave the file's schema as it is, and of other connections' commits through
 * SQLite's data version, read at most every CHANGE_POLL_MS; its locks are queues in the process.
 */
import type Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { openSqliteFile } from '../../../sqlite';
import type { AppTables } from '../tables';
import {
  CATALOGUE_TABLES,
  MEMBER_TABLES,
  changeListeners,
  type MemberTable,
  type RowChanges,
} from './changes';
import type { SqlEngine } from './engine';
import { createProcessLocks } from './locks';
import { migrate, type Migration } from './migrate';

/** How often, at most, the data version is read to learn of other connections' commits. */
const CHANGE_POLL_MS = 100;

const MEMBER_FUNCTION = 'corvela_member_rows_changed';
const CATALOGUE_FUNCTION = 'corvela_catalogue_changed';
// Statements are made from the code's own SQL texts, so few; the bound only guards against a leak.
const MAX_KEPT_STATEMENTS = 1000;

/**
 * The connection as the query builder's driver uses it, preparing each SQL text once: the driver
 * would prepare it anew for every query.
 */
function keptStatements(db: Database.Database) {
  const kept = new Map<string, Database.Statement>();
  return {
    close: () => db.close(),
    prepare(text: string) {
      let statement = kept.get(text);
      if (!statement) {
        statement = db.prepare(text);
        if (kept.size >= MAX_KEPT_STATEMENTS) kept.clear();
        kept.set(text, statement);
      }
      return statement;
    },
  };
}

function watchWrites(db: Database.Database): RowChanges {
  const listeners = changeListeners();
  db.function(MEMBER_FUNCTION, (table: unknown, uid: unknown) => {
    if (typeof uid === 'number' || typeof uid === 'bigint')
      listeners.tell({ kind: 'member', table: String(table) as MemberTable, uid: Number(uid) });
    return null;
  });
  db.function(CATALOGUE_FUNCTION, () => {
    listeners.tell({ kind: 'catalogue' });
    return null;
  });
  for (const [table, column] of Object.entries(MEMBER_TABLES)) {
    // An update may move a row to another member: both hear of it.
    const calls = {
      insert: `SELECT ${MEMBER_FUNCTION}('${table}', NEW.${column});`,
      update: `SELECT ${MEMBER_FUNCTION}('${table}', OLD.${column}); SELECT ${MEMBER_FUNCTION}('${table}', NEW.${column});`,
      delete: `SELECT ${MEMBER_FUNCTION}('${table}', OLD.${column});`,
    };
    for (const [event, call] of Object.entries(calls)) {
      db.exec(
        `CREATE TEMP TRIGGER IF NOT EXISTS member_rows_${table}_${event}
         AFTER ${event.toUpperCase()} ON main.${table} BEGIN ${call} END`,
      );
    }
  }
  for (const table of CATALOGUE_TABLES) {
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      db.exec(
        `CREATE TEMP TRIGGER IF NOT EXISTS catalogue_${table}_${event.toLowerCase()}
         AFTER ${event} ON main.${table} BEGIN SELECT ${CATALOGUE_FUNCTION}(); END`,
      );
    }
  }
  // Changes whenever another connection commits to the file (any table: forgetting too much is cheap).
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  let seenVersion = dataVersion.get();
  let checkedAt = Date.now();
  return {
    listen: listeners.add,
    poll() {
      const at = Date.now();
      if (at - checkedAt < CHANGE_POLL_MS && at >= checkedAt) return;
      checkedAt = at;
      const version = dataVersion.get();
      if (version === seenVersion) return;
      seenVersion = version;
      listeners.tell({ kind: 'any' });
    },
    live: true,
    // The temporary triggers told of it already, inside the write.
    wrote: () => {},
    sync: async () => {},
  };
}

export async function openSqliteEngine(file: string, migrations: readonly Migration[]): Promise<SqlEngine> {
  const sqlite = openSqliteFile(file);
  const db = new Kysely<AppTables>({ dialect: new SqliteDialect({ database: keptStatements(sqlite) }) });
  try {
    await migrate('sqlite', db, migrations);
    return {
      kind: 'sqlite',
      db,
      sqlite,
      changes: watchWrites(sqlite),
      locks: createProcessLocks(),
      close: async () => {
        if (sqlite.open) await db.destroy();
      },
    };
  } catch (error) {
    await db.destroy();
    throw error;
  }
}
