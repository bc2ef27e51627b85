/*
 * Drives the app in a real browser to check how long a sign-in survives on the device and what
 * ends it. Sign-ins run on phones from `phone()`, while `storedSessions` reads the page's
 * IndexedDB directly, so what the screen shows and what the device holds are checked separately.
 * Sessions are ended from outside the page, through the database or the password reset endpoints,
 * or from within it, by signing out or setting a new password from the login. Each of those
 * endings must leave the login showing and the store empty. Pages of one browser context share
 * that store, which is what makes `relaunch` a fresh start with an old session.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { getJson } from '../server/test/helpers/alert_fixtures.ts';
import { codeIn } from '../server/test/helpers/mail_catcher.ts';
import { aCitizen, anAgent, anOperator, postJson } from '../server/test/helpers/test_server.ts';
import { field, openPhone, signIn, type Phone } from './helpers/browser.ts';
import { browserAndServer } from './helpers/browser_suite.ts';

const { browser, server, mail, track } = browserAndServer({ mail: true, offlineTiles: false });

/** A phone that records whether a page of it ever drew the login screen, from its first script on. */
async function phone(): Promise<Phone> {
  const opened = await openPhone(browser(), server().url);
  track(opened);
  // An init script runs in every document the context loads from now on, before the document's own
  // scripts. The flag therefore starts at false again on each load, and an answer covers only the
  // load the page is on.
  await opened.context.addInitScript(() => {
    const scope = window as unknown as { tavraLoginShown: boolean };
    scope.tavraLoginShown = false;
    // The flag is set and not cleared again within a load, so a login that shows briefly before
    // the home screen is still caught when the test asks later.
    new MutationObserver(() => {
      if (Array.from(document.querySelectorAll('button')).some((button) => button.textContent === 'Iniciar sesión')) scope.tavraLoginShown = true;
    }).observe(document, { childList: true, subtree: true });
  });
  return opened;
}

/**
 * Callers compare with `toBe(false)`, so a document where the script did not run, and the flag is
 * undefined, fails instead of passing.
 */
const loginShown = (page: Page) => page.evaluate(() => (window as unknown as { tavraLoginShown: boolean }).tavraLoginShown);
const loginButton = (page: Page) => page.getByRole('button', { name: 'Iniciar sesión' });

/** The session store's entries, read without creating the database when it is not there. */
function storedSessions(page: Page): Promise<unknown[]> {
  return page.evaluate(async () => {
    // Opening a missing database by name would create it at version 1 with no store in it, and a
    // later open at that version gets no upgrade event in which to add one.
    if (!(await indexedDB.databases()).some((db) => db.name === 'tavra-sesion')) return [];
    const request = <T,>(r: IDBRequest<T>) => new Promise<T>((resolve, reject) => ((r.onsuccess = () => resolve(r.result)), (r.onerror = () => reject(r.error))));
    const db = await request(indexedDB.open('tavra-sesion'));
    try {
      // A transaction on a store that does not exist throws, so a database without it counts as
      // holding no session.
      if (!db.objectStoreNames.contains('sesion')) return [];
      // `getAll` gives the values without their keys. Comparing the whole list thus also shows
      // that no second entry lies beside the expected one.
      return await request(db.transaction('sesion', 'readonly').objectStore('sesion').getAll());
    } finally {
      // A connection left open would block a later version upgrade or deletion of the database by
      // the app.
      db.close();
    }
  });
}

/** A new page of the same browser profile after the old one closed: the installed app opened again. */
async function relaunch(context: BrowserContext, old: Page): Promise<Page> {
  // The context outlives its last page, and the store and service worker stay with it. The new
  // page begins its history at about:blank, which the check on going back relies on.
  await old.close();
  const page = await context.newPage();
  await page.goto(server().url);
  return page;
}

const welcomeDialog = (page: Page) => page.getByRole('dialog').filter({ hasText: 'Bienvenido a Tavra!' });

async function drawerSignOut(page: Page) {
  await page.getByRole('button', { name: 'Abrir menú' }).click();
  await page.getByRole('navigation', { name: 'Menú lateral' }).getByRole('button', { name: 'Cerrar sesión' }).click();
}

/**
 * Numbers the agents' surnames: the first agent made is "Guardada1", the next "Guardada2".
 */
let agentNames = 0;
/**
 * `test.each` reads this table while the tests are collected, so everything that needs the server
 * is a function that runs only inside a test. `tipo` is the `tipo_usuario` expected in the stored
 * entry, a string and not a number.
 */
