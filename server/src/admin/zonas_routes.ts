/*
 * Exposes the zone service over HTTP: a list, and four changes that each answer with the zone as
 * it stands afterwards. The handlers pass on the administrator and the raw input, while
 * `ZoneAdminService` checks names, ownership and use, and throws the refusals. No route passes an
 * entity id, so the administrator's own scope picks the entity.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { CrearZonaBody, RenombrarZonaBody, ZonaAdministradaAnswer, ZonaBody, ZonasAdministradasAnswer } from '../../../protocol/admin_zonas.ts';
import { adminOf } from './admin_hook.ts';
import { adminRefusals, adminSecurity, adminTags, type AdminAreaOptions } from './route_parts.ts';

/** /api/v3/admin/zonas: the entity's zones. */
export const zonasRoutes: FastifyPluginAsync<AdminAreaOptions> = async (app, { context }) => {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { zones } = context.admin;
  // Generic over the body so that each route keeps its exact type: with a plain union,
  // `request.body.nombre` would not compile.
  const schema = <B extends typeof CrearZonaBody | typeof RenombrarZonaBody | typeof ZonaBody>(summary: string, body: B, description: string) => ({
    tags: adminTags, summary, description, security: adminSecurity, body, response: { 201: ZonaAdministradaAnswer, ...adminRefusals },
  });

  // Names sort by Spanish collation with numbers compared as numbers, so "Zona 2" comes before
  // "Zona 10".
  api.get(
    '',
    {
      schema: {
        tags: adminTags,
        summary: 'Las zonas de la entidad, activas o no, con sus ciudadanos y sus alertas abiertas',
        security: adminSecurity,
        response: { 201: ZonasAdministradasAnswer, ...adminRefusals },
      },
    },
    async (request, reply) => reply.code(201).send({ ok: true, result: await zones.list(adminOf(request)) }),
  );

  api.post(
    '',
    { schema: schema('Crea una zona de la entidad', CrearZonaBody, 'El nombre, sin espacios de más, es único en la entidad (sin distinguir mayúsculas ni tildes: 409). Queda en la auditoría.') },
    async (request, reply) => reply.code(201).send({ ok: true, result: await zones.create(adminOf(request), { name: request.body.nombre }) }),
  );

  // A new name also rewrites the zone's board alerts in the same transaction, 500 at a time: 1200
  // alerts take three calls, of 500, 500 and 200. The feed is announced only once that transaction
  // is over.
  api.post(
    '/renombrar',
    { schema: schema('Cambia el nombre de una zona de la entidad', RenombrarZonaBody, 'Las mismas reglas que al crearla; el mismo nombre no cambia nada.') },
    async (request, reply) => reply.code(201).send({ ok: true, result: await zones.rename(adminOf(request), request.body.zona_id, request.body.nombre) }),
  );

  // The 409 is thrown after the zone's row has been written, so it counts on the transaction
  // rolling back. If `setZoneActive` reports false, nothing is counted or audited and the current
  // zone is returned.
  api.post(
    '/desactivar',
    {
      schema: schema(
        'Desactiva una zona: los ciudadanos ya no se registran en ella',
        ZonaBody,
        'Solo una zona sin ciudadanos y sin alertas abiertas; si no, 409 dice cuántos hay de cada uno.',
      ),
    },
    async (request, reply) => reply.code(201).send({ ok: true, result: await zones.deactivate(adminOf(request), request.body.zona_id) }),
  );

  api.post(
    '/reactivar',
    { schema: schema('Vuelve a activar una zona de la entidad', ZonaBody, 'Queda en la auditoría; una zona activa no cambia.') },
    async (request, reply) => reply.code(201).send({ ok: true, result: await zones.reactivate(adminOf(request), request.body.zona_id) }),
  );
};
