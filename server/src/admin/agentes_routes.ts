/*
 * Registers the HTTP routes through which an administrator lists, creates, edits, deactivates,
 * reactivates and resets the agents of an entity. Each handler takes the acting administrator from
 * the request with adminOf, turns the validated Spanish wire fields into the service's names, and
 * awaits one call on the shared agents service. The business rules stay in that service, so a
 * handler holds only translation and the answer envelope. Refusals leave a handler as thrown
 * errors, which means the success envelope is sent only after the service call has resolved.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  AgenteCreadoAnswer,
  AgenteDeEntidadAnswer,
  AgenteDesactivadoAnswer,
  AgenteIdBody,
  AgentesAnswer,
  AgentesQuery,
  EditarAgenteBody,
  NuevoAgenteBody,
  RestablecimientoEnviadoAnswer,
} from '../../../protocol/admin_agentes.ts';
import { Refusal } from '../../../protocol/envelope.ts';
import { requestBase } from '../http/request_base.ts';
import { adminOf } from './admin_hook.ts';
import type { ContactInput } from './person_fields.ts';
import { adminRefusals, adminSecurity, adminTags, type AdminAreaOptions } from './route_parts.ts';

/**
 * Create and edit share this mapping, so a contact field added to one must be in both bodies. The
 * document number is left out on purpose of the type: create adds it separately, and edit
 * therefore has no way to pass a changed one.
 */
const contactOf = (body: { nombres: string; ap_paterno: string; ap_materno: string; celular: string; correo: string; direccion: string }): ContactInput => ({
  nombres: body.nombres,
  apPaterno: body.ap_paterno,
  apMaterno: body.ap_materno,
  celular: body.celular,
  correo: body.correo,
  direccion: body.direccion,
});

/** A mail server that did not answer: nothing was stored, and the call may be made again. */
const mailRefusals = { ...adminRefusals, 503: Refusal };

/** /api/v3/admin/agentes: the entity's security agents. */
export const agentesRoutes: FastifyPluginAsync<AdminAreaOptions> = async (app, { context }) => {
  // The type provider changes types only: request.query and request.body get their static types
  // from the TypeBox schemas, so a schema edit shows up as a compile error in the handler.
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { agents } = context.admin;

  // The empty path makes this route answer at the prefix the plugin is registered under; the POST
  // that creates an agent shares that URL and differs by method.
  api.get(
    '',
    {
      schema: {
        tags: adminTags,
        summary: 'Los agentes de la entidad, por nombre, con quién está de turno ahora',
        description: 'Filtros: buscar (parte del nombre o del documento), activo (si|no), de_turno (si), limite (1 a 500; 200 por defecto).',
        security: adminSecurity,
        querystring: AgentesQuery,
        response: { 201: AgentesAnswer, ...adminRefusals },
      },
    },
    async (request, reply) => {
      const { buscar, activo, de_turno, limite } = request.query;
      // Query values arrive as text and keep three cases for activo: absent gives undefined (no
      // filter), "si" gives true, "no" gives false. de_turno has two: "si" gives true, and absence
      // gives false. A limite of "50" becomes the number 50, while an absent one stays undefined
      // so that the service applies its own default.
      const result = await agents.list(adminOf(request), {
        search: buscar,
        active: activo === undefined ? undefined : activo === 'si',
        onDuty: de_turno === 'si',
        limit: limite === undefined ? undefined : Number(limite),
      });
      // The status must match the key in the response schema, because Fastify picks the serializer
      // by status code; under another code the AgentesAnswer schema would not be applied.
      return reply.code(201).send({ ok: true, result });
    },
  );

  // Uses mailRefusals instead of adminRefusals, since creating an agent sends mail and can end in
  // a 503.
  api.post(
    '',
    {
      schema: {
        tags: adminTags,
        summary: 'Crea un agente de la entidad; recibe por correo un enlace para crear su contraseña',
        description: 'Ninguna contraseña pasa por la central. El correo sale antes de guardar nada: una dirección que el servidor de correo rechaza no deja nada guardado. Queda en la auditoría.',
        security: adminSecurity,
        body: NuevoAgenteBody,
        response: { 201: AgenteCreadoAnswer, ...mailRefusals },
      },
    },
    async (request, reply) => {
      // The base address is worked out here because only the route has the request at hand; the
      // service receives it as plain data.
      const base = requestBase(request, context.config.publicUrl);
      const result = await agents.create(adminOf(request), { documento: request.body.numdocumento, ...contactOf(request.body) }, { base });
      return reply.code(201).send({ ok: true, result });
    },
  );

  // The agent is named by agente_id in the body, not in the URL, and the remaining fields pass
  // through contactOf. All the contact fields are handed over together, so this is a full
  // replacement of the contact data as far as the route is concerned.
  api.post(
    '/editar',
    {
      schema: {
        tags: adminTags,
        summary: 'Cambia los datos de contacto de un agente (el documento no cambia)',
        description: 'Dos agentes no pueden tener el mismo nombre completo (sin contar mayúsculas, tildes ni espacios). Queda en la auditoría.',
        security: adminSecurity,
        body: EditarAgenteBody,
        response: { 201: AgenteDeEntidadAnswer, ...adminRefusals },
      },
    },
    async (request, reply) =>
      reply.code(201).send({ ok: true, result: await agents.edit(adminOf(request), { id: request.body.agente_id }, contactOf(request.body)) }),
  );

  api.post(
    '/desactivar',
    {
      schema: {
        tags: adminTags,
        summary: 'Desactiva un agente: cierra sus sesiones, cancela o termina sus turnos y devuelve sus alertas abiertas a la central',
        security: adminSecurity,
        body: AgenteIdBody,
        response: { 201: AgenteDesactivadoAnswer, ...adminRefusals },
      },
    },
    async (request, reply) => reply.code(201).send({ ok: true, result: await agents.deactivate(adminOf(request), { id: request.body.agente_id }) }),
  );

  api.post(
    '/reactivar',
    {
      schema: { tags: adminTags, summary: 'Reactiva un agente desactivado', security: adminSecurity, body: AgenteIdBody, response: { 201: AgenteDeEntidadAnswer, ...adminRefusals } },
    },
    async (request, reply) => reply.code(201).send({ ok: true, result: await agents.reactivate(adminOf(request), { id: request.body.agente_id }) }),
  );

  // Like creation, this depends on the mail server and declares the 503. Only the agent's id is
  // handed on; no address is taken from the request.
  api.post(
    '/restablecer',
    {
      schema: {
        tags: adminTags,
        summary: 'Envía al agente el correo de «¿Olvidó su contraseña?» con un código para crear una nueva',
        security: adminSecurity,
        body: AgenteIdBody,
        response: { 201: RestablecimientoEnviadoAnswer, ...mailRefusals },
      },
    },
    async (request, reply) => reply.code(201).send({ ok: true, result: await agents.sendReset(adminOf(request), { id: request.body.agente_id }) }),
  );
};