const kinds = [
  {
    kind: 'citizen',
    tipo: '1',
    make: () => aCitizen(server().database),
    home: (page: Page) => page.getByRole('tab', { name: 'Menú principal' }),
    // A new sign-in greets; a kept session opens without the greeting in the way.
    afterSignIn: async (page: Page) => {
      await welcomeDialog(page).getByRole('button', { name: 'Ok' }).click();
      await welcomeDialog(page).waitFor({ state: 'detached' });
    },
    signOut: drawerSignOut,
  },
  {
    kind: 'agent',
    tipo: '2',
    make: () => anAgent(server().database, { first_names: 'Sesión', paternal_surname: `Guardada${++agentNames}`, maternal_surname: 'Rojas' }),
    home: (page: Page) => page.getByText('Por el momento no tenemos ninguna alerta asignada a tu zona.'),
    afterSignIn: async () => {},
    signOut: drawerSignOut,
  },
  {
    kind: 'operator',
    tipo: '3',
    make: async () => {
      // The operator joins the entity of the zone with the lowest id. With no zone in the database
      // this throws, and the test stops before any browser opens.
      const zone = await server().database.db.selectFrom('zones').select('entity_id').orderBy('id').executeTakeFirstOrThrow();
      return anOperator(server().database, { entity_id: zone.entity_id });
    },
    home: (page: Page) => page.getByRole('heading', { name: 'Tablero de alertas' }),
    afterSignIn: async () => {},
    signOut: (page: Page) => page.getByRole('button', { name: 'Cerrar sesión' }).click(),
  },
];

