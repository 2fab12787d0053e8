/** One reference system for all journeys of a run, stopped when the run ends. */
import type { TestProject } from 'vitest/node';
import { loadOrCreateSecret } from '../server/secrets';
import { startTestSystem } from './harness';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    /** The operator's console. */
    consoleUrl: string;
    wsPort: number;
    managerPort: number;
    dataDir: string;
    /** The manager API's secret, for journeys that pay money in as the operator would. */
    managerSecret: string;
  }
}

export default async function setup(project: TestProject) {
  const system = await startTestSystem();
  project.provide('appUrl', system.url);
  project.provide('consoleUrl', system.consoleUrl ?? '');
  project.provide('wsPort', system.wsPort);
  project.provide('managerPort', system.managerPort);
  project.provide('dataDir', system.dataDir);
  // The system made it on start: this reads it back.
  project.provide('managerSecret', loadOrCreateSecret(system.dataDir, 'manager-secret'));
  return async () => {
    await system.close();
  };
}
