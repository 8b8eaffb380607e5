import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          root: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'office',
          root: 'office',
          environment: 'jsdom',
          include: ['src/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'server',
          root: 'server',
          environment: 'node',
          include: ['src/**/*.test.ts'],
          // One SQLite file per test keeps them independent; few workers suffice.
          pool: 'forks',
        },
      },
      {
        // The same tests with the data on PostgreSQL, in a throw-away cluster of the run.
        test: {
          name: 'server-pg',
          root: 'server',
          environment: 'node',
          include: ['src/**/*.test.ts'],
          // SQLite's own: its file's backup, and tests that reach its connection directly.
          exclude: [
            'src/ops/backup.test.ts',
            'src/ops/readiness.test.ts',
            'src/uploads/submission-store.test.ts',
          ],
          pool: 'forks',
          env: { TEST_DATABASE: 'postgres' },
          // Every query is a round trip to the server; the longest tests make thousands.
          testTimeout: 20_000,
          globalSetup: ['src/test-support/postgres.ts'],
        },
      },
    ],
  },
});
