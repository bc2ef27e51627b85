/*
 * Exposes the citizen's account, alerts and photos over HTTP, handing the work to the injected
 * services. A request passes the session hook where its route has one, then the schema, then a
 * handler that calls one service and wraps or forwards what it gives. The JSON routes answer 201
 * even when the outcome is a refusal told by "ok" false; other refusals leave as thrown errors.
 * The code keeps no state between requests, and judges for itself only the shape of an upload and
 * a photo that does not exist.
 */
import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Refusal } from '../../../protocol/envelope.ts';
import {
  ActualizarPerfilAnswer,
  ActualizarPerfilBody,
  CancelarAlertaAnswer,
  CancelarAlertaBody,
  DocumentoParams,
  EliminarAlertaAnswer,
  EliminarAlertaBody,
  FotoParams,
  ImageAddAnswer,
  MisCasosAnswer,
  PerfilAnswer,
  GuardarUsuarioBody,
  ReenviarCodigoBody,
  UsuarioAnswer,
  ValidarCodigoAnswer,
  ValidarCodigoBody,
} from '../../../protocol/usuario.ts';
import { HttpError, REASONS } from '../http/errors.ts';
import { requestBase } from '../http/request_base.ts';
import { sessionOf, sessionRequired } from '../http/session_hook.ts';
import type { SessionService } from '../seguridad/session_service.ts';
import type { CasesService } from './cases_service.ts';
import { MAX_PHOTO_BYTES, PHOTO_REFUSALS } from './image_cleaner.ts';
import { FOTO_REFUSALS, type PhotoService, type Upload } from './photo_service.ts';
import type { ProfileService } from './profile_service.ts';
import type { RegistrationService } from './registration_service.ts';
import type { VerificationService } from './verification_service.ts';

/**
 * The services are built by whoever registers the plugin. `sessions` serves only to build the
 * session hook; handlers get the session itself through `sessionOf`.
 */
export interface UsuarioRoutesOptions {
  registration: RegistrationService;
  verification: VerificationService;
  profiles: ProfileService;
  cases: CasesService;
  photos: PhotoService;
  sessions: SessionService;
  /** The deployment's public root, when it names one. */
  publicUrl: string | undefined;
}

/**
 * Spread into the response maps of the routes under request limits. A status a route can answer
 * belongs in its map, which describes the body for that status.
 */
const refusals = { 400: Refusal, 429: Refusal };
/**
 * Refusals of routes acting on the session user's own data. It holds no 429, so a limited route
 * such as the upload adds that itself.
 */
const ownData = { 400: Refusal, 401: Refusal, 403: Refusal, 404: Refusal };

/** The one part "image" of an upload, read whole within the size limit. */
async function imagePart(request: FastifyRequest): Promise<Upload> {
  // Checked first, since `parts()` needs a multipart body; any other content type ends here as 415
  // with nothing read.
  if (!request.isMultipart()) throw new HttpError(415, FOTO_REFUSALS.notMultipart);
  // A list rather than a single variable, so that the check after the loop can tell no file from
  // one.
  const found: Array<{ fieldName: string; fileName: string | undefined; bytes: Buffer }> = [];
  try {
    // Every part is read to its end, so that a refusal still lets the client hear the answer.
    // preservePath: the name as sent, so that one naming a path is seen and refused rather than cut short.
    const parts = request.parts({ preservePath: true, limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 0, parts: 1, headerPairs: 20 } });
    for await (const part of parts) {
      // `toBuffer` holds the whole file in memory, at most MAX_PHOTO_BYTES, and throws past that.
      // Reading it here also lets the iterator move on to the next part.
      if (part.type === 'file') found.push({ fieldName: part.fieldname, fileName: part.filename, bytes: await part.toBuffer() });
    }
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, PHOTO_REFUSALS.tooManyBytes, { cause: error });
    // Which limit trips depends on what was sent in excess: a text field breaks `fields: 0`, a
    // second file breaks `files` or `parts`. The client needs the same advice for each, so they
    // share one answer.
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT') {
      throw new HttpError(400, FOTO_REFUSALS.onePart, { cause: error });
    }
    // Whatever else breaks the parsing, such as a malformed body, is answered as a bad request,
    // with the parser's error kept as the cause.
    throw new HttpError(400, REASONS.badRequest, { cause: error });
  }
  const [image] = found;
  // An empty form ends the loop without an error and leaves zero files; a single file sent as
  // "photo" passes the count but fails the name. Both answer 400. Past this line `image` is
  // defined.
  if (found.length !== 1 || image?.fieldName !== 'image') throw new HttpError(400, FOTO_REFUSALS.onePart);
  return image;
}

