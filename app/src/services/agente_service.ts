import { AgenteResponse } from '../interfaces/agente/agente_response.ts';
import { requestJson } from './request.ts';

export class AgenteService {
  /** `root` is `apiRoot` + "agente"; `bearer` the session's token. */
  constructor(
    readonly root: string,
    readonly bearer: string,
  ) {}

  /** The document number is appended to the path as it is. */
  cargarMiAgente(numdocumento: string): Promise<AgenteResponse> {
    return requestJson({
      method: 'GET',
      url: `${this.root}/miAgente/${numdocumento}`,
      printBody: true,
      failureMessage: 'Cargar agente fallida.',
      fromJson: AgenteResponse.fromJson,
      bearer: this.bearer,
    });
  }
}
