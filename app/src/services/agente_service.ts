import type { Static } from 'typebox';
import type { MiAgente, MiAgenteAnswer } from '../../../protocol/agente.ts';
import { signedIn, type ApiBinding } from './api_context.tsx';
import { answer, boolean, nullable, record, text, type Reader } from './answer_reader.ts';
import { requestJson } from './request.ts';
import { persona } from './usuario_service.ts';

type MiAgenteRecord = Static<typeof MiAgente>;
/** The answer as the protocol has it, with a left-out `result` read as null: no agent serves the zone today. */
export type MiAgenteAnswerBody = Omit<Static<typeof MiAgenteAnswer>, 'result'> & { result: MiAgenteRecord | null };

const miAgente = record<MiAgenteRecord>({ ...persona, vhorario: text });
const miAgenteAnswer: Reader<MiAgenteAnswerBody> = record<MiAgenteAnswerBody>({ ok: boolean, result: nullable(miAgente) });

export class AgenteService {
  /** `root` is `apiRoot` + "agente"; `bearer` the session's token. */
  constructor(
    readonly root: string,
    readonly bearer: string,
  ) {}

  /** The document number is appended to the path as it is. */
  cargarMiAgente(numdocumento: string): Promise<MiAgenteAnswerBody> {
    return requestJson({
      method: 'GET',
      url: `${this.root}/miAgente/${numdocumento}`,
      printBody: true,
      failureMessage: 'Cargar agente fallida.',
      fromJson: answer(miAgenteAnswer),
      bearer: this.bearer,
    });
  }
}

export const agenteService = (api: ApiBinding) => {
  const { settings, sesion } = signedIn(api);
  return new AgenteService(`${settings.apiRoot}agente`, sesion.token);
};
