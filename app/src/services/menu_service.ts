import { MenuReponse } from '../interfaces/menu/menu_response.ts';
import { requestJson } from './request.ts';

export class MenuService {
  /** `root` is `apiRoot` + "menu"; `bearer` the session's token. */
  constructor(
    readonly root: string,
    readonly bearer: string,
  ) {}

  cargarMenu(): Promise<MenuReponse> {
    return requestJson({
      method: 'GET',
      url: `${this.root}/cargarMenu`,
      printBody: false,
      failureMessage: 'Cargar menú fallida.',
      fromJson: MenuReponse.fromJson,
      bearer: this.bearer,
    });
  }
}
