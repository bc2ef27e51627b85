/*
 * Checks `AdminService` over real HTTP against a loopback server: the requests it builds, the
 * answers it lets through and the errors it raises. Replies are set before the calls, and
 * `server.seen` is read afterwards to compare method, address, session header and body. The audit
 * log gets the closest look, because its filters become a query string and its `antes` and
 * `despues` values have a reader of their own.
 */
import type { Static } from 'typebox';
import { beforeAll, describe, expect, expectTypeOf, test } from 'vitest';
import type { AuditoriaAnswer, LineaAuditoria } from '../../../protocol/admin_auditoria.ts';
import type { OperadorDeEntidad, OperadorDeEntidadAnswer, OperadoresAnswer } from '../../../protocol/admin_operadores.ts';
import { jsonReply, useLoopbackServer } from '../../test/loopback_server.ts';
import { AdminService } from './admin_service.ts';

const { server, prints } = useLoopbackServer();
let admin: AdminService;

// The root ends without a slash because the paths given to `leer` and `enviar` start with one.
beforeAll(() => {
  admin = new AdminService(`${server.origin}/api/v3/admin`, 'token-de-sesion');
});

/**
 * Unwraps the promise a method returns, to compare the resolved value with the schema's type.
 */
type Answer<F extends (...args: never[]) => Promise<unknown>> = Awaited<ReturnType<F>>;

const olga: OperadorDeEntidad = {
  operador_id: 7, numdocumento: '45000002', nombres: 'Olga Ortiz Vega', celular: '999888777', correo: 'olga@example.pe', entidad_seguridad_id: 2, administrador: true, activo: true,
};
/**
 * `antes` and `despues` hold only the member that changed, here `administrador` from false to
 * true. Their members vary with the action, so the client checks that they are objects and leaves
 * the contents unread.
 */
const linea: LineaAuditoria = {
  id: 31, en: 1_773_327_600_000, autor_id: 5, autor: 'Ada Lozano Vega', entidad_seguridad_id: 2, accion: 'operador.administrador', objeto: 'operador', objeto_id: 7,
  antes: { administrador: false }, despues: { administrador: true },
};

describe('the administration’s requests', () => {
  test('the operators are read with a GET, and a flag is posted in order, with the session, printing nothing of either', async () => {
    server.queued.push(jsonReply({ ok: true, result: [olga] }), jsonReply({ ok: true, result: olga }));
    expect(await admin.cargarOperadores()).toEqual({ ok: true, result: [olga] });
    expect(await admin.cambiarAdministrador(7, true)).toEqual({ ok: true, result: olga });
    expect(server.seen.map((r) => [r.method, r.url, r.headers.authorization, r.body])).toEqual([
      ['GET', '/api/v3/admin/operadores', 'Bearer token-de-sesion', ''],
      ['POST', '/api/v3/admin/operadores/administrador', 'Bearer token-de-sesion', '{"operador_id":7,"administrador":true}'],
    ]);
    // Stricter than searching for one address: nothing at all may be printed, neither for the
    // listing nor for the change.
    expect(prints).toEqual([]);
  });

  test('the audit log is asked for with only the filters that are set, escaped', async () => {
    // A single reply serves both calls below. Its second line has a null `autor_id` and null
    // `antes`, as a change without an operator or earlier values would, and must be accepted.
    server.reply = jsonReply({ ok: true, result: { lineas: [linea, { ...linea, id: 30, autor_id: null, autor: 'línea de comandos', antes: null }], siguiente: '1773327600000-30' } });
    // This `antes` is the page cursor in the query, not the `antes` of an audit line, which holds
    // the values before a change. The query's numbers travel as text, hence `'20'`.
    const page = await admin.cargarAuditoria({ accion: 'operador.administrador', autor: 'linea_de_comandos', desde: '2026-03-10', limite: '20', antes: '17-3' });
    expect(page.result.siguiente).toBe('1773327600000-30');
    expect(page.result.lineas.map((l) => [l.autor_id, l.antes])).toEqual([[5, { administrador: false }], [null, null]]);
    await admin.cargarAuditoria({ objeto: 'zona & agente' });
    // The parameters keep the order of the filter object's members. In the second address `zona &
    // agente` becomes `zona+%26+agente`, and the filters that were not given leave no empty
    // parameter behind.
    expect(server.seen.map((r) => r.url)).toEqual([
      '/api/v3/admin/auditoria?accion=operador.administrador&autor=linea_de_comandos&desde=2026-03-10&limite=20&antes=17-3',
      '/api/v3/admin/auditoria?objeto=zona+%26+agente',
    ]);
  });

  // An array is also of type `object` in JavaScript, so the first case passes only because the
  // `valores` reader tests for arrays separately. In the last case `lineas` is empty so that the
  // cursor is the one thing that can fail; its message says only "expected string", although null
  // is accepted as well.
  test.each([
    { name: 'values as a list', result: { lineas: [{ ...linea, despues: [true] }], siguiente: null }, error: '"result.lineas[0].despues": expected object or null, found array' },
    { name: 'values as text', result: { lineas: [{ ...linea, antes: 'no' }], siguiente: null }, error: '"result.lineas[0].antes": expected object or null, found string' },
    { name: 'a cursor as a number', result: { lineas: [], siguiente: 5 }, error: '"result.siguiente": expected string, found number' },
  ])('an audit page with $name fails where it arrives', async ({ result, error }) => {
    server.reply = jsonReply({ ok: true, result });
    await expect(admin.cargarAuditoria({})).rejects.toThrow(error);
  });

  // The 409 turns into a rejection that keeps two texts apart: the fixed message of the method
  // called and the explanation the server sent. Only the start of the latter is matched.
  test('a refusal carries the server’s reason', async () => {
    server.reply = jsonReply({ ok: false, result: 'La entidad se quedaría sin administradores activos: haga antes administrador a otro operador.' }, 409);
    await expect(admin.cambiarAdministrador(5, false)).rejects.toMatchObject({ message: 'Cambiar administrador fallida.', reason: expect.stringMatching(/^La entidad se quedaría sin administradores/) });
  });

  // These assertions do their work in the type checker; no request is made.
  test('each answer is exactly the type derived from its protocol schema', () => {
    expectTypeOf<Answer<AdminService['cargarOperadores']>>().toEqualTypeOf<Static<typeof OperadoresAnswer>>();
    expectTypeOf<Answer<AdminService['cambiarAdministrador']>>().toEqualTypeOf<Static<typeof OperadorDeEntidadAnswer>>();
    expectTypeOf<Answer<AdminService['cargarAuditoria']>>().toEqualTypeOf<Static<typeof AuditoriaAnswer>>();
  });
});
