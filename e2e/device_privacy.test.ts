/*
 * Checks what a browser keeps of a signed-in user by reading its storage from inside the page and
 * searching it for known values: a citizen's phone number and email, a session token, the URLs of
 * private answers. Two helpers dump the storage, one for IndexedDB and one for web storage,
 * cookies and Cache Storage. Each test first proves that the data was there or the request
 * succeeded, and only then that it is absent, since a search that finds nothing proves little by
 * itself. The tests share one server and its demo accounts, but each opens a phone of its own.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, test } from 'vitest';
import { alertBody, signIn as apiSignIn } from '../server/test/helpers/alert_fixtures.ts';
import { postJson } from '../server/test/helpers/test_server.ts';
import { openPhone, signIn, type Phone } from './helpers/browser.ts';
import { browserAndServer } from './helpers/browser_suite.ts';

/**
 * The browser, server and accounts come as functions, to be called inside hooks and tests once the
 * suite's setup has run.
 */
const { browser, server, accounts, track } = browserAndServer({ demo: true, offlineTiles: false });
let citizen: { mobile: string; email: string };

// The contact details are read from the database, so the searches look for what the server really
// holds. A missing demo citizen fails the setup here rather than leaving undefined to search for.
beforeAll(async () => {
  citizen = await server().database.db.selectFrom('users').select(['mobile', 'email']).where('document_number', '=', accounts().ciudadano.document).executeTakeFirstOrThrow();
});

/**
 * Each phone is handed to track as soon as it is open; the tests do not close its context
 * themselves.
 */
async function phone(): Promise<Phone> {
  const opened = await openPhone(browser(), server().url);
  track(opened);
  return opened;
}

/** Every key and value in every IndexedDB database of the page's origin, values as JSON text. */
function indexedDbEntries(page: Page): Promise<Array<{ database: string; store: string; key: string; value: string }>> {
  return page.evaluate(async () => {
    // Turns an IndexedDB request into a promise. It is defined inside the callback because
    // evaluate runs that function in the page, where nothing from the test's own scope exists.
    const request = <T,>(r: IDBRequest<T>) => new Promise<T>((resolve, reject) => ((r.onsuccess = () => resolve(r.result)), (r.onerror = () => reject(r.error))));
    const entries: Array<{ database: string; store: string; key: string; value: string }> = [];
    for (const { name } of await indexedDB.databases()) {
      // Opening without a version takes the database at its current one, so reading never triggers
      // an upgrade.
      const db = await request(indexedDB.open(name!));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        // Both requests are made at once in one transaction, before anything is awaited. Each
        // returns its results in key order, so keys[i] belongs to values[i].
        const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
        keys.forEach((key, i) => entries.push({ database: name!, store: storeName, key: String(key), value: JSON.stringify(values[i]) }));
      }
      // A connection left open would hold up the app when it later deletes or upgrades this
      // database.
      db.close();
    }
    return entries;
  });
}

