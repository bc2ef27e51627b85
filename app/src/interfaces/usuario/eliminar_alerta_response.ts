/*
 * Reads the answer to an alert's deletion through `member`; `result` is text, so compare it with
 * "1", not 1.
 */
import { member, type JsonMap } from '../json.ts';

/** `result`: "1" when the alert was deleted. */
export class EliminarAlertaResponse {
  constructor(
    readonly ok: boolean,
    readonly result: string,
  ) {}

  static fromJson(json: JsonMap): EliminarAlertaResponse {
    return new EliminarAlertaResponse(member<boolean>(json, 'ok', 'boolean'), member<string>(json, 'result', 'string'));
  }
}
