/*
 * Serves the place, entity and zone lists over HTTP by handing each request to CatalogueService.
 * Fastify checks the body or path parameters against the route's schema first, then the handler
 * awaits the sorted list and wraps it in the `ok`/`result` envelope. The handlers keep no state of
 * their own, and an error from the service passes through them uncaught.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Refusal } from '../../../protocol/envelope.ts';
import { DistritosBody, EntidadesAnswer, EntidadParams, ProvinciasBody, UbigeoAnswer, ZonasAnswer } from '../../../protocol/portal.ts';
import type { CatalogueService } from './catalogue_service.ts';

export interface PortalRoutesOptions {
  catalogue: CatalogueService;
}

const refusals = { 400: Refusal };

/** The public catalogue under `portal/`: no session, since registration needs it before there is an account. */
export const portalRoutes: FastifyPluginAsync<PortalRoutesOptions> = async (app, { catalogue }) => {
  // Changes compile-time types only: `request.body` and `request.params` below take their types
  // from each route's schema.
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  // The 201 sent must match the 201 key under `response`, because Fastify picks the serializer by
  // status code.
  api.get(
    '/ubigeo/departamentos',
    { schema: { tags: ['portal'], summary: 'Departamentos del Perú', response: { 201: UbigeoAnswer, ...refusals } } },
    async (_request, reply) => reply.code(201).send({ ok: true, result: await catalogue.departamentos() }),
  );

  api.post(
    '/ubigeo/provincias',
    { schema: { tags: ['portal'], summary: 'Provincias de un departamento', body: ProvinciasBody, response: { 201: UbigeoAnswer, ...refusals } } },
    async (request, reply) => reply.code(201).send({ ok: true, result: await catalogue.provincias(request.body.id_department) }),
  );

  // Both ids are strings, so swapping the two arguments would still compile; the service expects
  // the department first.
  api.post(
    '/ubigeo/distritos',
    { schema: { tags: ['portal'], summary: 'Distritos de una provincia del departamento', body: DistritosBody, response: { 201: UbigeoAnswer, ...refusals } } },
    async (request, reply) =>
      reply.code(201).send({ ok: true, result: await catalogue.distritos(request.body.id_department, request.body.id_province) }),
  );

  api.get(
    '/entidades/listadoEntidades',
    { schema: { tags: ['portal'], summary: 'Entidades de seguridad', response: { 201: EntidadesAnswer, ...refusals } } },
    async (_request, reply) => reply.code(201).send({ ok: true, result: await catalogue.entidades() }),
  );

  // The id stays text here; the service turns "12" into 12.
  api.get(
    '/agentes/listarZonasByEntidad/:id',
    { schema: { tags: ['portal'], summary: 'Zonas de una entidad de seguridad', params: EntidadParams, response: { 201: ZonasAnswer, ...refusals } } },
    async (request, reply) => reply.code(201).send({ ok: true, result: await catalogue.zonas(request.params.id) }),
  );
};
