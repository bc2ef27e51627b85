/*
 * Gives the citizen's app one POST for reporting its position, as a Fastify plugin whose service
 * and sessions come in with the registration options. A report passes the session hook, then the
 * body schema, and then reaches `informar`, which checks the limits and stores the fix. The plugin
 * keeps no state of its own, and the route's path is completed by the prefix given at
 * registration.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Refusal } from '../../../protocol/envelope.ts';
import { PosicionAlertaAnswer, PosicionAlertaBody } from '../../../protocol/posicion_alerta.ts';
import { sessionOf, sessionRequired } from '../http/session_hook.ts';
import type { SessionService } from '../seguridad/session_service.ts';
import type { CitizenPositionService } from './citizen_position_service.ts';

export interface CitizenPositionRoutesOptions {
  positions: CitizenPositionService;
  sessions: SessionService;
}

/** The citizen's position while their alert is open, under /api/v3/alerta. */
export const citizenPositionRoutes: FastifyPluginAsync<CitizenPositionRoutesOptions> = async (app, { positions, sessions }) => {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  // The handler has only the success path, since `informar` throws for every report it does not
  // store. Its result says how long reports are accepted: with a limit of 30 minutes, `hasta_en`
  // is the sending time plus 1,800,000 ms.
  api.post(
    '/posicion',
    {
      onRequest: sessionRequired(sessions),
      schema: {
        tags: ['alerta'],
        summary: 'El ciudadano informa dónde está mientras su alerta sigue abierta; se guarda solo la última',
        description:
          'Solo el ciudadano que envió la alerta, mientras no esté finalizada ni cancelada, y hasta TAVRA_CITIZEN_POSITION_MINUTES después de enviarla (409 después). ' +
          'La alerta guarda la última ubicación, su precisión y su hora, además de la primera, que no cambia; no hay historial. ' +
          'Una precisión peor que 1 km responde 422; más de un informe por alerta cada TAVRA_CITIZEN_POSITION_MIN_SECONDS, o más de TAVRA_CITIZEN_POSITION_LIMIT_ACCOUNT por minuto, 429. ' +
          'Responde hasta cuándo se aceptan informes de esa alerta.',
        security: [{ bearer: [] }],
        body: PosicionAlertaBody,
        response: { 201: PosicionAlertaAnswer, 400: Refusal, 401: Refusal, 403: Refusal, 404: Refusal, 409: Refusal, 422: Refusal, 429: Refusal },
      },
    },
    async (request, reply) => reply.code(201).send({ ok: true, result: await positions.informar(sessionOf(request), request.body) }),
  );
};
