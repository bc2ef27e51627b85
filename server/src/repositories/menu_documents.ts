import type { Transaction } from 'kysely';
import type { MenuItem } from '../../../protocol/menu.ts';
import { MENU, type MenuDocument } from '../../../protocol/menu_documentos.ts';
import type { Database } from '../db/schema.ts';
import type { EntityMenuRepository, MenuOption } from './entity_menus.ts';
import type { FeedDocumentRepository } from './feed_documents.ts';
import type { Executor } from './transactions.ts';

/** An option as the citizen's menu shows it; an uploaded picture is named by its address (`addressOf`). */
export function menuItem(option: MenuOption, addressOf: (publicId: string) => string): MenuItem {
  return { opcion_panico_id: String(option.id), descripcion: option.description, icono: option.photoPublicId ? addressOf(option.photoPublicId) : option.icon };
}

/** What the citizens of an entity are offered: its menu less the hidden options. */
export function offered(menu: MenuOption[]): MenuOption[] {
  return menu.filter((option) => !option.hidden);
}

/**
 * Writes the "menu" documents of entities inside the transaction that
 * changed their menus: one per option offered, rewritten only when it
 * changed, and removed once the option is hidden or gone, so that an open
 * menu follows at once. `cargarMenu` answers from the same rows and the same
 * `menuItem`, so the two never disagree.
 */
export class MenuDocumentRepository {
  constructor(
    private readonly documents: FeedDocumentRepository,
    private readonly menus: EntityMenuRepository,
    private readonly addressOf: (publicId: string) => string,
  ) {}

  /** `trx` must be a transaction: the documents and the rows they are made from commit together. */
  async refresh(trx: Executor, entityIds: number[]): Promise<void> {
    const writer = trx as Transaction<Database>;
    for (const entityId of entityIds) {
      const wanted = new Map<string, MenuDocument>(
        offered(await this.menus.menuOf(entityId, trx)).map((option, index) => [
          `${entityId}-${option.id}`,
          { ...menuItem(option, this.addressOf), orden: index + 1, entidad_seguridad_id: entityId },
        ]),
      );
      const stored = await trx
        .selectFrom('feed_documents')
        .select(['doc_id', 'data'])
        .where('collection', '=', MENU)
        .where('entidad_seguridad_id', '=', entityId)
        .where('deleted', '=', 0)
        .execute();
      const held = new Map(stored.map((row) => [row.doc_id, row.data]));
      for (const [key, doc] of wanted) if (held.get(key) !== JSON.stringify(doc)) await this.documents.write(writer, MENU, key, { ...doc });
      for (const key of held.keys()) if (!wanted.has(key)) await this.documents.write(writer, MENU, key, null);
    }
  }
}
