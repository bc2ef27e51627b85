import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { alertBody, signIn as apiSignIn } from '../server/test/helpers/alert_fixtures.ts';
import { readDemoAccounts, type DemoAccounts } from '../server/test/helpers/demo_accounts.ts';
import { postJson, startTestServer, type TestServer } from '../server/test/helpers/test_server.ts';
import { launchBrowser, openPhone, signIn as signInOnPage, type Phone } from './helpers/browser.ts';

/** A server on another origin: map tiles (each request recorded), and a page that tries to frame the app. */
async function startOtherOrigin(appUrl: () => string): Promise<{ origin: string; tileRequests: string[]; close(): Promise<void> }> {
  const tile = fs.readFileSync(path.join(import.meta.dirname, '..', 'app', 'public', 'assets', 'images', 'empty.png'));
  const tileRequests: string[] = [];
  const server = http.createServer((request, response) => {
    if (request.url?.startsWith('/tiles/')) {
      tileRequests.push(request.url);
      response.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' });
      response.end(tile);
    } else if (request.url === '/frame.html') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(`<!doctype html><iframe id="app" src="${appUrl()}"></iframe>`);
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    tileRequests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The demo citizen's zone is Miraflores, Lima; the agent stands one degree north of the alert. */
const AGENT_POSITION = { latitude: -12.121667, longitude: -77.029167 };
const CITIZEN_POSITION = { latitude: -13.121667, longitude: -77.029167 };

interface Violation {
  directive: string;
  blocked: string;
}

declare global {
  interface Window {
    cspViolations: Violation[];
  }
}

let browser: Browser;
let server: TestServer;
let other: Awaited<ReturnType<typeof startOtherOrigin>>;
let accounts: DemoAccounts;

beforeAll(async () => {
  browser = await launchBrowser();
  other = await startOtherOrigin(() => server.url);
  server = await startTestServer({ env: { TAVRA_DEMO: '1', TAVRA_MAP_TILE_URL: `${other.origin}/tiles/{z}/{x}/{y}.png` } });
  accounts = readDemoAccounts(server.config.dataDir);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await other?.close();
});

/** A phone that records every violation of the page's policy from its first script on. */
async function watchedPhone(): Promise<Phone> {
  const phone = await openPhone(browser, server.url);
  await phone.context.addInitScript(() => {
    window.cspViolations = [];
    document.addEventListener('securitypolicyviolation', (event) => window.cspViolations.push({ directive: event.effectiveDirective, blocked: event.blockedURI }));
  });
  await phone.page.reload();
  await phone.page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
  return phone;
}

const signIn = ({ page }: Phone, account: { document: string; password: string }) => signInOnPage(page, account);

const violations = (phone: Phone) => phone.page.evaluate(() => window.cspViolations);

/** Loads an image the way the map loads a tile; true when it arrived. */
const loadsImage = (phone: Phone, src: string) =>
  phone.page.evaluate(
    (address) =>
      new Promise<boolean>((resolve) => {
        const image = new Image();
        image.onload = () => resolve(true);
        image.onerror = () => resolve(false);
        image.src = address;
      }),
    src,
  );

describe('the app under its content security policy', () => {
  test("the agent's live list, the citizen's home and the map tiles work with no violation", async () => {
    const agent = await watchedPhone();
    const citizen = await watchedPhone();
    try {
      await agent.context.grantPermissions(['geolocation'], { origin: server.url });
      await agent.context.setGeolocation(AGENT_POSITION);
      await signIn(agent, accounts.agente);
      await agent.page.getByRole('button', { name: 'Abrir menú' }).waitFor();

      await signIn(citizen, accounts.ciudadano);
      // The citizen's home opens with its welcome dialog, which hides the screen below it until it is closed.
      const welcome = citizen.page.getByRole('dialog').filter({ hasText: 'Bienvenido a Tavra!' });
      await welcome.getByRole('button', { name: 'Ok' }).click();
      await welcome.waitFor({ state: 'detached' });
      await citizen.page.getByRole('tab', { name: 'Notificaciones' }).click();
      const zoneList = citizen.page.getByRole('list', { name: 'Alertas de su zona' });
      await zoneList.waitFor({ state: 'attached' });

      // The alert reaches both over the live feed (a WebSocket to the same origin).
      const token = await apiSignIn(server.url, accounts.ciudadano);
      const sent = await postJson(
        `${server.url}/api/v3/alerta/enviar`,
        alertBody(accounts.ciudadano.document, { latitud: CITIZEN_POSITION.latitude, longitud: CITIZEN_POSITION.longitude }),
        token,
      );
      expect(sent.status).toBe(201);
      const alertaId = sent.body.result as number;
      await agent.page.getByRole('listitem', { name: `Alerta #${alertaId}` }).waitFor();
      await zoneList.getByRole('listitem').first().waitFor();

      // The route map draws its tiles from the tile origin the policy names.
      await agent.page.getByRole('button', { name: `Responder Alerta #${alertaId}` }).click();
      await agent.page.getByRole('button', { name: 'Ver ubicación en el mapa' }).click();
      await agent.page.getByRole('button', { name: 'MOSTRAR UBICACIÓN' }).waitFor();
      await expect.poll(() => agent.page.locator('img.leaflet-tile-loaded').count(), { timeout: 15_000 }).toBeGreaterThan(0);
      expect(other.tileRequests.length).toBeGreaterThan(0);

      expect(await violations(agent)).toEqual([]);
      expect(await violations(citizen)).toEqual([]);

      // What the policy is for: an image from an origin it does not name is refused.
      expect(await loadsImage(agent, `http://localhost:${new URL(other.origin).port}/tiles/1/1/1.png`)).toBe(false);
      expect(await violations(agent)).toEqual([expect.objectContaining({ directive: 'img-src' })]);
    } finally {
      await agent.context.close();
      await citizen.context.close();
    }
  });

  test('another site cannot frame the app', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${other.origin}/frame.html`);
      const frame = page.frames().find((f) => f !== page.mainFrame())!;
      // Chromium replaces a refused frame with its error page; the app never runs in it.
      await expect.poll(() => frame.url()).toMatch(/^chrome-error:/);
      expect(await frame.getByRole('button', { name: 'Iniciar sesión' }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
