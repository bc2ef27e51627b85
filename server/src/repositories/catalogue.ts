import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export interface Named<Id> {
  id: Id;
  name: string;
}

/** Read side of the places of Peru and of the security entities with their zones. */
export class CatalogueRepository {
  constructor(private readonly db: Kysely<Database>) {}

  listDepartments(): Promise<Array<Named<string>>> {
    return this.db.selectFrom('departments').select(['id', 'name']).execute();
  }

  listProvinces(departmentId: string): Promise<Array<Named<string>>> {
    return this.db.selectFrom('provinces').select(['id', 'name']).where('department_id', '=', departmentId).execute();
  }

  /** The districts of a province, provided the province lies in that department. */
  listDistricts(departmentId: string, provinceId: string): Promise<Array<Named<string>>> {
    return this.db
      .selectFrom('districts')
      .innerJoin('provinces', 'provinces.id', 'districts.province_id')
      .select(['districts.id', 'districts.name'])
      .where('provinces.id', '=', provinceId)
      .where('provinces.department_id', '=', departmentId)
      .execute();
  }

  async departmentExists(id: string): Promise<boolean> {
    return (await this.db.selectFrom('departments').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
  }

  /** Where a province or district lies; undefined when there is no such place. */
  async provinceOf(districtId: string): Promise<string | undefined> {
    const row = await this.db.selectFrom('districts').select('province_id').where('id', '=', districtId).executeTakeFirst();
    return row?.province_id;
  }

  async departmentOf(provinceId: string): Promise<string | undefined> {
    const row = await this.db.selectFrom('provinces').select('department_id').where('id', '=', provinceId).executeTakeFirst();
    return row?.department_id;
  }

  listEntities(): Promise<Array<Named<number>>> {
    return this.db.selectFrom('security_entities').select(['id', 'name']).execute();
  }

  async entityExists(id: number): Promise<boolean> {
    return (await this.db.selectFrom('security_entities').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
  }

  /** The zones a citizen may register in: the entity's active ones. */
  listZones(entityId: number): Promise<Array<Named<number>>> {
    return this.db.selectFrom('zones').select(['id', 'name']).where('entity_id', '=', entityId).where('active', '=', 1).execute();
  }

  /** The entity of an active zone; undefined for a zone that is deactivated or none. */
  async entityOfZone(zoneId: number): Promise<number | undefined> {
    const row = await this.db.selectFrom('zones').select('entity_id').where('id', '=', zoneId).where('active', '=', 1).executeTakeFirst();
    return row?.entity_id;
  }
}
