import { member, optionalMember, type JsonMap } from '../json.ts';

/** Nobody reads it; `result` may be missing or null. */
export class NotificacionReponse {
  constructor(
    readonly ok: boolean,
    readonly result: string | null,
  ) {}

  static fromJson(json: JsonMap): NotificacionReponse {
    return new NotificacionReponse(member<boolean>(json, 'ok', 'boolean'), optionalMember<string>(json, 'result', 'string'));
  }
}
