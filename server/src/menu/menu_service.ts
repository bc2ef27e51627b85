import type { MenuItem } from '../../../protocol/menu.ts';
import type { EntityMenuRepository } from '../repositories/entity_menus.ts';
import { menuItem, offered } from '../repositories/menu_documents.ts';
import type { PanicOptionRepository } from '../repositories/panic_options.ts';
import type { Session } from '../seguridad/session_service.ts';

export interface MenuDependencies {
  menus: EntityMenuRepository;
  /** For a user of no entity: the shared catalogue alone. */
  options: PanicOptionRepository;
  /** An uploaded picture's address. */
  addressOf: (publicId: string) => string;
}

/** A panic option that is no longer offered to the citizen's entity (hidden by it, or another entity's own). */
export const OPTION_NOT_OFFERED = 'Esa opción de pánico ya no está en el menú. Elija otra opción o llame al 105.';

export class MenuService {
  constructor(private readonly deps: MenuDependencies) {}

  /** The options the user's entity offers, in its order: the "menu" documents say the same. */
  async cargarMenu(session: Session): Promise<MenuItem[]> {
    const entityId = session.user.entity_id;
    if (entityId === null) {
      return (await this.deps.options.listActive()).map((option) => ({ opcion_panico_id: String(option.id), descripcion: option.description, icono: option.icon }));
    }
    return offered(await this.deps.menus.menuOf(entityId)).map((option) => menuItem(option, this.deps.addressOf));
  }
}
