/*
 * Answers a signed-in user's panic menu over one GET route: the onRequest hook authenticates the
 * token and stores the session on the request, then the handler reads it back and asks the menu
 * service for that user's options.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Refusal } from '../../../protocol/envelope.ts';
import { CargarMenuAnswer } from '../../../protocol/menu.ts';
import { sessionOf, sessionRequired } from '../http/session_hook.ts';
import type { SessionService } from '../seguridad/session_service.ts';
import type { MenuService } from './menu_service.ts';

export interface MenuRoutesOptions {
  menu: MenuService;
  sessions: SessionService;
}

export const menuRoutes: FastifyPluginAsync<MenuRoutesOptions> = async (app, { menu, sessions }) => {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  // Without the onRequest hook, `sessionOf` throws instead of answering. The handler's 201 has to
  // match the key under `response`, because Fastify picks the serializer by status code.
  api.get(
    '/cargarMenu',
    {
      onRequest: sessionRequired(sessions),
      schema: {
        tags: ['menu'],
        summary: 'Opciones de pánico que ofrece la entidad del usuario, en su orden',
        description: 'Las del catálogo común y las propias de la entidad, sin las que la entidad ocultó. La colección en vivo "menu" dice lo mismo.',
        security: [{ bearer: [] }],
        response: { 201: CargarMenuAnswer, 401: Refusal },
      },
    },
    async (request, reply) => reply.code(201).send({ ok: true, result: await menu.cargarMenu(sessionOf(request)) }),
  );
};
