/*
 * Takes reports that an alert arrived or was acknowledged and passes them to one service, whose
 * "1" or "0" becomes the result of a 201 answer. Two routes identify the agent by session and fix
 * the kind of report by their path. The third has no session: its body carries both the kind and a
 * credential, and the client's address goes along for rate limiting.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AcuseAnswer, AcuseBody, AcuseSinSesionBody } from '../../../protocol/alerta.ts';
import { Refusal } from '../../../protocol/envelope.ts';
import { sessionOf, sessionRequired } from '../http/session_hook.ts';
import type { SessionService } from '../seguridad/session_service.ts';
import type { AcknowledgementService } from './acknowledgement_service.ts';

export interface AcknowledgementRoutesOptions {
  acknowledgements: AcknowledgementService;
  sessions: SessionService;
}

/**
 * For the two session routes. The one without a session lists its own: an unknown alert gets 403
 * there, not 404, so the answer does not tell which ids exist.
 */
const refusals = { 400: Refusal, 401: Refusal, 403: Refusal, 404: Refusal };
const tags = ['alerta'];
const security = [{ bearer: [] }];

/** The responsible agent's reports of an alert's arrival and acknowledgement, under /api/v3/alerta. */
export const acknowledgementRoutes: FastifyPluginAsync<AcknowledgementRoutesOptions> = async (app, { acknowledgements, sessions }) => {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // Spread into the routes whose handlers read the session; a new route calling sessionOf needs it
  // too.
  const common = { onRequest: sessionRequired(sessions) };

  // An alert acknowledged before its arrival was reported also answers "0", with no write.
  api.post(
    '/entregada',
    {
      ...common,
      schema: {
        tags,
        summary: 'La alerta llegó al teléfono de su agente responsable (la lista abierta la mostró); "0" si ya constaba',
        description: 'Solo el agente responsable. Que llegue no es acusar recibo: la alerta se escala igual si nadie la recibe a tiempo.',
        security,
        body: AcuseBody,
        response: { 201: AcuseAnswer, ...refusals },
      },
    },
    async (request, reply) => reply.code(201).send({ ok: true, result: await acknowledgements.entregada(sessionOf(request), request.body) }),
  );

  // Needs no earlier arrival report: the service looks only at acknowledged_at before it tries the
  // write.
  api.post(
    '/recibida',
    {
      ...common,
      schema: {
        tags,
        summary: 'El agente responsable acusa recibo de la alerta (la abrió o pulsó "Recibido"); "0" si ya constaba',
        security,
        body: AcuseBody,
        response: { 201: AcuseAnswer, ...refusals },
      },
    },
    async (request, reply) => reply.code(201).send({ ok: true, result: await acknowledgements.recibida(sessionOf(request), request.body) }),
  );

  // The limiter counts by request.ip before the alert is read, so refused credentials use up the
  // allowance too.
  api.post(
    '/acuse',
    {
      schema: {
        tags,
        summary: 'Desde la notificación, sin sesión: llegó ("entregada") o el agente pulsó "Recibido" ("recibida")',
        description:
          'Lleva la credencial "acuse" del mensaje de la alerta nueva, válida solo mientras la alerta sigue con ese agente y esa asignación; cualquier otra responde 403 sin guardar nada. Limitado por dirección del cliente (429).',
        body: AcuseSinSesionBody,
        response: { 201: AcuseAnswer, 400: Refusal, 403: Refusal, 429: Refusal },
      },
    },
    async (request, reply) => reply.code(201).send({ ok: true, result: await acknowledgements.acuse(request.body, request.ip) }),
  );
};
