/*
 * Exposes sign-in, device token registration and sign-out over HTTP, leaving the decisions to the
 * two services passed in as options. Sign-in is open and yields the token; the other two routes
 * take it as a bearer header, which a hook resolves to a session before their handlers read it
 * with `sessionOf`. Successful handlers answer 201 with an `ok`/`result` envelope.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Refusal } from '../../../protocol/envelope.ts';
import { DeviceTokenBody, LoginAnswer, LoginBody, LogoutBody, TextAnswer } from '../../../protocol/seguridad.ts';
import { sessionOf, sessionRequired } from '../http/session_hook.ts';
import type { LoginService } from './login_service.ts';
import type { SessionService } from './session_service.ts';

export interface SeguridadRoutesOptions {
  login: LoginService;
  sessions: SessionService;
}

/**
 * Spread into each route's `response` map, so Fastify serializes these four statuses with the
 * `Refusal` schema.
 */
const refusals = { 400: Refusal, 401: Refusal, 403: Refusal, 429: Refusal };

export const seguridadRoutes: FastifyPluginAsync<SeguridadRoutesOptions> = async (app, { login, sessions }) => {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // Runs at `onRequest`, before Fastify parses the body, so a caller without a session is refused
  // before validation.
  const authenticated = sessionRequired(sessions);

  api.post(
    '/login',
    {
      schema: {
        tags: ['seguridad'],
        summary: 'Inicia sesión con número de documento y contraseña',
        body: LoginBody,
        response: { 201: LoginAnswer, ...refusals },
      },
    },
    async (request, reply) => {
      // A wrong password is still a 201, with `estado` '2'; only a deactivated account (403) or
      // too many failures (429) throws. `request.ip` names the failure counters.
      const result = await login.login(request.body.numdocumento, request.body.contrasena, request.ip);
      return reply.code(201).send({ ok: true, result });
    },
  );

  api.post(
    '/guardarTokenDispositivo',
    {
      onRequest: authenticated,
      schema: {
        tags: ['seguridad'],
        summary: 'Registra el token de mensajería del dispositivo del usuario de la sesión',
        security: [{ bearer: [] }],
        body: DeviceTokenBody,
        response: { 201: TextAnswer, ...refusals },
      },
    },
    async (request, reply) => {
      // Throws 403 when `numdocumento` is not the session's own.
      await login.saveDeviceToken(sessionOf(request), request.body.numdocumento, request.body.token);
      return reply.code(201).send({ ok: true, result: 'Token guardado' });
    },
  );

  api.post(
    '/logout',
    {
      onRequest: authenticated,
      schema: {
        tags: ['seguridad'],
        summary: 'Cierra la sesión: el token deja de valer',
        security: [{ bearer: [] }],
        body: LogoutBody,
        response: { 201: TextAnswer, ...refusals },
      },
    },
    async (request, reply) => {
      // The session comes from the bearer token, not from the body.
      await sessions.revoke(sessionOf(request));
      return reply.code(201).send({ ok: true, result: 'Sesión cerrada' });
    },
  );
};