export const usuarioRoutes: FastifyPluginAsync<UsuarioRoutesOptions> = async (
  app,
  { registration, verification, profiles, cases, photos, sessions, publicUrl },
) => {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // One hook shared by the routes that call `sessionOf`. It runs at `onRequest`, before the body
  // is parsed, so a request without a session costs no parsing. A new route that uses `sessionOf`
  // must carry it too.
  const authenticated = sessionRequired(sessions);

  api.get(
    '/miPerfil/:numdocumento',
    {
      onRequest: authenticated,
      schema: {
        tags: ['usuario'],
        summary: 'El perfil del usuario de la sesión',
        description: 'Además de los datos que muestran las pantallas, "entidad_seguridad_id" y "zona_id" de su zona.',
        security: [{ bearer: [] }],
        params: DocumentoParams,
        response: { 201: PerfilAnswer, 401: Refusal, 403: Refusal, ...refusals },
      },
    },
    async (request, reply) => reply.code(201).send({ ok: true, result: profiles.miPerfil(sessionOf(request), request.params.numdocumento) }),
  );

  // No session is asked for, as the account does not exist yet. The service's answer is sent as it
  // stands, its own "ok" included.
  api.post(
    '/guardar',
    {
      schema: {
        tags: ['usuario'],
        summary: 'Registra un ciudadano sin confirmar y le envía por correo su código de verificación',
        description: 'Los datos rechazados responden 201 con "ok" false y la razón en "result"; no se guarda nada.',
        body: GuardarUsuarioBody,
        response: { 201: UsuarioAnswer, ...refusals },
      },
    },
    async (request, reply) => reply.code(201).send(await registration.register(request.body, request.ip)),
  );

  // "ok" stays true for a wrong code: the client must read "result", and finds a token only beside
  // "1". `request.ip` picks the counter of wrong codes, so behind a proxy Fastify's `trustProxy`
  // decides whether clients are counted apart.
  api.post(
    '/validarCodigo/:numdocumento',
    {
      schema: {
        tags: ['usuario'],
        summary: 'Confirma la cuenta con el código enviado por correo',
        description: '"1" y un token de sesión para el código correcto; "-1" para uno incorrecto, usado, vencido o anulado.',
        params: DocumentoParams,
        body: ValidarCodigoBody,
        response: { 201: ValidarCodigoAnswer, ...refusals },
      },
    },
    async (request, reply) =>
      reply.code(201).send({ ok: true, ...(await verification.checkCode(request.params.numdocumento, request.body.codigo, request.ip)) }),
  );

  // A 201 with "ok" true does not prove that a mail left: unknown and confirmed numbers get it
  // too, and sending starts after the answer. A second request 30 seconds after a granted one
  // counts 2 in that minute, over the 1 allowed, and gets "ok" false, still as 201.
  api.post(
    '/reenviarCodigo/:numdocumento',
    {
      schema: {
        tags: ['usuario'],
        summary: 'Envía un nuevo código de verificación al correo de una cuenta sin confirmar',
        description: 'Como máximo un código por minuto y cinco por hora para cada número de documento.',
        params: DocumentoParams,
        body: ReenviarCodigoBody,
        response: { 201: UsuarioAnswer, ...refusals },
      },
    },
    async (request, reply) => reply.code(201).send(await verification.resend(request.params.numdocumento, request.ip)),
  );
  api.get(
    '/cargarMisCasos/:numdocumento',
    {
      onRequest: authenticated,
      schema: {
        tags: ['usuario'],
        summary: 'Las alertas que el ciudadano de la sesión envió y no eliminó, la más reciente primero',
        security: [{ bearer: [] }],
        params: DocumentoParams,
        response: { 201: MisCasosAnswer, ...ownData },
      },
    },
    async (request, reply) => reply.code(201).send({ ok: true, result: await cases.misCasos(sessionOf(request), request.params.numdocumento) }),
  );

  // The path names no user: the service gets the session for who is asking and the body for which
  // alert.
  api.post(
    '/eliminarAlerta',
    {
      onRequest: authenticated,
      schema: {
        tags: ['usuario'],
        summary: 'El ciudadano elimina una de sus alertas; responde "1"',
        description: 'La alerta sale de su lista y de la lista en vivo; el registro se conserva con la fecha de eliminación.',
        security: [{ bearer: [] }],
        body: EliminarAlertaBody,
        response: { 201: EliminarAlertaAnswer, ...ownData },
      },
    },
    async (request, reply) => reply.code(201).send({ ok: true, result: await cases.eliminarAlerta(sessionOf(request), request.body) }),
  );

  // 409 is declared here alone, for an alert whose state no longer allows cancelling.
  api.post(
    '/cancelarAlerta',
    {
      onRequest: authenticated,
      schema: {
        tags: ['usuario'],
        summary: 'El ciudadano cancela una de sus alertas (una falsa alarma) mientras está "En Espera"; responde "1"',
        description:
          'La alerta queda "Finalizado" con el motivo "Cancelada por el ciudadano" y su agente recibe un mensaje. ' +
          'Una alerta de otro usuario responde 403; una "En Atención" o ya cerrada, 409. En ambos casos no cambia nada.',
        security: [{ bearer: [] }],
        body: CancelarAlertaBody,
        response: { 201: CancelarAlertaAnswer, 409: Refusal, ...ownData },
      },
    },
    async (request, reply) => reply.code(201).send({ ok: true, result: await cases.cancelarAlerta(sessionOf(request), request.body) }),
  );

  api.post(
    '/actualizarPerfil/:numdocumento',
    {
      onRequest: authenticated,
      schema: {
        tags: ['usuario'],
        summary: 'Actualiza nombres, celular, correo, dirección y foto del usuario de la sesión; responde "1"',
        description: 'Datos rechazados responden 201 con "ok" false y la razón. "rutaImagen" es "" o una foto que este usuario subió.',
        security: [{ bearer: [] }],
        params: DocumentoParams,
        body: ActualizarPerfilBody,
        response: { 201: ActualizarPerfilAnswer, ...ownData },
      },
    },
    async (request, reply) => {
      // Worked out before the update, so that a failure here leaves the profile as it was.
      const base = requestBase(request, publicUrl);
      return reply.code(201).send(await profiles.actualizarPerfil(sessionOf(request), request.params.numdocumento, request.body, base));
    },
  );

  // Multipart is accepted by this route alone.
  await app.register(async (upload) => {
    // Fastify keeps what is registered inside this callback to this scope. `throwFileSizeLimit`
    // makes an oversized file raise the error that `imagePart` turns into 413, instead of passing
    // on a truncated one.
    await upload.register(fastifyMultipart, { throwFileSizeLimit: true });
    upload.withTypeProvider<TypeBoxTypeProvider>().post(
      '/imageadd',
      {
        onRequest: authenticated,
        schema: {
          tags: ['usuario'],
          summary: 'Sube una foto (parte "image": JPEG, PNG o WebP, hasta 10 MB, 40 megapíxeles y 12 000 píxeles por lado); responde su dirección web',
          description: 'La foto se guarda sin sus metadatos (EXIF, posición GPS). Cada usuario puede subir un número limitado de fotos por hora (429).',
          security: [{ bearer: [] }],
          consumes: ['multipart/form-data'],
          response: { 201: ImageAddAnswer, 413: Refusal, 415: Refusal, 429: Refusal, 503: Refusal, ...ownData },
        },
      },
      async (request, reply) => {
        // Before the upload is read and anything stored: the answer is an address on this base.
        const base = requestBase(request, publicUrl);
        // The arguments are settled before the call, so `photos.add` starts only once the upload
        // has been read and accepted by `imagePart`.
        return reply.code(201).send({ ok: true, result: await photos.add(sessionOf(request), await imagePart(request), base) });
      },
    );
  });

  // The photo's bytes, not an envelope: an image tag reads this address.
  app.get<{ Params: FotoParams }>(
    '/foto/:id',
    {
      schema: {
        tags: ['usuario'],
        summary: 'Una foto subida, con su tipo de contenido',
        params: FotoParams,
      },
    },
    async (request, reply) => {
      // This route has no session hook: an image tag cannot send a bearer header.
      const photo = await photos.read(request.params.id);
      if (!photo) throw new HttpError(404, 'La foto no existe.');
      // The browser may neither guess another type nor run anything from the bytes if the address
      // is opened directly. It may keep them for 31536000 seconds, 365 days, without asking again,
      // so the bytes behind an id must never change: a new picture needs a new id. `private` keeps
      // them out of shared caches.
      return reply
        .code(200)
        .type(photo.contentType)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; sandbox")
        .header('cache-control', 'private, max-age=31536000, immutable')
        .send(photo.bytes);
    },
  );
};
