import { defineConfig } from 'vitest/config';
import journeys from './vitest.e2e.config.ts';

// The journeys whose state the application server holds (logins, codes, photos, money, the console's
// operators and sessions, the catalogue) once more, on PostgreSQL with two application-server processes;
// the market, chart and trading journeys are the middleware's alone, which this run does not change.
export default defineConfig({
  test: {
    // The journeys' own settings: their time limits, one file at a time, the system of the run.
    ...journeys.test,
    name: 'postgres',
    include: ['e2e/account.test.ts', 'e2e/funds.test.ts', 'e2e/console.test.ts', 'e2e/home.test.ts'],
    // The name tells the set-up to start the system on a throwaway PostgreSQL; the journeys keep their
    // screenshots apart (e2e/harness.ts).
    env: { CORVELA_E2E_ENGINE: 'postgres' },
  },
});
