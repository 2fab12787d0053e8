/**
 * One reference system for all journeys of a run, stopped when the run ends. The PostgreSQL run
 * (vitest.e2e.postgres.config.ts) runs it against a throwaway PostgreSQL with two application-server
 * processes.
 */
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { loadOrCreateSecret } from '../server/secrets';
import { startLocalPostgres } from '../server/localPostgres';
import { startTestSystem } from './harness';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    /** The operator's console. */
    consoleUrl: string;
    wsPort: number;
    managerPort: number;
    dataDir: string;
    /** The application server's PostgreSQL; empty on SQLite. */
    databaseUrl: string;
    /** The manager API's secret, for journeys that pay money in as the operator would. */
    managerSecret: string;
  }
}

/** A throwaway cluster with an empty database for the system, and how to stop it. */
async function postgresOfRun(): Promise<{ url: string; stop(): Promise<void> }> {
  const cluster = await startLocalPostgres({ throwaway: true });
  const admin = new pg.Client({ connectionString: cluster.adminUrl });
  await admin.connect();
  await admin.query('CREATE DATABASE corvela');
  await admin.end();
  return { url: cluster.urlOf('corvela'), stop: () => cluster.stop() };
}

export default async function setup(project: TestProject) {
  const postgres = project.name === 'postgres' ? await postgresOfRun() : undefined;
  const system = await startTestSystem(postgres ? { databaseUrl: postgres.url, appProcesses: 2 } : {});
  const appProcesses = system.processes.filter((p) => p.kind === 'app-server').length;
  if (appProcesses !== (postgres ? 2 : 1))
    throw new Error(`the system runs ${appProcesses} application servers`);
  if (postgres)
    process.stdout.write(`journeys on PostgreSQL, ${appProcesses} application-server processes\n`);
  project.provide('appUrl', system.url);
  project.provide('consoleUrl', system.consoleUrl ?? '');
  project.provide('wsPort', system.wsPort);
  project.provide('managerPort', system.managerPort);
  project.provide('dataDir', system.dataDir);
  project.provide('databaseUrl', postgres?.url ?? '');
  // The system made it on start: this reads it back.
  project.provide('managerSecret', loadOrCreateSecret(system.dataDir, 'manager-secret'));
  return async () => {
    await system.close();
    await postgres?.stop();
  };
}
