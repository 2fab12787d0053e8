/** One reference system for all journeys of a run, stopped when the run ends. */
import type { TestProject } from 'vitest/node';
import { startTestSystem } from './harness';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    wsPort: number;
    managerPort: number;
    dataDir: string;
  }
}

export default async function setup(project: TestProject) {
  const system = await startTestSystem();
  project.provide('appUrl', system.url);
  project.provide('wsPort', system.wsPort);
  project.provide('managerPort', system.managerPort);
  project.provide('dataDir', system.dataDir);
  return async () => {
    await system.close();
  };
}
