import { member, type JsonMap, type JsonValue } from '../json.ts';

/** A catalogue answer: a list of items, each read by key by the screen that shows it. */
abstract class ListResponse {
  constructor(
    readonly ok: boolean,
    readonly result: JsonValue[],
  ) {}

  protected static read(json: JsonMap): [boolean, JsonValue[]] {
    return [member<boolean>(json, 'ok', 'boolean'), member<JsonValue[]>(json, 'result', 'array')];
  }
}

export class DepartamentoResponse extends ListResponse {
  static fromJson(json: JsonMap) {
    return new DepartamentoResponse(...ListResponse.read(json));
  }
}

/** Also the record of the zones of an entity. */
export class ProvinciaResponse extends ListResponse {
  static fromJson(json: JsonMap) {
    return new ProvinciaResponse(...ListResponse.read(json));
  }
}

export class DistritoResponse extends ListResponse {
  static fromJson(json: JsonMap) {
    return new DistritoResponse(...ListResponse.read(json));
  }
}

export class EntidadResponse extends ListResponse {
  static fromJson(json: JsonMap) {
    return new EntidadResponse(...ListResponse.read(json));
  }
}
