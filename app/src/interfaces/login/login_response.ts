/*
 * Builds a typed reply from JSON; `fromJson` throws a TypeError when `result` is missing, null or
 * an array.
 */
import { member, type JsonMap } from '../json.ts';

export class LoginReponse {
  constructor(
    readonly ok: boolean,
    readonly result: JsonMap,
  ) {}

  static fromJson(json: JsonMap): LoginReponse {
    return new LoginReponse(member<boolean>(json, 'ok', 'boolean'), member<JsonMap>(json, 'result', 'object'));
  }
}
