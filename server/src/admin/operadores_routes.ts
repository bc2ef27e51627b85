/*
 * Each handler turns the request into an actor with adminOf and leaves entity limits, refusals and
 * the audit line to the operators service, wrapping what it returns as the result.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AdministradorBody, OperadorDeEntidadAnswer, OperadoresAnswer } from '../../../protocol/admin_operadores.ts';
import { adminOf } from './admin_hook.ts';
import { adminRefusals, adminSecurity, adminTags, type AdminAreaOptions } from './route_parts.ts';

/** /api/v3/admin/operadores: the entity's operators and who administers it. */
export const operadoresRoutes: FastifyPluginAsync<AdminAreaOptions> = async (app, { context }) => {
  // Types request.body from the TypeBox schema at compile time, so the handlers need no casts.
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { operators } = context.admin;

  // No entity id is passed, so the actor's own scope alone decides whose operators are listed. The
  // code sent must match the 201 key for OperadoresAnswer to shape the reply.
  api.get(
    '',
    { schema: { tags: adminTags, summary: 'Los operadores de la central de la entidad, con quién la administra', security: adminSecurity, response: { 201: OperadoresAnswer, ...adminRefusals } } },
    async (request, reply) => reply.code(201).send({ ok: true, result: await operators.list(adminOf(request)) }),
  );

  // Passing the operator as { id } selects the lookup by id, and its 404 text without a document
  // number.
  api.post(
    '/administrador',
    {
      schema: {
        tags: adminTags,
        summary: 'Hace a otro operador de la entidad administrador de ella, o le quita ese permiso',
        description: 'Queda en la auditoría. Un administrador puede dejar su propio permiso, pero la entidad nunca se queda sin un administrador activo (409).',
        security: adminSecurity,
        body: AdministradorBody,
        response: { 201: OperadorDeEntidadAnswer, ...adminRefusals },
      },
    },
    async (request, reply) =>
      reply.code(201).send({ ok: true, result: await operators.setAdministrator(adminOf(request), { id: request.body.operador_id }, request.body.administrador) }),
  );
};
