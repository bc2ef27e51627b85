import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Refusal } from '../../../protocol/envelope.ts';
import { DirectionsAnswer, DirectionsQuery, ReverseAnswer, ReverseQuery } from '../../../protocol/places.ts';
import { sessionRequired } from '../http/session_hook.ts';
import type { SessionService } from '../seguridad/session_service.ts';
import type { DirectionsService } from './directions_service.ts';
import type { PlacesService } from './places_service.ts';

export interface PlacesRoutesOptions {
  places: PlacesService;
  sessions: SessionService;
}

export interface DirectionsRoutesOptions {
  directions: DirectionsService;
  sessions: SessionService;
}

const refusals = { 400: Refusal, 401: Refusal, 502: Refusal };
const security = [{ bearer: [] }];

/** `places/`: what the route map asks about a coordinate. */
export const placesRoutes: FastifyPluginAsync<PlacesRoutesOptions> = async (app, { places, sessions }) => {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.get(
    '/reverse',
    {
      onRequest: sessionRequired(sessions),
      schema: { tags: ['places'], summary: 'Lugares de una coordenada (la capital de distrito más cercana)', security, querystring: ReverseQuery, response: { 201: ReverseAnswer, ...refusals } },
    },
    async (request, reply) => reply.code(201).send({ ok: true, result: await places.reverse(request.query) }),
  );
};

/**
 * The directions service path, mounted where the app's `directionsHost`
 * points: it answers in the directions format (status 200 with a "status"
 * member), not in the API's envelope, since the map speaks that format to
 * whichever host it is given.
 */
export const directionsRoutes: FastifyPluginAsync<DirectionsRoutesOptions> = async (app, { directions, sessions }) => {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.get(
    '/json',
    {
      onRequest: sessionRequired(sessions),
      schema: { querystring: DirectionsQuery, response: { 200: DirectionsAnswer, 502: DirectionsAnswer, 400: Refusal, 401: Refusal } },
    },
    async (request, reply) => {
      const { httpStatus, answer } = await directions.route(request.query);
      return reply.code(httpStatus).send(answer);
    },
  );
};
