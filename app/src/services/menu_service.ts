import type { Static } from 'typebox';
import type { CargarMenuAnswer, MenuItem } from '../../../protocol/menu.ts';
import { MENU } from '../../../protocol/menu_documentos.ts';
import { documentDatabase } from '../platform/default_document_db.ts';
import type { QuerySnapshot } from '../platform/document_db.ts';
import type { LiveStream } from '../platform/live_stream.ts';
import type { Sesion } from '../session.ts';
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

  /** The menu of the citizen's entity, live and in its order: the administrators' changes arrive while it is open. The feed narrows it to the citizen's own entity. */
  menuEnVivo(sesion: Sesion): LiveStream<QuerySnapshot> {
    return documentDatabase(sesion).collection(MENU).orderBy('orden').snapshots();
  }
}

export const menuService = (api: ApiBinding) => {
  const { settings, sesion } = signedIn(api);
  return new MenuService(`${settings.apiRoot}menu`, sesion.token);
};
