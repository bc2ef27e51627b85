import type { TestProject } from 'vitest/node';
import type {} from './test_server.ts';
import { postgresAvailable, startPostgres } from './postgres.ts';

/** One cluster for the whole run; each test file makes its own database in it. */
export default async function setup(project: TestProject) {
  if (!postgresAvailable()) {
    console.warn('PostgreSQL binaries not found: PostgreSQL cases are skipped');
    project.provide('postgresUrl', null);
    return;
  }
  const cluster = await startPostgres();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
