/*
 * Calls `CentralService` over HTTP against a loopback server and checks both ends of the exchange:
 * the request as the server recorded it and the answer as the service read it. A test sets
 * `server.reply`, or queues several replies, before it makes the call. Fixtures typed from the
 * protocol serve both as the body sent and as the value expected back, while altered copies of
 * them must be rejected with the path of the broken member. The last test compares types only.
 */
import type { Static } from 'typebox';
import { beforeAll, describe, expect, expectTypeOf, test } from 'vitest';
import type { DetalleCentral, DetalleCentralAnswer, InformeAnswer, InformeDia, OperadorAnswer, TurnosAnswer } from '../../../protocol/central.ts';
import { jsonReply, useLoopbackServer } from '../../test/loopback_server.ts';
import { CentralService } from './central_service.ts';
import { ServiceException } from './service_exception.ts';

/**
 * The tests compare `server.seen` as a whole and expect `prints` to be empty, so they depend on
 * both starting out empty for each test.
 */
const { server, prints } = useLoopbackServer();
let central: CentralService;

// `central` has no value while the `test.each` tables are being built, which happens before the
// hooks run. That is why the rows hold arrow functions: a direct call in a row would find
// `central` undefined.
beforeAll(() => {
  central = new CentralService(`${server.origin}/api/v3/central`, 'token-de-sesion');
});

/**
 * What a service method resolves to, for the comparison with the schema types at the end.
 */
type Answer<F extends (...args: never[]) => Promise<unknown>> = Awaited<ReturnType<F>>;

/**
 * An open alert with an agent: `cerrada_en` and `motivo_cierre` are null, while the other nullable
 * members carry values. The annotation makes a changed protocol member break this fixture too. A
 * single history line with an unknown `tipo` would fail the whole detail, not just that line.
 */
const detalle: DetalleCentral = {
  alerta_id: 57,
  tipo_alerta: 'Robo',
  zona_id: 3,
  zona: 'Centro',
  estado: 2,
  proceso: 'En Atención',
  enviada_en: 1_773_327_600_000,
  ubicacion: '( Latitud: -12.1219 | Longitud: -77.0297 )',
  latitud: -12.1219,
  longitud: -77.0297,
  ciudadano: { nombres: 'María Flores Ríos', numdocumento: '70000001', celular: '999888777', correo: 'maria@example.pe', direccion: 'Jr. de la Unión 100' },
  agente: { agente_id: 8, nombres: 'Carlos Huamán Rojas', celular: '912345678' },
  cerrada_en: null,
  motivo_cierre: null,
  observacion: 'En camino.',
  notas: [{ en: 1_773_327_700_000, autor: 'Rocío Salazar Paredes', texto: 'Llamar al llegar.' }],
  historia: [
    { en: 1_773_327_600_000, tipo: 'creada', autor: 'María Flores Ríos', texto: 'Alerta enviada' },
    { en: 1_773_327_600_000, tipo: 'asignada', autor: 'Sistema', texto: 'Asignada a Carlos Huamán Rojas' },
    // Every kind of line acknowledgements and escalation write reads too.
    { en: 1_773_327_602_000, tipo: 'entregada', autor: 'Carlos Huamán Rojas', texto: 'Llegó al teléfono de Carlos Huamán Rojas' },
    { en: 1_773_327_690_000, tipo: 'escalada', autor: 'Sistema', texto: 'Sin respuesta de Carlos Huamán Rojas: pasa a Rosa Díaz Luna' },
    { en: 1_773_327_695_000, tipo: 'recibida', autor: 'Rosa Díaz Luna', texto: 'Recibida por Rosa Díaz Luna' },
    { en: 1_773_327_780_000, tipo: 'central', autor: 'Sistema', texto: 'Sin sereno disponible' },
    { en: 1_773_328_800_000, tipo: 'sin_atencion', autor: 'Sistema', texto: 'Sin atención a tiempo' },
  ],
};

