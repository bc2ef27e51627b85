import { member, type JsonMap } from '../json.ts';

/** The signed-in user's profile, read by key: "numDocumento", "nombre", "ap_paterno", "ap_materno", "celular", "correo", "direccion", "foto". */
export class PerfilResponse {
  constructor(
    readonly ok: boolean,
    readonly result: JsonMap,
  ) {}

  static fromJson(json: JsonMap): PerfilResponse {
    return new PerfilResponse(member<boolean>(json, 'ok', 'boolean'), member<JsonMap>(json, 'result', 'object'));
  }
}
