/*
 * Runs the app's alert, menu and agent services against a started test server with its database,
 * so a disagreement over a path, a member's type or an answer shows up here. One server serves all
 * the tests; each creates its own zone, citizen and agent through `people`, signs both in and
 * calls the services with their tokens. Results are checked through the services' answers and, for
 * the repeated dispatch, in the alerts table as well.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { AlertaModel, fechaLocal, textoUbicacion } from '../interfaces/alerta/alerta_info.ts';
import { AgenteService } from './agente_service.ts';
import { AlertaService } from './alerta_service.ts';
import { MenuService } from './menu_service.ts';
import { ServiceException } from './service_exception.ts';
import { aShift, aZone, signIn } from '../../../server/test/helpers/alert_fixtures.ts';
import { aCitizen, anAgent, startTestServer, type TestServer } from '../../../server/test/helpers/test_server.ts';

// The app's own services against the real server: both sides must agree on every member's type.
describe('the app’s alert services against the server', () => {
  let server: TestServer;
  let apiRoot: string;
  beforeAll(async () => {
    server = await startTestServer();
    apiRoot = `${server.url}/api/v3/`;
  });
  afterAll(() => server.close());
  // The services print observations and answers; the spy keeps them out of the test output.
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  // Citizen and agent belong to the same entity, but only a shift ties the agent to the citizen's
  // zone. With `onDuty` false the agent exists and can sign in, yet nobody serves the zone.
  async function people(onDuty: boolean) {
    const { zoneId, entityId } = await aZone(server.database);
    const citizen = await aCitizen(server.database, { zone_id: zoneId, entity_id: entityId });
    const agent = await anAgent(server.database, { entity_id: entityId });
    if (onDuty) await aShift(server.database, agent.id, zoneId, { hours_text: 'Todos los días, las 24 horas' });
    return { citizen: { ...citizen, token: await signIn(server.url, citizen) }, agent: { ...agent, token: await signIn(server.url, agent) } };
  }
  const alertFor = (numdocumento: string, opcion: number) =>
    Object.assign(new AlertaModel(), { numdocumento, opcion_panico_id: opcion, ubicacion_actual: textoUbicacion(-12.05, -77.0), latitud: -12.05, longitud: -77.0, fecha: fechaLocal(new Date()) });

  test('a citizen reads the menu, sends an alert and asks for the agent; the agent updates it and reads the observation back', async () => {
    const { citizen, agent } = await people(true);
    const menu = await new MenuService(`${apiRoot}menu`, citizen.token).cargarMenu();
    // The menu keeps its items as untyped maps, hence the casts. The option number arrives as text
    // and is parsed before it goes into an alert, which carries it as a number.
    const robo = menu.result.find((item) => (item as { descripcion: string }).descripcion === 'Robo') as { opcion_panico_id: string; icono: string };
    expect(robo.icono).toBe('assets/images/robo.png');

    const citizenAlerts = new AlertaService(`${apiRoot}alerta`, citizen.token);
    const sent = await citizenAlerts.enviarAlerta(alertFor(citizen.document, Number.parseInt(robo.opcion_panico_id, 10)));
    expect(sent.ok).toBe(true);
    expect(sent.result).toBeGreaterThan(0);
    expect((await citizenAlerts.enviarNotificaciones(citizen.document, Number.parseInt(robo.opcion_panico_id, 10))).ok).toBe(true);

    const agentAlerts = new AlertaService(`${apiRoot}alerta`, agent.token);
    // Null until the agent writes the first observation.
    expect((await agentAlerts.cargarObservacion(sent.result)).result).toEqual({ observaciones: null });
    expect((await agentAlerts.actualizarEstados(sent.result, '2', 'En camino.')).result).toBe('1');
    // The same update sent again answers "0" where the first answered "1": the call still
    // succeeds, and only the result tells that nothing new was recorded.
    expect((await agentAlerts.actualizarEstados(sent.result, '2', 'En camino.')).result).toBe('0');
    // Read with the citizen's token, so the agent's text is visible from the other side as well.
    expect((await citizenAlerts.cargarObservacion(sent.result)).result).toEqual({ observaciones: 'En camino.' });

    const miAgente = await new AgenteService(`${apiRoot}agente`, citizen.token).cargarMiAgente(citizen.document);
    expect(miAgente.ok).toBe(true);
    expect(miAgente.result).toMatchObject({ nombre: 'María', vhorario: 'Todos los días, las 24 horas' });
  });

  test('with nobody on duty the alert answers -1 and the agent record has no result', async () => {
    const { citizen } = await people(false);
    const sent = await new AlertaService(`${apiRoot}alerta`, citizen.token).enviarAlerta(alertFor(citizen.document, 1));
    // -1 is a successful answer, not an exception, so a caller must check for it before using the
    // result as an alert number.
    expect(sent.result).toBe(-1);
    const miAgente = await new AgenteService(`${apiRoot}agente`, citizen.token).cargarMiAgente(citizen.document);
    // The reader turns a left-out `result` into null, so this check holds whether the server omits
    // the member or sends null.
    expect(miAgente).toMatchObject({ ok: true, result: null });
  });

  test('a dispatch sent again with its key is answered as the first time, and stores one alert', async () => {
    const { citizen } = await people(true);
    const service = new AlertaService(`${apiRoot}alerta`, citizen.token);
    const key = crypto.randomUUID();
    const first = await service.enviarAlerta(alertFor(citizen.document, 1), key);
    const again = await service.enviarAlerta(alertFor(citizen.document, 1), key);
    // Equal answers alone would not prove that a single alert was stored, so the table is read
    // too. It is filtered by this test's own citizen because the tests share one database.
    expect(again.result).toBe(first.result);
    const stored = await server.database.db.selectFrom('alerts').select('id').where('citizen_id', '=', citizen.id).execute();
    expect(stored.map((row) => row.id)).toEqual([first.result]);
  });

  test('a refusal reaches the app as the operation’s failure', async () => {
    const { citizen, agent } = await people(true);
    // The agent's token is used with the citizen's document number, which the server refuses. If
    // the call succeeded, `error` would hold the answer and fail the instance check.
    const error = await new AlertaService(`${apiRoot}alerta`, agent.token).enviarAlerta(alertFor(citizen.document, 1)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceException);
    expect((error as ServiceException).message).toBe('Enviar alerta fallida.');
    // `message` is the operation's fixed text, while `reason` is only required to contain
    // something other than white space, so its wording can change freely.
    expect((error as ServiceException).reason).toMatch(/\S/);
  });
});
