import type { Static } from 'typebox';
import type { MiAgente, MiAgenteAnswer } from '../../../protocol/agente.ts';
import type { PosicionAnswer, PosicionBody, PosicionResult } from '../../../protocol/central.ts';
import { signedIn, type ApiBinding } from './api_context.tsx';
import { answer, boolean, envelope, nullable, number, record, text, type Reader } from './answer_reader.ts';
import { requestJson } from './request.ts';
import { persona } from './usuario_service.ts';

type MiAgenteRecord = Static<typeof MiAgente>;
/** The answer as the protocol has it, with a left-out `result` read as null: no agent serves the zone today. */
export type MiAgenteAnswerBody = Omit<Static<typeof MiAgenteAnswer>, 'result'> & { result: MiAgenteRecord | null };

const miAgente = record<MiAgenteRecord>({ ...persona, vhorario: text });
const miAgenteAnswer: Reader<MiAgenteAnswerBody> = record<MiAgenteAnswerBody>({ ok: boolean, result: nullable(miAgente) });

export type PosicionAnswerBody = Static<typeof PosicionAnswer>;
const posicionAnswer: Reader<PosicionAnswerBody> = envelope(record<PosicionResult>({ de_turno: boolean, hasta_en: nullable(number) }));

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

  /** The agent's position, for the control room while they are on duty; the answer says whether they are. Nothing is printed: it is where the agent is. */
  informarPosicion(posicion: Static<typeof PosicionBody>): Promise<PosicionAnswerBody> {
    const body: Static<typeof PosicionBody> = { latitud: posicion.latitud, longitud: posicion.longitud, precision: posicion.precision };
    return requestJson({
      method: 'POST',
      url: `${this.root}/posicion`,
      body,
      printBody: false,
      failureMessage: 'Informar posición fallida.',
      fromJson: answer(posicionAnswer),
      bearer: this.bearer,
    });
  }
}

export const agenteService = (api: ApiBinding) => {
  const { settings, sesion } = signedIn(api);
  return new AgenteService(`${settings.apiRoot}agente`, sesion.token);
};
