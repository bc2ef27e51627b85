/*
 * Serves the audit log to administrators, one page per request. The handler renames the Spanish
 * query fields, converts the numeric ones from text, and leaves dates, cursor and ranges for the
 * audit service to check. No entity is passed, so for an administrator the service fills in their
 * own.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AuditoriaAnswer, AuditoriaQuery } from '../../../protocol/admin_auditoria.ts';
import { adminOf } from './admin_hook.ts';
import { adminRefusals, adminSecurity, adminTags, type AdminAreaOptions } from './route_parts.ts';

/** /api/v3/admin/auditoria: the entity's audit log. */
export const auditoriaRoutes: FastifyPluginAsync<AdminAreaOptions> = async (app, { context }) => {
  app.withTypeProvider<TypeBoxTypeProvider>().get(
    '',
    {
      schema: {
        tags: adminTags,
        summary: 'Las acciones administrativas de la entidad, de la más reciente a la más antigua, por páginas',
        description:
          'Filtros: accion ("agente.desactivar"…), objeto ("agente", "turno"…), autor (id de un usuario o linea_de_comandos), ' +
          'desde y hasta (días aaaa-mm-dd de TAVRA_TZ, ambos incluidos), antes (el "siguiente" de la página anterior), limite (1 a 200; 50 por defecto).',
        security: adminSecurity,
        querystring: AuditoriaQuery,
        response: { 201: AuditoriaAnswer, ...adminRefusals },
      },
    },
    async (request, reply) => {
      const { accion, objeto, autor, desde, hasta, antes, limite } = request.query;
      // autor has three outcomes: absent gives undefined, "linea_de_comandos" gives
      // "command_line", and "12" gives the number 12. The antes cursor travels as opaque text; the
      // client copies it from siguiente in the previous answer.
      const page = await context.admin.audit.list(adminOf(request), {
        action: accion,
        targetKind: objeto,
        actor: autor === undefined ? undefined : autor === 'linea_de_comandos' ? 'command_line' : Number(autor),
        from: desde,
        to: hasta,
        before: antes,
        limit: limite === undefined ? undefined : Number(limite),
      });
      return reply.code(201).send({ ok: true, result: page });
    },
  );
};
