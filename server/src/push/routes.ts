/*
 * Exposes the HTTP entry for storing an installation's Web Push subscription: the session hook
 * runs first, the body is checked against its schema, and the subscription service does the rest.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Refusal } from '../../../protocol/envelope.ts';
import { PushSubscriptionBody } from '../../../protocol/push_schemas.ts';
import { TextAnswer } from '../../../protocol/seguridad.ts';
import { sessionOf, sessionRequired } from '../http/session_hook.ts';
import type { SessionService } from '../seguridad/session_service.ts';
import type { PushSubscriptionService } from './push_subscription_service.ts';

export interface PushRoutesOptions {
  subscriptions: PushSubscriptionService;
  sessions: SessionService;
}

const refusals = { 400: Refusal, 401: Refusal, 403: Refusal };

export const pushRoutes: FastifyPluginAsync<PushRoutesOptions> = async (app, { subscriptions, sessions }) => {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  // The path is relative: `registerPush` mounts this plugin under its own prefix plus
  // `/seguridad`.
  api.post(
    '/guardarSuscripcionPush',
    {
      onRequest: sessionRequired(sessions),
      schema: {
        tags: ['seguridad'],
        summary: 'Registra la suscripción Web Push de la instalación del usuario de la sesión',
        security: [{ bearer: [] }],
        body: PushSubscriptionBody,
        response: { 201: TextAnswer, ...refusals },
      },
    },
    async (request, reply) => {
      // Awaited before answering, so a rejection (400 for an invalid subscription, 403 when
      // another user owns the device) never reaches the 201 below.
      await subscriptions.save(sessionOf(request), request.body);
      return reply.code(201).send({ ok: true, result: 'Suscripción guardada' });
    },
  );
};
