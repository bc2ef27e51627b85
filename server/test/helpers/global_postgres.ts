import type {} from './test_server.ts';
import type { TestProject } from 'vitest/node';
import { startPostgres } from './postgres.ts';

/** One cluster for the whole run; each test file makes its own database in it. Without PostgreSQL the run fails here, saying how to get it. */
export default async function setup(project: TestProject) {
  const cluster = await startPostgres();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
