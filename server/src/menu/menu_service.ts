import type { MenuItem } from '../../../protocol/menu.ts';
import type { PanicOptionRepository } from '../repositories/panic_options.ts';

export class MenuService {
  constructor(private readonly options: PanicOptionRepository) {}

  /** The active panic options in their order. */
  async cargarMenu(): Promise<MenuItem[]> {
    const options = await this.options.listActive();
    return options.map((option) => ({ opcion_panico_id: String(option.id), descripcion: option.description, icono: option.icon }));
  }
}
