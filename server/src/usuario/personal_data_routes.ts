/*
 * Serves a signed-in citizen a JSON file of their own data and lets them erase their account with
 * their password. Both routes check the session before their handler runs, then pass it with the
 * path's document number to the service, which refuses a number that is not the session's.
 * Refusals are thrown there, so the code after each awaited call runs only on success. Erasure has
 * a further stage after the answer, when live connections are ended.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Refusal } from '../../../protocol/envelope.ts';
import { EliminarCuentaAnswer, EliminarCuentaBody, MisDatos } from '../../../protocol/mis_datos.ts';
import { DocumentoParams } from '../../../protocol/usuario.ts';
import { sessionOf, sessionRequired } from '../http/session_hook.ts';
import type { SessionService } from '../seguridad/session_service.ts';
import { ACCOUNT_ERASED, type PersonalDataService } from './personal_data_service.ts';

export interface PersonalDataRoutesOptions {
  personalData: PersonalDataService;
  sessions: SessionService;
}

/**
 * In the service, 404 means the account's rows were gone by the time they were read or erased,
 * though its session had passed the hook.
 */
const refusals = { 400: Refusal, 401: Refusal, 403: Refusal, 404: Refusal, 429: Refusal };

/** "Mis datos": the citizen's download of their data, and the erasure of their account. */
export const personalDataRoutes: FastifyPluginAsync<PersonalDataRoutesOptions> = async (app, { personalData, sessions }) => {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // Shared by both routes as their onRequest hook, which Fastify runs before it parses the body.
  const authenticated = sessionRequired(sessions);

  api.get(
    '/misDatos/:numdocumento',
    {
      onRequest: authenticated,
      schema: {
        tags: ['usuario'],
        summary: 'Todo lo que Tavra guarda del ciudadano de la sesión, como un archivo JSON',
        description:
          'Perfil, foto, alertas con su historial y observaciones, sesiones, dispositivos y las consultas de la central a sus datos; ' +
          'nada de otras personas. Es un archivo (sin el sobre "ok"/"result"); unas pocas descargas por hora (429).',
        security: [{ bearer: [] }],
        params: DocumentoParams,
        response: { 201: MisDatos, ...refusals },
      },
    },
    async (request, reply) => {
      const data = await personalData.download(sessionOf(request), request.params.numdocumento);
      // Headers are set only once the data is there, so a refused download is not offered as an
      // attachment. The file holds personal data and the photo itself, hence no-store.
      return reply
        .header('cache-control', 'no-store')
        .header('content-disposition', 'attachment; filename="mis-datos-tavra.json"')
        .code(201)
        .send(data);
    },
  );

  api.post(
    '/eliminarCuenta/:numdocumento',
    {
      onRequest: authenticated,
      // Fastify runs onResponse after the answer was sent, which lets the app learn of the erasure
      // before its connection drops. A wrong password ends in 400, so the check skips the call and
      // connections stay open.
      onResponse: async (_request, reply) => {
        if (reply.statusCode === 201) await personalData.endConnectionsOfErased();
      },
      schema: {
        tags: ['usuario'],
        summary: 'Elimina la cuenta del ciudadano de la sesión, confirmada con su contraseña',
        description:
          'Terminan todas sus sesiones; se borran su foto, sus dispositivos y sus datos personales. Sus alertas quedan para el registro ' +
          'de la municipalidad sin nada que lo identifique ni lo ubique. Una contraseña incorrecta responde 400 y no cambia nada.',
        security: [{ bearer: [] }],
        params: DocumentoParams,
        body: EliminarCuentaBody,
        response: { 201: EliminarCuentaAnswer, ...refusals },
      },
    },
    async (request, reply) => {
      await personalData.eraseOwnAccount(sessionOf(request), request.params.numdocumento, request.body.contrasena);
      return reply.code(201).send({ ok: true, result: ACCOUNT_ERASED });
    },
  );
};
