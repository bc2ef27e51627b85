/*
 * Exposes the two steps of changing a forgotten password as POST routes: one asks for a code by
 * e-mail, the other spends that code on a new password. The handlers hold no rules themselves;
 * they hand the document number, the body's fields and the client's address to the injected
 * service and send back its outcome. No session hook guards either route, so the code is the proof
 * of ownership.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ContrasenaAnswer, RecuperarContrasenaBody, RestablecerContrasenaBody } from '../../../protocol/contrasena.ts';
import { Refusal } from '../../../protocol/envelope.ts';
import { DocumentoParams } from '../../../protocol/usuario.ts';
import type { PasswordResetService } from './password_reset_service.ts';

export interface PasswordResetRoutesOptions {
  passwordReset: PasswordResetService;
}

/**
 * Spread into both response schemas beside the 201 answer. These statuses are for errors; an
 * outcome with "ok" false is an ordinary answer and goes out as 201.
 */
const refusals = { 400: Refusal, 429: Refusal };

/** The forgotten password, beside registration's code calls under /usuario; no session, as the user has none. */
export const passwordResetRoutes: FastifyPluginAsync<PasswordResetRoutesOptions> = async (app, { passwordReset }) => {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post(
    '/recuperarContrasena/:numdocumento',
    {
      schema: {
        tags: ['usuario'],
        summary: 'Envía un código para cambiar la contraseña al correo de una cuenta confirmada',
        description:
          'La respuesta es la misma tenga o no cuenta el número, y no espera al servidor de correo. ' +
          'Los mismos límites que los códigos de verificación: uno por minuto y cinco por hora para cada número, cinco al día por buzón.',
        params: DocumentoParams,
        body: RecuperarContrasenaBody,
        response: { 201: ContrasenaAnswer, ...refusals },
      },
    },
    async (request, reply) => reply.code(201).send(await passwordReset.requestCode(request.params.numdocumento, request.ip)),
  );

  // A password of 7 characters comes back as 201 with "ok" false, so a client must read "ok" and
  // not the status. The address passed along also selects which login failure count is cleared
  // after a successful change.
  api.post(
    '/restablecerContrasena/:numdocumento',
    {
      schema: {
        tags: ['usuario'],
        summary: 'Cambia la contraseña con el código enviado por correo y cierra todas las sesiones de la cuenta',
        description:
          '"ok" false con la razón para un código incorrecto, usado, vencido o anulado (cinco intentos), un número sin cuenta o una contraseña de menos de 8 caracteres.',
        params: DocumentoParams,
        body: RestablecerContrasenaBody,
        response: { 201: ContrasenaAnswer, ...refusals },
      },
    },
    async (request, reply) =>
      reply.code(201).send(await passwordReset.setPassword(request.params.numdocumento, request.body.codigo, request.body.contrasena, request.ip)),
  );
};
