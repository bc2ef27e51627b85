import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { alertBody, signIn as apiSignIn } from '../server/test/helpers/alert_fixtures.ts';
import { postJson, startTestServer, type TestServer } from '../server/test/helpers/test_server.ts';
import { field, launchBrowser, openPhone, type Phone } from './helpers/browser.ts';

type Account = { document: string; password: string };

let browser: Browser;
let server: TestServer;
let accounts: Record<'ciudadano' | 'agente', Account>;
let citizen: { mobile: string; email: string };
const phones: Phone[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer({ env: { TAVRA_DEMO: '1' } });
  const lines = fs.readFileSync(path.join(server.config.dataDir, 'demo-accounts.txt'), 'utf8').trim().split('\n');
  accounts = Object.fromEntries(lines.map((line) => line.split(' ')).map(([role, document, password]) => [role, { document, password }])) as typeof accounts;
  citizen = await server.database.db.selectFrom('users').select(['mobile', 'email']).where('document_number', '=', accounts.ciudadano.document).executeTakeFirstOrThrow();
});
afterEach(async () => {
  for (const phone of phones.splice(0)) await phone.context.close();
});
afterAll(async () => {
  await browser.close();
  await server.close();
});

async function phone(): Promise<Phone> {
  const opened = await openPhone(browser, server.url);
  phones.push(opened);
  return opened;
}

async function signIn(page: Page, account: Account) {
  await field(page, 'Número Documento').fill(account.document);
  await field(page, 'Contraseña').fill(account.password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
}

/** Every key and value in every IndexedDB database of the page's origin, values as JSON text. */
function indexedDbEntries(page: Page): Promise<Array<{ key: string; value: string }>> {
  return page.evaluate(async () => {
    const request = <T,>(r: IDBRequest<T>) => new Promise<T>((resolve, reject) => ((r.onsuccess = () => resolve(r.result)), (r.onerror = () => reject(r.error))));
    const entries: Array<{ key: string; value: string }> = [];
    for (const { name } of await indexedDB.databases()) {
      const db = await request(indexedDB.open(name!));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
        keys.forEach((key, i) => entries.push({ key: String(key), value: JSON.stringify(values[i]) }));
      }
      db.close();
    }
    return entries;
  });
}

describe("the agent's device", () => {
  test('keeps the alert list for a start without the live feed, and forgets it at "Cerrar sesión"', async () => {
    const citizenToken = await apiSignIn(server.url, accounts.ciudadano);
    const { body } = await postJson(`${server.url}/api/v3/alerta/enviar`, alertBody(accounts.ciudadano.document), citizenToken);
    const alertaId = body.result as number;
    expect(alertaId).toBeGreaterThan(0);
    const card = (page: Page) => page.getByRole('listitem', { name: `Alerta #${alertaId}` });
    const ownEntries = async (page: Page) => (await indexedDbEntries(page)).filter((entry) => entry.key.includes(`|${accounts.agente.document}|`));

    const { page } = await phone();
    await signIn(page, accounts.agente);
    await card(page).waitFor();
    await expect.poll(async () => (await ownEntries(page)).some((entry) => entry.value.includes(citizen.mobile))).toBe(true);

    // A second start while the live feed cannot be reached: the list comes from the device.
    const feedSockets: string[] = [];
    await page.routeWebSocket(/\/api\/v3\/feed$/, (socket) => {
      feedSockets.push(socket.url());
      socket.close();
    });
    await page.reload();
    await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
    await signIn(page, accounts.agente);
    await card(page).waitFor();
    expect(await card(page).getByText(`Celular: ${citizen.mobile}`).isVisible()).toBe(true);
    expect(feedSockets.length).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await page.getByRole('navigation', { name: 'Menú lateral' }).getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
    await expect.poll(() => ownEntries(page)).toEqual([]);
    const left = await indexedDbEntries(page);
    expect(left.filter((entry) => entry.value.includes(citizen.mobile) || entry.value.includes(citizen.email))).toEqual([]);
  });
});
