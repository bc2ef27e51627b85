import pg from 'pg';
import { openDatabase } from '../../server/src/db/database.ts';
import { alertDocument } from './bare_ws.ts';
import { now } from './clock.ts';
import type { StorageCeiling } from './bare_sqlite.ts';
import type { Population } from './population.ts';
import { createDatabase, type PostgresCluster } from './postgres.ts';

/** As many connections as a server node's main pool. */
const WRITERS = 10;

/**
 * The storage ceiling on PostgreSQL: the rows an alert ends up as (the
 * alert, assigned, its first state and its feed document with its version
 * and transaction id), one transaction per alert, on as many connections as a
 * node's pool, each writing one alert after another, into a database of the
 * same cluster with the server's own tables and indexes (made by its
 * migrations) and its durability (every commit flushed). The rows the alert
 * refers to are not there, so the foreign keys' triggers are off.
 */
export async function barePostgresCeiling(cluster: PostgresCluster, population: Population, seconds: number): Promise<StorageCeiling> {
  const databaseUrl = await createDatabase(cluster.url, `tavra_bench_bare_${Date.now()}`);
  await (await openDatabase({ dataDir: '', databaseUrl })).close();
  const clients = await Promise.all(
    Array.from({ length: WRITERS }, async () => {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      await client.query('set session_replication_role = replica');
      return client;
    }),
  );
  try {
    let alerts = 0;
    const one = async (client: pg.Client, sequence: number) => {
      const citizenIndex = sequence % population.citizens.length;
      const citizen = population.citizens[citizenIndex]!;
      const agent = population.agents[population.receiverOfZone.get(citizen.zoneId)!]!;
      const at = Date.now();
      await client.query('begin');
      const { rows } = await client.query(
        `insert into alerts (citizen_id, option_id, latitude, longitude, location_text, reported_date, created_at, first_sent_at, state, agent_id, assigned_at, entity_id, zone_id, notification_requested_at, updated_at, deleted_at)
         values ($1, 1, -12.1219, -77.0297, '( Latitud: -12.1219 | Longitud: -77.0297 )', '2026-03-12', $2, $2, 1, $3, $2, $4, $5, null, $2, null) returning id`,
        [citizen.index + 1, at, agent.userId, citizen.entityId, citizen.zoneId],
      );
      const id = rows[0].id as number;
      await client.query('insert into alert_state_changes (alert_id, from_state, to_state, changed_by, changed_at) values ($1, null, 1, $2, $3)', [id, citizen.index + 1, at]);
      await client.query(
        `insert into feed_documents (collection, doc_id, data, version, deleted, agent_id, entidad_seguridad_id, zona_id, xid)
         values ('alertas', $1, $2, nextval('feed_version_seq'), 0, $3, $4, $5, pg_current_xact_id())`,
        [String(id), JSON.stringify(alertDocument(id, population, citizenIndex)), agent.userId, citizen.entityId, citizen.zoneId],
      );
      await client.query('commit');
    };
    const started = now();
    const ends = started + seconds * 1000;
    await Promise.all(
      clients.map(async (client) => {
        while (now() < ends) await one(client, alerts++);
      }),
    );
    return { alerts, alertsPerSecond: (alerts / (now() - started)) * 1000 };
  } finally {
    await Promise.all(clients.map((client) => client.end()));
  }
}
