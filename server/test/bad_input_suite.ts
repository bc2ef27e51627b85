/*
 * Generates broken requests and feed messages with fast-check, sends them to a real server and
 * judges the answers. A table of endpoints pairs a session with a generator built around a valid
 * input, so that many requests get past the first check and reach deeper code. Each endpoint
 * becomes one property, followed by one for headers and one for the live feed, and a run can be
 * split among workers by the position of the property. The properties on an engine share one
 * scene, so what an accepted request stores stays there for the later ones; digests of the tables
 * before and after show what a refusal changed.
 */
import { POLITICA_VERSION } from '../../protocol/politica_version.ts';
import fc from 'fast-check';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ServerMessage } from '../../protocol/feed.ts';
import { REASONS } from '../src/http/errors.ts';
import { aPicture, multipartBody, startScene, type Scene } from './authorization_scene.ts';
import { limaDate } from './helpers/alert_fixtures.ts';
import { databaseDigest, tableNames } from './helpers/database_state.ts';
import { engines, type EngineName } from './helpers/test_server.ts';
import { tokenDigest } from '../src/security/tokens.ts';

// The catalogue is never written; digesting it once per property instead of once per input keeps the runs fast.
export const CATALOGUE = ['departments', 'provinces', 'districts'];
/** The attempt counters that an answered guess (a wrong password, a wrong code, a refused registration) moves by design. */
const COUNTERS = ['rate_limits', 'verification_failures', 'verification_requests', 'verification_codes'];

// ---- generators -------------------------------------------------------------

const anyText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 12 }),
  fc.constantFrom('', ' ', '0', '-1', '1e999', '2147483648', '../../etc/passwd', "' OR 1=1 --", '<script>', '%00', '\u0000', 'ñandú', '😀'),
  fc.string({ unit: 'binary-ascii', minLength: 300, maxLength: 5000 }),
);
/**
 * `fc.double()` also yields NaN and the infinities, which `JSON.stringify` writes as null, whereas
 * in a path segment they arrive as the text `NaN` or `Infinity`. 2 ** 31 is one more than a signed
 * 32-bit integer holds, and 2 ** 53 + 1 rounds to 9007199254740992, since a double cannot hold the
 * odd number.
 */
const anyNumber = fc.oneof(fc.integer(), fc.double(), fc.constantFrom(0, -0, 2 ** 31, 2 ** 53 + 1, -1, 1e308, Number.MIN_VALUE));
/**
 * Used wherever a single member is replaced, so a text field can receive a number, a boolean,
 * null, or an array or object nested up to two levels.
 */
const anyMember = fc.oneof(anyText, anyNumber, fc.boolean(), fc.constant(null), fc.jsonValue({ maxDepth: 2 }));

/** A body: anything at all, the valid one with one member broken, or every member possibly replaced. */
function bodyLike(valid: Record<string, unknown>): fc.Arbitrary<unknown> {
  // An endpoint without members passes `{}`, and `fc.constantFrom` throws when it is given nothing
  // to choose from; hence the fallback key `x` below.
  const keys = Object.keys(valid);
  // Breaking a single member leaves the others valid, so the request can pass the remaining checks
  // and the broken one is tested by itself. With an empty valid body, `replace` puts in a member
  // `x` and `drop` changes nothing.
  const oneBroken = fc
    .record({ how: fc.constantFrom('replace', 'drop', 'add'), key: keys.length > 0 ? fc.constantFrom(...keys) : fc.constant('x'), extra: fc.string({ maxLength: 10 }), value: anyMember })
    .map(({ how, key, extra, value }) => {
      // `valid` is shared by every input the generator makes, so the change is made on a copy; a
      // `delete` on the original would leave the member out from then on.
      const body: Record<string, unknown> = { ...valid };
      // With `{ codigo: '1234' }`, `replace` may give `{ codigo: null }` and `drop` gives `{}`,
      // while `add` with the text `ab` keeps the code and adds `ab_extra`. An empty text adds
      // `_extra`.
      if (how === 'replace') body[key] = value;
      else if (how === 'drop') delete body[key];
      else body[`${extra}_extra`] = value;
      return body;
    });
  // Each member keeps its valid value about half the time. A body of two members thus comes out
  // whole roughly once in four, but the sixteen of the registration hardly ever do, so near-valid
  // long bodies come mainly from `oneBroken`.
  const everyMember = fc.record(Object.fromEntries(keys.map((key) => [key, fc.oneof(fc.constant(valid[key]), anyMember)])));
  // The weights add up to six: half of the bodies have one member broken, a third have members
  // replaced independently, and a sixth are any JSON value, which may be a bare number, an array
  // or null instead of an object.
  return fc.oneof({ weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) }, { weight: 3, arbitrary: oneBroken }, { weight: 2, arbitrary: everyMember });
}

/** A path segment: the right one sometimes, otherwise anything, percent-encoded as a client would send it. */
const segment = (valid: () => string) =>
  fc.oneof(fc.constant(null), fc.string({ unit: 'grapheme', maxLength: 40 }), fc.string({ unit: 'binary-ascii', maxLength: 40 }), anyNumber.map(String), fc.constantFrom('..', '%', '0', '-1', ' '))
    .map((value) => (value === null ? valid() : encodeURIComponent(value)))
    .filter((value) => value !== '');

/** A query string: the expected keys with anything, unknown and repeated keys, or raw text. */
const queryLike = (valid: Record<string, string>) =>
  fc.oneof(
    fc.array(fc.tuple(fc.oneof(fc.constantFrom(...Object.keys(valid)), fc.string({ maxLength: 8 })), fc.oneof(anyText, fc.constantFrom(...Object.values(valid)))), { maxLength: 6 })
      .map((pairs) => new URLSearchParams(pairs).toString()),
    fc.record(Object.fromEntries(Object.entries(valid).map(([key, value]) => [key, fc.oneof(fc.constant(value), anyText)]))).map((query) => new URLSearchParams(query).toString()),
    fc.string({ unit: 'binary-ascii', maxLength: 60 }),
  );

// ---- the endpoints ------------------------------------------------------------

interface Input {
  /**
   * Path and query as they are appended to the server's URL, so the generator has to do the
   * percent-encoding itself.
   */
  path: string;
  /**
   * Text for JSON and bytes for an upload, which need not be valid UTF-8; left undefined, the
   * request has no body.
   */
  body?: string | Buffer;
  contentType?: string;
  /**
   * Spread last when the request is built, so a header given here wins over the content type or
   * authorization of the same name.
   */
  headers?: Record<string, string>;
}

