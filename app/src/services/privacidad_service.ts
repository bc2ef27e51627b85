/*
 * Reads the published privacy policy and records which version a citizen accepts. Both calls share
 * `apiRoot` but go to different branches, and only the acceptance sends the session token. The
 * version to pass to `aceptar` is the `version` text found in the policy's answer.
 */
import type { Static } from 'typebox';
import type { AceptarPoliticaBody, EstadoPolitica, EstadoPoliticaAnswer, Politica, PoliticaAnswer, SeccionPolitica } from '../../../protocol/privacidad.ts';
import type { ApiBinding } from './api_context.tsx';
import { answer, arrayOf, boolean, envelope, nullable, record, text, type Reader } from './answer_reader.ts';
import { requestJson } from './request.ts';

/**
 * `aceptada` is null or a text, but the member itself is declared as required. `pendiente` comes
 * from the server and is not worked out here from the two versions.
 */
export const estadoPolitica = record<Static<typeof EstadoPolitica>>({ vigente: text, aceptada: nullable(text), pendiente: boolean });
const politica = record<Static<typeof Politica>>({
  version: text,
  titulo: text,
  secciones: arrayOf(record<Static<typeof SeccionPolitica>>({ titulo: text, parrafos: arrayOf(text) })),
});
const politicaAnswer: Reader<Static<typeof PoliticaAnswer>> = envelope(politica);
const estadoAnswer: Reader<Static<typeof EstadoPoliticaAnswer>> = envelope(estadoPolitica);

/** The privacy policy (public) and the signed-in citizen's acceptance of a new version. */
export class PrivacidadService {
  /**
   * `bearer` may be left out, since the policy can be read before anyone signs in.
   */
  constructor(
    readonly apiRoot: string,
    readonly bearer?: string,
  ) {}

  politica(): Promise<Static<typeof PoliticaAnswer>> {
    return requestJson({
      method: 'GET',
      url: `${this.apiRoot}portal/privacidad`,
      printBody: false,
      failureMessage: 'Cargar política de privacidad fallida.',
      fromJson: answer(politicaAnswer),
    });
  }

  /**
   * The answer is the acceptance state, not a plain text, so the caller can take the new
   * `pendiente` from it.
   */
  aceptar(version: string): Promise<Static<typeof EstadoPoliticaAnswer>> {
    const body: Static<typeof AceptarPoliticaBody> = { version };
    return requestJson({
      method: 'POST',
      url: `${this.apiRoot}usuario/aceptarPolitica`,
      body,
      printBody: false,
      failureMessage: 'Aceptar política de privacidad fallida.',
      fromJson: answer(estadoAnswer),
      bearer: this.bearer,
    });
  }
}

/**
 * Passes the bare `apiRoot`, because the paths start with "portal" and "usuario" in turn.
 */
export const privacidadService = ({ settings, sesion }: ApiBinding) => new PrivacidadService(settings.apiRoot, sesion?.token);
