import { member, type JsonMap, type JsonValue } from '../json.ts';

/**
 * The citizen's cases, each read by key: "alerta_id", "ciudadano_id",
 * "fechaRegistro", "tipoAlerta", "nombres", "fecOnserbacion", "observacion".
 */
export class MisCasosReponse {
  constructor(
    readonly ok: boolean,
    readonly result: JsonValue[],
  ) {}

  static fromJson(json: JsonMap): MisCasosReponse {
    return new MisCasosReponse(member<boolean>(json, 'ok', 'boolean'), member<JsonValue[]>(json, 'result', 'array'));
  }
}