describe('the control room’s requests', () => {
  // The bodies are compared as text, so the order of their members counts. A first opening must
  // not mention `releer` at all, whereas a waiting alert must send `agente_actual_id` as an
  // explicit null: JSON drops undefined but keeps null. One reply suits every row because these
  // methods all read the same detail answer.
  test.each([
    { name: 'abrirAlerta', call: () => central.abrirAlerta(57), url: '/api/v3/central/alertas/abrir', body: '{"alerta_id":57}' },
    { name: 'abrirAlerta as a re-read', call: () => central.abrirAlerta(57, true), url: '/api/v3/central/alertas/abrir', body: '{"alerta_id":57,"releer":true}' },
    { name: 'asignar', call: () => central.asignar(57, 9, 8), url: '/api/v3/central/alertas/asignar', body: '{"alerta_id":57,"agente_id":9,"agente_actual_id":8}' },
    { name: 'asignar a waiting alert', call: () => central.asignar(57, 9, null), url: '/api/v3/central/alertas/asignar', body: '{"alerta_id":57,"agente_id":9,"agente_actual_id":null}' },
    { name: 'agregarNota', call: () => central.agregarNota(57, 'Llamar al llegar.'), url: '/api/v3/central/alertas/nota', body: '{"alerta_id":57,"texto":"Llamar al llegar."}' },
    { name: 'cerrar', call: () => central.cerrar(57, 'Falsa alarma'), url: '/api/v3/central/alertas/cerrar', body: '{"alerta_id":57,"motivo":"Falsa alarma"}' },
  ])('$name posts its body in order with the session, reads the detail and prints nothing of it', async ({ call, url, body }) => {
    // `extra` is sent but is not part of `detalle`, so the equality below holds only if the reader
    // drops it.
    server.reply = jsonReply({ ok: true, result: { ...detalle, extra: 'dropped' } });
    expect(await call()).toEqual({ ok: true, result: detalle });
    // Comparing the whole list also proves that the call made exactly one request.
    expect(server.seen).toEqual([expect.objectContaining({ method: 'POST', url, body })]);
    expect(server.seen[0]!.headers).toMatchObject({ 'content-type': 'application/json; charset=UTF-8', authorization: 'Bearer token-de-sesion' });
    // The detail holds a citizen's name, phone and address, which is why these calls pass
    // `printBody: false`.
    expect(prints).toEqual([]);
  });

  test('the operator and who is on duty are read with GETs', async () => {
    const operador = { nombres: 'Rocío Salazar Paredes', entidad_seguridad_id: 2, entidad: 'Serenazgo de Miraflores', zonas: [{ zona_id: 3, nombre: 'Centro' }], administrador: true };
    // The two zones cover both sides of the reader: one has an agent and a null `siguiente`, the
    // other an empty `agentes` and someone coming next.
    const turnos = [
      { zona_id: 3, zona: 'Centro', agentes: [{ agente_id: 8, nombres: 'Carlos Huamán Rojas', celular: '912345678', zona_id: 3, hasta_en: 1_773_360_000_000, hasta: '19:00' }], siguiente: null },
      { zona_id: 4, zona: 'Norte', agentes: [], siguiente: { nombres: 'Rosa Díaz Luna', desde_en: 1_773_360_000_000, desde: '19:00' } },
    ];
    // Replies are queued in the order of the calls below. Each call is awaited before the next, so
    // the operator gets the first and the shifts the second.
    server.queued.push(jsonReply({ ok: true, result: operador }), jsonReply({ ok: true, result: turnos }));
    expect(await central.cargarOperador()).toEqual({ ok: true, result: operador });
    expect(await central.cargarTurnos()).toEqual({ ok: true, result: turnos });
    expect(server.seen.map((request) => `${request.method} ${request.url} ${request.headers.authorization}`)).toEqual([
      'GET /api/v3/central/operador Bearer token-de-sesion',
      'GET /api/v3/central/turnos Bearer token-de-sesion',
    ]);
  });

  // Each row breaks one member of an otherwise valid detail. The first uses a pattern because the
  // full message lists every allowed kind of line.
  test.each([
    { name: 'a history line of an unknown kind', result: { ...detalle, historia: [{ ...detalle.historia[0]!, tipo: 'borrada' }] }, error: /"result\.historia\[0\]\.tipo": expected "creada" or/ },
    { name: 'an agent without their phone', result: { ...detalle, agente: { agente_id: 8, nombres: 'Carlos' } }, error: '"result.agente.celular": expected string, found missing' },
    { name: 'a time as text', result: { ...detalle, enviada_en: '2026-03-12' }, error: '"result.enviada_en": expected number, found string' },
  ])('a detail with $name fails where it arrives', async ({ result, error }) => {
    // The envelope still says `ok: true`; the promise rejects because of the shape of `result`
    // alone.
    server.reply = jsonReply({ ok: true, result });
    await expect(central.abrirAlerta(57)).rejects.toThrow(error);
  });

  // A zone without alerts has counts of 0 but null times. `total` goes through the same reader as
  // the zones, with a null `zona_id`, and its count adds up: 4 + 0 = 4.
  const informe: InformeDia = {
    entidad_seguridad_id: 2,
    entidad: 'Serenazgo de Miraflores',
    fecha: '2025-03-10',
    zonas: [
      { zona_id: 3, zona: 'Centro', alertas: 4, recibir_p50_s: 40, recibir_p90_s: 200, atender_p50_s: 320, atender_p90_s: 600, escaladas: 1, sin_respuesta: 0 },
      { zona_id: 4, zona: 'Sur', alertas: 0, recibir_p50_s: null, recibir_p90_s: null, atender_p50_s: null, atender_p90_s: null, escaladas: 0, sin_respuesta: 0 },
    ],
    total: { zona_id: null, zona: 'Todas las zonas', alertas: 4, recibir_p50_s: 40, recibir_p90_s: 200, atender_p50_s: 320, atender_p90_s: 600, escaladas: 1, sin_respuesta: 0 },
  };

  test("the day's numbers are read with a GET, today's or a named day's", async () => {
    server.queued.push(jsonReply({ ok: true, result: informe }), jsonReply({ ok: true, result: informe }));
    expect(await central.cargarInforme()).toEqual({ ok: true, result: informe });
    expect(await central.cargarInforme('2025-03-10')).toEqual({ ok: true, result: informe });
    // Without a day the query string is left out entirely, not sent empty. The named day passes
    // through `encodeURIComponent` unchanged, as digits and hyphens need no escaping.
    expect(server.seen.map((request) => `${request.method} ${request.url} ${request.headers.authorization}`)).toEqual([
      'GET /api/v3/central/informe Bearer token-de-sesion',
      'GET /api/v3/central/informe?fecha=2025-03-10 Bearer token-de-sesion',
    ]);
    expect(prints).toEqual([]);
  });

  // A member set to undefined does not survive JSON, so it arrives absent and the error says
  // "found missing".
  test.each([
    { name: 'a time as text', result: { ...informe, total: { ...informe.total, recibir_p90_s: '3:20' } }, error: '"result.total.recibir_p90_s": expected number, found string' },
    { name: 'a zone without its count', result: { ...informe, zonas: [{ ...informe.zonas[0]!, alertas: undefined }] }, error: '"result.zonas[0].alertas": expected integer, found missing' },
    { name: 'no entity', result: { ...informe, entidad_seguridad_id: undefined }, error: '"result.entidad_seguridad_id": expected integer, found missing' },
  ])("the day's numbers with $name fail where they arrive", async ({ result, error }) => {
    server.reply = jsonReply({ ok: true, result });
    await expect(central.cargarInforme()).rejects.toThrow(error);
  });

  test('a refusal carries the server’s reason', async () => {
    server.reply = jsonReply({ ok: false, result: 'La alerta ya está cerrada.' }, 409);
    // The `catch` turns the rejection into a value that two expectations can examine. Had the call
    // succeeded, `error` would hold the answer and the `ServiceException` check would fail. The
    // message is the fixed one that `cerrar` passes along, and the reason is the `result` text of
    // the 409 reply.
    const error = await central.cerrar(57, 'Duplicada').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceException);
    expect(error).toMatchObject({ message: 'Cerrar alerta fallida.', reason: 'La alerta ya está cerrada.' });
  });

  // `abrirAlerta` and `cerrar` stand in for the methods that return the alert's detail, which
  // share one declared return type.
  test('each answer is exactly the type derived from its protocol schema', () => {
    expectTypeOf<Answer<CentralService['cargarOperador']>>().toEqualTypeOf<Static<typeof OperadorAnswer>>();
    expectTypeOf<Answer<CentralService['abrirAlerta']>>().toEqualTypeOf<Static<typeof DetalleCentralAnswer>>();
    expectTypeOf<Answer<CentralService['cerrar']>>().toEqualTypeOf<Static<typeof DetalleCentralAnswer>>();
    expectTypeOf<Answer<CentralService['cargarTurnos']>>().toEqualTypeOf<Static<typeof TurnosAnswer>>();
    expectTypeOf<Answer<CentralService['cargarInforme']>>().toEqualTypeOf<Static<typeof InformeAnswer>>();
  });
});
