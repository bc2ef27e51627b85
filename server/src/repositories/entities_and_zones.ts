import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export interface Entity {
  id: number;
  name: string;
}
export interface Zone {
  id: number;
  entity_id: number;
  name: string;
}

/** Security entities and their zones, as operators keep them. */
export class EntityZoneRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Inserts through `db` when given (a service's transaction). */
  async createEntity(name: string, db: Kysely<Database> = this.db): Promise<Entity> {
    return db.insertInto('security_entities').values({ name }).returningAll().executeTakeFirstOrThrow();
  }

  listEntities(): Promise<Entity[]> {
    return this.db.selectFrom('security_entities').select(['id', 'name']).orderBy('id').execute();
  }

  findEntity(id: number): Promise<Entity | undefined> {
    return this.db.selectFrom('security_entities').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
  }

  findEntityByName(name: string): Promise<Entity | undefined> {
    return this.db.selectFrom('security_entities').select(['id', 'name']).where('name', '=', name).executeTakeFirst();
  }

  async createZone(entityId: number, name: string): Promise<Zone> {
    return this.db.insertInto('zones').values({ entity_id: entityId, name }).returningAll().executeTakeFirstOrThrow();
  }

  listZones(entityId?: number): Promise<Zone[]> {
    let query = this.db.selectFrom('zones').select(['id', 'entity_id', 'name']);
    if (entityId !== undefined) query = query.where('entity_id', '=', entityId);
    return query.orderBy('id').execute();
  }

  findZone(id: number): Promise<Zone | undefined> {
    return this.db.selectFrom('zones').select(['id', 'entity_id', 'name']).where('id', '=', id).executeTakeFirst();
  }

  findZoneByName(entityId: number, name: string): Promise<Zone | undefined> {
    return this.db
      .selectFrom('zones')
      .select(['id', 'entity_id', 'name'])
      .where('entity_id', '=', entityId)
      .where('name', '=', name)
      .executeTakeFirst();
  }
}