describe('a session kept on the device', () => {
  test.each(kinds)('a $kind stays signed in through a reload and a relaunch, straight on the home screen, until "Cerrar sesión"', async ({ kind, tipo, make, home, afterSignIn, signOut }) => {
    const account = await make();
    const { context, page: first } = await phone();
    // Counted on the context and not on the page, so that the relaunched page's requests are
    // included. One at the end proves that the home came back from the kept session and not from a
    // second, silent login.
    let signIns = 0;
    context.on('request', (request) => {
      if (request.url().endsWith('/seguridad/login')) signIns++;
    });
    await signIn(first, account);
    await afterSignIn(first);
    await home(first).waitFor();
    // The entry must have exactly these three fields, so a password kept beside the token would
    // fail here. The token is 16 to 128 letters, digits, underscores or hyphens.
    expect(await storedSessions(first)).toEqual([{ numdocumento: account.document, token: expect.stringMatching(/^[\w-]{16,128}$/), tipo_usuario: tipo }]);

    await first.reload();
    await home(first).waitFor();
    // Read only after the home is visible, so the flag covers the whole start. The greeting's
    // `count()` does not wait either and needs the same order.
    expect(await loginShown(first)).toBe(false);
    expect(await welcomeDialog(first).count()).toBe(0);

    const relaunchedAt = Date.now();
    const page = await relaunch(context, first);
    await home(page).waitFor();
    console.log(`a relaunched ${kind}'s home shown ${Date.now() - relaunchedAt} ms after the app was opened`);
    expect(await loginShown(page)).toBe(false);
    expect(signIns).toBe(1);
    // The kept session is the server's session: it still answers.
    const [kept] = (await storedSessions(page)) as Array<{ token: string }>;
    expect((await getJson(`${server().url}/api/v3/usuario/miPerfil/${account.document}`, kept!.token)).status).toBe(201);
    // A kept session has no login page under its home: back leaves the app.
    await page.goBack();
    // The relaunched page made one navigation, so about:blank lies directly under the home. Had
    // the app put a login entry in between, going back would stay on the server's address.
    await expect.poll(() => page.url()).toBe('about:blank');
    await page.goForward();
    await home(page).waitFor();

    await signOut(page);
    await loginButton(page).waitFor();
    // Gone before the login shows, so a reload at once cannot open the home again.
    expect(await storedSessions(page)).toEqual([]);
    await page.reload();
    await loginButton(page).waitFor();
    expect(await home(page).count()).toBe(0);
    expect(await storedSessions(page)).toEqual([]);
    // Polled, because the login may show before the server has written the revocation. The account
    // signed in once, so the first row is the session in question.
    await expect.poll(async () => (await server().database.db.selectFrom('sessions').select('revoked_at').where('user_id', '=', account.id).executeTakeFirstOrThrow()).revoked_at).not.toBeNull();
  });

  test('a session revoked on the server while the app was closed: the next start ends on the login, with the stored session gone', async () => {
    const citizen = await aCitizen(server().database);
    const { context, page: first } = await phone();
    await signIn(first, citizen);
    await welcomeDialog(first).getByRole('button', { name: 'Ok' }).click();
    // Shows that there was something to remove; without it the empty store further down would
    // prove nothing.
    expect(await storedSessions(first)).toHaveLength(1);
    // Closed before the revocation, so that no open page can learn of it and clear the store
    // early. The next start has to find out by itself.
    await first.close();
    await server().database.db.updateTable('sessions').set({ revoked_at: Date.now() }).where('user_id', '=', citizen.id).execute();

    const page = await context.newPage();
    await page.goto(server().url);
    const ended = page.getByRole('dialog', { name: 'Sesión terminada' });
    await ended.waitFor();
    expect(await ended.textContent()).toContain('Su sesión terminó o se cerró en otro dispositivo. Inicie sesión nuevamente.');
    expect(await storedSessions(page)).toEqual([]);
    await ended.getByRole('button', { name: 'Ok' }).click();
    await ended.waitFor({ state: 'detached' });
    await loginButton(page).waitFor();
    expect(await page.getByRole('tab', { name: 'Menú principal' }).count()).toBe(0);
    await page.reload();
    await loginButton(page).waitFor();
    // Signing in again opens a new session, kept in place of the old one.
    await signIn(page, citizen);
    await welcomeDialog(page).waitFor();
    // The greeting shows that the sign-in is complete before the store is read. A list of exactly
    // one entry means the new session did not land beside an old one.
    expect(await storedSessions(page)).toEqual([expect.objectContaining({ numdocumento: citizen.document, tipo_usuario: '1' })]);
  });

  test("a password reset from another device ends the agent's open list through the live feed", async () => {
    const agent = await anAgent(server().database, { first_names: 'Sesión', paternal_surname: 'Restablecida', maternal_surname: 'Rojas' });
    const { page } = await phone();
    // Collects every 401 the page receives. It must stay empty to the end, which shows that the
    // sign-out came through the feed and not from a refused request.
    const refused: string[] = [];
    page.on('response', (response) => {
      if (response.status() === 401) refused.push(response.url());
    });
    await signIn(page, agent);
    await page.getByText('Por el momento no tenemos ninguna alerta asignada a tu zona.').waitFor();

    // Another device asks for a code and sets a new password: the server ends every session of the agent.
    const email = `${agent.document}@example.pe`;
    // These calls go out from the test process and not from the phone, whose page just stays on
    // its list. The code is then read from the mail caught for the agent's address.
    expect((await postJson(`${server().url}/api/v3/usuario/recuperarContrasena/${agent.document}`, {})).status).toBe(201);
    const codigo = codeIn(await mail().next(email));
    const resetAt = Date.now();
    const reset = await postJson(`${server().url}/api/v3/usuario/restablecerContrasena/${agent.document}`, { codigo, contrasena: 'clave-nueva-del-sereno-1' });
    expect(reset.body.ok).toBe(true);

    await page.getByRole('dialog', { name: 'Sesión terminada' }).waitFor();
    console.log(`the agent's phone signed out ${Date.now() - resetAt} ms after the reset on another device (the feed's sweep runs every 2 s)`);
    expect(await storedSessions(page)).toEqual([]);
    expect(refused).toEqual([]);
    await page.reload();
    await loginButton(page).waitFor();
  });

  test("a request answered 401 ends the citizen's home on the login, with the live feed out of reach", async () => {
    const citizen = await aCitizen(server().database);
    const { page } = await phone();
    // Set before the sign-in, since routing affects only sockets opened afterwards. The routed
    // socket is closed without being connected to the server, so no feed message can end the
    // session first.
    await page.routeWebSocket(/\/api\/v3\/feed$/, (socket) => socket.close());
    const refused: string[] = [];
    page.on('response', (response) => {
      if (response.status() === 401) refused.push(new URL(response.url()).pathname);
    });
    await signIn(page, citizen);
    await welcomeDialog(page).getByRole('button', { name: 'Ok' }).click();
    await page.getByRole('tab', { name: 'Menú principal' }).waitFor();
    await server().database.db.updateTable('sessions').set({ revoked_at: Date.now() }).where('user_id', '=', citizen.id).execute();

    await page.getByRole('button', { name: 'Abrir menú' }).click();
    // Opening the cases sends the first request this test makes after the revocation, and its 401
    // is what has to end the session.
    await page.getByRole('navigation', { name: 'Menú lateral' }).getByRole('button', { name: 'Mis casos reportados' }).click();
    await page.getByRole('dialog', { name: 'Sesión terminada' }).waitFor();
    // The path alone is compared, without the server's address. `toContain` leaves room for other
    // requests refused at the same time.
    expect(refused).toContain(`/api/v3/usuario/cargarMisCasos/${citizen.document}`);
    expect(await storedSessions(page)).toEqual([]);
    await page.getByRole('dialog', { name: 'Sesión terminada' }).getByRole('button', { name: 'Ok' }).click();
    await loginButton(page).waitFor();
    // "Regresar" belongs to the cases screen, which must be gone as well and not remain behind the
    // login.
    expect(await page.getByRole('button', { name: 'Regresar' }).count()).toBe(0);
  });

  test("a kept session opens the citizen's home with no connection at all", async () => {
    const citizen = await aCitizen(server().database);
    const { context, page: first } = await phone();
    // Until a service worker controls the page, nothing could answer for the app offline, and the
    // relaunch would fail on loading and not on the session.
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await signIn(first, citizen);
    await welcomeDialog(first).getByRole('button', { name: 'Ok' }).click();
    await first.getByRole('tab', { name: 'Menú principal' }).waitFor();

    // Applies to the whole context, so the page opened by `relaunch` starts offline too.
    await context.setOffline(true);
    const page = await relaunch(context, first);
    await page.getByRole('tab', { name: 'Menú principal' }).waitFor();
    expect(await loginShown(page)).toBe(false);
    expect(await storedSessions(page)).toEqual([expect.objectContaining({ numdocumento: citizen.document })]);
    await context.setOffline(false);
  });

  test('a password set again from the login, back from the home screen, ends the session still open there', async () => {
    const citizen = await aCitizen(server().database);
    const { page } = await phone();
    // Without the live feed, whose refusal of the ended session would end it too: the login does it at once.
    await page.routeWebSocket(/\/api\/v3\/feed$/, (socket) => socket.close());
    await signIn(page, citizen);
    await welcomeDialog(page).getByRole('button', { name: 'Ok' }).click();
    await page.getByRole('tab', { name: 'Menú principal' }).waitFor();
    // The system back from the home screen shows the login that opened it; the session is still open.
    await page.goBack();
    await loginButton(page).waitFor();
    // The session must still be open here, or the empty store after the password change would show
    // nothing.
    expect(await storedSessions(page)).toHaveLength(1);

    // No document number is typed on the way, so the request has to use the one the app already
    // holds. The mail awaited for this citizen's address confirms it.
    await page.getByRole('button', { name: '¿Olvidó su contraseña?' }).click();
    await page.getByRole('button', { name: 'Enviar código' }).click();
    await page.getByRole('heading', { name: 'Nueva contraseña' }).waitFor();
    const code = codeIn(await mail().next(`${citizen.document}@example.pe`));
    // Only the first box is clicked, and the whole code is then typed on the keyboard, as a person
    // would. The visibility filter matters because a click refuses a locator that matches several
    // elements.
    await page.getByRole('textbox', { name: 'Dígito 1' }).filter({ visible: true }).click();
    await page.keyboard.type(code);
    await field(page, 'Nueva Contraseña').fill('clave-recordada-9');
    await field(page, 'Repite tu contraseña').fill('clave-recordada-9');
    await page.getByRole('button', { name: 'Cambiar contraseña' }).click();
    await page.getByRole('dialog', { name: 'Contraseña cambiada' }).waitFor();
    expect(await storedSessions(page)).toEqual([]);
    expect(await field(page, 'Número Documento').inputValue()).toBe(citizen.document);
    await page.reload();
    await loginButton(page).waitFor();
    expect(await page.getByRole('tab', { name: 'Menú principal' }).count()).toBe(0);
  });

  test('what the store holds that is not a session opens the login, and is removed', async () => {
    const { page } = await phone();
    await page.evaluate(async () => {
      const request = <T,>(r: IDBRequest<T>) => new Promise<T>((resolve, reject) => ((r.onsuccess = () => resolve(r.result)), (r.onerror = () => reject(r.error))));
      const open = indexedDB.open('tavra-sesion');
      // Runs only if the database does not exist yet. The store is made without a key path, which
      // is why `put` below passes the key 'sesion' itself.
      open.onupgradeneeded = () => open.result.createObjectStore('sesion');
      const db = await request(open);
      // Shaped like a session, but "corto" has 5 characters where the tokens checked above have at
      // least 16. The app has to judge the content and not just whether an entry exists.
      await request(db.transaction('sesion', 'readwrite').objectStore('sesion').put({ numdocumento: '70000001', token: 'corto', tipo_usuario: '1' }, 'sesion'));
      db.close();
    });
    await page.reload();
    await loginButton(page).waitFor();
    // Polled, since the removal may finish after the login is drawn.
    await expect.poll(() => storedSessions(page)).toEqual([]);
  });
});
