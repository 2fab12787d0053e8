/**
 * The application server's database on either engine: embedded SQLite, a file in the data folder that
 * one server process opens (the default, nothing to install), or PostgreSQL, which any number of
 * processes share. Both run the same migrations and the same queries through one query builder; what
 * differs is said here and in the two engines' modules: how a process hears of others' writes, and how
 * the locks that must hold across processes are held.
 */
import type Database from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type { AppTables } from '../tables';
import type { RowChanges } from './changes';
import type { KeyedLocks } from './locks';

export type EngineKind = 'sqlite' | 'postgres';

/** Where the database is: a SQLite file (":memory:" for a throwaway one), or a PostgreSQL server. */
export type DatabaseTarget = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export interface SqlEngine {
  kind: EngineKind;
  db: Kysely<AppTables>;
  changes: RowChanges;
  locks: KeyedLocks;
  /** The SQLite file's own connection, on SQLite. */
  sqlite?: Database.Database;
  close(): Promise<void>;
}

/** The target a setting names: a postgres:// or postgresql:// address, else a SQLite file. */
export function targetOf(databaseUrl: string | undefined, sqliteFile: string): DatabaseTarget {
  if (databaseUrl === undefined || databaseUrl === '') return { kind: 'sqlite', file: sqliteFile };
  if (!/^postgres(ql)?:\/\//.test(databaseUrl))
    throw new Error('CORVELA_DATABASE_URL must be a postgres:// address');
  return { kind: 'postgres', url: databaseUrl };
}
