import { member, type JsonMap, type JsonValue } from '../json.ts';

/** The panic menu: each item a map with "opcion_panico_id", "descripcion" and "icono". */
export class MenuReponse {
  constructor(
    readonly ok: boolean,
    readonly result: JsonValue[],
  ) {}

  static fromJson(json: JsonMap): MenuReponse {
    return new MenuReponse(member<boolean>(json, 'ok', 'boolean'), member<JsonValue[]>(json, 'result', 'array'));
  }
}
