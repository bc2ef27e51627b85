import { optionalMember, type JsonMap } from '../json.ts';

/** Both members may be missing or null; a missing `result` means no agent serves the zone today. */
export class AgenteResponse {
  constructor(
    readonly ok: boolean | null,
    readonly result: JsonMap | null,
  ) {}

  static fromJson(json: JsonMap): AgenteResponse {
    return new AgenteResponse(optionalMember<boolean>(json, 'ok', 'boolean'), optionalMember<JsonMap>(json, 'result', 'object'));
  }
}
