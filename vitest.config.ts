import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/** The server tests that run twice: on embedded SQLite with the rest, and on PostgreSQL. */
const SERVER_TESTS = ['server/app-server/**/*.test.ts', 'server/crashRecovery.test.ts'];

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'node',
    testTimeout: 15000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: [
            'app/**/*.test.ts',
            'console/**/*.test.ts',
            'protocol/**/*.test.ts',
            'server/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: SERVER_TESTS,
          env: { CORVELA_TEST_ENGINE: 'postgres' },
          // A throwaway cluster for the run, in a temporary folder (server/localPostgres.ts).
          globalSetup: ['server/testing/postgresSetup.ts'],
        },
      },
    ],
  },
});
