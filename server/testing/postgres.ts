/**
 * The test kit's PostgreSQL: one throwaway cluster for the run (./postgresSetup.ts), a migrated template
 * database in it, and a fresh database copied from the template for every test that asks, dropped after.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import type { EngineKind } from '../app-server/db/engine/engine';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The cluster's `postgres` database, where databases are made and dropped; empty without one. */
    postgresAdminUrl: string;
    /** A database's address in that cluster: the admin address with `{database}` in its place. */
    postgresUrlPattern: string;
  }
}

/** The migrated database each test's own is copied from. */
export const TEMPLATE_DATABASE = 'corvela_template';

/** The engine the server tests run on: the test project says which (vitest.config.ts). */
export const testEngine = (): EngineKind =>
  process.env.CORVELA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

let admin: pg.Pool | undefined;
let made = 0;

function adminPool(): pg.Pool {
  const url = inject('postgresAdminUrl');
  if (!url) throw new Error('no PostgreSQL for this test run: the postgres project starts one');
  admin ??= new pg.Pool({ connectionString: url, max: 2 });
  return admin;
}

const postgresUrlOf = (database: string): string =>
  inject('postgresUrlPattern').replace('{database}', encodeURIComponent(database));

/**
 * A fresh database with the application server's schema and seed (or, `blank`, with nothing in it: for a
 * schema of an earlier version); resolves with its address and its drop.
 */
export async function freshPostgresDatabase({ blank = false } = {}): Promise<{
  url: string;
  drop(): Promise<void>;
}> {
  made += 1;
  const name = `t_${process.pid}_${made}_${randomBytes(3).toString('hex')}`;
  await adminPool().query(`CREATE DATABASE ${name} TEMPLATE ${blank ? 'template0' : TEMPLATE_DATABASE}`);
  return {
    url: postgresUrlOf(name),
    drop: async () => void (await adminPool().query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)),
  };
}
