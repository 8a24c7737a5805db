import { defineConfig } from 'vitest/config';

// The server's suite runs twice: on SQLite (the default store) and on PostgreSQL, which the
// "postgres" project starts once for its whole run.
const SERVER = 'server/**/*.test.ts';
const POSTGRES_ONLY = 'server/**/*.pg.test.ts';

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20000,
    pool: 'threads',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'simulator/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      { extends: true, test: { name: 'sqlite', include: [SERVER], exclude: [POSTGRES_ONLY] } },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: [SERVER],
          globalSetup: ['server/harness/globalSetup.ts'],
          // Every call is a few round trips to another process here: the thousand guesses the
          // login-limit suite sends at once take about twice as long as on SQLite, more with every
          // core busy.
          testTimeout: 60000,
        },
      },
    ],
  },
});
