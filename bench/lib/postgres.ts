import { createDatabase, postgresAvailable, startPostgres, type PostgresCluster } from '../../server/test/helpers/postgres.ts';

export { createDatabase, postgresAvailable, type PostgresCluster };

/**
 * The tests' throwaway cluster with its durability on: an acknowledged alert
 * must survive a crash, so the figures are taken with every commit flushed,
 * as a deployment runs.
 */
export const startDurablePostgres = (): Promise<PostgresCluster> => startPostgres({ durable: true });
