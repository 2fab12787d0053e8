import { defineConfig } from 'vitest/config';

// The journeys whose state the application server holds (logins, codes, photos, money, the console's
// operators and sessions, the catalogue) once more, on PostgreSQL with two application-server processes;
// the market, chart and trading journeys are the middleware's alone, which this run does not change.
export default defineConfig({
  test: {
    name: 'postgres',
    include: ['e2e/account.test.ts', 'e2e/funds.test.ts', 'e2e/console.test.ts', 'e2e/home.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 180000,
    fileParallelism: false,
    // The name tells the set-up to start the system on a throwaway PostgreSQL; the journeys keep their
    // screenshots apart (e2e/harness.ts).
    globalSetup: ['e2e/globalSetup.ts'],
    env: { CORVELA_E2E_ENGINE: 'postgres' },
  },
});
