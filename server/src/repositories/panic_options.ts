import type { Kysely } from 'kysely';
import type { Database, PanicOption } from '../db/schema.ts';

/** The shared catalogue of panic options (`entity_id` null), which the command line keeps; an entity's own options and its overrides are read elsewhere. */
export class PanicOptionRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** The options citizens are offered, in their order. */
  listActive(): Promise<PanicOption[]> {
    return this.db.selectFrom('panic_options').selectAll().where('entity_id', 'is', null).where('active', '=', 1).orderBy('position').orderBy('id').execute();
  }

  listAll(): Promise<PanicOption[]> {
    return this.db.selectFrom('panic_options').selectAll().where('entity_id', 'is', null).orderBy('position').orderBy('id').execute();
  }

  findById(id: number): Promise<PanicOption | undefined> {
    return this.db.selectFrom('panic_options').selectAll().where('id', '=', id).executeTakeFirst();
  }

  findByDescription(description: string): Promise<PanicOption | undefined> {
    return this.db.selectFrom('panic_options').selectAll().where('entity_id', 'is', null).where('description', '=', description).executeTakeFirst();
  }

  /** Adds an option; without a position it goes after the last one. */
  async insert(option: { description: string; icon: string; position?: number }): Promise<PanicOption> {
    return this.db.transaction().execute(async (trx) => {
      let position = option.position;
      if (position === undefined) {
        const last = await trx
          .selectFrom('panic_options')
          .select((eb) => eb.fn.max('position').as('max'))
          .where('entity_id', 'is', null)
          .executeTakeFirst();
        position = Number(last?.max ?? 0) + 1;
      }
      return trx
        .insertInto('panic_options')
        .values({ description: option.description, icon: option.icon, position, active: 1 })
        .returningAll()
        .executeTakeFirstOrThrow();
    });
  }
}
