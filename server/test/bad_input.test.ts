/*
 * Sends requests the server must refuse and checks both the answer and the database around them.
 * The generated properties come from the shared suite and are registered here with small run
 * counts; the rest are fixed cases. A table of routes gives a valid body and the session that fits
 * it, a table of breakages spoils the body or its content type, and each pairing goes out as one
 * request between two digests of the tables. The fixed cases on an engine share one scene, which
 * works because a refused request should leave it as it was.
 */
import { POLITICA_VERSION } from '../../protocol/politica_version.ts';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { REASONS } from '../src/http/errors.ts';
import { startScene, type Scene } from './authorization_scene.ts';
import { CATALOGUE, changedTables, describeBadInput } from './bad_input_suite.ts';
import { limaDate } from './helpers/alert_fixtures.ts';
import { databaseDigest } from './helpers/database_state.ts';
import { engines } from './helpers/test_server.ts';

// PostgreSQL runs the same properties with fewer inputs: the boundary is the same code, the storage is what differs.
// The long run, `bad_input.faults.test.ts`, gives every engine 10,000.
describeBadInput({ sqlite: 50, postgres: 25 });

/** Every route that reads a JSON body, with a valid body, and whose session sends it. */
const JSON_ROUTES: Array<{ path: (s: Scene) => string; as: 'citizen' | 'agent' | 'operator' | 'admin' | 'none'; valid: (s: Scene) => Record<string, unknown> }> = [
  { path: () => '/api/v3/seguridad/login', as: 'none', valid: (s) => ({ numdocumento: s.citizen.document, contrasena: 'x' }) },
  { path: () => '/api/v3/seguridad/logout', as: 'citizen', valid: () => ({}) },
  { path: () => '/api/v3/seguridad/guardarTokenDispositivo', as: 'citizen', valid: (s) => ({ numdocumento: s.citizen.document, token: 'equipo' }) },
  { path: () => '/api/v3/seguridad/guardarSuscripcionPush', as: 'citizen', valid: () => ({ token: 'equipo', endpoint: 'https://push.example.pe/a', keys: { p256dh: 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U', auth: 'tBHItJI5svbpez7KI4CCXg' } }) },
  { path: () => '/api/v3/portal/ubigeo/provincias', as: 'none', valid: () => ({ id_department: '15' }) },
  { path: () => '/api/v3/portal/ubigeo/distritos', as: 'none', valid: () => ({ id_department: '15', id_province: '1501' }) },
  { path: () => '/api/v3/usuario/aceptarPolitica', as: 'citizen', valid: () => ({ version: POLITICA_VERSION }) },
  { path: () => '/api/v3/usuario/guardar', as: 'none', valid: () => ({ dni: '47000002', nombres: 'Rosa', apPaterno: '', apMaterno: '', celular: '987654321', correo: 'rosa2@correo.pe', direccion: 'Av. Arequipa 1', departamentoid: '15', provinciaid: '1501', distritoid: '150122', entidadid: '1', zonaid: '1', usuario: '', contrasena: 'clave-segura-8', acepta_politica: true, version_politica: POLITICA_VERSION }) },
  { path: (s) => `/api/v3/usuario/validarCodigo/${s.citizen.document}`, as: 'none', valid: () => ({ codigo: '1234' }) },
  { path: (s) => `/api/v3/usuario/reenviarCodigo/${s.citizen.document}`, as: 'none', valid: () => ({}) },
  { path: (s) => `/api/v3/usuario/recuperarContrasena/${s.agent.document}`, as: 'none', valid: () => ({}) },
  { path: (s) => `/api/v3/usuario/restablecerContrasena/${s.citizen.document}`, as: 'none', valid: () => ({ codigo: '1234', contrasena: 'clave-nueva-9' }) },
  { path: () => '/api/v3/usuario/eliminarAlerta', as: 'citizen', valid: (s) => ({ alerta_id: s.spareAlertId, ciudadano_id: s.citizen.id }) },
  { path: () => '/api/v3/usuario/cancelarAlerta', as: 'citizen', valid: (s) => ({ alerta_id: s.cancelAlertId }) },
  { path: (s) => `/api/v3/usuario/eliminarCuenta/${s.citizen.document}`, as: 'citizen', valid: () => ({ contrasena: 'no-es-su-clave' }) },
  { path: (s) => `/api/v3/usuario/actualizarPerfil/${s.citizen.document}`, as: 'citizen', valid: (s) => ({ rutaImagen: '', nombres: 'María Flores Ríos', celular: s.citizen.mobile, correo: s.citizen.email, direccion: s.citizen.address }) },
  { path: () => '/api/v3/alerta/enviar', as: 'citizen', valid: (s) => ({ numdocumento: s.citizen.document, opcion_panico_id: 1, ubicacion_actual: '-', latitud: null, longitud: null, fecha: limaDate() }) },
  { path: () => '/api/v3/alerta/enviarNotificaciones', as: 'citizen', valid: (s) => ({ numdocumento: s.citizen.document, opcion_panico_id: 1 }) },
  { path: () => '/api/v3/alerta/actualizarEstados', as: 'agent', valid: (s) => ({ alerta_id: String(s.alertId), estadoSelected: '2', observacion: 'x' }) },
  { path: () => '/api/v3/agente/posicion', as: 'agent', valid: () => ({ latitud: -12.12, longitud: -77.03, precision: 15 }) },
  { path: () => '/api/v3/alerta/posicion', as: 'citizen', valid: (s) => ({ alerta_id: s.alertId, latitud: -12.12, longitud: -77.03, precision: 15 }) },
  { path: () => '/api/v3/alerta/entregada', as: 'agent', valid: (s) => ({ alerta_id: String(s.alertId) }) },
  { path: () => '/api/v3/alerta/recibida', as: 'agent', valid: (s) => ({ alerta_id: String(s.alertId) }) },
  { path: () => '/api/v3/alerta/acuse', as: 'none', valid: (s) => ({ alerta_id: String(s.alertId), acuse: String(s.values()['alert.acuse']), tipo: 'recibida' }) },
  { path: () => '/api/v3/central/alertas/abrir', as: 'operator', valid: (s) => ({ alerta_id: s.alertId }) },
  { path: () => '/api/v3/central/alertas/asignar', as: 'operator', valid: (s) => ({ alerta_id: s.alertId, agente_id: s.agent.id }) },
  { path: () => '/api/v3/central/alertas/nota', as: 'operator', valid: (s) => ({ alerta_id: s.alertId, texto: 'Unidad en camino' }) },
  { path: () => '/api/v3/central/alertas/cerrar', as: 'operator', valid: (s) => ({ alerta_id: s.alertId, motivo: 'Falsa alarma' }) },
  { path: () => '/api/v3/admin/operadores/administrador', as: 'admin', valid: (s) => ({ operador_id: s.operator.id, administrador: false }) },
  { path: () => '/api/v3/admin/zonas', as: 'admin', valid: () => ({ nombre: 'Zona de JSON' }) },
  { path: () => '/api/v3/admin/zonas/renombrar', as: 'admin', valid: (s) => ({ zona_id: s.values()['spareZone.id'], nombre: 'Zona de reserva' }) },
  { path: () => '/api/v3/admin/zonas/desactivar', as: 'admin', valid: (s) => ({ zona_id: s.values()['spareZone.id'] }) },
  { path: () => '/api/v3/admin/zonas/reactivar', as: 'admin', valid: (s) => ({ zona_id: s.values()['spareZone.id'] }) },
  { path: () => '/api/v3/admin/opciones', as: 'admin', valid: (s) => ({ descripcion: 'Opción de JSON', imagen: s.values()['admin.photo'] }) },
  { path: () => '/api/v3/admin/opciones/ordenar', as: 'admin', valid: () => ({ opcion_panico_id: 1, posicion: 1 }) },
  { path: () => '/api/v3/admin/opciones/ocultar', as: 'admin', valid: () => ({ opcion_panico_id: 6 }) },
  { path: () => '/api/v3/admin/opciones/mostrar', as: 'admin', valid: () => ({ opcion_panico_id: 6 }) },
  { path: () => '/api/v3/admin/agentes', as: 'admin', valid: () => ({ numdocumento: '48000002', nombres: 'Nuevo', ap_paterno: 'De JSON', ap_materno: '', celular: '987654321', correo: 'json@correo.pe', direccion: '' }) },
  {
    // Ids and the email are read from the scene when the route is tried, not when this table is
    // built, because the scene exists only after `beforeAll` has run.
    path: () => '/api/v3/admin/agentes/editar', as: 'admin',
    // The email is the spare agent's own, taken from the scene, so the valid body does not bring
    // in a second address.
    valid: (s) => ({ agente_id: s.values()['spareAgent.id'], nombres: 'Sara', ap_paterno: 'Suplente', ap_materno: 'Equis', celular: '999888777', correo: s.values()['spareAgent.email'], direccion: '' }),
  },
  { path: () => '/api/v3/admin/agentes/desactivar', as: 'admin', valid: (s) => ({ agente_id: s.values()['leavingAgent.id'] }) },
  { path: () => '/api/v3/admin/agentes/reactivar', as: 'admin', valid: (s) => ({ agente_id: s.values()['returningAgent.id'] }) },
  { path: () => '/api/v3/admin/agentes/restablecer', as: 'admin', valid: (s) => ({ agente_id: s.values()['spareAgent.id'] }) },
  { path: () => '/api/v3/admin/turnos', as: 'admin', valid: (s) => ({ agente_id: s.values()['rosterAgent.id'], zona_id: s.values()['zone.id'], desde: '2099-03-09', dias: ['lun'], inicio: '10:00', fin: '11:00' }) },
  { path: () => '/api/v3/admin/turnos/editar', as: 'admin', valid: (s) => ({ turno_id: s.values()['comingShift.id'], texto: 'Mañanas' }) },
  { path: () => '/api/v3/admin/turnos/terminar', as: 'admin', valid: (s) => ({ turno_id: s.values()['startedShift.id'] }) },
  { path: () => '/api/v3/admin/turnos/cancelar', as: 'admin', valid: (s) => ({ turno_id: s.values()['cancelShift.id'] }) },
];

/** Breaks a valid body: the first text member (or a new one) gets a NUL. */
function withNul(valid: Record<string, unknown>): Record<string, unknown> {
  // Members are looked at in the order they were written: the login body gets the NUL in
  // `numdocumento`, while the position body holds only numbers and so gains a member called
  // `extra`. An empty body gains `extra` too, which means a NUL must be refused even in a member
  // the route does not know.
  const key = Object.keys(valid).find((k) => typeof valid[k] === 'string') ?? 'extra';
  // The spread makes a new object, so the valid body stays intact. `JSON.stringify` later writes
  // the NUL as an escape, which keeps the body well-formed JSON: the refusal has to come from
  // looking at the parsed text, not from the parser.
  return { ...valid, [key]: `a\u0000b` };
}

/**
 * `make` gets the route's valid body and may ignore it; where it is kept, as with plain text, the
 * content type is the only thing wrong. The oversized case adds 1,048,576 characters in one
 * member, so the JSON around them takes it past the limit. The nested case is 200,000 characters
 * long, far below that limit, so its depth and not its size must cause the refusal.
 */
const BROKEN: Array<{ name: string; make: (valid: Record<string, unknown>) => { body: string; type: string }; status: number; reason: string }> = [
  { name: 'malformed JSON', make: () => ({ body: '{"numdocumento":', type: 'application/json' }), status: 400, reason: REASONS.badJson },
  { name: 'an empty JSON body', make: () => ({ body: '', type: 'application/json' }), status: 400, reason: REASONS.badJson },
  { name: 'a body over the 1 MB limit', make: (valid) => ({ body: JSON.stringify({ ...valid, relleno: 'x'.repeat(1024 * 1024) }), type: 'application/json' }), status: 413, reason: REASONS.tooLarge },
  { name: 'plain text', make: (valid) => ({ body: JSON.stringify(valid), type: 'text/plain' }), status: 415, reason: REASONS.unsupportedType },
  { name: 'a form', make: () => ({ body: 'numdocumento=1&contrasena=2', type: 'application/x-www-form-urlencoded' }), status: 415, reason: REASONS.unsupportedType },
  { name: 'multipart', make: () => ({ body: '--b\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--b--\r\n', type: 'multipart/form-data; boundary=b' }), status: 415, reason: REASONS.unsupportedType },
  { name: 'XML', make: () => ({ body: '<a/>', type: 'application/xml' }), status: 415, reason: REASONS.unsupportedType },
  // Deep enough to overflow a recursive walk, within the size limit.
  { name: 'JSON nested 100,000 deep', make: () => ({ body: `${'['.repeat(100_000)}${']'.repeat(100_000)}`, type: 'application/json' }), status: 400, reason: REASONS.badRequest },
  // PostgreSQL text cannot hold U+0000; refused alike on both engines.
  { name: 'a NUL in a text member', make: (valid) => ({ body: JSON.stringify(withNul(valid)), type: 'application/json' }), status: 400, reason: REASONS.badRequest },
];

// The scene is started once per engine and not per test, so a case that did write something would
// also change the starting point of those after it.
describe.each(engines())('bodies refused before they are read on $engine', ({ engine }) => {
  let scene: Scene;
  beforeAll(async () => {
    scene = await startScene(engine);
  });
  // The optional call covers a scene that failed to start: `scene` is then still undefined, and a
  // second error here would only hide the first.
  afterAll(() => scene?.close());

  test.each(BROKEN)('$name is refused with $status and its Spanish reason on every JSON route, storing nothing', async ({ make, status, reason }) => {
    // Deviations are gathered and compared once at the end, so a single run names every route that
    // answers wrongly instead of stopping at the first.
    const faults: string[] = [];
    for (const route of JSON_ROUTES) {
      // Operators and administrators are asked for by role, the citizen and the agent as the owner
      // of the scene's data. The token is fetched before the first digest; a session opened
      // between the two digests would look like something the request had stored.
      const token = route.as === 'none' ? undefined : route.as === 'operator' || route.as === 'admin' ? await scene.tokenFor(route.as, 'citizen') : await scene.tokenFor('owner', route.as);
      const { body, type } = make(route.valid(scene));
      // The digest leaves out the catalogue tables, which keeps two digests per request affordable
      // over this many routes and cases.
      const before = await databaseDigest(scene.server.database, CATALOGUE);
      // The content type is set by hand because it is part of the case. A route without a session
      // gets no authorization header at all, rather than an empty one.
      const response = await fetch(`${scene.server.url}${route.path(scene)}`, { method: 'POST', headers: { 'content-type': type, ...(token ? { authorization: `Bearer ${token}` } : {}) }, body });
      const answer = await response.text();
      const changed = changedTables(before, await databaseDigest(scene.server.database, CATALOGUE));
      // The answer is compared as text, so an extra member, another member order or a different
      // wording counts as a fault just as a wrong status does.
      if (response.status !== status || answer !== JSON.stringify({ ok: false, result: reason }) || changed.length > 0) {
        // The answer is cut to 200 characters to keep the list readable, and the changed tables
        // are named only when there are some.
        faults.push(`${route.path(scene)}: ${response.status} ${answer.slice(0, 200)}${changed.length ? `, changed ${changed.join(', ')}` : ''}`);
      }
    }
    // Comparing with an empty list makes the failure message print the collected faults
    // themselves.
    expect(faults).toEqual([]);
  });

  // `%00` is a correctly encoded NUL, so these requests are well formed and the NUL appears only
  // once the server has decoded the path or the query. Two of the cases are plain reads, to show
  // that a route without a body refuses it too.
  test.each([
    { name: 'a path parameter', path: (s: Scene) => `/api/v3/usuario/validarCodigo/${s.citizen.document}%00`, method: 'POST', body: '{"codigo":"1234"}' },
    { name: 'a path parameter of the catalogue', path: () => '/api/v3/portal/agentes/listarZonasByEntidad/1%00', method: 'GET' },
    { name: 'a query member', path: () => '/api/v3/places/reverse?lat=-12.1&lon=-77%00', method: 'GET' },
  ])('a NUL in $name is refused as bad input', async ({ path, method, body }) => {
    // The same agent session goes with all three requests, so none of them can fail for want of a
    // session instead of for the NUL.
    const token = await scene.tokenFor('owner', 'agent');
    // No table is left out here: the cases are few, so the catalogue can be digested along with
    // the rest.
    const before = await databaseDigest(scene.server.database);
    const response = await fetch(`${scene.server.url}${path(scene)}`, {
      method,
      headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      ...(body ? { body } : {}),
    });
    // Status and body are compared as one object, so a failure shows both at once, for instance a
    // 404 together with its text.
    expect({ status: response.status, body: await response.json() }).toEqual({ status: 400, body: { ok: false, result: REASONS.badRequest } });
    expect(changedTables(before, await databaseDigest(scene.server.database))).toEqual([]);
  });
});

