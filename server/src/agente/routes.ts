import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { MiAgenteAnswer, MiAgenteParams } from '../../../protocol/agente.ts';
import { Refusal } from '../../../protocol/envelope.ts';
import { sessionOf, sessionRequired } from '../http/session_hook.ts';
import type { SessionService } from '../seguridad/session_service.ts';
import type { AgenteService } from './agente_service.ts';

export interface AgenteRoutesOptions {
  agentes: AgenteService;
  sessions: SessionService;
}

export const agenteRoutes: FastifyPluginAsync<AgenteRoutesOptions> = async (app, { agentes, sessions }) => {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get(
    '/miAgente/:numdocumento',
    {
      onRequest: sessionRequired(sessions),
      schema: {
        tags: ['agente'],
        summary: 'El agente de turno de hoy para la zona del ciudadano; sin "result" cuando no hay ninguno',
        security: [{ bearer: [] }],
        params: MiAgenteParams,
        response: { 201: MiAgenteAnswer, 400: Refusal, 401: Refusal, 403: Refusal },
      },
    },
    async (request, reply) => {
      const agente = await agentes.cargarMiAgente(sessionOf(request), request.params.numdocumento);
      return reply.code(201).send(agente ? { ok: true, result: agente } : { ok: true });
    },
  );
};
