import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import { aShift, aZone, alertBody, signIn as apiSignIn } from '../server/test/helpers/alert_fixtures.ts';
import { startFaultProxy } from '../server/test/helpers/fault_proxy.ts';
import { aCitizen, anAgent, postJson, startTestServer } from '../server/test/helpers/test_server.ts';
import { seriousFindings } from './helpers/accessibility.ts';
import { openPhone, signIn, type Phone } from './helpers/browser.ts';
import { browserSuite, offlineTiles } from './helpers/browser_suite.ts';

const LINE = 'Sin conexión en vivo: reintentando…';
const HOME = { latitude: -12.1219, longitude: -77.0297 };

const suite = browserSuite(
  async () => {
    const server = await startTestServer({ env: await offlineTiles() });
    return { server, network: await startFaultProxy(server.url) };
  },
  async ({ server, network }) => {
    await network.close();
    await server.close();
  },
);
const { browser, track } = suite;
const server = () => suite.started().server;
/** Between both phones and the server: what the phones' network is. */
const network = () => suite.started().network;

// After each test the network comes back first, then the suite closes the phones.
afterEach(() => network().restore());

/**
 * A phone on the app through the network the test controls, counting every
 * time the line came into the page (from the next load on), so that a line
 * that only flashed is seen too.
 */
async function phoneOnTheNetwork(size?: { width: number; height: number }): Promise<Phone> {
  const phone = await openPhone(browser(), network().url);
  track(phone.context);
  if (size) await phone.page.setViewportSize(size);
  await phone.context.addInitScript((line) => {
    const seen = { times: 0, shown: false };
    Object.assign(window, { lineSeen: seen });
    new MutationObserver(() => {
      const shown = document.body?.textContent?.includes(line) ?? false;
      if (shown && !seen.shown) seen.times++;
      seen.shown = shown;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, LINE);
  await phone.page.reload();
  await phone.page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
  return phone;
}

const timesShown = (page: Page) => page.evaluate(() => (window as unknown as { lineSeen: { times: number } }).lineSeen.times);
/** The line, inside the live region that announces it. */
const line = (page: Page): Locator => page.getByRole('status').filter({ hasText: LINE });
const card = (page: Page, alertaId: number) => page.getByRole('listitem', { name: `Alerta #${alertaId}` });

describe('the live connection’s line', () => {
  test('shows on the citizen’s home and the agent’s list while the network is away, leaves when it is back, and the alert sent meanwhile then shows on the agent’s list', { timeout: 120_000 }, async () => {
    const { zoneId, entityId } = await aZone(server().database);
    const agent = await anAgent(server().database, { entity_id: entityId, zone_id: zoneId, first_names: 'Alberto', paternal_surname: `Arce${zoneId}`, maternal_surname: 'Soto' });
    await aShift(server().database, agent.id, zoneId);
    const citizen = await aCitizen(server().database, { entity_id: entityId, zone_id: zoneId });

    const agentPhone = await phoneOnTheNetwork();
    await signIn(agentPhone.page, agent);
    await agentPhone.page.getByRole('button', { name: 'Abrir menú' }).waitFor();

    const citizenPhone = await phoneOnTheNetwork({ width: 360, height: 640 });
    await citizenPhone.context.grantPermissions(['geolocation'], { origin: network().url });
    await citizenPhone.context.setGeolocation(HOME);
    await signIn(citizenPhone.page, citizen);
    const welcome = citizenPhone.page.getByRole('dialog').filter({ hasText: 'Bienvenido a Tavra!' });
    await welcome.getByRole('button', { name: 'Ok' }).click();
    await welcome.waitFor({ state: 'detached' });

    // The feed is up on both (an alert sent now reaches the list), and the line never showed while it came up.
    const before = await postJson(`${server().url}/api/v3/alerta/enviar`, alertBody(citizen.document), await apiSignIn(server().url, citizen));
    expect(before.status).toBe(201);
    await card(agentPhone.page, before.body.result as number).waitFor();
    for (const phone of [agentPhone, citizenPhone]) {
      expect(await timesShown(phone.page), 'the line flashed while the feed came up').toBe(0);
      expect(await line(phone.page).count()).toBe(0);
    }
    const optionsBefore = await citizenPhone.page.getByRole('button', { name: 'Robo', exact: true }).boundingBox();

    const figures: Record<string, number> = {};
    const cutAt = Date.now();
    network().outage('cut');
    // The phones learn it too, as a phone that loses its network does.
    for (const phone of [agentPhone, citizenPhone]) await phone.context.setOffline(true);
    await Promise.all(
      [['agent', agentPhone] as const, ['citizen', citizenPhone] as const].map(async ([who, phone]) => {
        await line(phone.page).waitFor({ timeout: 15_000 });
        figures[`${who}LineShownMs`] = Date.now() - cutAt;
      }),
    );
    // Written while the phones have no network, straight to the server.
    const during = await postJson(`${server().url}/api/v3/alerta/enviar`, alertBody(citizen.document), await apiSignIn(server().url, citizen));
    expect(during.status).toBe(201);
    const duringId = during.body.result as number;
    expect(await card(agentPhone.page, duringId).count()).toBe(0);
    // In the app bar: the panic options stay where the finger expects them.
    expect(await citizenPhone.page.getByRole('button', { name: 'Robo', exact: true }).boundingBox()).toEqual(optionsBefore);
    expect(await seriousFindings(citizenPhone.page)).toEqual([]);
    // The agent's app bar only: the cards' state badges are another matter.
    expect(await seriousFindings(agentPhone.page, 'header')).toEqual([]);

    const restoredAt = Date.now();
    figures.outageMs = restoredAt - cutAt;
    network().restore();
    for (const phone of [agentPhone, citizenPhone]) await phone.context.setOffline(false);
    await card(agentPhone.page, duringId).waitFor({ timeout: 30_000 });
    figures.alertShownAfterMs = Date.now() - restoredAt;
    for (const [who, phone] of [['agent', agentPhone] as const, ['citizen', citizenPhone] as const]) {
      await line(phone.page).waitFor({ state: 'detached', timeout: 30_000 });
      figures[`${who}LineGoneAfterMs`] = Date.now() - restoredAt;
      expect(await timesShown(phone.page), 'one outage, one line').toBe(1);
    }
    console.info(`live connection line figures: ${JSON.stringify(figures)}`);
  });
});
