/*
 * Turns HTTP calls on the duty roster into calls of `context.admin.roster` and wraps what it
 * returns as `{ ok: true, result }`. Each handler passes the administrator from `adminOf(request)`
 * first, which relies on the hooks of the parent plugin having run. The handlers decide nothing
 * about shifts themselves: they only reshape the input, and a rejected promise goes to Fastify's
 * error handling.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { CrearTurnoBody, EditarTurnoBody, SemanaQuery, SemanaTurnosAnswer, TurnoAnswer, TurnoBody, TurnoCreadoAnswer } from '../../../protocol/admin_turnos.ts';
import { adminOf } from './admin_hook.ts';
import { adminRefusals, adminSecurity, adminTags, type AdminAreaOptions } from './route_parts.ts';

/**
 * Shared by the create and edit routes as documentation; no handler here checks it. By its rule,
 * 22:00 to 06:00 ends the next morning, and so does 08:00 to 08:00, a full day later.
 */
const SHIFT_RULES =
  'Días de TAVRA_TZ (aaaa-mm-dd), días de la semana lun…dom, horas HH:MM (un fin no posterior al inicio pasa la medianoche; 24:00 es la medianoche). ' +
  'Se rechaza con el motivo un turno que empezaría en el pasado, que se superpone con otro del mismo agente, o de un agente o zona desactivados o de otra entidad. Queda en la auditoría.';

/** /api/v3/admin/turnos: the entity's duty roster. */
export const turnosRoutes: FastifyPluginAsync<AdminAreaOptions> = async (app, { context }) => {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { roster } = context.admin;

  // `zona` goes through `Number`, so "7" reaches the roster as 7; `fecha` goes on as it came,
  // undefined when absent. The status sent must stay the one keyed in `response`, here 201 even
  // for a read, because Fastify picks the answer's serializer by status code.
  api.get(
    '/semana',
    {
      schema: {
        tags: adminTags,
        summary: 'La semana de una zona de la entidad (de lunes a domingo): cada tramo del día con los turnos que lo cubren, y los huecos sin nadie',
        description: 'fecha: un día de la semana pedida (hoy cuando falta). La cobertura es la misma regla con la que el reparto elige agente.',
        security: adminSecurity,
        querystring: SemanaQuery,
        response: { 201: SemanaTurnosAnswer, ...adminRefusals },
      },
    },
    async (request, reply) => reply.code(201).send({ ok: true, result: await roster.week(adminOf(request), Number(request.query.zona), request.query.fecha) }),
  );

  api.post(
    '',
    {
      schema: {
        tags: adminTags,
        summary: 'Pone a un agente de la entidad de turno en una de sus zonas; las alertas en espera de la zona pasan a él si el turno empieza ya',
        description: SHIFT_RULES,
        security: adminSecurity,
        body: CrearTurnoBody,
        response: { 201: TurnoCreadoAnswer, ...adminRefusals },
      },
    },
    async (request, reply) => {
      // `agente_id` is taken out and goes back in as `agente: { id }`; the other body fields pass
      // through unchanged, so a field added to the body schema also reaches `roster.create`.
      const { agente_id, ...draft } = request.body;
      return reply.code(201).send({ ok: true, result: await roster.create(adminOf(request), { ...draft, agente: { id: agente_id } }) });
    },
  );

  api.post(
    '/editar',
    {
      schema: {
        tags: adminTags,
        summary: 'Cambia un turno: en todo si aún no empezó; si ya empezó, solo su último día y su texto',
        description: SHIFT_RULES,
        security: adminSecurity,
        body: EditarTurnoBody,
        response: { 201: TurnoAnswer, ...adminRefusals },
      },
    },
    async (request, reply) => {
      const { turno_id, agente_id, ...edit } = request.body;
      // A missing `agente_id` must give `agente: undefined`, not `{ id: undefined }`, which would
      // look like a chosen agent. The key itself is present either way, so test its value rather
      // than its presence.
      return reply.code(201).send({ ok: true, result: await roster.edit(adminOf(request), turno_id, { ...edit, agente: agente_id === undefined ? undefined : { id: agente_id } }) });
    },
  );

  api.post(
    '/terminar',
    {
      schema: {
        tags: adminTags,
        summary: 'Termina ahora un turno empezado: desde este instante no cubre nada, tampoco sus días siguientes',
        description: 'La próxima alerta de la zona ya no va a ese agente. Queda en la auditoría.',
        security: adminSecurity,
        body: TurnoBody,
        response: { 201: TurnoAnswer, ...adminRefusals },
      },
    },
    async (request, reply) => reply.code(201).send({ ok: true, result: await roster.end(adminOf(request), request.body.turno_id) }),
  );

  // Counterpart of `/terminar` for a shift that has not begun. Both pass on only the id, so the
  // moment recorded is not taken from the request.
  api.post(
    '/cancelar',
    {
      schema: {
        tags: adminTags,
        summary: 'Cancela un turno que aún no empezó: no cubre nada y queda como cancelado',
        description: 'Queda en la auditoría.',
        security: adminSecurity,
        body: TurnoBody,
        response: { 201: TurnoAnswer, ...adminRefusals },
      },
    },
    async (request, reply) => reply.code(201).send({ ok: true, result: await roster.cancel(adminOf(request), request.body.turno_id) }),
  );
};
