import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { alertBody, signIn as apiSignIn } from '../server/test/helpers/alert_fixtures.ts';
import { readDemoAccounts } from '../server/test/helpers/demo_accounts.ts';
import { startStandInService, unreachableOrigin, type StandInService } from '../server/test/helpers/stand_in_service.ts';
import { postJson, startTestServer, type TestServer } from '../server/test/helpers/test_server.ts';
import { launchBrowser, openPhone, signIn, type Phone } from './helpers/browser.ts';

/** The capital of Miraflores, Lima, and a point one degree of latitude south of it. */
const AGENT = { latitude: -12.121667, longitude: -77.029167 };
const CITIZEN = { latitude: -13.121667, longitude: -77.029167 };
const AGENT_LABEL = '(-12.121667, -77.029167)';
const CITIZEN_LABEL = '(-13.121667, -77.029167)';
/** 12742 × asin(sin(0.5°)) = 111.1949… km */
const ONE_DEGREE = 'DISTANCIA: 111.19 km';
const APP_KEY = 'AIzaSyA-clave-publica-de-39-caracteres0';
const SERVER_KEY = 'clave-secreta-del-servidor';
/** The format's own example, three points. */
const EXAMPLE_POLYLINE = '_p~iF~ps|U_ulLnnqC_mqNvxq`@';

let browser: Browser;
let tiles: string;
const phones: Phone[] = [];
const servers: TestServer[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  tiles = `${await unreachableOrigin()}/{z}/{x}/{y}.png`;
});
afterEach(async () => {
  for (const phone of phones.splice(0)) await phone.context.close();
});
afterAll(async () => {
  await browser.close();
  for (const server of servers) await server.close();
});

/** A server with its demo accounts; map tiles come from a port where nothing listens. */
async function aServer(env: Record<string, string> = {}) {
  const server = await startTestServer({ env: { TAVRA_DEMO: '1', TAVRA_MAP_TILE_URL: tiles, TAVRA_DIRECTIONS_API_KEY: APP_KEY, ...env } });
  servers.push(server);
  const accounts = readDemoAccounts(server.config.dataDir);
  return { server, citizen: accounts.ciudadano, agent: accounts.agente };
}

/** The citizen's alert at CITIZEN (or `at`); the agent, at AGENT with the location granted, on its map. */
async function agentOnTheMap(scene: Awaited<ReturnType<typeof aServer>>, at = CITIZEN): Promise<Phone> {
  const { server } = scene;
  const token = await apiSignIn(server.url, scene.citizen);
  const { body } = await postJson(`${server.url}/api/v3/alerta/enviar`, alertBody(scene.citizen.document, { latitud: at.latitude, longitud: at.longitude }), token);
  const alertaId = body.result as number;

  const phone = await openPhone(browser, server.url);
  phones.push(phone);
  await phone.context.grantPermissions(['geolocation'], { origin: server.url });
  await phone.context.setGeolocation(AGENT);
  const { page } = phone;
  await signIn(page, scene.agent);
  await page.getByRole('button', { name: `Responder Alerta #${alertaId}` }).click();
  await page.getByRole('button', { name: 'Ver ubicación en el mapa' }).click();
  await page.getByRole('button', { name: 'MOSTRAR UBICACIÓN' }).waitFor();
  return phone;
}

const scale = (page: Page) => page.getByRole('status', { name: 'Escala del mapa' });
/** The scale bar's reach in metres: "20 m" → 20, "5 km" → 5000. */
async function scaleMetres(page: Page): Promise<number> {
  const text = ((await scale(page).textContent()) ?? '').trim();
  const match = /^([\d.]+)\s*(m|km)$/.exec(text);
  if (!match) return Number.NaN;
  return Number(match[1]) * (match[2] === 'km' ? 1000 : 1);
}

/** Camera moves are animated. */
const CAMERA = { timeout: 10_000 };

/** Waits until the address of the agent's position has arrived (it goes under the agent marker's title). */
const addressArrived = (page: Page) => page.waitForFunction(() => document.querySelector('[data-direccion]')?.getAttribute('data-direccion') !== '');

