import { member, type JsonMap } from '../json.ts';

/** `result` has "observaciones": the alert's observation text, or null. */
export class DetalleAlertaReponse {
  constructor(
    readonly ok: boolean,
    readonly result: JsonMap,
  ) {}

  static fromJson(json: JsonMap): DetalleAlertaReponse {
    return new DetalleAlertaReponse(member<boolean>(json, 'ok', 'boolean'), member<JsonMap>(json, 'result', 'object'));
  }
}
