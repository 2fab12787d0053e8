/**
 * SQLite files of both reference servers: opened in WAL mode with foreign keys on, and migrated.
 * PRAGMA user_version records how many migrations have run, so each runs exactly once per file,
 * inside its own transaction. The files are the user's alone, in a folder that is the user's alone.
 */
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { ensurePrivateDir, ensurePrivateFile, tightenIfPresent } from './privateFiles';

export interface Migration {
  name: string;
  up(db: Database.Database): void;
}

/** A migration that is one SQL script. */
export const sqlMigration = (name: string, sql: string): Migration => ({ name, up: (db) => db.exec(sql) });

/** Runs the migrations the database has not seen yet; returns the resulting version. */
export function migrate(db: Database.Database, migrations: readonly Migration[]): number {
  const current = Number(db.pragma('user_version', { simple: true }));
  if (current > migrations.length) {
    throw new Error(`database version ${current} is newer than this server (${migrations.length})`);
  }
  migrations.slice(current).forEach((migration, i) => {
    db.transaction(() => {
      migration.up(db);
      db.pragma(`user_version = ${current + i + 1}`);
    })();
  });
  return migrations.length;
}

/** Opens (creating) the file, private to its user, in WAL mode with foreign keys on; ":memory:" for a throwaway one. */
export function openSqliteFile(file: string): Database.Database {
  if (file !== ':memory:') {
    ensurePrivateDir(dirname(file));
    // SQLite gives the journal files it creates the mode of the database file; older ones are tightened here.
    ensurePrivateFile(file);
    for (const companion of ['-wal', '-shm', '-journal']) tightenIfPresent(file + companion);
  }
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** Opens (creating) and migrates the file; ":memory:" for a throwaway database. */
export function openSqlite(file: string, migrations: readonly Migration[]): Database.Database {
  const db = openSqliteFile(file);
  try {
    migrate(db, migrations);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
