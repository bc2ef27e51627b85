/*
 * Connects the HTTP side of alerts to the alert service: sending one, notifying its agent,
 * changing its state and reading its observation. The four routes follow one path: the session
 * hook, validation by the TypeBox schemas, one call of the service with the session, and its
 * result wrapped as `ok` and `result` under status 201. The handlers decide nothing themselves, so
 * a refusal has to come as an error thrown on the way. The schemas also type the handlers'
 * requests and feed the OpenAPI document.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  ActualizarEstadosAnswer,
  ActualizarEstadosBody,
  CargarObservacionAnswer,
  CargarObservacionParams,
  EnviarAlertaAnswer,
  EnviarAlertaBody,
  EnviarAlertaHeaders,
  EnviarNotificacionesAnswer,
  EnviarNotificacionesBody,
} from '../../../protocol/alerta.ts';
import { Refusal } from '../../../protocol/envelope.ts';
import { sessionOf, sessionRequired } from '../http/session_hook.ts';
import type { SessionService } from '../seguridad/session_service.ts';
import type { AlertaService } from './alerta_service.ts';

export interface AlertaRoutesOptions {
  alertas: AlertaService;
  sessions: SessionService;
}

/**
 * Spread into each route's response map, to which a route adds the statuses of its own, such as
 * 429. Fastify serializes an answer by the schema of its status, so a new refusal status needs an
 * entry here or in its route.
 */
const refusals = { 400: Refusal, 401: Refusal, 403: Refusal, 404: Refusal };

export const alertaRoutes: FastifyPluginAsync<AlertaRoutesOptions> = async (app, { alertas, sessions }) => {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // Spread first into each route's options. `onRequest` runs before Fastify parses the body, so
  // the session is dealt with before a body is read or validated.
  const common = { onRequest: sessionRequired(sessions) };
  const security = [{ bearer: [] }];

  // `request.ip` follows the `trustProxy` setting of the app, so behind a proxy that setting
  // decides which address the service gets. The header is read in lower case because Node
  // lowercases header names.
  api.post(
    '/enviar',
    {
      ...common,
      schema: {
        tags: ['alerta'],
        summary: 'El ciudadano de la sesión envía una alerta; responde su número, o -1 si no hay agente de turno',
        description:
          'Con la cabecera "Idempotency-Key", un reintento con la misma clave y el mismo cuerpo responde lo mismo que la primera vez y no guarda otra alerta. ' +
          '"primer_envio" (milisegundos desde 1970, opcional) es cuando el ciudadano pulsó "Sí, enviar" por primera vez, para una alerta que el teléfono guardó sin conexión; ' +
          'sin él, es la hora de llegada. "enviado_en" (milisegundos, opcional) es la hora de este intento en el mismo reloj del teléfono, distinta en cada reintento y sin contar para la "Idempotency-Key": ' +
          'la espera ("enviado_en" menos "primer_envio") se resta de la hora del servidor, así que un reloj del teléfono adelantado o atrasado no rechaza ni mueve la alerta. ' +
          'Una espera de más de TAVRA_OFFLINE_ALERT_MAX_MINUTES más 2 minutos responde 400 y no guarda nada. Sin "enviado_en" (versiones anteriores de la aplicación), ' +
          'un "primer_envio" posterior a la hora del servidor o más antiguo que ese límite cuenta como la hora de llegada.',
        security,
        headers: EnviarAlertaHeaders,
        body: EnviarAlertaBody,
        response: { 201: EnviarAlertaAnswer, ...refusals, 422: Refusal, 429: Refusal },
      },
    },
    async (request, reply) =>
      reply.code(201).send({
        ok: true,
        result: await alertas.enviarAlerta(sessionOf(request), request.body, request.ip, request.headers['idempotency-key']),
      }),
  );

  api.post(
    '/enviarNotificaciones',
    {
      ...common,
      schema: {
        tags: ['alerta'],
        summary: 'Avisa al agente responsable de la última alerta del ciudadano con esa opción',
        description: 'Un aviso por alerta cada minuto; otro dentro del mismo minuto responde 429 y no envía nada.',
        security,
        body: EnviarNotificacionesBody,
        response: { 201: EnviarNotificacionesAnswer, ...refusals, 429: Refusal },
      },
    },
    async (request, reply) =>
      reply.code(201).send({
        ok: true,
        result: await alertas.enviarNotificaciones(sessionOf(request), request.body.numdocumento, request.body.opcion_panico_id),
      }),
  );

  // A change that stored nothing is still answered with 201, so a client must look at `result`,
  // not at the status.
  api.post(
    '/actualizarEstados',
    {
      ...common,
      schema: {
        tags: ['alerta'],
        summary: 'El agente responsable cambia el estado y deja una observación; "0" si no se guardó nada',
        security,
        body: ActualizarEstadosBody,
        response: { 201: ActualizarEstadosAnswer, ...refusals },
      },
    },
    async (request, reply) => reply.code(201).send({ ok: true, result: await alertas.actualizarEstados(sessionOf(request), request.body) }),
  );

  // A path parameter arrives as text and the app turns Ajv's coercion off, so the params schema
  // must describe a string. This GET answers 201 like the other routes, and its response schema is
  // declared under that status.
  api.get(
    '/cargarObservacion/:alerta_id',
    {
      ...common,
      schema: {
        tags: ['alerta'],
        summary: 'Observación de la alerta, para su agente y para quien la envió',
        security,
        params: CargarObservacionParams,
        response: { 201: CargarObservacionAnswer, ...refusals },
      },
    },
    async (request, reply) =>
      reply.code(201).send({ ok: true, result: await alertas.cargarObservacion(sessionOf(request), request.params.alerta_id) }),
  );
};
