import type { Static } from 'typebox';
import type { ContrasenaAnswer, RecuperarContrasenaBody, RestablecerContrasenaBody } from '../../../protocol/contrasena.ts';
import type { ApiBinding } from './api_context.tsx';
import { answer, envelope, text, type Reader } from './answer_reader.ts';
import { requestJson } from './request.ts';

export type ContrasenaAnswerBody = Static<typeof ContrasenaAnswer>;

const contrasenaAnswer: Reader<ContrasenaAnswerBody> = envelope(text);

/** The forgotten password ("¿Olvidó su contraseña?"): calls without a session, under "usuario". */
export class ContrasenaService {
  /** `root` is `apiRoot` + "usuario". */
  constructor(readonly root: string) {}

  /** Asks for a code by e-mail; the answer is the same whether or not the number has an account. */
  recuperarContrasena(numdocumento: string): Promise<ContrasenaAnswerBody> {
    const body: Static<typeof RecuperarContrasenaBody> = {};
    return requestJson({
      method: 'POST',
      url: `${this.root}/recuperarContrasena/${encodeURIComponent(numdocumento)}`,
      body,
      printBody: false,
      failureMessage: 'Pedir código de contraseña fallida.',
      fromJson: answer(contrasenaAnswer),
    });
  }

  /** Sets the new password with the e-mailed code; "ok" false with the server's reason when refused. */
  restablecerContrasena(numdocumento: string, codigo: string, contrasena: string): Promise<ContrasenaAnswerBody> {
    const body: Static<typeof RestablecerContrasenaBody> = { codigo, contrasena };
    return requestJson({
      method: 'POST',
      url: `${this.root}/restablecerContrasena/${encodeURIComponent(numdocumento)}`,
      body,
      printBody: false,
      failureMessage: 'Cambiar contraseña fallida.',
      fromJson: answer(contrasenaAnswer),
    });
  }
}

export const contrasenaService = ({ settings }: ApiBinding) => new ContrasenaService(`${settings.apiRoot}usuario`);
