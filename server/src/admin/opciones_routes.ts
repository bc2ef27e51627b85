/*
 * Registers the routes with which an administrator reads and changes the menu of panic options of
 * their entity: list, create, move, hide and show. All of them go through one options service,
 * with the actor taken from the request by adminOf and not from the body. The four changing routes
 * answer with the same shape, while the list has its own.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { CrearOpcionBody, OpcionBody, OpcionDeEntidadAnswer, OpcionesDeEntidadAnswer, OrdenarOpcionBody } from '../../../protocol/admin_opciones.ts';
import { requestBase } from '../http/request_base.ts';
import { adminOf } from './admin_hook.ts';
import { adminRefusals, adminSecurity, adminTags, type AdminAreaOptions } from './route_parts.ts';

/** /api/v3/admin/opciones: the entity's menu of panic options. */
export const opcionesRoutes: FastifyPluginAsync<AdminAreaOptions> = async (app, { context }) => {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // Read once, when the plugin is registered; the handlers close over this service object for as
  // long as the app runs.
  const { panicOptions: options } = context.admin;
  // Shared by the four POST routes, so a change to this map alters the documented answers of all
  // of them.
  const answers = { 201: OpcionDeEntidadAnswer, ...adminRefusals };

  api.get(
    '',
    {
      schema: {
        tags: adminTags,
        summary: 'El menú de opciones de pánico de la entidad en su orden, con las ocultas',
        description: 'Las del catálogo común ("propia" false) y las propias de la entidad.',
        security: adminSecurity,
        response: { 201: OpcionesDeEntidadAnswer, ...adminRefusals },
      },
    },
    async (request, reply) => reply.code(201).send({ ok: true, result: await options.list(adminOf(request)) }),
  );

  // Takes no position: the new option goes to the end of the menu, and ordenar moves it
  // afterwards.
  api.post(
    '',
    {
      schema: {
        tags: adminTags,
        summary: 'Crea una opción propia de la entidad, al final de su menú',
        description:
          '"imagen" es la dirección que respondió usuario/imageadd para una imagen que subió este administrador (revisada y guardada sin metadatos). ' +
          'La descripción es única en el menú de la entidad (409). Queda en la auditoría y aparece al instante en el menú de los ciudadanos.',
        security: adminSecurity,
        body: CrearOpcionBody,
        response: answers,
      },
    },
    async (request, reply) => {
      const base = requestBase(request, context.config.publicUrl);
      // The picture is given as the address of an earlier upload together with the request's base,
      // so the image must be uploaded before this call. No image bytes pass through this route.
      const created = await options.create(adminOf(request), undefined, { description: request.body.descripcion, picture: { upload: request.body.imagen, base } });
      return reply.code(201).send({ ok: true, result: created });
    },
  );

  // Positions count from 1. With options A, B, C, moving C to position 1 gives C, A, B, because
  // the others keep their relative order.
  api.post(
    '/ordenar',
    {
      schema: {
        tags: adminTags,
        summary: 'Lleva una opción a otra posición del menú de la entidad (1 la primera)',
        description: 'Las demás conservan su orden alrededor de ella. Queda en la auditoría.',
        security: adminSecurity,
        body: OrdenarOpcionBody,
        response: answers,
      },
    },
    async (request, reply) =>
      reply.code(201).send({ ok: true, result: await options.move(adminOf(request), undefined, request.body.opcion_panico_id, request.body.posicion) }),
  );

  // Hiding and showing are the same service call, setHidden, with true here and false in mostrar.
  // The caller states the wanted result instead of toggling, so a repeated request asks for the
  // same state and does not flip it back. Hiding can be refused with a 409, since one option has
  // to remain visible.
  api.post(
    '/ocultar',
    {
      schema: {
        tags: adminTags,
        summary: 'Oculta una opción a los ciudadanos de la entidad',
        description: 'Sale al instante de los menús abiertos y alerta/enviar la rechaza. El menú conserva al menos una opción visible (409).',
        security: adminSecurity,
        body: OpcionBody,
        response: answers,
      },
    },
    async (request, reply) => reply.code(201).send({ ok: true, result: await options.setHidden(adminOf(request), undefined, request.body.opcion_panico_id, true) }),
  );

  // The counterpart of ocultar: the same body and answers, with false as the last argument.
  api.post(
    '/mostrar',
    { schema: { tags: adminTags, summary: 'Vuelve a mostrar una opción oculta a los ciudadanos de la entidad', security: adminSecurity, body: OpcionBody, response: answers } },
    async (request, reply) => reply.code(201).send({ ok: true, result: await options.setHidden(adminOf(request), undefined, request.body.opcion_panico_id, false) }),
  );
};
