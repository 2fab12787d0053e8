/**
 * Global set-up of the test project that runs the server tests on PostgreSQL: a throwaway cluster for
 * the run (../localPostgres.ts), with the template database every test copies its own from.
 */
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { startLocalPostgres } from '../localPostgres';
import { openAppDatabase } from '../app-server/db/database';
import { TEMPLATE_DATABASE } from './postgres';

export default async function setup(project: TestProject) {
  const cluster = await startLocalPostgres({ throwaway: true, maxConnections: 800 });
  try {
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${TEMPLATE_DATABASE}`);
    await admin.end();
    const template = await openAppDatabase({ kind: 'postgres', url: cluster.urlOf(TEMPLATE_DATABASE) });
    await template.close();
  } catch (error) {
    await cluster.stop();
    throw error;
  }
  project.provide('postgresAdminUrl', cluster.adminUrl);
  project.provide(
    'postgresUrlPattern',
    cluster.urlOf('{database}').replace(encodeURIComponent('{database}'), '{database}'),
  );
  return () => cluster.stop();
}