describe("the agent's device", () => {
  test('keeps the alert list for a start without the live feed, and forgets it at "Cerrar sesión"', async () => {
    const citizenToken = await apiSignIn(server().url, accounts().ciudadano);
    const { body } = await postJson(`${server().url}/api/v3/alerta/enviar`, alertBody(accounts().ciudadano.document), citizenToken);
    const alertaId = body.result as number;
    expect(alertaId).toBeGreaterThan(0);
    const card = (page: Page) => page.getByRole('listitem', { name: `Alerta #${alertaId}` });
    // The entries whose key has the agent's document number between two bars, which is how the
    // test tells this user's stored data from the rest.
    const ownEntries = async (page: Page) => (await indexedDbEntries(page)).filter((entry) => entry.key.includes(`|${accounts().agente.document}|`));

    const { page } = await phone();
    await signIn(page, accounts().agente);
    await card(page).waitFor();
    // The card can be on screen before the list has been written to the device. Without this wait,
    // the reload below could start with nothing stored.
    await expect.poll(async () => (await ownEntries(page)).some((entry) => entry.value.includes(citizen.mobile))).toBe(true);

    // A second start while the live feed cannot be reached: the session and the list come from the device.
    const feedSockets: string[] = [];
    // The route must be in place before the reload, as it catches only sockets opened afterwards.
    // The handler never connects to the server, so no feed message can get through; ordinary HTTP
    // requests are untouched.
    await page.routeWebSocket(/\/api\/v3\/feed$/, (socket) => {
      feedSockets.push(socket.url());
      socket.close();
    });
    await page.reload();
    await card(page).waitFor();
    // Counted without waiting, which is enough because the card is already showing.
    expect(await page.getByRole('button', { name: 'Iniciar sesión' }).count()).toBe(0);
    expect(await card(page).getByText(`Celular: ${citizen.mobile}`).isVisible()).toBe(true);
    // Proves that the app did try the feed and was cut off, so the list cannot have come from it.
    expect(feedSockets.length).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await page.getByRole('navigation', { name: 'Menú lateral' }).getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
    // Polled because the sign-in button may appear before the deletion has finished.
    await expect.poll(() => ownEntries(page)).toEqual([]);
    const left = await indexedDbEntries(page);
    // Wider than the check before it: no entry may hold the citizen's number or email, whatever
    // its database or key.
    expect(left.filter((entry) => entry.value.includes(citizen.mobile) || entry.value.includes(citizen.email))).toEqual([]);
  });
});

/** Everything else of the origin a page can read that could hold a copy of a token: web storage, cookies, Cache Storage. */
function otherStorage(page: Page): Promise<{ localStorage: string; sessionStorage: string; cookie: string; caches: string[] }> {
  return page.evaluate(async () => {
    const cached: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      // The URL is kept along with the body, so a token carried in a query string would be found
      // too.
      for (const request of await cache.keys()) cached.push(`${request.url} ${await (await cache.match(request))!.text()}`);
    }
    return { localStorage: JSON.stringify({ ...localStorage }), sessionStorage: JSON.stringify({ ...sessionStorage }), cookie: document.cookie, caches: cached };
  });
}

describe('the signed-in session on the device', () => {
  test('is kept in its own IndexedDB store and nowhere else, and is gone after "Cerrar sesión"', async () => {
    const { page, context } = await phone();
    // Waits until the worker controls the page, so that the sign-in passes through it and anything
    // it stored from that answer would show up below.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await signIn(page, accounts().ciudadano);
    await page.getByRole('dialog').filter({ hasText: 'Bienvenido a Tavra!' }).getByRole('button', { name: 'Ok' }).click();
    await page.getByRole('tab', { name: 'Menú principal' }).waitFor();
    const kept = (await indexedDbEntries(page)).filter((entry) => entry.database === 'tavra-sesion');
    // Exactly one entry, under one fixed key: a second record in this database would fail the
    // comparison.
    expect(kept.map(({ store, key }) => ({ store, key }))).toEqual([{ store: 'sesion', key: 'sesion' }]);
    const { token } = JSON.parse(kept[0]!.value) as { token: string };
    // The searches below look for this text, so it is first checked to be a real token of 16 to
    // 128 characters.
    expect(token).toMatch(/^[\w-]{16,128}$/);

    // Reads all storage afresh on each call, while the token stays the one captured above, so it
    // can still be searched for after sign-out has emptied the store. Cookies are counted, not
    // searched: a single one fails the test whatever it holds. The context's list also includes
    // HttpOnly cookies, which document.cookie leaves out.
    const elsewhere = async () => {
      const other = await otherStorage(page);
      return {
        indexedDb: (await indexedDbEntries(page)).filter((entry) => entry.database !== 'tavra-sesion' && entry.value.includes(token)),
        localStorage: other.localStorage.includes(token),
        sessionStorage: other.sessionStorage.includes(token),
        cookies: (await context.cookies()).length + other.cookie.length,
        caches: other.caches.filter((text) => text.includes(token)),
      };
    };
    const nowhere = { indexedDb: [], localStorage: false, sessionStorage: false, cookies: 0, caches: [] };
    // Once reloaded, every file of the app has gone through the service worker's cache.
    await page.reload();
    await page.getByRole('tab', { name: 'Menú principal' }).waitFor();
    expect(await elsewhere()).toEqual(nowhere);

    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await page.getByRole('navigation', { name: 'Menú lateral' }).getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
    // Read once, without polling: the session has to be gone by the time the sign-in button is
    // visible.
    expect((await indexedDbEntries(page)).filter((entry) => entry.database === 'tavra-sesion' || entry.value.includes(token))).toEqual([]);
    expect(await elsewhere()).toEqual(nowhere);
  });
});