/**
 * One row of the table below: how to send generated input to a route, and how to read the answers
 * that depart from the usual envelope.
 */
interface Endpoint {
  /**
   * Fills `$name` in the test title, so it is what a failing run is recognised by.
   */
  name: string;
  method: 'GET' | 'POST';
  /** Whose session sends it; the owner's (for the control room, its operator's; for the administration, its administrator's), so that the body is looked at. */
  as: 'citizen' | 'agent' | 'operator' | 'admin' | 'none';
  /**
   * A function of the scene, because ids and documents exist only once the scene has started. It
   * is called once per property, inside the test, and the generator it returns then serves all of
   * that property's inputs.
   */
  input: (scene: Scene) => fc.Arbitrary<Input>;
  /** Answers 201 with a refusal inside (a wrong password, a wrong code, data refused). */
  refusedInside?: (answer: any) => boolean;
  /** What it answers on success when not the envelope. */
  answers?: 'photo' | 'directions' | 'file';
  /** A session per input: a logout must not sign the next input out. */
  freshSession?: true;
}

/**
 * The body is serialised here, after generation, so what is sent is well-formed JSON however odd
 * its content; malformed JSON is not produced this way.
 */
const json = (path: string, body: unknown): Input => ({ path, body: JSON.stringify(body), contentType: 'application/json; charset=UTF-8' });
/**
 * Strict comparison with `false`: an answer that is null or has no `ok` member is not taken for a
 * refusal.
 */
const okFalse = (answer: any) => answer?.ok === false;

/**
 * The order matters to a split run: a property belongs to a slice by its place here, so inserting
 * an entry moves the ones after it to other slices. Entries also share the scene, so one that uses
 * something up should have a row of its own in the scene, as the alerts, agents and shifts below
 * do.
 */
