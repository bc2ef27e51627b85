import type { Static } from 'typebox';
import type { CargarMenuAnswer, MenuItem } from '../../../protocol/menu.ts';
import { signedIn, type ApiBinding } from './api_context.tsx';
import { answer, arrayOf, envelope, record, text, type Reader } from './answer_reader.ts';
import { requestJson } from './request.ts';

export type CargarMenuAnswerBody = Static<typeof CargarMenuAnswer>;

const menuAnswer: Reader<CargarMenuAnswerBody> = envelope(arrayOf(record<Static<typeof MenuItem>>({ opcion_panico_id: text, descripcion: text, icono: text })));

export class MenuService {
  /** `root` is `apiRoot` + "menu"; `bearer` the session's token. */
  constructor(
    readonly root: string,
    readonly bearer: string,
  ) {}

  cargarMenu(): Promise<CargarMenuAnswerBody> {
    return requestJson({
      method: 'GET',
      url: `${this.root}/cargarMenu`,
      printBody: false,
      failureMessage: 'Cargar menú fallida.',
      fromJson: answer(menuAnswer),
      bearer: this.bearer,
    });
  }
}

export const menuService = (api: ApiBinding) => {
  const { settings, sesion } = signedIn(api);
  return new MenuService(`${settings.apiRoot}menu`, sesion.token);
};
