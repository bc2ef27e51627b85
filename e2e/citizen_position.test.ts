import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { aShift, aZone, signIn as apiSignIn } from '../server/test/helpers/alert_fixtures.ts';
import { aCitizen, anAgent, anOperator, postJson } from '../server/test/helpers/test_server.ts';
import { seriousFindings } from './helpers/accessibility.ts';
import { openPhone, openSignedInConsole, pressOk, signIn, type Phone } from './helpers/browser.ts';
import { browserAndServer } from './helpers/browser_suite.ts';
import { sendRoboFromHome } from './helpers/citizen_home.ts';

/** Where the citizen sends the alert from, and 200 m south of it (0.0018° of latitude). */
const HOME = { latitude: -12.1219, longitude: -77.0297 };
const MOVED = { latitude: -12.1237, longitude: -77.0297 };
/** And a while after the alert was closed, 200 m further. */
const FURTHER = { latitude: -12.1255, longitude: -77.0297 };
const AGENT_AT = { latitude: -12.118, longitude: -77.031 };
const POSITION_PATH = '/api/v3/alerta/posicion';
const SHARING = 'Compartiendo su ubicación con el sereno';

// One report a second at most, so that a move is reported at once.
const { browser, server, track } = browserAndServer({ env: { TAVRA_CITIZEN_POSITION_MIN_SECONDS: '1' } });

/** A phone at a position, granted; each page counts its position watches, so a test can tell when none is left. */
async function phoneAt(at: typeof HOME, viewport?: { width: number; height: number }): Promise<Phone> {
  const phone = await openPhone(browser(), server().url);
  track(phone.context);
  if (viewport) await phone.page.setViewportSize(viewport);
  await phone.context.grantPermissions(['geolocation'], { origin: server().url });
  await phone.context.setGeolocation(at);
  await phone.context.addInitScript(() => {
    const geolocation = navigator.geolocation;
    const scope = window as unknown as { tavraWatches: number };
    scope.tavraWatches = 0;
    const watch = geolocation.watchPosition.bind(geolocation);
    const clear = geolocation.clearWatch.bind(geolocation);
    geolocation.watchPosition = (...args) => {
      scope.tavraWatches += 1;
      return watch(...args);
    };
    geolocation.clearWatch = (id) => {
      scope.tavraWatches -= 1;
      clear(id);
    };
  });
  // The counting starts with the app, from here on.
  await phone.page.reload();
  await phone.page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
  return phone;
}

/** The citizen's phone at HOME, 360×640, signed in past the welcome; `reports` gathers each position report it sends. */
async function citizenCountingReports(account: { document: string; password: string }): Promise<{ citizen: Phone; reports: string[] }> {
  const citizen = await phoneAt(HOME, { width: 360, height: 640 });
  const reports: string[] = [];
  citizen.page.on('request', (request) => {
    if (new URL(request.url()).pathname === POSITION_PATH) reports.push(request.url());
  });
  await signIn(citizen.page, account);
  await pressOk(citizen.page.getByRole('dialog').filter({ hasText: 'Bienvenido a Tavra!' }));
  return { citizen, reports };
}

const watches = (page: Page) => page.evaluate(() => (window as unknown as { tavraWatches: number }).tavraWatches);
/** The position the page reads now: once it has the new one, a watch of the page would have had it too. */
const positionInPage = (page: Page) =>
  page.evaluate(() => new Promise<number>((resolve, reject) => navigator.geolocation.getCurrentPosition((p) => resolve(p.coords.latitude), reject, { maximumAge: 0 })));

