/*
 * Drives `AdminAgentes` over real HTTP against a loopback server, through a genuine
 * `AdminService`, so that paths, query escaping, the bearer header and answer checking are tested
 * together. A test first puts canned replies on the server, then calls the methods, then compares
 * what they returned and what `server.seen` recorded. The replies are handed out in the order
 * queued, so the calls must follow that same order. The last test concerns types alone and sends
 * nothing.
 */
import type { Static } from 'typebox';
import { beforeAll, describe, expect, expectTypeOf, test } from 'vitest';
import type { AgenteCreadoAnswer, AgenteDeEntidad, AgenteDeEntidadAnswer, AgenteDesactivadoAnswer, AgentesAnswer, RestablecimientoEnviadoAnswer } from '../../../protocol/admin_agentes.ts';
import { jsonReply, useLoopbackServer } from '../../test/loopback_server.ts';
import { AdminAgentes } from './admin_agentes.ts';
import { AdminService } from './admin_service.ts';

const { server, prints } = useLoopbackServer();
let agentes: AdminAgentes;

// Built in a hook and not at module level, so that `server.origin` is read when the suite runs
// rather than while the module loads.
beforeAll(() => {
  agentes = new AdminAgentes(new AdminService(`${server.origin}/api/v3/admin`, 'token-de-sesion'));
});

/**
 * What a method's promise resolves to. The `never[]` parameters let a method with any parameter
 * list satisfy the constraint.
 */
type Answer<F extends (...args: never[]) => Promise<unknown>> = Awaited<ReturnType<F>>;

const rosa: AgenteDeEntidad = {
  agente_id: 7, numdocumento: '40000002', nombres: 'Rosa Díaz Luna', nombre: 'Rosa', ap_paterno: 'Díaz', ap_materno: 'Luna', celular: '987000111', correo: 'rosa@example.pe',
  direccion: 'Av. Grau 10', entidad_seguridad_id: 2, activo: true, desactivado_en: null, de_turno: true, zonas_de_turno: ['Zona Norte'],
};
const contacto = { nombres: 'Rosa', ap_paterno: 'Díaz', ap_materno: 'Luna', celular: '987000111', correo: 'rosa@example.pe', direccion: 'Av. Grau 10' };

describe("the administration's agents", () => {
  test('are listed with only the filters set, and each change is posted in order with the session, printing none of their contact data', async () => {
    // One reply per call below, in the same order; swapping two calls would hand a method the
    // answer meant for another, and its reader or the assertion would fail.
    server.queued.push(
      jsonReply({ ok: true, result: [rosa] }),
      jsonReply({ ok: true, result: { agente: rosa, invitacion: { correo: 'rosa@example.pe', vence_en: 1_773_327_600_000 } } }),
      jsonReply({ ok: true, result: rosa }),
      jsonReply({ ok: true, result: { agente: { ...rosa, activo: false, desactivado_en: 5 }, sesiones_cerradas: 2, turnos_cancelados: 1, turnos_terminados: 0, alertas_devueltas: [31] } }),
      jsonReply({ ok: true, result: rosa }),
      jsonReply({ ok: true, result: { agente: rosa, correo: 'rosa@example.pe' } }),
    );
    // The text holds an accent, spaces and an ampersand on purpose: `URLSearchParams` writes them
    // as `%C3%AD`, `+` and `%26`. Unescaped, the `&` would end `buscar` early and start another
    // parameter.
    expect((await agentes.cargar({ buscar: 'díaz & luna', activo: 'si' })).result).toEqual([rosa]);
    expect((await agentes.crear({ numdocumento: '40000002', ...contacto })).result.invitacion).toEqual({ correo: 'rosa@example.pe', vence_en: 1_773_327_600_000 });
    expect((await agentes.editar({ agente_id: 7, ...contacto })).result).toEqual(rosa);
    expect((await agentes.desactivar(7)).result.alertas_devueltas).toEqual([31]);
    expect((await agentes.reactivar(7)).result.activo).toBe(true);
    expect((await agentes.restablecer(7)).result.correo).toBe('rosa@example.pe');
    // Bodies are compared as raw text, so the order of members counts too: `numdocumento` or
    // `agente_id` comes before the contact data. The GET has an empty body.
    expect(server.seen.map((r) => [r.method, r.url, r.headers.authorization, r.body])).toEqual([
      ['GET', '/api/v3/admin/agentes?buscar=d%C3%ADaz+%26+luna&activo=si', 'Bearer token-de-sesion', ''],
      ['POST', '/api/v3/admin/agentes', 'Bearer token-de-sesion', JSON.stringify({ numdocumento: '40000002', ...contacto })],
      ['POST', '/api/v3/admin/agentes/editar', 'Bearer token-de-sesion', JSON.stringify({ agente_id: 7, ...contacto })],
      ['POST', '/api/v3/admin/agentes/desactivar', 'Bearer token-de-sesion', '{"agente_id":7}'],
      ['POST', '/api/v3/admin/agentes/reactivar', 'Bearer token-de-sesion', '{"agente_id":7}'],
      ['POST', '/api/v3/admin/agentes/restablecer', 'Bearer token-de-sesion', '{"agente_id":7}'],
    ]);
    // The address went out in two bodies and came back in the answers, so finding it among the
    // captured prints would mean that a body was printed.
    expect(JSON.stringify(prints)).not.toContain('rosa@example.pe');
  });

  // `JSON.stringify` drops a member whose value is `undefined`, so the first case reaches the
  // client with `zonas_de_turno` missing altogether. The expected errors name the path down to the
  // list index, which shows that one bad agent rejects the whole listing.
  test.each([
    { name: 'no zones of duty', result: [{ ...rosa, zonas_de_turno: undefined }], error: '"result[0].zonas_de_turno": expected array' },
    { name: 'a deactivation time as text', result: [{ ...rosa, desactivado_en: 'ayer' }], error: '"result[0].desactivado_en": expected number, found string' },
  ])('a listing with $name fails where it arrives', async ({ result, error }) => {
    server.reply = jsonReply({ ok: true, result });
    await expect(agentes.cargar()).rejects.toThrow(error);
  });

  // The exception's `message` is the client's fixed Spanish text, while `reason` holds the
  // server's own `result`; a screen can show the second.
  test("a refusal carries the server's reason", async () => {
    server.reply = jsonReply({ ok: false, result: 'Ya existe un usuario con el documento 40000002.' }, 409);
    await expect(agentes.crear({ numdocumento: '40000002', ...contacto })).rejects.toMatchObject({ message: 'Crear agente fallida.', reason: 'Ya existe un usuario con el documento 40000002.' });
  });

  // Compared by the type checker, not at run time: a drift between a method's return type and its
  // schema shows up when types are checked.
  test('each answer is exactly the type derived from its protocol schema', () => {
    expectTypeOf<Answer<AdminAgentes['cargar']>>().toEqualTypeOf<Static<typeof AgentesAnswer>>();
    expectTypeOf<Answer<AdminAgentes['crear']>>().toEqualTypeOf<Static<typeof AgenteCreadoAnswer>>();
    expectTypeOf<Answer<AdminAgentes['editar']>>().toEqualTypeOf<Static<typeof AgenteDeEntidadAnswer>>();
    expectTypeOf<Answer<AdminAgentes['desactivar']>>().toEqualTypeOf<Static<typeof AgenteDesactivadoAnswer>>();
    expectTypeOf<Answer<AdminAgentes['restablecer']>>().toEqualTypeOf<Static<typeof RestablecimientoEnviadoAnswer>>();
  });
});
