import { member, type JsonMap } from '../json.ts';

/** `result`: "0" when nothing was updated; any other text on success. With "ok" false, the reason. */
export class ActualizarPerfilResponse {
  constructor(
    readonly ok: boolean,
    readonly result: string,
  ) {}

  static fromJson(json: JsonMap): ActualizarPerfilResponse {
    return new ActualizarPerfilResponse(member<boolean>(json, 'ok', 'boolean'), member<string>(json, 'result', 'string'));
  }
}