const ENDPOINTS: Endpoint[] = [
  {
    name: 'login', method: 'POST', as: 'none',
    // The document is that of the scene's citizen, so a body left whole gets as far as the
    // password and not just to an unknown user.
    input: (s) => bodyLike({ numdocumento: s.citizen.document, contrasena: 'clave' }).map((b) => json('/api/v3/seguridad/login', b)),
    // A refused login is recognised by `estado` within the result, not by `ok`. A Spanish reason
    // is therefore demanded of it only if `ok` is false as well.
    refusedInside: (a) => a?.result?.estado === '2',
  },
  { name: 'logout', method: 'POST', as: 'citizen', freshSession: true, input: () => bodyLike({}).map((b) => json('/api/v3/seguridad/logout', b)) },
  {
    name: 'save the device token', method: 'POST', as: 'citizen',
    input: (s) => bodyLike({ numdocumento: s.citizen.document, token: 'equipo-prueba' }).map((b) => json('/api/v3/seguridad/guardarTokenDispositivo', b)),
  },
  {
    name: 'save a push subscription', method: 'POST', as: 'citizen',
    // `keys` is an object inside the body, and the generator breaks top-level members only: it is
    // dropped or replaced as a whole, and a subscription with just one of its two keys damaged is
    // not aimed at.
    input: () =>
      bodyLike({
        token: 'equipo-prueba', endpoint: 'https://push.example.pe/envio/abc',
        keys: { p256dh: 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U', auth: 'tBHItJI5svbpez7KI4CCXg' },
      }).map((b) => json('/api/v3/seguridad/guardarSuscripcionPush', b)),
  },
  { name: 'departments', method: 'GET', as: 'none', input: () => queryLike({ a: '1' }).map((q) => ({ path: `/api/v3/portal/ubigeo/departamentos?${q}` })) },
  { name: 'provinces', method: 'POST', as: 'none', input: () => bodyLike({ id_department: '15' }).map((b) => json('/api/v3/portal/ubigeo/provincias', b)) },
  { name: 'districts', method: 'POST', as: 'none', input: () => bodyLike({ id_department: '15', id_province: '1501' }).map((b) => json('/api/v3/portal/ubigeo/distritos', b)) },
  { name: 'security entities', method: 'GET', as: 'none', input: () => queryLike({ a: '1' }).map((q) => ({ path: `/api/v3/portal/entidades/listadoEntidades?${q}` })) },
  { name: 'zones of an entity', method: 'GET', as: 'none', input: () => segment(() => '1').map((id) => ({ path: `/api/v3/portal/agentes/listarZonasByEntidad/${id}` })) },
  {
    name: 'register', method: 'POST', as: 'none',
    // The longest valid body in the table. The empty surnames and user name belong to the valid
    // form, so an empty text in those three is not a breakage.
    input: () =>
      bodyLike({
        dni: '47000001', nombres: 'Rosa Elena Paredes Salazar', apPaterno: '', apMaterno: '', celular: '987654321', correo: 'rosa@correo.pe', direccion: 'Av. Arequipa 1234',
        departamentoid: '15', provinciaid: '1501', distritoid: '150122', entidadid: '1', zonaid: '1', usuario: '', contrasena: 'clave-segura-8',
        acepta_politica: true, version_politica: POLITICA_VERSION,
      }).map((b) => json('/api/v3/usuario/guardar', b)),
    refusedInside: okFalse,
  },
  {
    name: 'check a code', method: 'POST', as: 'none',
    // Path and body are generated independently, so the right document meets broken bodies and a
    // valid body meets wrong documents. The segment is the right one about one time in five.
    input: (s) => fc.tuple(segment(() => s.citizen.document), bodyLike({ codigo: '1234' })).map(([dni, b]) => json(`/api/v3/usuario/validarCodigo/${dni}`, b)),
    // The wrong code is told by the text `-1` in `result`. Such an answer may move the attempt
    // counters but no other table.
    refusedInside: (a) => a?.result === '-1',
  },
  {
    name: 'ask for a new code', method: 'POST', as: 'none',
    // The valid body is empty, so what varies here is mostly the document in the path, along with
    // members or whole values the route did not ask for.
    input: (s) => fc.tuple(segment(() => s.citizen.document), bodyLike({})).map(([dni, b]) => json(`/api/v3/usuario/reenviarCodigo/${dni}`, b)),
    refusedInside: okFalse,
  },
  // Password codes go to the agent, never to the citizen whose password the next one tries to set: no generated code can be right.
  {
    name: 'ask for a password code', method: 'POST', as: 'none',
    input: (s) => fc.tuple(segment(() => s.agent.document), bodyLike({})).map(([dni, b]) => json(`/api/v3/usuario/recuperarContrasena/${dni}`, b)),
    refusedInside: okFalse,
  },
  {
    name: 'set a forgotten password', method: 'POST', as: 'none',
    // The document is the citizen's while the codes are requested for the agent, so the new
    // password in this body should not be accepted and the citizen's sign-in stays usable for
    // later properties.
    input: (s) =>
      fc.tuple(segment(() => s.citizen.document), bodyLike({ codigo: '1234', contrasena: 'clave-nueva-9' })).map(([dni, b]) => json(`/api/v3/usuario/restablecerContrasena/${dni}`, b)),
    refusedInside: okFalse,
  },
  { name: 'own profile', method: 'GET', as: 'citizen', input: (s) => segment(() => s.citizen.document).map((dni) => ({ path: `/api/v3/usuario/miPerfil/${dni}` })) },
  { name: 'accept the privacy policy', method: 'POST', as: 'citizen', input: () => bodyLike({ version: POLITICA_VERSION }).map((b) => json('/api/v3/usuario/aceptarPolitica', b)) },
  { name: 'own cases', method: 'GET', as: 'citizen', input: (s) => segment(() => s.citizen.document).map((dni) => ({ path: `/api/v3/usuario/cargarMisCasos/${dni}` })) },
  { name: 'download of own data', method: 'GET', as: 'citizen', answers: 'file', input: (s) => segment(() => s.citizen.document).map((dni) => ({ path: `/api/v3/usuario/misDatos/${dni}` })) },
  // Never the right password: the scene's citizen must stay.
  {
    name: 'erasure of the own account', method: 'POST', as: 'citizen',
    // There is no `refusedInside` here: a wrong password has to come back as an error status with
    // `ok` false and nothing stored, not even in the counters.
    input: (s) => fc.tuple(segment(() => s.citizen.document), bodyLike({ contrasena: 'no-es-su-clave' })).map(([dni, b]) => json(`/api/v3/usuario/eliminarCuenta/${dni}`, b)),
  },
  {
    name: 'delete an own alert', method: 'POST', as: 'citizen',
    // The valid body names the spare alert, as does the one that closes an alert further down.
    // `alertId` is left for the entries about states, reports, notes and positions, which need it
    // to remain.
    input: (s) => bodyLike({ alerta_id: s.spareAlertId, ciudadano_id: s.citizen.id }).map((b) => json('/api/v3/usuario/eliminarAlerta', b)),
  },
  // The first valid body cancels the alert; every later one is refused 409, with nothing stored.
  { name: 'cancel an own alert', method: 'POST', as: 'citizen', input: (s) => bodyLike({ alerta_id: s.cancelAlertId }).map((b) => json('/api/v3/usuario/cancelarAlerta', b)) },
  {
    name: 'update the own profile', method: 'POST', as: 'citizen',
    // The valid values are the citizen's current ones, so a body that is accepted whole writes
    // back what was there, apart from the members that were replaced.
    input: (s) =>
      fc
        .tuple(segment(() => s.citizen.document), bodyLike({ rutaImagen: '', nombres: 'María Flores Ríos', celular: s.citizen.mobile, correo: s.citizen.email, direccion: s.citizen.address }))
        .map(([dni, b]) => json(`/api/v3/usuario/actualizarPerfil/${dni}`, b)),
    refusedInside: okFalse,
  },
  {
    name: 'upload a photo', method: 'POST', as: 'citizen',
    // Quotes and line breaks are filtered out of both names because they would end the quoted
    // value or the header line of the part, and the form itself would break instead of the name
    // being odd. The field is called `image` about half the time, so the other half tests an
    // upload under an unexpected name.
    input: () =>
      fc
        .record({
          name: fc.oneof(fc.constant('image'), fc.string({ unit: 'grapheme-ascii', maxLength: 10 }).filter((n) => !/["\r\n]/.test(n))),
          fileName: fc.oneof(fc.constant('foto.png'), fc.string({ unit: 'grapheme-ascii', maxLength: 30 }).filter((n) => !/["\r\n]/.test(n))),
          // Real magic numbers followed by anything, so that the decoder, not only the sniffing, meets broken files.
          bytes: fc.tuple(fc.constantFrom('', '\x89PNG\r\n\x1a\n', '\xff\xd8\xff', 'RIFF\x00\x00\x00\x00WEBPVP8 ', 'GIF89a'), fc.uint8Array({ maxLength: 2048 })),
          truncate: fc.boolean(),
        })
        .map(({ name, fileName, bytes: [magic, rest], truncate }) => {
          // Latin-1 turns each character into one byte, so `\x89PNG` becomes 89 50 4E 47. As UTF-8
          // the first character would take two bytes and the signature would no longer be
          // recognised.
          const part = multipartBody({ name, fileName, bytes: Buffer.concat([Buffer.from(magic, 'latin1'), Buffer.from(rest)]) });
          // Half a body has lost its closing boundary while the content type still announces it,
          // like an upload cut off on the way: of 301 bytes, 150 are sent.
          return { path: '/api/v3/usuario/imageadd', body: truncate ? part.body.subarray(0, Math.floor(part.body.length / 2)) : part.body, contentType: part.contentType };
        }),
  },
  { name: 'a photo', method: 'GET', as: 'none', answers: 'photo', input: () => segment(() => 'A'.repeat(22)).map((id) => ({ path: `/api/v3/usuario/foto/${id}` })) },
  { name: 'panic options', method: 'GET', as: 'citizen', input: () => queryLike({ a: '1' }).map((q) => ({ path: `/api/v3/menu/cargarMenu?${q}` })) },
  {
    name: 'send an alert', method: 'POST', as: 'citizen',
    // The date and both timestamps are taken once, when the generator is built, so during a long
    // run they fall behind the clock. The idempotency key is sometimes absent and otherwise
    // printable ASCII, since a header value with control characters would be refused by `fetch`
    // before it was sent.
    input: (s) =>
      fc
        .tuple(
          bodyLike({ numdocumento: s.citizen.document, opcion_panico_id: 1, ubicacion_actual: '( Latitud: -12.1 | Longitud: -77.0 )', latitud: -12.1, longitud: -77.0, fecha: limaDate(), primer_envio: Date.now(), enviado_en: Date.now() }),
          fc.option(fc.string({ unit: 'grapheme-ascii', maxLength: 140 }), { nil: undefined }),
        )
        .map(([b, key]): Input => ({ ...json('/api/v3/alerta/enviar', b), headers: key === undefined ? {} : { 'idempotency-key': key } })),
  },
  {
    name: "tell the alert's agent", method: 'POST', as: 'citizen',
    input: (s) => bodyLike({ numdocumento: s.citizen.document, opcion_panico_id: 1 }).map((b) => json('/api/v3/alerta/enviarNotificaciones', b)),
  },
  {
    name: "change an alert's state", method: 'POST', as: 'agent',
    // The alert id goes as text here and as a number in the citizen's position and the control
    // room's entries; the valid bodies follow what each route is sent, and the generator tries the
    // other types.
    input: (s) => bodyLike({ alerta_id: String(s.alertId), estadoSelected: '2', observacion: 'En camino' }).map((b) => json('/api/v3/alerta/actualizarEstados', b)),
  },
  { name: "the agent's report that an alert arrived", method: 'POST', as: 'agent', input: (s) => bodyLike({ alerta_id: String(s.alertId) }).map((b) => json('/api/v3/alerta/entregada', b)) },
  { name: "the agent's acknowledgement of an alert", method: 'POST', as: 'agent', input: (s) => bodyLike({ alerta_id: String(s.alertId) }).map((b) => json('/api/v3/alerta/recibida', b)) },
  {
    name: "the notification's report without a session", method: 'POST', as: 'none',
    // No token accompanies this request. The valid body carries the alert's `acuse` from the
    // scene, so that only generated breakage, not a missing value, makes it fail.
    input: (s) => bodyLike({ alerta_id: String(s.alertId), acuse: String(s.values()['alert.acuse']), tipo: 'recibida' }).map((b) => json('/api/v3/alerta/acuse', b)),
  },
  { name: "an alert's observation", method: 'GET', as: 'agent', input: (s) => segment(() => String(s.alertId)).map((id) => ({ path: `/api/v3/alerta/cargarObservacion/${id}` })) },
  { name: 'the agent of the day', method: 'GET', as: 'citizen', input: (s) => segment(() => s.citizen.document).map((dni) => ({ path: `/api/v3/agente/miAgente/${dni}` })) },
  { name: "the agent's position", method: 'POST', as: 'agent', input: () => bodyLike({ latitud: -12.12, longitud: -77.03, precision: 15 }).map((b) => json('/api/v3/agente/posicion', b)) },
  {
    name: "the citizen's position while their alert is open", method: 'POST', as: 'citizen',
    input: (s) => bodyLike({ alerta_id: s.alertId, latitud: -12.12, longitud: -77.03, precision: 15 }).map((b) => json('/api/v3/alerta/posicion', b)),
  },
  { name: "the control room's notes for the agent", method: 'GET', as: 'agent', input: (s) => segment(() => String(s.alertId)).map((id) => ({ path: `/api/v3/alerta/notasCentral/${id}` })) },
  { name: "the control room's operator", method: 'GET', as: 'operator', input: () => queryLike({ a: '1' }).map((q) => ({ path: `/api/v3/central/operador?${q}` })) },
  { name: 'who is on duty', method: 'GET', as: 'operator', input: () => queryLike({ a: '1' }).map((q) => ({ path: `/api/v3/central/turnos?${q}` })) },
  { name: "the day's numbers", method: 'GET', as: 'operator', input: () => queryLike({ fecha: limaDate() }).map((q) => ({ path: `/api/v3/central/informe?${q}` })) },
  { name: 'open an alert in the control room', method: 'POST', as: 'operator', input: (s) => bodyLike({ alerta_id: s.alertId }).map((b) => json('/api/v3/central/alertas/abrir', b)) },
  {
    name: 'assign an alert', method: 'POST', as: 'operator',
    input: (s) => bodyLike({ alerta_id: s.alertId, agente_id: s.agent.id, agente_actual_id: null }).map((b) => json('/api/v3/central/alertas/asignar', b)),
  },
  { name: 'a note of the control room', method: 'POST', as: 'operator', input: (s) => bodyLike({ alerta_id: s.alertId, texto: 'Unidad en camino' }).map((b) => json('/api/v3/central/alertas/nota', b)) },
  { name: 'close an alert', method: 'POST', as: 'operator', input: (s) => bodyLike({ alerta_id: s.spareAlertId, motivo: 'Falsa alarma' }).map((b) => json('/api/v3/central/alertas/cerrar', b)) },
  { name: "the entity's operators", method: 'GET', as: 'admin', input: () => queryLike({ a: '1' }).map((q) => ({ path: `/api/v3/admin/operadores?${q}` })) },
  {
    name: "an operator's administrator flag", method: 'POST', as: 'admin',
    // The valid body names the operator and not the administrator whose session sends it, so an
    // accepted request does not take the flag from the session the other entries rely on.
    input: (s) => bodyLike({ operador_id: s.operator.id, administrador: false }).map((b) => json('/api/v3/admin/operadores/administrador', b)),
  },
  {
    name: 'the audit log', method: 'GET', as: 'admin',
    // With this many filters the query generator matters most: it either gives each key its own
    // value or free text, or draws keys and values separately, so `limite` can arrive with a date,
    // twice, or not at all. A third kind is raw text that need not look like a query.
    input: () => queryLike({ accion: 'operador.administrador', objeto: 'operador', autor: 'linea_de_comandos', desde: limaDate(), hasta: limaDate(), antes: '1-1', limite: '10' }).map((q) => ({ path: `/api/v3/admin/auditoria?${q}` })),
  },
  { name: "the entity's agents", method: 'GET', as: 'admin', input: () => queryLike({ buscar: 'Sara', activo: 'si', de_turno: 'si', limite: '10' }).map((q) => ({ path: `/api/v3/admin/agentes?${q}` })) },
  {
    name: 'a new agent', method: 'POST', as: 'admin',
    input: () =>
      bodyLike({ numdocumento: '48000001', nombres: 'Nuevo', ap_paterno: 'Generado', ap_materno: '', celular: '987654321', correo: 'generado@correo.pe', direccion: '' }).map((b) => json('/api/v3/admin/agentes', b)),
  },
  {
    name: "an agent's contact data", method: 'POST', as: 'admin',
    // The spare agent is used here and for the password reset, while deactivating and reactivating
    // have agents of their own, so those changes do not get in each other's way.
    input: (s) =>
      bodyLike({ agente_id: s.values()['spareAgent.id'], nombres: 'Sara', ap_paterno: 'Suplente', ap_materno: 'Equis', celular: '999888777', correo: s.values()['spareAgent.email'], direccion: '' })
        .map((b) => json('/api/v3/admin/agentes/editar', b)),
  },
  { name: 'an agent deactivated', method: 'POST', as: 'admin', input: (s) => bodyLike({ agente_id: s.values()['leavingAgent.id'] }).map((b) => json('/api/v3/admin/agentes/desactivar', b)) },
  { name: 'an agent reactivated', method: 'POST', as: 'admin', input: (s) => bodyLike({ agente_id: s.values()['returningAgent.id'] }).map((b) => json('/api/v3/admin/agentes/reactivar', b)) },
  { name: "an agent's password reset", method: 'POST', as: 'admin', input: (s) => bodyLike({ agente_id: s.values()['spareAgent.id'] }).map((b) => json('/api/v3/admin/agentes/restablecer', b)) },
  { name: "the entity's zones", method: 'GET', as: 'admin', input: () => queryLike({ a: '1' }).map((q) => ({ path: `/api/v3/admin/zonas?${q}` })) },
  { name: 'a new zone', method: 'POST', as: 'admin', input: () => bodyLike({ nombre: 'Zona generada' }).map((b) => json('/api/v3/admin/zonas', b)) },
  { name: 'a zone renamed', method: 'POST', as: 'admin', input: (s) => bodyLike({ zona_id: s.values()['spareZone.id'], nombre: 'Zona de reserva' }).map((b) => json('/api/v3/admin/zonas/renombrar', b)) },
  { name: 'a zone deactivated', method: 'POST', as: 'admin', input: (s) => bodyLike({ zona_id: s.values()['spareZone.id'] }).map((b) => json('/api/v3/admin/zonas/desactivar', b)) },
  { name: 'a zone reactivated', method: 'POST', as: 'admin', input: (s) => bodyLike({ zona_id: s.values()['spareZone.id'] }).map((b) => json('/api/v3/admin/zonas/reactivar', b)) },
  { name: "the entity's panic options", method: 'GET', as: 'admin', input: () => queryLike({ a: '1' }).map((q) => ({ path: `/api/v3/admin/opciones?${q}` })) },
  {
    name: 'a new panic option', method: 'POST', as: 'admin',
    // The image is the photo the scene holds for the administrator; a valid description alone
    // would not make the body acceptable if the id pointed nowhere.
    input: (s) => bodyLike({ descripcion: 'Opción generada', imagen: s.values()['admin.photo'] }).map((b) => json('/api/v3/admin/opciones', b)),
  },
  { name: 'a panic option moved', method: 'POST', as: 'admin', input: () => bodyLike({ opcion_panico_id: 1, posicion: 2 }).map((b) => json('/api/v3/admin/opciones/ordenar', b)) },
  { name: 'a panic option hidden', method: 'POST', as: 'admin', input: () => bodyLike({ opcion_panico_id: 6 }).map((b) => json('/api/v3/admin/opciones/ocultar', b)) },
  { name: 'a panic option shown again', method: 'POST', as: 'admin', input: () => bodyLike({ opcion_panico_id: 6 }).map((b) => json('/api/v3/admin/opciones/mostrar', b)) },
  { name: "a zone's week of shifts", method: 'GET', as: 'admin', input: (s) => queryLike({ zona: String(s.values()['zone.id']), fecha: '2099-03-02' }).map((q) => ({ path: `/api/v3/admin/turnos/semana?${q}` })) },
  {
    name: 'a new shift', method: 'POST', as: 'admin',
    // The dates lie far in the future and the shift is for the roster agent, which keeps it apart
    // from the shifts that the change, end and cancel entries name. `dias` is a list and is
    // replaced or dropped as a whole.
    input: (s) =>
      bodyLike({ agente_id: s.values()['rosterAgent.id'], zona_id: s.values()['zone.id'], desde: '2099-03-02', hasta: '2099-03-31', dias: ['lun', 'mie'], inicio: '10:00', fin: '11:00', texto: 'Mañanas' })
        .map((b) => json('/api/v3/admin/turnos', b)),
  },
  { name: 'a shift changed', method: 'POST', as: 'admin', input: (s) => bodyLike({ turno_id: s.values()['comingShift.id'], hasta: null, inicio: '08:30', dias: ['sab'] }).map((b) => json('/api/v3/admin/turnos/editar', b)) },
  { name: 'a shift ended now', method: 'POST', as: 'admin', input: (s) => bodyLike({ turno_id: s.values()['startedShift.id'] }).map((b) => json('/api/v3/admin/turnos/terminar', b)) },
  { name: 'a shift cancelled', method: 'POST', as: 'admin', input: (s) => bodyLike({ turno_id: s.values()['cancelShift.id'] }).map((b) => json('/api/v3/admin/turnos/cancelar', b)) },
  { name: 'places of a coordinate', method: 'GET', as: 'agent', input: () => queryLike({ lat: '-12.12', lon: '-77.03' }).map((q) => ({ path: `/api/v3/places/reverse?${q}` })) },
  {
    name: 'directions', method: 'GET', as: 'agent', answers: 'directions',
    // A 200 from this route has a form of its own without `ok`, so the check stops after parsing
    // it; a refusal still has to use the envelope.
    input: () => queryLike({ origin: '-12.12,-77.03', destination: '-12.13,-77.02', mode: 'driving', avoidTolls: 'false' }).map((q) => ({ path: `/maps/api/directions/json?${q}` })),
  },
];

// ---- the checks ---------------------------------------------------------------

/** A reason a person reads: Spanish, not a framework's English message. */
function isSpanishReason(value: unknown): boolean {
  // The text must start with a capital, accented or not, or an opening mark, and contain none of
  // the listed English words. `body must be object` already fails on its first letter and `Invalid
  // date` on the word. `error` is on the list although Spanish uses it too, so a reason such as
  // `Ocurrió un error` fails, while `errores` passes because only whole words count.
  return typeof value === 'string' && /^[A-ZÁÉÍÓÚÑ¿¡]/.test(value) && !/\b(must|should|the|body|request|error|invalid|unexpected|required|property|params|querystring)\b/i.test(value);
}

/**
 * Keys of both digests are joined, so a table found in only one of them counts as changed. From `{
 * a: '1', b: '2' }` to `{ a: '1', b: '3' }` the result is `['b']`, or empty when `b` is among the
 * allowed ones.
 */
export const changedTables = (before: Record<string, string>, after: Record<string, string>, allowed: string[] = []) =>
  Object.keys({ ...before, ...after }).filter((table) => before[table] !== after[table] && !allowed.includes(table));

/**
 * The part of the run one test project takes, so that a long run spreads over
 * the test workers: one engine, and of the properties (the endpoints, then the
 * headers, then the feed) those whose place is `index` modulo `of`.
 */
export interface BadInputPart {
  /**
   * Left out, the part covers each engine that is available.
   */
  engine?: EngineName;
  /**
   * The index counts from zero and must be below `of`; left out, no property is skipped.
   */
  slice?: [index: number, of: number];
}

/** A part named as `postgres:3/8` (the fourth of eight slices on PostgreSQL); all of it when empty. */
export function badInputPart(text: string | undefined): BadInputPart {
  // An unset variable and an empty one are treated alike, so running the file without the variable
  // gives the whole run.
  if (!text) return {};
  const match = /^(sqlite|postgres):(\d+)\/(\d+)$/.exec(text);
  // An index outside the range would match no property, and the slice would then pass without
  // having tried anything; throwing prevents that. `postgres:8/8` is refused, and so is
  // `postgres:0/0`, which also keeps zero from becoming the divisor.
  if (!match || Number(match[2]) >= Number(match[3])) throw new Error(`a bad-input part is written engine:index/of, such as postgres:3/8 (got "${text}")`);
  return { engine: match[1] as EngineName, slice: [Number(match[2]), Number(match[3])] };
}

/**
 * Every endpoint, the session and content-type headers and the live feed
 * each get `runs[engine]` generated inputs (the feed twice as many), on one
 * scene per engine: none may be answered 5xx, and a refusal must carry a
 * Spanish reason and store nothing. `timeoutMs` is each property's time limit.
 */
export function describeBadInput(runs: Record<EngineName, number>, timeoutMs?: number, part: BadInputPart = {}): void {
  // The endpoints, then the headers and the feed, dealt out in turn to the slices.
  const [index, of] = part.slice ?? [0, 1];
  // With the slice `[3, 8]` the positions 3, 11, 19 and so on are taken. Without a slice the
  // divisor is 1, the remainder is 0 for any position, and all of them match.
  const mine = (position: number) => position % of === index;
  const endpoints = ENDPOINTS.filter((_, i) => mine(i));
  // Engines outside the part are dropped before any suite is registered, so no scene is started
  // for them.
  describe.each(engines().filter(({ engine }) => part.engine === undefined || engine === part.engine))('bad input on $engine', ({ engine }) => {
    const numRuns = runs[engine];
    // Assigned only in `beforeAll`, that is, after the tests have been registered. Code that runs
    // during registration must not read it, which is why the generators are built inside the
    // tests.
    let scene: Scene;
    let tried = 0;
    /** Answers by status, and the feed's replies by type, for the run's figures. */
    const answers = new Map<string, number>();
    // Starts a kind at zero the first time it is seen, so statuses need not be listed beforehand.
    const count = (kind: string) => answers.set(kind, (answers.get(kind) ?? 0) + 1);
    let started = 0;

    beforeAll(async () => {
      scene = await startScene(engine);
      // The clock starts once the scene is up, so the seconds reported do not include creating the
      // database and the server.
      started = performance.now();
    });
    afterAll(async () => {
      await scene?.close();
      // Sorted by name so that two runs can be compared, for example `200: 12, 400: 38, feed
      // answered: 20`.
      const tally = [...answers].sort(([a], [b]) => a.localeCompare(b)).map(([kind, n]) => `${kind}: ${n}`).join(', ');
      const seconds = ((performance.now() - started) / 1000).toFixed(0);
      console.log(`bad input on ${engine}: ${tried} generated requests and feed messages tried in ${seconds} s, none answered 5xx (${tally})`);
    });

    // Leaves out whatever is undefined, so a request without a body or session has no trace of
    // either. `fetch` normalises the URL first: a segment `..` is resolved away, and text after a
    // `#` in a raw query is not sent.
    async function send(endpoint: Endpoint, input: Input, token: string | undefined) {
      const response = await fetch(`${scene.server.url}${input.path}`, {
        method: endpoint.method,
        headers: {
          ...(input.contentType ? { 'content-type': input.contentType } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...input.headers,
        },
        ...(input.body === undefined ? {} : { body: input.body }),
      });
      // The body is read to the end as bytes for photos as well; decoding an image as UTF-8
      // garbles it, but for those only the status is looked at.
      const bytes = Buffer.from(await response.arrayBuffer());
      return { status: response.status, type: response.headers.get('content-type') ?? '', text: bytes.toString('utf8') };
    }

    // A slice can hold no endpoint when there are many slices and only the headers or the feed
    // fall to it; nothing is registered for endpoints then.
    if (endpoints.length > 0) test.each(endpoints)('$name: generated input never gets a 5xx, refusals carry a Spanish reason and store nothing', async (endpoint) => {
      // The second argument of `databaseDigest` names the tables to leave out. Passing all the
      // others yields a digest of the catalogue alone.
      const others = (await tableNames(scene.server.database)).filter((table) => !CATALOGUE.includes(table));
      const catalogue = await databaseDigest(scene.server.database, others);
      // Opens a session for the role the endpoint asks for. It is a function because a logout
      // needs a new one for each input, while the other endpoints call it once.
      const session = () =>
        endpoint.as === 'none' ? Promise.resolve(undefined) : endpoint.as === 'operator' || endpoint.as === 'admin' ? scene.tokenFor(endpoint.as, 'citizen') : scene.tokenFor('owner', endpoint.as);
      let token = await session();
      // Each input's "after" is the next one's "before", unless a session was opened in between.
      let last: Record<string, string> | undefined;
      // When an input fails, fast-check repeats the property with simpler ones on the same scene.
      // Whatever earlier inputs stored is still there, so the smallest case reported may depend on
      // it.
      await fc.assert(
        fc.asyncProperty(endpoint.input(scene), async (input) => {
          tried += 1;
          // The new session adds a row, so the previous digest no longer describes the database
          // and is dropped. Keeping it would report that row as something the request had stored.
          if (endpoint.freshSession) [token, last] = [await session(), undefined];
          try {
            await tryOne(input);
          } finally {
            // Its own session would otherwise stay behind, and each input's digest would read every earlier one.
            if (endpoint.freshSession && token) await scene.server.database.db.deleteFrom('sessions').where('token_hash', '=', tokenDigest(token)).execute();
          }
        }),
        { numRuns },
      );
      // This closes the gap left by the digests per input, which skip the catalogue: a write to it
      // fails the property, though without saying which input caused it.
      expect(await databaseDigest(scene.server.database, others)).toEqual(catalogue);

      // Sends one input and checks the answer in stages: never a 5xx, then the form of the answer,
      // then, for a refusal, its reason and the untouched tables. Being a function declaration, it
      // is hoisted and can be called by the property above.
      async function tryOne(input: Input) {
        // Only the first input, or one with its own session, costs two digests; the rest reuse the
        // one taken after the input before.
        const before = last ?? (await databaseDigest(scene.server.database, CATALOGUE));
        const answer = await send(endpoint, input, token);
        const after = await databaseDigest(scene.server.database, CATALOGUE);
        // Stored before the first check, so that if a check fails, the next attempt still starts
        // from the true state of the database.
        last = after;
        // Passed as the message of the checks, so a failure shows the status and the start of the
        // answer and not just two unequal values.
        const where = `${answer.status} ${answer.text.slice(0, 300)}`;
        count(String(answer.status));
        expect(answer.status, where).toBeLessThan(500);
        // A found photo is an image and would fail the JSON checks below. Other statuses go on, so
        // a photo that is not found must still be refused in the envelope.
        if (endpoint.answers === 'photo' && answer.status === 200) return;
        expect(answer.type, where).toMatch(/^application\/json/);
        // Text that is not JSON throws here and fails the property, even if the content type
        // claimed otherwise.
        const body = JSON.parse(answer.text);
        if (endpoint.answers === 'directions' && answer.status === 200) return;
        // A file for the user to keep (the "Mis datos" download), without the envelope.
        if (endpoint.answers === 'file' && answer.status === 201) return;
        expect(typeof body.ok, where).toBe('boolean');
        // For an error status not even the attempt counters may change; the allowance for them
        // applies only to refusals inside a successful answer.
        if (answer.status >= 400) {
          expect(body.ok, where).toBe(false);
          expect(isSpanishReason(body.result), where).toBe(true);
          expect(changedTables(before, after), where).toEqual([]);
        } else if (endpoint.refusedInside?.(body)) {
          // Some refusals, such as a login's, are recognised by another member, so the reason is
          // checked only where `ok` says there is one.
          if (body.ok === false) expect(isSpanishReason(body.result), where).toBe(true);
          // A wrong code may move `verification_failures`, but a change in any table outside the
          // counters fails. An answer that is neither kind of refusal is a success, and what it
          // stored is simply the next input's starting point.
          expect(changedTables(before, after, COUNTERS), where).toEqual([]);
        }
      }
    }, timeoutMs);

    // Takes the position right after the last endpoint, so exactly one slice runs it.
    if (mine(ENDPOINTS.length)) test('generated session headers and content types never get a 5xx: an unknown session is 401, a strange type a Spanish refusal', async () => {
      // Only printable ASCII, from space to tilde: `fetch` rejects header values with line breaks
      // or a NUL, and the input would never reach the server.
      const headerText = fc.string({ unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)), maxLength: 200 });
      // Random text rarely starts with a scheme, so two of the generators put `Bearer` in front to
      // get as far as looking up the token; the fixed ones cover a missing token, another case and
      // another scheme.
      const authorization = fc.oneof(headerText, headerText.map((t) => `Bearer ${t}`), fc.base64String({ maxLength: 200 }).map((t) => `Bearer ${t}`), fc.constantFrom('Bearer', 'Bearer ', 'bearer x', 'Basic dXNlcjpwYXNz'));
      // Mixes noise with near misses of the accepted type, such as an unusual charset, stray
      // semicolons, capitals and a longer name that begins with it.
      const contentType = fc.oneof(headerText, fc.constantFrom('application/json; charset=latin1', 'application/json; charset=utf-16', 'application/json;;', 'APPLICATION/JSON', 'application/jsonx', '*/*', 'multipart/form-data'));
      const before = await databaseDigest(scene.server.database, CATALOGUE);
      await fc.assert(
        fc.asyncProperty(authorization, contentType, async (bearer, type) => {
          // Each input makes two requests, one for each header.
          tried += 2;
          // The body lacks what an alert needs, yet the answer must be 401: the session has to be
          // judged before the content.
          const refused = await fetch(`${scene.server.url}/api/v3/alerta/enviar`, { method: 'POST', headers: { authorization: bearer, 'content-type': 'application/json' }, body: '{}' });
          expect({ status: refused.status, body: await refused.json() }, bearer).toEqual({ status: 401, body: { ok: false, result: REASONS.noSession } });
          // This route needs no session and the body is valid, so the content type is the only
          // thing that can lead to a refusal.
          const typed = await fetch(`${scene.server.url}/api/v3/portal/ubigeo/provincias`, { method: 'POST', headers: { 'content-type': type }, body: '{"id_department":"15"}' });
          const answer = (await typed.json()) as { ok?: unknown; result?: unknown };
          count(String(refused.status));
          count(String(typed.status));
          expect(typed.status, type).toBeLessThan(500);
          // A type the server accepts is no fault, so only refusals are examined. Both conditions
          // are joined into one so that the message can show the type with the answer.
          if (typed.status >= 400) expect(answer.ok === false && isSpanishReason(answer.result), `${type} → ${JSON.stringify(answer)}`).toBe(true);
        }),
        { numRuns },
      );
      // One comparison covers the whole property, since the alert is turned away and the other
      // route only reads. It costs less than digests per input, but does not tell which one wrote.
      expect(changedTables(before, await databaseDigest(scene.server.database, CATALOGUE))).toEqual([]);
    }, timeoutMs);

    // The last position of all, two properties beyond the endpoints counted from their end.
    if (mine(ENDPOINTS.length + 1)) test('generated feed messages are answered or refused with a reason, never with a server error, and store nothing', async () => {
      // Known field names let a condition get past the check of its key; free text of up to 70
      // characters tries that check itself.
      const keys = fc.oneof(fc.constantFrom('alerta_id', 'agente_responsable', 'entidad_seguridad_id', 'zona_id', 'celular', 'numdoc_usuario', 'proceso', 'fecha'), fc.string({ maxLength: 70 }));
      // Real values from the scene are mixed in so that some conditions match what the session may
      // see and the query is carried out, instead of being refused each time.
      const scalar = fc.oneof(anyText, anyNumber, fc.boolean(), fc.constant(null), fc.constantFrom(scene.values()['zone.entity']!, scene.values()['zone.id']!, scene.values()['agent.name']!));
      // `orderBy` is not among the required keys, so it is sometimes missing. A condition is a
      // pair that JSON writes as a two-element array, and up to ten of them are sent, none
      // included.
      const query = fc.record(
        {
          collection: fc.oneof(fc.constantFrom('alertas', 'tablero', 'agentes', 'seguimiento'), fc.string({ maxLength: 70 })),
          where: fc.array(fc.tuple(keys, scalar), { maxLength: 10 }),
          orderBy: fc.record({ key: keys, direction: fc.oneof(fc.constantFrom('asc', 'desc'), fc.string({ maxLength: 5 })) }),
        },
        { requiredKeys: ['collection', 'where'] },
      );
      // Goes from nearly right to noise: a query in proper form, a message with another type and
      // no query, any JSON value, and raw text that is usually not JSON at all.
      const message = fc.oneof(
        fc.record({ type: fc.constantFrom('subscribe', 'get'), id: fc.oneof(fc.constant('q'), fc.string({ maxLength: 70 })), query }).map((m) => JSON.stringify(m)),
        fc.record({ type: fc.constantFrom('unsubscribe', 'auth', 'nada'), id: fc.string({ maxLength: 10 }) }).map((m) => JSON.stringify(m)),
        fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify(value)),
        fc.string({ unit: 'binary', maxLength: 200 }),
      );
      // One session per role serves the whole property. They are opened before the digest below,
      // so their rows are not taken for something a message stored.
      const tokens = { citizen: await scene.tokenFor('owner', 'citizen'), agent: await scene.tokenFor('owner', 'agent'), operator: await scene.tokenFor('operator', 'citizen') };
      const values = scene.values();
      // For each role, a query it is entitled to, which must be answered after whatever the
      // generated message did. The agent asks by name, the citizen by entity and zone, the
      // operator for the board of the entity.
      const probes = {
        agent: { collection: 'alertas', where: [['agente_responsable', values['agent.name']]] },
        citizen: { collection: 'alertas', where: [['entidad_seguridad_id', values['zone.entity']], ['zona_id', values['zone.id']]] },
        operator: { collection: 'tablero', where: [['entidad_seguridad_id', values['zone.entity']]] },
      };
      const before = await databaseDigest(scene.server.database, CATALOGUE);
      await fc.assert(
        fc.asyncProperty(fc.constantFrom('citizen' as const, 'agent' as const, 'operator' as const), message, async (who, text) => {
          tried += 1;
          // Each input has a connection of its own, so one that the server ends does not affect
          // the next.
          const received = await feedExchange(scene.server.url, tokens[who], text, probes[who]);
          for (const reply of received) {
            if (reply.type === 'error') {
              // The internal-error text is ruled out by name, because the language check looks
              // only at the wording and not at what went wrong.
              expect(reply.reason, text).not.toBe(REASONS.internal);
              expect(isSpanishReason(reply.reason), `${text} → ${reply.reason}`).toBe(true);
            }
          }
          // The connection still answers afterwards, unless the message ended it with a reason. One-time reads are
          // answered in a line of their own, so the probe's snapshot may come before that of a subscription sent first.
          const ended = received.some((reply) => reply.type === 'error' && reply.id === undefined);
          count(ended ? 'feed ended with a reason' : received.some((reply) => reply.type === 'error') ? 'feed refused a query' : 'feed answered');
          // The list is searched for the probe's snapshot wherever it stands. A connection that
          // closes without giving a reason has neither that snapshot nor an error without id, so
          // it fails here.
          if (!ended) expect(received, text).toContainEqual(expect.objectContaining({ type: 'snapshot', id: 'sonda' }));
        }),
        { numRuns: numRuns * 2 },
      );
      expect(changedTables(before, await databaseDigest(scene.server.database, CATALOGUE))).toEqual([]);
      // The server's own log is read too, so a failure while handling a message is noticed even if
      // the client received an answer that looks right.
      expect(scene.server.logs.filter((line) => line.includes('feed message failed'))).toEqual([]);
    }, timeoutMs);
  });
}

/**
 * Signs in over the feed, sends one message and then a probe query, and
 * collects what comes back until the probe's answer or the end of the connection.
 */
async function feedExchange(url: string, token: string | undefined, text: string, probe: unknown): Promise<ServerMessage[]> {
  // Only the leading `http` is replaced, so an `https` address becomes `wss` without a case of its
  // own.
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/api/v3/feed`);
  const received: ServerMessage[] = [];
  try {
    // The `await` is needed: returning the bare promise would run `finally` at once and close the
    // socket before it had opened.
    return await new Promise((resolve, reject) => {
      // Silence is a failure, not an empty answer: after ten seconds the exchange is rejected,
      // with the message and whatever had arrived until then.
      const timer = setTimeout(() => reject(new Error(`no answer to ${text}: ${JSON.stringify(received)}`)), 10_000);
      const finish = () => {
        clearTimeout(timer);
        resolve(received);
      };
      // Signing in is the first thing sent; the generated message waits for `ready`, so it is
      // tried on an authenticated connection.
      socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token })));
      socket.on('message', (data) => {
        const reply = JSON.parse(data.toString()) as ServerMessage;
        // Collected before it is examined, so the list returned also holds `ready` and the probe's
        // snapshot.
        received.push(reply);
        if (reply.type === 'ready') {
          // The probe follows without waiting for a reply, since the generated message may not get
          // one. Its own fixed id tells its answer from the others.
          socket.send(text);
          socket.send(JSON.stringify({ type: 'get', id: 'sonda', query: probe }));
        } else if (reply.type === 'snapshot' && reply.id === 'sonda') finish();
      });
      // A close resolves with what has arrived, leaving the caller to decide whether the server
      // had given a reason. After a normal finish it has no effect, because the promise is already
      // settled.
      socket.on('close', finish);
      socket.on('error', reject);
    });
  } finally {
    // Runs on success, timeout and error alike, so a long run does not pile up open connections.
    socket.close();
  }
}