/** "(lat, lon)" as the agent's screens write a position. */
const label = (at: typeof HOME) => `(${at.latitude}, ${at.longitude})`;
const mapMarker = (page: Page, name: RegExp) => page.getByRole('region', { name: 'Mapa' }).getByRole('button', { name });
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe('the citizen’s position follows their open alert', () => {
  test('the citizen moves 200 m: the agent’s open detail and route map and the control room’s marker follow with its age; after "Finalizado" the citizen’s app reports no more and says so no more', { timeout: 180_000 }, async () => {
    const { entityId, zoneId } = await aZone(server().database);
    const entity = await server().database.db.selectFrom('security_entities').select('name').where('id', '=', entityId).executeTakeFirstOrThrow();
    const operator = await anOperator(server().database, { entity_id: entityId, first_names: 'Rocío', paternal_surname: `Salazar${zoneId}`, maternal_surname: 'Paredes' });
    const agent = await anAgent(server().database, { entity_id: entityId, zone_id: zoneId, first_names: 'Alberto', paternal_surname: `Arce${zoneId}`, maternal_surname: 'Soto' });
    await aShift(server().database, agent.id, zoneId);
    const citizenAccount = await aCitizen(server().database, { entity_id: entityId, zone_id: zoneId });

    // The control room on a desktop.
    const board = await openSignedInConsole(browser(), server().url, operator, entity.name, track);

    // The citizen's phone, counting its position reports.
    const { citizen, reports } = await citizenCountingReports(citizenAccount);
    expect(await citizen.page.getByText(SHARING).count()).toBe(0);
    await sendRoboFromHome(citizen.page);
    const { id: alertaId } = await server().database.db.selectFrom('alerts').select('id').where('citizen_id', '=', citizenAccount.id).orderBy('id', 'desc').executeTakeFirstOrThrow();

    // The one line, with its button, once the first report was taken; the home passes axe with it.
    const sharing = citizen.page.getByRole('status', { name: 'Su ubicación' });
    await expect.poll(() => sharing.innerText()).toBe(SHARING);
    const stop = citizen.page.getByRole('button', { name: 'Dejar de compartir' });
    const box = await stop.boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(48);
    expect(await seriousFindings(citizen.page)).toEqual([]);

    // The agent's detail on one phone, their route map on another (the same agent signed in twice).
    const detail = await phoneAt(AGENT_AT);
    await signIn(detail.page, agent);
    await detail.page.getByRole('button', { name: `Responder Alerta #${alertaId}` }).click();
    const detailPosition = detail.page.getByText(/^\(-12\.\d+, -77\.\d+\) · /);
    await expect.poll(() => detailPosition.innerText()).toMatch(new RegExp(`^${escape(label(HOME))} · (donde envió la alerta|actualizada hace \\d+ s)$`));

    const route = await phoneAt(AGENT_AT);
    await signIn(route.page, agent);
    await route.page.getByRole('button', { name: `Responder Alerta #${alertaId}` }).click();
    await route.page.getByRole('button', { name: 'Ver ubicación en el mapa' }).click();
    await route.page.getByRole('button', { name: 'MOSTRAR UBICACIÓN' }).click();
    await mapMarker(route.page, new RegExp(`^Usuario: ${escape(label(HOME))}$`)).waitFor();
    const distance = route.page.getByRole('status').filter({ hasText: /^DISTANCIA: / });
    const distanceBefore = await distance.innerText();

    const boardMarker = mapMarker(board, new RegExp(`^Alerta #${alertaId}: Robo, `));
    await boardMarker.waitFor();
    const boardBefore = await boardMarker.boundingBox();

    // The citizen runs 200 m south.
    const reportsBefore = reports.length;
    await citizen.context.setGeolocation(MOVED);
    await expect.poll(() => server().database.db.selectFrom('alerts').select(['latitude', 'latest_latitude']).where('id', '=', alertaId).executeTakeFirstOrThrow()).toEqual({ latitude: HOME.latitude, latest_latitude: MOVED.latitude });
    expect(reports.length).toBeGreaterThan(reportsBefore);

    // Nobody touches anything: the detail, the route map and the board follow.
    await expect.poll(() => detailPosition.innerText(), { timeout: 15_000 }).toMatch(new RegExp(`^${escape(label(MOVED))} · actualizada hace \\d+ s$`));
    await mapMarker(route.page, new RegExp(`^Usuario: ${escape(label(MOVED))}$`)).waitFor();
    expect(await mapMarker(route.page, /^Usuario: /).count()).toBe(1);
    await expect.poll(() => distance.innerText()).not.toBe(distanceBefore);
    await expect.poll(() => route.page.getByText(/^Ubicación del ciudadano: /).innerText()).toMatch(/^Ubicación del ciudadano: actualizada hace \d+ s$/);
    await expect.poll(() => boardMarker.getAttribute('title')).toMatch(/, ubicación del ciudadano de hace \d+ s$/);
    await expect.poll(async () => (await boardMarker.boundingBox())!.y).not.toBe(boardBefore!.y);

    // The agent closes it: the citizen's app lets go of the position, says nothing of it and reports no more, even when they move.
    const agentToken = await apiSignIn(server().url, agent);
    expect((await postJson(`${server().url}/api/v3/alerta/actualizarEstados`, { alerta_id: String(alertaId), estadoSelected: '3', observacion: 'Atendido' }, agentToken)).body.result).toBe('1');
    await expect.poll(() => citizen.page.getByText(SHARING).count()).toBe(0);
    expect(await stop.count()).toBe(0);
    await expect.poll(() => watches(citizen.page)).toBe(0);
    const reportsAtClose = reports.length;
    await citizen.context.setGeolocation(FURTHER);
    expect(await positionInPage(citizen.page)).toBe(FURTHER.latitude);
    expect(reports.length).toBe(reportsAtClose);
    expect((await server().database.db.selectFrom('alerts').select('latest_latitude').where('id', '=', alertaId).executeTakeFirstOrThrow()).latest_latitude).toBe(MOVED.latitude);
  });

  test('"Dejar de compartir": the line goes and the app reports no more for that alert', { timeout: 120_000 }, async () => {
    const { entityId, zoneId } = await aZone(server().database);
    const agent = await anAgent(server().database, { entity_id: entityId, zone_id: zoneId });
    await aShift(server().database, agent.id, zoneId);
    const citizenAccount = await aCitizen(server().database, { entity_id: entityId, zone_id: zoneId });
    const { citizen, reports } = await citizenCountingReports(citizenAccount);
    await sendRoboFromHome(citizen.page);

    await citizen.page.getByRole('button', { name: 'Dejar de compartir' }).click();
    await expect.poll(() => citizen.page.getByText(SHARING).count()).toBe(0);
    await expect.poll(() => watches(citizen.page)).toBe(0);
    const reportsAtStop = reports.length;
    await citizen.context.setGeolocation(MOVED);
    expect(await positionInPage(citizen.page)).toBe(MOVED.latitude);
    expect(reports.length).toBe(reportsAtStop);
    // The alert itself goes on: the citizen still follows it.
    await expect.poll(() => citizen.page.getByRole('status', { name: 'Su alerta' }).innerText()).toMatch(/Alerta enviada$/);
  });
});