describe('the route map', () => {
  test('"MOSTRAR UBICACIÓN" places both markers, draws the red line and shows the haversine distance; the directions service is asked as specified', async () => {
    const scene = await aServer();
    const phone = await agentOnTheMap(scene);
    const { page } = phone;
    await addressArrived(page);
    expect(await page.getByText(/DISTANCIA/).count()).toBe(0);

    const asked = page.waitForRequest((request) => request.url().includes('/maps/api/directions/json'));
    await page.getByRole('button', { name: 'MOSTRAR UBICACIÓN' }).click();
    await page.getByText(ONE_DEGREE, { exact: true }).waitFor();
    expect((await asked).url()).toBe(
      `${scene.server.url}/maps/api/directions/json?origin=-12.121667,-77.029167&destination=-13.121667,-77.029167&mode=driving&avoidHighways=false&avoidFerries=true&avoidTolls=false&key=${APP_KEY}`,
    );

    const agentMarker = page.getByRole('button', { name: `Agente: ${AGENT_LABEL}` });
    const citizenMarker = page.getByRole('button', { name: `Usuario: ${CITIZEN_LABEL}` });
    expect(await agentMarker.count()).toBe(1);
    expect(await citizenMarker.count()).toBe(1);
    expect(await citizenMarker.innerHTML()).toContain('hsl(120,');
    const line = page.getByRole('img', { name: 'Línea del agente al usuario' });
    expect(await line.getAttribute('stroke')).toBe('rgb(244, 67, 54)');
    expect(await line.getAttribute('stroke-width')).toBe('4');
    // A straight line of two points: one move and one segment.
    expect((await line.getAttribute('d'))?.match(/[ML]/g)).toEqual(['M', 'L']);

    // The agent's info window: its title and the address of the device's position, from the nearest district capital.
    await agentMarker.click();
    const popup = page.locator('.leaflet-popup-content');
    await popup.waitFor();
    expect(await popup.innerText()).toBe(`Agente: ${AGENT_LABEL}\nMiraflores, Lima, , Perú`);

    // Pressing again asks again, and still shows one marker per position.
    await page.getByRole('button', { name: 'MOSTRAR UBICACIÓN' }).click();
    await expect.poll(() => phone.console.filter((text) => text.startsWith('puntos de la ruta')).length).toBe(2);
    expect(await agentMarker.count()).toBe(1);
    expect(await citizenMarker.count()).toBe(1);
    // Without an upstream the server refuses the route, so no route points came.
    expect(phone.console.filter((text) => text.startsWith('puntos de la ruta'))).toEqual(['puntos de la ruta: 0', 'puntos de la ruta: 0']);

    await page.getByRole('button', { name: 'Regresar' }).click();
    await page.getByRole('button', { name: 'Ver ubicación en el mapa' }).waitFor();
  });

  test('with the agent where the citizen is, the distance is 0.00 and both markers stand at the point, each in sight and each opening its own info window', async () => {
    const scene = await aServer();
    const { page } = await agentOnTheMap(scene, AGENT);
    await page.getByRole('button', { name: 'MOSTRAR UBICACIÓN' }).click();
    await page.getByText('DISTANCIA: 0.00 km', { exact: true }).waitFor();
    const markers = [page.getByRole('button', { name: `Agente: ${AGENT_LABEL}` }), page.getByRole('button', { name: `Usuario: ${AGENT_LABEL}` })];
    for (const marker of markers) expect(await marker.count()).toBe(1);
    // Each marker is what a tap at its middle reaches: neither hides the other.
    const onTop = (marker: (typeof markers)[number]) =>
      marker.evaluate((element) => {
        const box = element.getBoundingClientRect();
        return element.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
      });
    await expect.poll(async () => [await onTop(markers[0]!), await onTop(markers[1]!)], CAMERA).toEqual([true, true]);
    // Side by side over the one point: their tips a pin's width apart at most, at one height.
    // Both read in one go: read one after the other, a pan still settling moves the second.
    const handles = [await markers[0]!.elementHandle(), await markers[1]!.elementHandle()];
    const [agentBox, citizenBox] = await page.evaluate(
      (elements) => elements.map((element) => element!.getBoundingClientRect()).map((box) => ({ x: box.x, bottom: box.bottom })),
      handles,
    );
    expect(Math.abs(agentBox!.x - citizenBox!.x)).toBeLessThanOrEqual(32);
    expect(agentBox!.bottom).toBe(citizenBox!.bottom);
    const popup = page.locator('.leaflet-popup-content');
    await markers[1]!.click();
    await expect.poll(() => popup.innerText()).toBe(`Usuario: ${AGENT_LABEL}`);
    await markers[0]!.click();
    await expect.poll(async () => (await popup.innerText()).split('\n')[0]).toBe(`Agente: ${AGENT_LABEL}`);
  });

  describe('with a directions service behind the server', () => {
    let upstream: StandInService;
    beforeAll(async () => {
      upstream = await startStandInService({ status: 200, body: { status: 'OK', routes: [{ overview_polyline: { points: EXAMPLE_POLYLINE } }] } });
    });
    afterAll(() => upstream.close());

    test('the route of its OK answer is decoded, while the line stays straight', async () => {
      const scene = await aServer({ TAVRA_DIRECTIONS_UPSTREAM: upstream.origin, TAVRA_DIRECTIONS_KEY: SERVER_KEY });
      const phone = await agentOnTheMap(scene);
      const { page } = phone;
      await page.getByRole('button', { name: 'MOSTRAR UBICACIÓN' }).click();
      await page.getByText(ONE_DEGREE, { exact: true }).waitFor();
      expect(phone.console).toContain('puntos de la ruta: 3');
      const forwarded = new URL(upstream.requests.at(-1)!.url, upstream.origin).searchParams;
      expect(forwarded.get('key')).toBe(SERVER_KEY);
      expect(forwarded.get('origin')).toBe('-12.121667,-77.029167');
      const line = page.getByRole('img', { name: 'Línea del agente al usuario' });
      expect((await line.getAttribute('d'))?.match(/[ML]/g)).toEqual(['M', 'L']);
    });
  });

  test('with the tiles unreachable, the camera follows the position, the zoom buttons, the fitting of both markers and the my-location button', async () => {
    const scene = await aServer();
    const phone = await agentOnTheMap(scene);
    const { page } = phone;
    const failedTiles: string[] = [];
    page.on('requestfailed', (request) => {
      if (/\/\d+\/\d+\/\d+\.png$/.test(request.url())) failedTiles.push(request.url());
    });

    // The camera went to the device's position at zoom 20, where 100 pixels are some 15 m at this latitude.
    await expect.poll(() => scaleMetres(page), CAMERA).toBe(10);
    const close = 10;
    await page.getByRole('button', { name: 'Alejar' }).click();
    await expect.poll(() => scaleMetres(page), CAMERA).toBeGreaterThan(close);
    await page.getByRole('button', { name: 'Acercar' }).click();
    await expect.poll(() => scaleMetres(page), CAMERA).toBe(close);

    // Both positions, a degree apart, fit on the screen.
    await page.getByRole('button', { name: 'MOSTRAR UBICACIÓN' }).click();
    await page.getByText(ONE_DEGREE, { exact: true }).waitFor();
    await expect.poll(() => scaleMetres(page), CAMERA).toBeGreaterThanOrEqual(5000);
    // Each position (the pin's tip) lies at least the 100-pixel margin inside the map.
    const insideMargin = async (name: string) => {
      const pin = await page.getByRole('button', { name }).boundingBox();
      const map = await page.getByRole('region', { name: 'Mapa' }).boundingBox();
      if (!pin || !map) return false;
      const [x, y] = [pin.x + pin.width / 2, pin.y + pin.height];
      return x - map.x >= 99 && map.x + map.width - x >= 99 && y - map.y >= 99 && map.y + map.height - y >= 99;
    };
    await expect.poll(() => insideMargin(`Agente: ${AGENT_LABEL}`), CAMERA).toBe(true);
    await expect.poll(() => insideMargin(`Usuario: ${CITIZEN_LABEL}`), CAMERA).toBe(true);

    await page.getByRole('button', { name: 'Mi ubicación' }).click();
    await expect.poll(() => scaleMetres(page), CAMERA).toBeLessThanOrEqual(50);
    expect(failedTiles.length).toBeGreaterThan(0);
  });
});

