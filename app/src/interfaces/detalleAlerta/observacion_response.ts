/*
 * Turns a JSON reply into a typed object; `fromJson` throws a TypeError for a numeric 0 in
 * `result`, accepting only strings.
 */
import { member, type JsonMap } from '../json.ts';

/** `result` "0" means the server stored nothing. */
export class ObservacionReponse {
  constructor(
    readonly ok: boolean,
    readonly result: string,
  ) {}

  static fromJson(json: JsonMap): ObservacionReponse {
    return new ObservacionReponse(member<boolean>(json, 'ok', 'boolean'), member<string>(json, 'result', 'string'));
  }
}
