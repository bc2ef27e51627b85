import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Refusal } from '../../../protocol/envelope.ts';
import {
  DocumentoParams,
  GuardarUsuarioBody,
  ReenviarCodigoBody,
  UsuarioAnswer,
  ValidarCodigoAnswer,
  ValidarCodigoBody,
} from '../../../protocol/usuario.ts';
import type { RegistrationService } from './registration_service.ts';
import type { VerificationService } from './verification_service.ts';

export interface UsuarioRoutesOptions {
  registration: RegistrationService;
  verification: VerificationService;
}

const refusals = { 400: Refusal, 429: Refusal };

export const usuarioRoutes: FastifyPluginAsync<UsuarioRoutesOptions> = async (app, { registration, verification }) => {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post(
    '/guardar',
    {
      schema: {
        tags: ['usuario'],
        summary: 'Registra un ciudadano sin confirmar y le envía por correo su código de verificación',
        description: 'Los datos rechazados responden 201 con "ok" false y la razón en "result"; no se guarda nada.',
        body: GuardarUsuarioBody,
        response: { 201: UsuarioAnswer, ...refusals },
      },
    },
    async (request, reply) => reply.code(201).send(await registration.register(request.body, request.ip)),
  );

  api.post(
    '/validarCodigo/:numdocumento',
    {
      schema: {
        tags: ['usuario'],
        summary: 'Confirma la cuenta con el código enviado por correo',
        description: '"1" y un token de sesión para el código correcto; "-1" para uno incorrecto, usado, vencido o anulado.',
        params: DocumentoParams,
        body: ValidarCodigoBody,
        response: { 201: ValidarCodigoAnswer, ...refusals },
      },
    },
    async (request, reply) =>
      reply.code(201).send({ ok: true, ...(await verification.checkCode(request.params.numdocumento, request.body.codigo, request.ip)) }),
  );

  api.post(
    '/reenviarCodigo/:numdocumento',
    {
      schema: {
        tags: ['usuario'],
        summary: 'Envía un nuevo código de verificación al correo de una cuenta sin confirmar',
        description: 'Como máximo un código por minuto y cinco por hora para cada número de documento.',
        params: DocumentoParams,
        body: ReenviarCodigoBody,
        response: { 201: UsuarioAnswer, ...refusals },
      },
    },
    async (request, reply) => reply.code(201).send(await verification.resend(request.params.numdocumento, request.ip)),
  );
};