describe('the route map when its code cannot be fetched', () => {
  test('opened offline after the login loaded, it shows the start-up failure, and "Reintentar" with the network back opens it', async () => {
    const scene = await aServer();
    const token = await apiSignIn(scene.server.url, scene.citizen);
    const { body } = await postJson(`${scene.server.url}/api/v3/alerta/enviar`, alertBody(scene.citizen.document, { latitud: CITIZEN.latitude, longitud: CITIZEN.longitude }), token);
    // Without the service worker, so that the page's own requests are the ones routed below.
    const phone = await openPhone(browser, scene.server.url, { serviceWorkers: 'block' });
    phones.push(phone);
    const { page, context } = phone;
    await context.grantPermissions(['geolocation'], { origin: scene.server.url });
    await context.setGeolocation(AGENT);
    // The route map's code cannot be had: neither its prefetch after the login nor its import when opened gets it.
    const mapCode = /\/assets\/map_view-[\w-]+\.js$/;
    await context.route(mapCode, (route) => route.abort('internetdisconnected'));
    await signIn(page, scene.agent);
    await page.getByRole('button', { name: `Responder Alerta #${body.result as number}` }).click();
    await page.getByRole('heading', { name: `Alerta #${body.result as number}` }).waitFor();

    await context.setOffline(true);
    await page.getByRole('button', { name: 'Ver ubicación en el mapa' }).click();
    const failure = page.getByRole('alert').filter({ has: page.getByRole('heading', { name: 'No se pudo iniciar la aplicación' }) });
    await failure.waitFor();
    expect(await page.getByRole('button', { name: 'MOSTRAR UBICACIÓN' }).count()).toBe(0);

    await context.unroute(mapCode);
    await context.setOffline(false);
    await failure.getByRole('button', { name: 'Reintentar' }).click();
    await page.getByRole('button', { name: 'MOSTRAR UBICACIÓN' }).waitFor();
    expect(await failure.count()).toBe(0);
    // The map opened where the failure was: back leads to the alert it was opened from.
    await page.getByRole('button', { name: 'Regresar' }).click();
    await page.getByRole('heading', { name: `Alerta #${body.result as number}` }).waitFor();
  });
});
