import { member, optionalMember, type JsonMap } from '../json.ts';

/** Answer of registration, code check and code resend; an accepted code also carries the new session's token. */
export class UsuarioReponse {
  constructor(
    readonly ok: boolean,
    readonly result: string,
    readonly token: string | null = null,
  ) {}

  static fromJson(json: JsonMap): UsuarioReponse {
    return new UsuarioReponse(
      member<boolean>(json, 'ok', 'boolean'),
      member<string>(json, 'result', 'string'),
      optionalMember<string>(json, 'token', 'string'),
    );
  }
}
