import type { Kysely } from 'kysely';
import { FINALIZADO } from '../../../protocol/alerta_estados.ts';
import { CITIZEN, type Database } from '../db/schema.ts';
import type { Executor } from './transactions.ts';

export interface Entity {
  id: number;
  name: string;
}
export interface Zone {
  id: number;
  entity_id: number;
  name: string;
  /** 0 once deactivated: citizens no longer register in it. */
  active: number;
}

/** What keeps a zone from being deactivated. */
export interface ZoneUsage {
  citizens: number;
  openAlerts: number;
}

const ZONE_COLUMNS = ['id', 'entity_id', 'name', 'active'] as const;

/** Security entities and their zones, as operators keep them. */
export class EntityZoneRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Inserts through `db` when given (a service's transaction). */
  async createEntity(name: string, db: Kysely<Database> = this.db): Promise<Entity> {
    return db.insertInto('security_entities').values({ name }).returningAll().executeTakeFirstOrThrow();
  }

  listEntities(db: Executor = this.db): Promise<Entity[]> {
    return db.selectFrom('security_entities').select(['id', 'name']).orderBy('id').execute();
  }

  findEntity(id: number): Promise<Entity | undefined> {
    return this.db.selectFrom('security_entities').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
  }

  findEntityByName(name: string): Promise<Entity | undefined> {
    return this.db.selectFrom('security_entities').select(['id', 'name']).where('name', '=', name).executeTakeFirst();
  }

  async createZone(entityId: number, name: string, db: Executor = this.db): Promise<Zone> {
    return db.insertInto('zones').values({ entity_id: entityId, name }).returning(ZONE_COLUMNS).executeTakeFirstOrThrow();
  }

  listZones(entityId?: number, db: Executor = this.db): Promise<Zone[]> {
    let query = db.selectFrom('zones').select(ZONE_COLUMNS);
    if (entityId !== undefined) query = query.where('entity_id', '=', entityId);
    return query.orderBy('id').execute();
  }

  findZone(id: number, db: Executor = this.db): Promise<Zone | undefined> {
    return db.selectFrom('zones').select(ZONE_COLUMNS).where('id', '=', id).executeTakeFirst();
  }

  findZoneByName(entityId: number, name: string): Promise<Zone | undefined> {
    return this.db.selectFrom('zones').select(ZONE_COLUMNS).where('entity_id', '=', entityId).where('name', '=', name).executeTakeFirst();
  }

  async renameZone(id: number, name: string, db: Executor = this.db): Promise<void> {
    await db.updateTable('zones').set({ name }).where('id', '=', id).execute();
  }

  /** Sets the flag when it differs; answers whether it changed, so that of racing calls one records the change. */
  async setZoneActive(id: number, active: boolean, db: Executor = this.db): Promise<boolean> {
    const flag = active ? 1 : 0;
    const result = await db.updateTable('zones').set({ active: flag }).where('id', '=', id).where('active', '!=', flag).executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /**
   * Takes the entity's row for the rest of the transaction (a write, so that
   * on SQLite the transaction holds the write lock from here on): changes
   * that must see each other, such as two zones given one name, wait in
   * line. Answers false for an unknown entity.
   */
  async lockEntity(id: number, db: Executor): Promise<boolean> {
    const result = await db.updateTable('security_entities').set((eb) => ({ name: eb.ref('name') })).where('id', '=', id).executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** The zone's alerts on their entity's board, whose board documents name the zone. */
  async boardAlertsOf(zoneId: number, db: Executor = this.db): Promise<number[]> {
    const rows = await db.selectFrom('alerts').select('id').where('zone_id', '=', zoneId).where('on_board', '=', 1).where('deleted_at', 'is', null).orderBy('id').execute();
    return rows.map((row) => row.id);
  }

  /** Per zone of the list: its citizens (confirmed or not) and its alerts not closed that their citizens have not deleted. */
  async usage(zoneIds: number[], db: Executor = this.db): Promise<Map<number, ZoneUsage>> {
    const usage = new Map<number, ZoneUsage>(zoneIds.map((id) => [id, { citizens: 0, openAlerts: 0 }]));
    if (zoneIds.length === 0) return usage;
    const [citizens, alerts] = await Promise.all([
      db
        .selectFrom('users')
        .select(['zone_id', (eb) => eb.fn.countAll().as('n')])
        .where('user_type', '=', CITIZEN)
        .where('zone_id', 'in', zoneIds)
        .groupBy('zone_id')
        .execute(),
      db
        .selectFrom('alerts')
        .select(['zone_id', (eb) => eb.fn.countAll().as('n')])
        .where('zone_id', 'in', zoneIds)
        .where('state', '!=', FINALIZADO)
        .where('deleted_at', 'is', null)
        .groupBy('zone_id')
        .execute(),
    ]);
    for (const row of citizens) usage.get(row.zone_id!)!.citizens = Number(row.n);
    for (const row of alerts) usage.get(row.zone_id!)!.openAlerts = Number(row.n);
    return usage;
  }
}
