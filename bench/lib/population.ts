import type { Kysely } from 'kysely';
import { AGENT, CITIZEN, type Database } from '../../server/src/db/schema.ts';
import { DutyRosterRepository } from '../../server/src/repositories/duty_roster.ts';
import { EntityZoneRepository } from '../../server/src/repositories/entities_and_zones.ts';
import { SessionRepository } from '../../server/src/repositories/sessions.ts';
import { UserRepository } from '../../server/src/repositories/users.ts';
import { hashPassword } from '../../server/src/security/passwords.ts';
import { newToken, tokenDigest } from '../../server/src/security/tokens.ts';

export interface BenchAgent {
  index: number;
  userId: number;
  name: string;
  token: string;
  zoneId: number;
}

export interface BenchCitizen {
  index: number;
  userId: number;
  /** A live session of their own, as a signed-in phone holds. */
  token: string;
  document: string;
  name: string;
  zoneId: number;
  entityId: number;
}

export interface Population {
  agents: BenchAgent[];
  citizens: BenchCitizen[];
  /** The password every benchmark citizen signs in with. */
  password: string;
  /** zone id → index of the agent the zone's alerts go to (the first one put on duty there). */
  receiverOfZone: Map<number, number>;
}

const ZONES_PER_ENTITY = 10;
const DAY_MS = 86_400_000;

/**
 * Entities, zones, agents on duty all day every day and confirmed citizens,
 * each with a live session of their own, written with the server's own
 * repositories. Hashing a password is slow on purpose, so every benchmark
 * account shares one hash; sessions are written rather than signed in for
 * the same reason (tens of thousands of logins would take minutes).
 */
export async function seedPopulation(
  db: Kysely<Database>,
  options: { agents: number; zones: number; citizensPerZone: number; tag: string; zonesPerEntity?: number; /** All the citizens, spread over the zones in turn; `zones × citizensPerZone` when absent. */ citizens?: number },
): Promise<Population> {
  const zonesPerEntity = options.zonesPerEntity ?? ZONES_PER_ENTITY;
  const password = 'clave-de-carga-1';
  const passwordHash = await hashPassword(password);
  const now = Date.now();
  return db.transaction().execute(async (trx) => {
    const places = new EntityZoneRepository(trx);
    const users = new UserRepository(trx);
    const roster = new DutyRosterRepository(trx);
    const sessions = new SessionRepository(trx);
    const zoneIds: number[] = [];
    let entityId = 0;
    for (let z = 0; z < options.zones; z++) {
      if (z % zonesPerEntity === 0) entityId = (await places.createEntity(`Serenazgo de carga ${options.tag} ${z / zonesPerEntity + 1}`)).id;
      zoneIds.push((await places.createZone(entityId, `Zona de carga ${z + 1}`)).id);
    }
    const zones = await places.listZones();
    const entityOf = new Map(zones.map((zone) => [zone.id, zone.entity_id]));
    const person = (document: string, userType: typeof AGENT | typeof CITIZEN, zoneId: number, names: [string, string, string]) => ({
      document_number: document,
      user_type: userType,
      first_names: names[0],
      paternal_surname: names[1],
      maternal_surname: names[2],
      mobile: '999888777',
      email: `${document}@example.pe`,
      address: 'Av. Arequipa 1000',
      department_id: '15',
      province_id: '1501',
      district_id: '150101',
      entity_id: entityOf.get(zoneId)!,
      zone_id: zoneId,
      photo: null,
      password_hash: passwordHash,
      confirmed: 1,
      created_at: now,
    });

    const agents: BenchAgent[] = [];
    const receiverOfZone = new Map<number, number>();
    // Agent i serves zone i mod zones; the first of each zone put on duty gets its alerts, the others must get none.
    for (let i = 0; i < options.agents; i++) {
      const zoneId = zoneIds[i % zoneIds.length]!;
      // Names are unique: an agent's live query is by name.
      const names: [string, string, string] = [`Agente ${i + 1}`, 'Carga', `Zona ${(i % zoneIds.length) + 1}`];
      const userId = await users.insert(person(String(40_000_000 + i), AGENT, zoneId, names));
      await roster.insert({
        agent_id: userId,
        zone_id: zoneId,
        starts_on: '2020-01-01',
        ends_on: null,
        weekdays: 127,
        start_minute: 0,
        end_minute: 1440,
        hours_text: 'Todos los días, las 24 horas',
        created_at: now,
        updated_at: now,
      });
      const token = newToken();
      await sessions.create(userId, tokenDigest(token), now, now + DAY_MS);
      if (!receiverOfZone.has(zoneId)) receiverOfZone.set(zoneId, i);
      agents.push({ index: i, userId, name: names.join(' '), token, zoneId });
    }
    const citizens: BenchCitizen[] = [];
    const citizenCount = options.citizens ?? options.zones * options.citizensPerZone;
    for (let c = 0; c < citizenCount; c++) {
      const zoneId = zoneIds[c % zoneIds.length]!;
      const document = String(70_000_000 + c);
      const names: [string, string, string] = [`Vecina ${c + 1}`, 'Carga', 'Prueba'];
      const userId = await users.insert(person(document, CITIZEN, zoneId, names));
      const token = newToken();
      await sessions.create(userId, tokenDigest(token), now, now + DAY_MS);
      citizens.push({ index: c, userId, token, document, name: names.join(' '), zoneId, entityId: entityOf.get(zoneId)! });
    }
    return { agents, citizens, password, receiverOfZone };
  });
}
