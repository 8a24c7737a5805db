// The server suite's run against PostgreSQL: one server for the whole run, each test server on a
// database of its own in it (see testDatabase in ../testing.ts).
import type { TestProject } from 'vitest/node';
import { startPostgres } from './postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The maintenance database of the run's PostgreSQL; absent when the suite runs on SQLite. */
    postgresUrl: string | undefined;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const pg = await startPostgres();
  project.provide('postgresUrl', pg.url);
  return () => pg.stop();
}
