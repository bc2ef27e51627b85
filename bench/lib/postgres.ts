import pg from 'pg';
import { createDatabase, postgresAvailable, startPostgres, type PostgresCluster } from '../../server/test/helpers/postgres.ts';

export { createDatabase, postgresAvailable, type PostgresCluster };

/**
 * The tests' throwaway cluster, made durable again: the tests turn fsync and
 * synchronous commits off, but an acknowledged alert must survive a crash, so
 * the figures are taken with every commit flushed, as a deployment runs.
 */
export async function startDurablePostgres(): Promise<PostgresCluster> {
  const cluster = await startPostgres();
  const client = new pg.Client({ connectionString: cluster.url });
  try {
    await client.connect();
    for (const setting of ['fsync', 'synchronous_commit', 'full_page_writes']) await client.query(`ALTER SYSTEM SET ${setting} = on`);
    await client.query('SELECT pg_reload_conf()');
    // The reload is asynchronous: wait until a new session sees it.
    for (let attempt = 0; ; attempt++) {
      const probe = new pg.Client({ connectionString: cluster.url });
      await probe.connect();
      const { rows } = await probe.query<{ fsync: string }>('SHOW fsync');
      await probe.end();
      if (rows[0]?.fsync === 'on') break;
      if (attempt > 50) throw new Error('PostgreSQL kept fsync off');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } catch (error) {
    await client.end().catch(() => {});
    await cluster.stop();
    throw error;
  }
  await client.end();
  return cluster;
}
