import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Refusal } from '../../../protocol/envelope.ts';
import {
  DocumentoParams,
  PerfilAnswer,
  GuardarUsuarioBody,
  ReenviarCodigoBody,
  UsuarioAnswer,
  ValidarCodigoAnswer,
  ValidarCodigoBody,
} from '../../../protocol/usuario.ts';
import { sessionOf, sessionRequired } from '../http/session_hook.ts';
import type { SessionService } from '../seguridad/session_service.ts';
import type { ProfileService } from './profile_service.ts';
import type { RegistrationService } from './registration_service.ts';
import type { VerificationService } from './verification_service.ts';

export interface UsuarioRoutesOptions {
  registration: RegistrationService;
  verification: VerificationService;
  profiles: ProfileService;
  sessions: SessionService;
}

const refusals = { 400: Refusal, 429: Refusal };

export const usuarioRoutes: FastifyPluginAsync<UsuarioRoutesOptions> = async (app, { registration, verification, profiles, sessions }) => {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const authenticated = sessionRequired(sessions);

  api.get(
    '/miPerfil/:numdocumento',
    {
      onRequest: authenticated,
      schema: {
        tags: ['usuario'],
        summary: 'El perfil del usuario de la sesión',
        description: 'Además de los datos que muestran las pantallas, "entidad_seguridad_id" y "zona_id" de su zona.',
        security: [{ bearer: [] }],
        params: DocumentoParams,
        response: { 201: PerfilAnswer, 401: Refusal, 403: Refusal, ...refusals },
      },
    },
    async (request, reply) => reply.code(201).send({ ok: true, result: profiles.miPerfil(sessionOf(request), request.params.numdocumento) }),
  );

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
