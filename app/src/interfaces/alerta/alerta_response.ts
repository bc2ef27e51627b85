import { member, type JsonMap } from '../json.ts';

/** `result`: the new alert's number, or -1 when no agent is available for the zone. */
export class AlertaReponse {
  constructor(
    readonly ok: boolean,
    readonly result: number,
  ) {}

  static fromJson(json: JsonMap): AlertaReponse {
    return new AlertaReponse(member<boolean>(json, 'ok', 'boolean'), member<number>(json, 'result', 'integer'));
  }
}
