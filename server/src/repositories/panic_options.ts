import type { Kysely } from 'kysely';
import { compiledQuery } from '../db/compiled_query.ts';
import type { Database, PanicOption } from '../db/schema.ts';
import type { Executor } from './transactions.ts';

// Every alert runs these: built once.
const optionById = compiledQuery((db, id: number) => db.selectFrom('panic_options').selectAll().where('id', '=', id));
const offeredToAll = compiledQuery((db, optionId: number) =>
  db
    .selectFrom('panic_options as o')
    .leftJoin('entity_panic_options as e', (join) => join.onRef('e.option_id', '=', 'o.id').on('e.entity_id', '=', 0))
    .select('o.id')
    .where('o.id', '=', optionId)
    .where('o.active', '=', 1)
    .where('o.entity_id', 'is', null)
    .where((eb) => eb.or([eb('e.hidden', 'is', null), eb('e.hidden', '=', 0)])),
);
const offeredInEntity = compiledQuery((db, optionId: number, entityId: number) =>
  db
    .selectFrom('panic_options as o')
    .leftJoin('entity_panic_options as e', (join) => join.onRef('e.option_id', '=', 'o.id').on('e.entity_id', '=', entityId))
    .select('o.id')
    .where('o.id', '=', optionId)
    .where('o.active', '=', 1)
    .where((eb) => eb.or([eb('o.entity_id', 'is', null), eb('o.entity_id', '=', entityId)]))
    .where((eb) => eb.or([eb('e.hidden', 'is', null), eb('e.hidden', '=', 0)])),
);

/**
 * The shared catalogue of panic options (`entity_id` null), which the command
 * line keeps, and whether an option is offered to an entity's citizens; an
 * entity's menu as a whole is read by `EntityMenuRepository`.
 */
export class PanicOptionRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** The options citizens are offered, in their order. */
  listActive(): Promise<PanicOption[]> {
    return this.db.selectFrom('panic_options').selectAll().where('entity_id', 'is', null).where('active', '=', 1).orderBy('position').orderBy('id').execute();
  }

  listAll(): Promise<PanicOption[]> {
    return this.db.selectFrom('panic_options').selectAll().where('entity_id', 'is', null).orderBy('position').orderBy('id').execute();
  }

  async findById(id: number): Promise<PanicOption | undefined> {
    return (await optionById(this.db, id))[0];
  }

  findByDescription(description: string, db: Executor = this.db): Promise<PanicOption | undefined> {
    return db.selectFrom('panic_options').selectAll().where('entity_id', 'is', null).where('description', '=', description).executeTakeFirst();
  }

  /**
   * Whether the entity's citizens are offered the option: active, of the
   * shared catalogue or the entity's own, and not hidden by the entity.
   */
  async isOffered(optionId: number, entityId: number | null): Promise<boolean> {
    const rows = entityId === null ? await offeredToAll(this.db, optionId) : await offeredInEntity(this.db, optionId, entityId);
    return rows.length > 0;
  }

  /** Adds an option to the shared catalogue; without a position it goes after the last one. */
  async insert(option: { description: string; icon: string; position?: number }, db: Executor = this.db): Promise<PanicOption> {
    let position = option.position;
    if (position === undefined) {
      const last = await db
        .selectFrom('panic_options')
        .select((eb) => eb.fn.max('position').as('max'))
        .where('entity_id', 'is', null)
        .executeTakeFirst();
      position = Number(last?.max ?? 0) + 1;
    }
    return db
      .insertInto('panic_options')
      .values({ description: option.description, icon: option.icon, position, active: 1 })
      .returningAll()
      .executeTakeFirstOrThrow();
  }
}
