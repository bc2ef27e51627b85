/*
 * Opens and closes a session and ties a device token to it, each call a POST under one root.
 * `login` goes without a bearer; the token in its answer is what the caller passes to the other
 * two methods, as the service keeps no session of its own. Answers pass through readers that check
 * their shape before the caller sees them.
 */
import type { Static } from 'typebox';
import type { DeviceTokenBody, LoginAnswer, LoginBody, LoginResult, TextAnswer } from '../../../protocol/seguridad.ts';
import type { ApiBinding } from './api_context.tsx';
import { answer, envelope, oneOf, optional, record, text, type Reader } from './answer_reader.ts';
import { requestJson } from './request.ts';

export type LoginAnswerBody = Static<typeof LoginAnswer>;
export type TextAnswerBody = Static<typeof TextAnswer>;

/**
 * Only `estado` must be present. A caller has to handle an answer without `tipo_usuario` or
 * `token`, even when "ok" is true.
 */
const loginAnswer: Reader<LoginAnswerBody> = envelope(
  record<Static<typeof LoginResult>>({ estado: oneOf('0', '1', '2'), tipo_usuario: optional(oneOf('1', '2', '3')), token: optional(text) }),
);
export const textAnswer: Reader<TextAnswerBody> = envelope(text);

export class LoginService {
  /** `root` is `apiRoot` + "seguridad". */
  constructor(readonly root: string) {}

  login(model: LoginBody): Promise<LoginAnswerBody> {
    // Copied member by member, so anything else the caller's object carries is not sent.
    const body: Static<typeof LoginBody> = { numdocumento: model.numdocumento, contrasena: model.contrasena };
    return requestJson({
      method: 'POST',
      url: `${this.root}/login`,
      body,
      printBody: true,
      failureMessage: 'Inicio de sesión fallida.',
      fromJson: answer(loginAnswer),
    });
  }

  /** `bearer` is the token of the session that login just opened. */
  guardarTokenDispositivo(numdocumento: string, token: string, bearer: string): Promise<TextAnswerBody> {
    // `token` here is the device's and travels in the body; the session's goes in `bearer`.
    const body: Static<typeof DeviceTokenBody> = { numdocumento, token };
    return requestJson({
      method: 'POST',
      url: `${this.root}/guardarTokenDispositivo`,
      body,
      printBody: true,
      failureMessage: 'Guardar token fallida.',
      fromJson: answer(textAnswer),
      bearer,
    });
  }

  /** Revokes the session on the server ("Cerrar sesión"). */
  cerrarSesion(bearer: string): Promise<TextAnswerBody> {
    return requestJson({
      method: 'POST',
      url: `${this.root}/logout`,
      body: {},
      printBody: false,
      failureMessage: 'Cerrar sesión fallida.',
      fromJson: answer(textAnswer),
      bearer,
    });
  }
}

/**
 * `apiRoot` is joined without a separator, so it must end in a slash.
 */
export const loginService = ({ settings }: ApiBinding) => new LoginService(`${settings.apiRoot}seguridad`);
