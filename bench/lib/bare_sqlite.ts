import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { openDatabase } from '../../server/src/db/database.ts';
import { alertDocument } from './bare_ws.ts';
import { now } from './clock.ts';
import type { Population } from './population.ts';

export interface StorageCeiling {
  alertsPerSecond: number;
  alerts: number;
}

/**
 * The storage ceiling: the rows an alert ends up as (the alert, assigned, its
 * first state, the next feed version and its document), one transaction per
 * alert, through bare better-sqlite3 statements prepared once, into a file
 * with the server's own tables and indexes (made by its migrations) and its
 * durability settings (WAL, synchronous=FULL). The rows the alert refers to
 * are not there, so foreign keys are off; looking them up is Tavra's cost.
 */
export async function bareSqliteCeiling(population: Population, seconds: number): Promise<StorageCeiling> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavra-bench-bare-'));
  try {
    await (await openDatabase({ dataDir: dir })).close();
    const db = new SQLite(path.join(dir, 'tavra.sqlite'));
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.pragma('foreign_keys = OFF');
      const insertAlert = db.prepare(
        `insert into alerts (citizen_id, option_id, latitude, longitude, location_text, reported_date, created_at, first_sent_at, state, agent_id, assigned_at, entity_id, zone_id, notification_requested_at, updated_at, deleted_at)
         values (?, 1, -12.1219, -77.0297, '( Latitud: -12.1219 | Longitud: -77.0297 )', '2026-03-12', ?, ?, 1, ?, ?, ?, ?, null, ?, null) returning id`,
      );
      const firstState = db.prepare('insert into alert_state_changes (alert_id, from_state, to_state, changed_by, changed_at) values (?, null, 1, ?, ?)');
      const tick = db.prepare('update feed_clock set version = version + 1 where id = 1 returning version');
      const putDocument = db.prepare(
        `insert into feed_documents (collection, doc_id, data, version, deleted, agent_id, entidad_seguridad_id, zona_id)
         values ('alertas', ?, ?, ?, 0, ?, ?, ?)
         on conflict (collection, doc_id) do update set data = excluded.data, version = excluded.version, deleted = 0,
           agent_id = excluded.agent_id, entidad_seguridad_id = excluded.entidad_seguridad_id, zona_id = excluded.zona_id`,
      );
      const one = db.transaction((sequence: number) => {
        const citizenIndex = sequence % population.citizens.length;
        const citizen = population.citizens[citizenIndex]!;
        const agent = population.agents[population.receiverOfZone.get(citizen.zoneId)!]!;
        const at = Date.now();
        const { id } = insertAlert.get(citizen.index + 1, at, at, agent.userId, at, citizen.entityId, citizen.zoneId, at) as { id: number };
        firstState.run(id, citizen.index + 1, at);
        const { version } = tick.get() as { version: number };
        putDocument.run(String(id), JSON.stringify(alertDocument(id, population, citizenIndex)), version, agent.userId, citizen.entityId, citizen.zoneId);
      });
      const started = now();
      const ends = started + seconds * 1000;
      let alerts = 0;
      while (now() < ends) one(alerts++);
      return { alerts, alertsPerSecond: (alerts / (now() - started)) * 1000 };
    } finally {
      db.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