describe("the service worker's cache", () => {
  test("keeps the app's own files for an offline start, and no directions answer, photo or API answer", async () => {
    const agentToken = await apiSignIn(server().url, accounts().agente);
    const citizenToken = await apiSignIn(server().url, accounts().ciudadano);
    const form = new FormData();
    // A real 32 by 24 JPEG, so that the server can decode it and answers with the address of a
    // stored photo.
    const jpeg = await sharp({ create: { width: 32, height: 24, channels: 3, background: { r: 200, g: 30, b: 30 } } }).jpeg().toBuffer();
    form.append('image', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'foto.jpg');
    const upload = await fetch(`${server().url}/api/v3/usuario/imageadd`, { method: 'POST', headers: { authorization: `Bearer ${citizenToken}` }, body: form });
    // Resolving against the server's URL gives the same path whether the answer is a full address
    // or only a path. The path alone is kept, to compare with the cached ones.
    const photo = new URL(((await upload.json()) as { result: string }).result, server().url).pathname;

    const { page } = await phone();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // Loaded again under the worker, so that the app's files go through it.
    await page.reload();
    await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
    // Fetched from the page, not from the test, so that each request goes through the worker and
    // gets its chance to be cached.
    const fetched = await page.evaluate(
      async ({ agentToken, photo, agent }) => {
        const get = async (url: string, token?: string) => (await fetch(url, token ? { headers: { authorization: `Bearer ${token}` } } : {})).status;
        return {
          directions: await get('/maps/api/directions/json?origin=-12.1219,-77.0297&destination=-12.13,-77.02&mode=driving&avoidHighways=false&avoidFerries=true&avoidTolls=false&key=', agentToken),
          photo: await get(photo),
          profile: await get(`/api/v3/usuario/miPerfil/${agent}`, agentToken),
          icon: await get('/icons/badge-96.png'),
        };
      },
      { agentToken, photo, agent: accounts().agente.document },
    );
    // Each request must have succeeded; otherwise its absence from the cache would only mean that
    // there was nothing to keep. The icon is the counterpart that must be found there.
    expect(fetched).toEqual({ directions: 200, photo: 200, profile: 201, icon: 200 });

    // The worker's own revision of a file without a content hash is no part of what is kept.
    const urls = await page.evaluate(async () => {
      const urls: string[] = [];
      // Reduces each cached address to path and query, then drops Workbox's revision:
      // "/index.html?__WB_REVISION__=0a1b" becomes "/index.html".
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push((new URL(request.url).pathname + new URL(request.url).search).replace(/\?__WB_REVISION__=[0-9a-f]+$/, ''));
      return urls.sort();
    });
    expect(urls).toEqual(expect.arrayContaining(['/index.html', '/config.json', '/icons/badge-96.png', expect.stringMatching(/^\/assets\/index-[\w-]+\.js$/)]));
    // The later screens' code is kept from the install on: the route map's among it.
    expect(urls).toContainEqual(expect.stringMatching(/^\/assets\/map_view-[\w-]+\.js$/));
    // With the revisions removed, any "?" still present means that an answer to a query was
    // cached, so this also catches addresses outside the two listed prefixes.
    expect(urls.filter((url) => url.startsWith('/maps/') || url.startsWith('/api/') || url === photo || url.includes('?'))).toEqual([]);
  });
});
