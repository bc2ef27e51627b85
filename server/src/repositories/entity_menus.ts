import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Executor } from './transactions.ts';

/** The picture an option was to be made with was removed meanwhile (its uploader's older uploads are pruned). */
export class PictureGone extends Error {
  constructor(options?: { cause?: unknown }) {
    super('picture removed', options);
    this.name = 'PictureGone';
  }
}

const isForeignKeyViolation = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
};

/** One option of an entity's menu, as its administrators and its citizens' menu read it. */
export interface MenuOption {
  id: number;
  description: string;
  /** An image of the app, "" for none; `photoPublicId` wins when set. */
  icon: string;
  photoPublicId: string | null;
  /** null for the shared catalogue's. */
  entityId: number | null;
  hidden: boolean;
  /** 1 for the first. */
  position: number;
}

interface Row {
  id: number;
  description: string;
  icon: string;
  position: number;
  entity_id: number | null;
  arranged: number | null;
  hidden: number | null;
  public_id: string | null;
}

/**
 * An entity's menu: the shared catalogue's active options and the entity's
 * own, in the entity's order (`entity_panic_options`), hidden ones included.
 * An entity that never arranged its menu has no rows of its own and sees the
 * catalogue's order; the first change writes a row for every option
 * (`arrange`), and an option the catalogue gains later goes after them.
 */
export class EntityMenuRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async menuOf(entityId: number, db: Executor = this.db): Promise<MenuOption[]> {
    const rows: Row[] = await db
      .selectFrom('panic_options as o')
      .leftJoin('entity_panic_options as e', (join) => join.onRef('e.option_id', '=', 'o.id').on('e.entity_id', '=', entityId))
      .leftJoin('photos as p', 'p.id', 'o.photo_id')
      .select(['o.id', 'o.description', 'o.icon', 'o.position', 'o.entity_id', 'e.position as arranged', 'e.hidden', 'p.public_id'])
      .where('o.active', '=', 1)
      .where((eb) => eb.or([eb('o.entity_id', 'is', null), eb('o.entity_id', '=', entityId)]))
      .execute();
    // Ordered in code, so that both engines agree: the entity's order, then the catalogue's for options it has not placed.
    const key = (row: Row) => [row.arranged === null ? 1 : 0, row.arranged ?? 0, row.entity_id === null ? 0 : 1, row.position, row.id];
    rows.sort((a, b) => {
      const [ka, kb] = [key(a), key(b)];
      for (let i = 0; i < ka.length; i++) if (ka[i] !== kb[i]) return ka[i]! - kb[i]!;
      return 0;
    });
    return rows.map((row, index) => ({
      id: row.id,
      description: row.description,
      icon: row.icon,
      photoPublicId: row.public_id,
      entityId: row.entity_id,
      hidden: row.hidden === 1,
      position: index + 1,
    }));
  }

  /** The entity's menu with a row of the entity's for each option, numbered 1, 2, … in its present order. */
  async arrange(entityId: number, db: Executor): Promise<MenuOption[]> {
    const menu = await this.menuOf(entityId, db);
    await this.place(entityId, menu, db);
    return menu;
  }

  /** Writes the order of `menu` (whose positions are already 1, 2, …) as the entity's. */
  async place(entityId: number, menu: MenuOption[], db: Executor): Promise<void> {
    const stored = await db.selectFrom('entity_panic_options').select(['option_id', 'position']).where('entity_id', '=', entityId).execute();
    const at = new Map(stored.map((row) => [row.option_id, row.position]));
    for (const option of menu) {
      const position = at.get(option.id);
      if (position === undefined) {
        await db.insertInto('entity_panic_options').values({ entity_id: entityId, option_id: option.id, position: option.position, hidden: option.hidden ? 1 : 0 }).execute();
      } else if (position !== option.position) {
        await db.updateTable('entity_panic_options').set({ position: option.position }).where('entity_id', '=', entityId).where('option_id', '=', option.id).execute();
      }
    }
  }

  async setHidden(entityId: number, optionId: number, hidden: boolean, db: Executor): Promise<void> {
    await db.updateTable('entity_panic_options').set({ hidden: hidden ? 1 : 0 }).where('entity_id', '=', entityId).where('option_id', '=', optionId).execute();
  }

  /** An option of the entity's own, at the end of its menu; answers its id. Throws `PictureGone`. */
  async insertOwn(entityId: number, option: { description: string; icon: string; photoId: number | null }, position: number, db: Executor): Promise<number> {
    let id: number;
    try {
      ({ id } = await db
        .insertInto('panic_options')
        .values({ description: option.description, icon: option.icon, position, active: 1, entity_id: entityId, photo_id: option.photoId })
        .returning('id')
        .executeTakeFirstOrThrow());
    } catch (error) {
      if (option.photoId !== null && isForeignKeyViolation(error)) throw new PictureGone({ cause: error });
      throw error;
    }
    await db.insertInto('entity_panic_options').values({ entity_id: entityId, option_id: id, position, hidden: 0 }).execute();
    return id;
  }
}
