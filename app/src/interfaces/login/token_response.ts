/*
 * Builds a typed reply from JSON; `ok` is checked before `result`, so if both are wrong the
 * TypeError names `ok`.
 */
import { member, type JsonMap } from '../json.ts';

export class TokenSaveReponse {
  constructor(
    readonly ok: boolean,
    readonly result: string,
  ) {}

  static fromJson(json: JsonMap): TokenSaveReponse {
    return new TokenSaveReponse(member<boolean>(json, 'ok', 'boolean'), member<string>(json, 'result', 'string'));
  }
}
