/*
 * Exercises `TurnosAdmin` over real HTTP against a loopback server, with a genuine `AdminService`
 * in between. One shift and one week serve as fixtures, which the tests queue whole or with a
 * member altered. The first test walks through the six calls and compares the recorded requests;
 * the others send a malformed week and a refusal to see where they stop. Queued replies are used
 * up in order, so a test needs one for each call it makes.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { SemanaTurnos, Turno } from '../../../protocol/admin_turnos.ts';
import { jsonReply, useLoopbackServer } from '../../test/loopback_server.ts';
import { AdminService } from './admin_service.ts';
import { TurnosAdmin } from './admin_turnos.ts';
import { ServiceException } from './service_exception.ts';

const { server } = useLoopbackServer();
let turnos: TurnosAdmin;

// Waits for the hook because the address includes `server.origin`, which belongs to the running
// server.
beforeAll(() => {
  turnos = new TurnosAdmin(new AdminService(`${server.origin}/api/v3/admin`, 'token-de-sesion'));
});

/**
 * An overnight shift with no last day: `fin` is earlier than `inicio`, so 22:00 to 06:00 runs into
 * the following morning, and `hasta` is null.
 */
const turno: Turno = {
  turno_id: 31, agente: { agente_id: 5, numdocumento: '40000005', nombres: 'Julio Paz', activo: true }, zona: { zona_id: 2, nombre: 'Centro' }, entidad_seguridad_id: 1,
  desde: '2026-03-02', hasta: null, dias: ['lun', 'mar'], inicio: '22:00', fin: '06:00', horario: 'Lunes y martes, de 22:00 a 06:00',
  estado: 'vigente', empezado: true, terminado_en: null, cancelado_en: null, creado_en: 1, actualizado_en: 2,
};
/**
 * The day is cut into stretches wherever the shifts on duty change: nobody until 22:00, then shift
 * 31 until `24:00`, the day's end. A stretch holds only ids, which refer to the full shifts in
 * `turnos`. The hours up to 06:00 belong to the next day, which this fixture does not list; one
 * day is enough for the reader, which does not count them.
 */
const semana: SemanaTurnos = {
  zona: { zona_id: 2, nombre: 'Centro', activa: true }, desde: '2026-03-02', hasta: '2026-03-08', hoy: '2026-03-04', minuto_actual: 600,
  dias: [{ fecha: '2026-03-02', nombre: 'lunes', tramos: [{ desde: '00:00', hasta: '22:00', turnos: [] }, { desde: '22:00', hasta: '24:00', turnos: [31] }] }],
  turnos: [turno],
};

describe("the administration's roster", () => {
  test('reads a week with only the day set, and posts each change in order with the session', async () => {
    // Two weeks come first because `cargarSemana` is called twice, with and without a day; the
    // four changes follow in the order they are made.
    server.queued.push(
      jsonReply({ ok: true, result: semana }),
      jsonReply({ ok: true, result: semana }),
      jsonReply({ ok: true, result: { turno, alertas_asignadas: [7] } }),
      jsonReply({ ok: true, result: turno }),
      jsonReply({ ok: true, result: { ...turno, estado: 'terminado', terminado_en: 5 } }),
      jsonReply({ ok: true, result: { ...turno, estado: 'cancelado', cancelado_en: 6 } }),
    );
    // With no day given, `fecha` is `undefined` and must vanish from the address: `?zona=2`, not
    // `?zona=2&fecha=undefined`.
    expect((await turnos.cargarSemana(2)).result).toEqual(semana);
    await turnos.cargarSemana(2, '2026-03-10');
    const body = { agente_id: 5, zona_id: 2, desde: '2026-03-02', hasta: null, dias: ['lun', 'mar'], inicio: '22:00', fin: '06:00' };
    expect((await turnos.crear(body)).result.alertas_asignadas).toEqual([7]);
    // Sends just the id and the new last day; members left out of the body are not filled in by
    // the client.
    await turnos.editar({ turno_id: 31, hasta: '2026-03-31' });
    expect((await turnos.terminar(31)).result).toMatchObject({ estado: 'terminado', terminado_en: 5 });
    expect((await turnos.cancelar(31)).result).toMatchObject({ estado: 'cancelado', cancelado_en: 6 });
    expect(server.seen.map((r) => [r.method, r.url, r.headers.authorization, r.body])).toEqual([
      ['GET', '/api/v3/admin/turnos/semana?zona=2', 'Bearer token-de-sesion', ''],
      ['GET', '/api/v3/admin/turnos/semana?zona=2&fecha=2026-03-10', 'Bearer token-de-sesion', ''],
      ['POST', '/api/v3/admin/turnos', 'Bearer token-de-sesion', JSON.stringify(body)],
      ['POST', '/api/v3/admin/turnos/editar', 'Bearer token-de-sesion', '{"turno_id":31,"hasta":"2026-03-31"}'],
      ['POST', '/api/v3/admin/turnos/terminar', 'Bearer token-de-sesion', '{"turno_id":31}'],
      ['POST', '/api/v3/admin/turnos/cancelar', 'Bearer token-de-sesion', '{"turno_id":31}'],
    ]);
  });

  // Both cases spread the valid week and spoil one spot, so the error can come only from there.
  // The second leaves `turnos` out of a stretch, three levels down, and the path in the message
  // must still lead to it.
  test.each([
    { name: 'a state the roster has not', result: { ...semana, turnos: [{ ...turno, estado: 'pausado' }] }, error: '"result.turnos[0].estado": expected "vigente" or "concluido" or "terminado" or "cancelado"' },
    { name: 'a stretch without its shifts', result: { ...semana, dias: [{ ...semana.dias[0], tramos: [{ desde: '00:00', hasta: '24:00' }] }] }, error: '"result.dias[0].tramos[0].turnos": expected array' },
  ])('a week with $name fails where it arrives', async ({ result, error }) => {
    server.queued.push(jsonReply({ ok: true, result }));
    await expect(turnos.cargarSemana(2)).rejects.toThrow(error);
  });

  test("a refusal keeps the server's reason", async () => {
    server.queued.push(jsonReply({ ok: false, result: 'El turno ya empezó: termínelo ("Terminar ahora") en vez de cancelarlo.' }, 409));
    // Turning the rejection into a value allows two assertions on the same error. Had the call
    // succeeded, `refused` would be the answer and the `instanceof` check would fail, so the test
    // cannot pass by accident.
    const refused = await turnos.cancelar(31).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ServiceException);
    expect((refused as ServiceException).reason).toBe('El turno ya empezó: termínelo ("Terminar ahora") en vez de cancelarlo.');
  });
});
