/*
 * Serves one privacy policy as an HTML page and as JSON, and takes a user's acceptance of a
 * version. Both readings draw on the same policy service. Acceptance passes the session hook
 * first, then hands the session and the body's version to that service, whose answer becomes the
 * result.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Refusal } from '../../../protocol/envelope.ts';
import { AceptarPoliticaBody, EstadoPoliticaAnswer, PoliticaAnswer } from '../../../protocol/privacidad.ts';
import { sessionOf, sessionRequired } from '../http/session_hook.ts';
import type { SessionService } from '../seguridad/session_service.ts';
import { policyHtml } from './policy_html.ts';
import type { PrivacyPolicyService } from './policy_service.ts';

export interface PrivacyRoutesOptions {
  policy: PrivacyPolicyService;
  sessions: SessionService;
  /** "/api/v3" */
  apiPrefix: string;
}

/**
 * The privacy policy: `GET /privacidad` as a page of its own, `GET
 * /api/v3/portal/privacidad` as the sections the app draws (public, as the
 * registration links to it), and a citizen's acceptance of a new version.
 */
export const privacyRoutes: FastifyPluginAsync<PrivacyRoutesOptions> = async (app, { policy, sessions, apiPrefix }) => {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // Rendered once, while the plugin registers: requests for the page all get this same string,
  // whereas the JSON route asks the service each time.
  const html = policyHtml(policy.policy());

  // Sits outside `apiPrefix`. With `no-cache` a browser may keep the page but must revalidate it
  // before showing it again.
  api.get('/privacidad', { schema: { hide: true } }, async (_request, reply) =>
    reply.code(200).type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html),
  );

  api.get(
    `${apiPrefix}/portal/privacidad`,
    { schema: { tags: ['portal'], summary: 'La política de privacidad: su versión y sus secciones', response: { 201: PoliticaAnswer, 400: Refusal } } },
    async (_request, reply) => reply.code(201).send({ ok: true, result: policy.policy() }),
  );

  // The hook runs at `onRequest`, before Fastify parses and validates the body, so `sessionOf` in
  // the handler relies on it.
  api.post(
    `${apiPrefix}/usuario/aceptarPolitica`,
    {
      onRequest: sessionRequired(sessions),
      schema: {
        tags: ['usuario'],
        summary: 'El ciudadano de la sesión acepta la versión vigente de la política de privacidad',
        description: 'Una versión que ya no es la vigente responde 409; agentes y operadores, 403.',
        security: [{ bearer: [] }],
        body: AceptarPoliticaBody,
        response: { 201: EstadoPoliticaAnswer, 400: Refusal, 401: Refusal, 403: Refusal, 409: Refusal },
      },
    },
    async (request, reply) => reply.code(201).send({ ok: true, result: await policy.accept(sessionOf(request), request.body.version) }),
  );
};
