import { sql, type Kysely } from 'kysely';
import { OPERATOR, type Database } from '../db/schema.ts';
import type { Executor } from './transactions.ts';

/** Who administers an entity, as the rule that keeps one at least reads it. */
export class AdministratorRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Makes the changes to who administers the entity take turns, until the
   * end of the transaction `db`: it writes the entity's row (a write that
   * changes nothing), which PostgreSQL holds locked until the commit, so two
   * administrators stepping down at once cannot both see the other one still
   * there. SQLite runs one write transaction at a time anyway.
   */
  async holdEntity(entityId: number, db: Executor = this.db): Promise<void> {
    await db.updateTable('security_entities').set({ name: sql`name` }).where('id', '=', entityId).execute();
  }

  /** The entity's active operators who administer it, as `db` sees them. */
  async countActive(entityId: number, db: Executor = this.db): Promise<number> {
    const row = await db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('entity_id', '=', entityId)
      .where('user_type', '=', OPERATOR)
      .where('is_admin', '=', 1)
      .where('active', '=', 1)
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }
}
