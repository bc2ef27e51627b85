/*
 * Exposes the control room's operations over HTTP as two Fastify plugins that take the same pair
 * of services as options. A request first passes the sessionRequired hook at onRequest, which
 * Fastify runs before it parses the body; then the route's schema checks the input, and the
 * handler passes sessionOf(request) and that input to one method of the central service. The
 * handlers hold no business rules: they wrap the service's answer as { ok: true, result } with
 * status 201, and a rejected promise goes to Fastify's error handling. Paths here are relative, so
 * the prefix is set where the plugins are registered.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  AlertaCentralBody,
  AsignarBody,
  CerrarBody,
  DetalleCentralAnswer,
  InformeAnswer,
  InformeQuery,
  NotaBody,
  NotasAnswer,
  NotasParams,
  OperadorAnswer,
  TurnosAnswer,
} from '../../../protocol/central.ts';
import { Refusal } from '../../../protocol/envelope.ts';
import { sessionOf, sessionRequired } from '../http/session_hook.ts';
import type { SessionService } from '../seguridad/session_service.ts';
import type { ControlRoomService } from './central_service.ts';

/**
 * Both plugins need both services: sessions serves the onRequest hook, central does the handlers'
 * work.
 */
export interface CentralRoutesOptions {
  central: ControlRoomService;
  sessions: SessionService;
}

/**
 * Spread into the response schemas so that refusals share one body shape. Fastify picks the
 * response schema by status code, so a route that answers another code must add it, as the 409
 * routes do.
 */
const refusals = { 400: Refusal, 401: Refusal, 403: Refusal, 404: Refusal, 429: Refusal };
const tags = ['central'];
/**
 * Metadata for the API description; it enforces nothing. The session check comes from the
 * onRequest hook.
 */
const security = [{ bearer: [] }];

/** The control room's calls, under /api/v3/central: operators of an entity only. */
export const centralRoutes: FastifyPluginAsync<CentralRoutesOptions> = async (app, { central, sessions }) => {
  // Changes static types only: api is the same instance as app, with request.body and
  // request.query typed from each route's schema.
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // Each route below spreads this in; a route added without it would run with no session check
  // before its handler.
  const common = { onRequest: sessionRequired(sessions) };

  // Takes no input: the operator comes from the session. Reads answer 201 just as writes do, and
  // the code sent must match the one in the schema for the body to be serialized with it.
  api.get(
    '/operador',
    { ...common, schema: { tags, summary: 'El operador de la sesión, su entidad y las zonas de ella', security, response: { 201: OperadorAnswer, ...refusals } } },
    async (request, reply) => reply.code(201).send({ ok: true, result: await central.operador(sessionOf(request)) }),
  );

  // A POST although it returns a detail, because the first opening changes the alert. A missing
  // releer reaches abrir as false, since the comparison is with a literal true.
  api.post(
    '/alertas/abrir',
    {
      ...common,
      schema: {
        tags,
        summary: 'El detalle de una alerta de la entidad; la primera apertura queda registrada y detiene la alarma',
        security,
        body: AlertaCentralBody,
        response: { 201: DetalleCentralAnswer, ...refusals },
      },
    },
    async (request, reply) => reply.code(201).send({ ok: true, result: await central.abrir(sessionOf(request), request.body.alerta_id, request.body.releer === true) }),
  );

  // The three routes that change an alert after it is opened (asignar, nota, cerrar) pass the
  // whole body to the service and declare 409 as well, for a change that lost to another one.
  api.post(
    '/alertas/asignar',
    {
      ...common,
      schema: {
        tags,
        summary: 'Asigna o reasigna la alerta a un agente de turno ahora en una zona de la entidad',
        description: 'Si otro operador o el agente la cambió mientras tanto, responde 409 sin guardar nada.',
        security,
        body: AsignarBody,
        response: { 201: DetalleCentralAnswer, ...refusals, 409: Refusal },
      },
    },
    async (request, reply) => reply.code(201).send({ ok: true, result: await central.asignar(sessionOf(request), request.body) }),
  );

  // Answers the full alert detail, in the same shape as abrir, asignar and cerrar, so a client can
  // refresh its view from the reply.
  api.post(
    '/alertas/nota',
    {
      ...common,
      schema: { tags, summary: 'Agrega una nota de la central, visible para el agente responsable', security, body: NotaBody, response: { 201: DetalleCentralAnswer, ...refusals, 409: Refusal } },
    },
    async (request, reply) => reply.code(201).send({ ok: true, result: await central.nota(sessionOf(request), request.body) }),
  );

  api.post(
    '/alertas/cerrar',
    {
      ...common,
      schema: {
        tags,
        summary: 'Cierra la alerta (Finalizado) con un motivo: "Falsa alarma", "Duplicada", "Atendida por otra entidad" u otro texto',
        security,
        body: CerrarBody,
        response: { 201: DetalleCentralAnswer, ...refusals, 409: Refusal },
      },
    },
    async (request, reply) => reply.code(201).send({ ok: true, result: await central.cerrar(sessionOf(request), request.body) }),
  );

  api.get(
    '/turnos',
    {
      ...common,
      schema: { tags, summary: 'Cada zona de la entidad: los agentes de turno ahora y hasta cuándo, o el próximo turno', security, response: { 201: TurnosAnswer, ...refusals } },
    },
    async (request, reply) => reply.code(201).send({ ok: true, result: await central.turnos(sessionOf(request)) }),
  );

  // fecha is passed on as received, undefined when omitted; choosing today and refusing a future
  // day is left to central.informe.
  api.get(
    '/informe',
    {
      ...common,
      schema: {
        tags,
        summary: 'Los indicadores de un día de la entidad, por zona y en total: tiempos hasta recibir y atender, alertas escaladas y sin respuesta',
        description:
          'fecha: aaaa-mm-dd en la zona horaria del servidor (TAVRA_TZ), hoy si se omite; un día que aún no llega se rechaza. ' +
          'Tiempos en segundos desde el envío: mediana y percentil 90 por rango más cercano, null sin datos.',
        security,
        querystring: InformeQuery,
        response: { 201: InformeAnswer, ...refusals },
      },
    },
    async (request, reply) => reply.code(201).send({ ok: true, result: await central.informe(sessionOf(request), request.query.fecha) }),
  );
};

/** The control room's notes as the responsible agent reads them, under /api/v3/alerta. */
export const centralNotesRoutes: FastifyPluginAsync<CentralRoutesOptions> = async (app, { central, sessions }) => {
  // Kept in a plugin of its own because it is mounted under another prefix and also serves agents.
  // The handler does not tell agents from operators: notasCentral gets the session and the alert
  // id and has to decide who may read.
  app.withTypeProvider<TypeBoxTypeProvider>().get(
    '/notasCentral/:alerta_id',
    {
      onRequest: sessionRequired(sessions),
      schema: {
        tags: ['alerta'],
        summary: 'Las notas de la central sobre una alerta, para su agente responsable y los operadores de su entidad',
        security,
        params: NotasParams,
        response: { 201: NotasAnswer, 400: Refusal, 401: Refusal, 403: Refusal, 404: Refusal },
      },
    },
    async (request, reply) => reply.code(201).send({ ok: true, result: await central.notasCentral(sessionOf(request), request.params.alerta_id) }),
  );
};
