/**
 * `npm run start:cluster`: the whole system as `npm start` runs it, but with the application server as
 * several processes on one port against PostgreSQL. Without CORVELA_DATABASE_URL it runs a PostgreSQL
 * cluster of the project's own (server/localPostgres.ts) in CORVELA_POSTGRES_DIR (./postgres-data),
 * kept across runs and stopped with the system; CORVELA_APP_PROCESSES says how many processes (4 unless
 * set). Everything else is `npm start`'s.
 */
import { resolve } from 'node:path';
import pg from 'pg';
import { startLocalPostgres } from './localPostgres';

const DATABASE = 'corvela';

if (!process.env.CORVELA_DATABASE_URL) {
  const cluster = await startLocalPostgres({
    dir: resolve(process.env.CORVELA_POSTGRES_DIR || './postgres-data'),
  });
  // However start.ts ends, the cluster goes down with it.
  process.on('exit', () => cluster.stopNow());
  const admin = new pg.Client({ connectionString: cluster.adminUrl });
  await admin.connect();
  const { rowCount } = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [DATABASE]);
  if (rowCount === 0) await admin.query(`CREATE DATABASE ${DATABASE}`);
  await admin.end();
  process.env.CORVELA_DATABASE_URL = cluster.urlOf(DATABASE);
}
process.env.CORVELA_APP_PROCESSES ||= '4';
await import('./start');
