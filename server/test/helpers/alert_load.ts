import { randomUUID } from 'node:crypto';
import os from 'node:os';
import { openDatabase, type DatabaseHandle } from '../../src/db/database.ts';
import { seedCatalogue } from '../../src/db/seed.ts';
import { SessionRepository } from '../../src/repositories/sessions.ts';
import { feedName } from '../../src/rules/person_names.ts';
import { newToken, tokenDigest } from '../../src/security/tokens.ts';
import { aShift, aZone, alertBody } from './alert_fixtures.ts';
import type { DatabaseLocation } from './database_state.ts';
import { aCitizen, anAgent } from './test_server.ts';

export interface Person {
  id: number;
  document: string;
  token: string;
}

export interface OnDutyAgent extends Person {
  /** The full name the agent's list filters on. */
  name: string;
  zoneId: number;
  entityId: number;
}

export const openLocation = (location: DatabaseLocation, dataDir = os.tmpdir()): Promise<DatabaseHandle> =>
  openDatabase(location.engine === 'sqlite' ? { dataDir: location.dataDir } : { dataDir, databaseUrl: location.url });

/** A session made straight in the database, as a login would leave it. */
async function sessionFor(database: DatabaseHandle, userId: number): Promise<string> {
  const token = newToken();
  const now = Date.now();
  await new SessionRepository(database.db).create(userId, tokenDigest(token), now, now + 86_400_000);
  return token;
}

/**
 * Zones, each with an agent on duty around the clock and its citizens, all
 * signed in, in a seeded database; the agents also have an installation of
 * the app, so their messages go out over their open connections.
 */
export async function prepareZones(database: DatabaseHandle, zones: number, citizensPerZone: number): Promise<{ citizens: Person[]; agents: OnDutyAgent[] }> {
  const citizens: Person[] = [];
  const agents: OnDutyAgent[] = [];
  for (let z = 0; z < zones; z++) {
    const { zoneId, entityId } = await aZone(database);
    const names = { first_names: `Agente${z}`, paternal_surname: 'Prueba', maternal_surname: 'Caída' };
    const agent = await anAgent(database, { entity_id: entityId, ...names });
    await aShift(database, agent.id, zoneId);
    await database.db.insertInto('device_tokens').values({ token: `instalacion-${randomUUID()}`, user_id: agent.id, updated_at: 0 }).execute();
    agents.push({ ...agent, token: await sessionFor(database, agent.id), name: feedName(names), zoneId, entityId });
    for (let c = 0; c < citizensPerZone; c++) {
      const citizen = await aCitizen(database, { zone_id: zoneId, entity_id: entityId });
      citizens.push({ ...citizen, token: await sessionFor(database, citizen.id) });
    }
  }
  return { citizens, agents };
}

/** `prepareZones` in a database no server has opened yet, seeding its catalogue first. */
export async function prepareZonesAt(location: DatabaseLocation, zones: number, citizensPerZone: number): Promise<{ citizens: Person[]; agents: OnDutyAgent[] }> {
  const database = await openLocation(location);
  try {
    await seedCatalogue(database.db, Date.now());
    return await prepareZones(database, zones, citizensPerZone);
  } finally {
    await database.close();
  }
}

/** One dispatch of the app: its body (marked, so its alert can be found) and its key, kept across retries. */
export interface Dispatch {
  citizen: Person;
  marker: string;
  key: string;
  /** The number answered with 201, once one was. */
  answer?: number;
}

export const aDispatch = (citizen: Person, label: string): Dispatch => ({ citizen, marker: `${label}-${randomUUID()}`, key: randomUUID() });

/** Sends the dispatch as the app does; answers the alert number of a 201, undefined for any other answer. Rejects when no answer came. */
export async function send(url: string, dispatch: Dispatch): Promise<number | undefined> {
  const response = await fetch(`${url}/api/v3/alerta/enviar`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=UTF-8', authorization: `Bearer ${dispatch.citizen.token}`, 'idempotency-key': dispatch.key },
    body: JSON.stringify(alertBody(dispatch.citizen.document, { ubicacion_actual: dispatch.marker })),
    signal: AbortSignal.timeout(30_000),
  });
  const body = (await response.json()) as { ok: boolean; result: number };
  return response.status === 201 ? body.result : undefined;
}

/** Limits that a load of alerts from a few accounts on one address would pass. */
export const LOAD_LIMITS = { TAVRA_ALERT_LIMIT_ACCOUNT: '1000000', TAVRA_ALERT_LIMIT_ADDRESS: '1000000' };
