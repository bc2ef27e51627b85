/*
 * Exposes two session-guarded endpoints: one tells a citizen who serves their zone, the other
 * takes an agent's position report. The session hook runs before the input is validated and the
 * handler called. Each handler passes the session and the validated input to its service and wraps
 * the outcome in an ok envelope; refusals are thrown inside the services, so no handler has an
 * error branch.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { MiAgenteAnswer, MiAgenteParams } from '../../../protocol/agente.ts';
import { PosicionAnswer, PosicionBody } from '../../../protocol/central.ts';
import { Refusal } from '../../../protocol/envelope.ts';
import { sessionOf, sessionRequired } from '../http/session_hook.ts';
import type { SessionService } from '../seguridad/session_service.ts';
import type { AgenteService } from './agente_service.ts';
import type { PositionService } from './position_service.ts';

export interface AgenteRoutesOptions {
  agentes: AgenteService;
  positions: PositionService;
  sessions: SessionService;
}

export const agenteRoutes: FastifyPluginAsync<AgenteRoutesOptions> = async (app, { agentes, positions, sessions }) => {
  // Types request.params and request.body from each route's schema, so a schema change shows up in
  // the handlers at compile time.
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
      // With no agent the answer is still 201, with the result member left out rather than null.
      return reply.code(201).send(agente ? { ok: true, result: agente } : { ok: true });
    },
  );

  // Precision is checked before the rate limit: a report of 1001 m gets 422 without using up the
  // interval, while one of exactly 1000 m goes on.
  api.post(
    '/posicion',
    {
      onRequest: sessionRequired(sessions),
      schema: {
        tags: ['agente'],
        summary: 'El agente informa su ubicación; se guarda solo la última, y solo mientras está de turno',
        description:
          'De turno, guarda la ubicación (una fila por agente, sin historial) para los operadores de la entidad de la zona del turno y responde hasta cuándo dura el turno. Fuera de turno no guarda nada, borra la que hubiera y responde "de_turno": false. Una precisión peor que 1 km responde 422; más de un informe cada TAVRA_AGENT_POSITION_MIN_SECONDS, 429.',
        security: [{ bearer: [] }],
        body: PosicionBody,
        response: { 201: PosicionAnswer, 400: Refusal, 401: Refusal, 403: Refusal, 422: Refusal, 429: Refusal },
      },
    },
    async (request, reply) => reply.code(201).send({ ok: true, result: await positions.informar(sessionOf(request), request.body) }),
  );
};
