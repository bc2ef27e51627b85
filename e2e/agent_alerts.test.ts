/*
 * Follows an agent's work with alerts on a phone: the list, the detail with its observations,
 * saving a state, the map button and the drawer. Alerts are sent as the demo citizen, through the
 * API or from the citizen's home screen; agentPhone then signs the demo agent in, and the tests
 * check what that screen shows. Server, demo accounts and the two API tokens are shared, so alerts
 * pile up and a test refers to its own by number. For situations the screens do not bring about,
 * tests cut the network, hold a request, change the table or put a document straight into the
 * feed.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { notificationId } from '../app/src/platform/notification_id.ts';
import type { PushMessage } from '../protocol/push.ts';
import { alertBody, getJson, signIn as apiSignIn } from '../server/test/helpers/alert_fixtures.ts';
import { readDemoAccounts, type DemoAccounts } from '../server/test/helpers/demo_accounts.ts';
import { decryptPush } from '../server/test/helpers/push_service.ts';
import { putDocuments } from '../server/test/helpers/feed_client.ts';
import { anAgent, postJson } from '../server/test/helpers/test_server.ts';
import { field, openPhone, pressOk, signIn, type Phone } from './helpers/browser.ts';
import { browserAndServer } from './helpers/browser_suite.ts';
import { sendRoboFromHome } from './helpers/citizen_home.ts';
import { allowPush, DeviceNotifications } from './helpers/device_notifications.ts';
import { recordLinks } from './helpers/recorded_links.ts';

/**
 * Serves both as the simulated position of the citizen's phone and as the default position of
 * alerts sent through the API.
 */
const LIMA = { latitude: -12.1219, longitude: -77.0297 };
// The badges' red, blue and green: shades 700, 700 and 800 of the Material palette, dark enough for their white text.
const RED = 'rgb(211, 47, 47)';
const BLUE = 'rgb(25, 118, 210)';
const GREEN = 'rgb(46, 125, 50)';
/**
 * Picks the requests for the citizen's phone out of those the push service has received.
 */
const CITIZEN_PUSH_PATH = '/push/telefono-del-ciudadano';

const { browser, server, pushService, track } = browserAndServer({ env: { TAVRA_DEMO: '1' }, push: true });
let accounts: DemoAccounts;
let citizenToken: string;
let agentToken: string;

// The tokens serve the API calls that prepare a test. A phone signs in separately, so the sign-out
// test has to read that phone's token from its traffic.
beforeAll(async () => {
  accounts = readDemoAccounts(server().config.dataDir);
  citizenToken = await apiSignIn(server().url, accounts.ciudadano);
  agentToken = await apiSignIn(server().url, accounts.agente);
});

/** The demo agent on a fresh phone, on their alert list; `beforeSignIn` prepares the phone. */
async function agentPhone(beforeSignIn?: (phone: Phone) => Promise<void>): Promise<Phone> {
  const phone = await openPhone(browser(), server().url);
  track(phone);
  // Whatever has to be in place before the sign-in, such as a held route or a socket listener, is
  // set up here; without the argument the step is skipped.
  await beforeSignIn?.(phone);
  await signIn(phone.page, accounts.agente);
  // The menu button shows that the sign-in went through, not that the alerts have arrived, so
  // tests wait for their card separately.
  await phone.page.getByRole('button', { name: 'Abrir menú' }).waitFor();
  return phone;
}

/** An alert of the demo citizen, sent the way the app sends it; answers its number. */
async function anAlert(position = LIMA): Promise<number> {
  const { body } = await postJson(`${server().url}/api/v3/alerta/enviar`, alertBody(accounts.ciudadano.document, { latitud: position.latitude, longitud: position.longitude }), citizenToken);
  // On success the result is the alert's number. Checking it here stops the test at a refused
  // sending and not later, at a card that does not come.
  expect(body.result).toBeGreaterThan(0);
  return body.result as number;
}

const card = (page: Page, alertaId: number) => page.getByRole('listitem', { name: `Alerta #${alertaId}` });
/**
 * The browser reports a computed colour as 'rgb(r, g, b)', which is why the constants above are
 * written in that form.
 */
const badgeColour = (badge: Locator) => badge.evaluate((element) => getComputedStyle(element).backgroundColor);

/**
 * Opens the detail through the button on the card; the click waits for the card to be in the list.
 * The heading shows that the detail is open, though its observations may still be loading.
 */
async function openDetail(page: Page, alertaId: number) {
  await card(page, alertaId).getByRole('button', { name: `Responder Alerta #${alertaId}` }).click();
  await page.getByRole('heading', { name: `Alerta #${alertaId}` }).waitFor();
}

describe('an agent handles an alert', () => {
  test('a citizen’s alert reaches the agent’s list live; the agent calls, writes, sets "En Atención" and is back on the same list', async () => {
    const citizen = await openPhone(browser(), server().url);
    track(citizen);
    // Permission and position are set before the citizen signs in, so that sending the alert later
    // finds a position without a prompt.
    await citizen.context.grantPermissions(['geolocation'], { origin: server().url });
    await citizen.context.setGeolocation(LIMA);
    // The citizen's phone allows notifications, with its push subscription at the stand-in push service.
    const citizenPush = await allowPush(citizen.context, server().url, pushService(), CITIZEN_PUSH_PATH);
    const citizenNotifications = await DeviceNotifications.watch(citizen.context);
    // The app was already loaded before the permission and the subscription existed; the reload
    // lets it start with both, and with the notifications being watched.
    await citizen.page.reload();
    await citizen.page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
    // The agent is signed in before the alert is sent, so the card has to arrive through a live
    // update.
    const agent = await agentPhone();
    const { page } = agent;
    // Recording starts before the taps on 'Llamar' and 'Enviar correo', whose links are compared
    // below.
    const links = await recordLinks(page);
    const emptyState = page.getByText('Por el momento no tenemos ninguna alerta asignada a tu zona.');

    // The citizen sends "Robo" from the home screen.
    await signIn(citizen.page, accounts.ciudadano);
    const welcome = citizen.page.getByRole('dialog').filter({ hasText: 'Bienvenido a Tavra!' });
    await pressOk(welcome);
    await sendRoboFromHome(citizen.page);
    // The home screen hands the test no number, so the newest row is taken as the alert just sent.
    const sent = await server().database.db.selectFrom('alerts').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    const sender = await server().database.db.selectFrom('users').select(['mobile', 'email', 'id']).where('document_number', '=', accounts.ciudadano.document).executeTakeFirstOrThrow();

    // Without any action of the agent, it is the first card, in red.
    const first = page.getByRole('listitem').first();
    // The first item is looked up again at each poll, so the new card is noticed once it has moved
    // to the top.
    await expect.poll(() => first.getAttribute('aria-label')).toBe(`Alerta #${sent.id}`);
    expect(await emptyState.count()).toBe(0);
    expect(await first.textContent()).toContain('Tipo alerta: Robo');
    const badge = card(page, sent.id).getByText('En Espera', { exact: true });
    expect(await badgeColour(badge)).toBe(RED);

    await openDetail(page, sent.id);
    await page.getByRole('button', { name: 'Llamar' }).click();
    await page.getByRole('button', { name: 'Enviar correo' }).click();
    // The order counts as well: the call first, then the mail, both with the citizen's data as the
    // database has them.
    await expect.poll(links).toEqual([`tel:${sender.mobile}`, `mailto:${sender.email}`]);
    await page.getByText('No existen observaciones agrregadas por el momento.').waitFor();

    await page.getByRole('button', { name: 'Editar observación' }).click();
    await field(page, 'Observación').fill('Unidad en camino, llegamos en 5 minutos.');
    await page.getByRole('button', { name: 'Guardar observación' }).click();
    await page.getByText('Unidad en camino, llegamos en 5 minutos.').waitFor();
    await page.getByRole('combobox', { name: 'Estado' }).click();
    await page.getByRole('option', { name: 'En Atención' }).click();
    // One request carries both the state and the observation, so the text entered above is stored
    // together with the new state.
    await page.getByRole('button', { name: 'Guardar Cambios' }).click();
    const success = page.getByRole('dialog', { name: 'En horabuena' });
    await success.getByText('Los estados han sido actualizados en el sistema.').waitFor();
    await pressOk(success);

    // Back on the list it came from, where the badge has turned blue.
    await card(page, sent.id).waitFor();
    await expect.poll(() => badgeColour(card(page, sent.id).getByText('En Atención', { exact: true }))).toBe(BLUE);

    // The citizen's phone got the state message: by Web Push for its subscription, and over the open app, which put it on display.
    await pushService().until(() => pushService().to(CITIZEN_PUSH_PATH).length > 0, 'the Web Push request to the citizen’s phone');
    const stateMessage = JSON.parse(decryptPush(pushService().to(CITIZEN_PUSH_PATH)[0]!.body, citizenPush)) as PushMessage;
    // The data values are strings, the alert number and the state included. toMatchObject lets the
    // message have further fields.
    expect(stateMessage).toMatchObject({
      notification: { title: `Alerta #${sent.id}: En Atención`, body: 'Un agente de seguridad está atendiendo su alerta de Robo.' },
      data: { tipo: 'estado_alerta', alerta_id: String(sent.id), estado: '2' },
    });
    // The expected id is worked out from the message by the app's own function. The list read next
    // has to hold a single entry, so a second notification for the same change would fail the
    // test.
    await citizenNotifications.shown(String(notificationId(stateMessage)));
    expect(await citizenNotifications.list()).toEqual([expect.objectContaining({ title: `Alerta #${sent.id}: En Atención`, body: stateMessage.notification.body })]);

    // The citizen's "Mis casos reportados" shows the observation, and a state message was queued for their devices.
    await citizen.page.getByRole('button', { name: 'Abrir menú' }).click();
    await citizen.page.getByRole('navigation', { name: 'Menú lateral' }).getByRole('button', { name: 'Mis casos reportados' }).click();
    const newestCase = citizen.page.getByRole('list', { name: 'Mis Casos Reportados' }).getByRole('listitem').first();
    await expect.poll(() => newestCase.innerText()).toContain('Observacion: Unidad en camino, llegamos en 5 minutos.');
    // The message column holds JSON text, which is parsed row by row. Other messages to the
    // citizen may be queued as well, so one matching entry is enough.
    const messages = await server().database.db.selectFrom('push_outbox').select('message').where('user_id', '=', sender.id).execute();
    expect(messages.map((row) => JSON.parse(row.message).data)).toContainEqual(
      expect.objectContaining({ tipo: 'estado_alerta', alerta_id: String(sent.id), estado: '2', proceso: 'En Atención' }),
    );

    // One list on the stack: the system back leaves it for the login screen, not for the detail or another list.
    await page.goBack();
    await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
  });

  test('the back arrow of the detail returns to the same list, whose state it already shows', async () => {
    const alertaId = await anAlert();
    const { page } = await agentPhone();
    await openDetail(page, alertaId);
    // The state changes through the API while the detail covers the list. The green badge found on
    // return therefore comes from an update of the list and not from something saved on this
    // phone.
    await postJson(`${server().url}/api/v3/alerta/actualizarEstados`, { alerta_id: String(alertaId), estadoSelected: '3', observacion: '' }, agentToken);
    await page.getByRole('button', { name: 'Regresar' }).click();
    await expect.poll(() => badgeColour(card(page, alertaId).getByText('Finalizado', { exact: true }))).toBe(GREEN);
    await page.goBack();
    await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
  });
});

describe('the alert detail', () => {
  test('opens with the state of the document selected', async () => {
    const alertaId = await anAlert();
    // States travel as strings: '1' is 'En Espera', '2' is 'En Atención' and '3' is 'Finalizado'.
    await postJson(`${server().url}/api/v3/alerta/actualizarEstados`, { alerta_id: String(alertaId), estadoSelected: '2', observacion: '' }, agentToken);
    const { page } = await agentPhone();
    // count() gives 0 while the card is still on its way, so it is polled; the image is read after
    // that.
    await expect.poll(() => card(page, alertaId).getByText('En Atención', { exact: true }).count()).toBe(1);
    // The demo citizen has no photo: the placeholder picture stands in.
    expect(await card(page, alertaId).getByRole('img', { name: /^Foto de / }).getAttribute('src')).toBe('assets/images/profile.jpg');
    await openDetail(page, alertaId);
    expect(await page.getByRole('combobox', { name: 'Estado' }).textContent()).toBe('En Atención');
  });

  test('clearing the field keeps the shown text, while "Guardar Cambios" sends the empty observation; the server’s "0" gives the ERROR dialog', async () => {
    const alertaId = await anAlert();
    // A new alert already has state '1', so the observation is the one thing that changes here,
    // and that is enough for the server to store it.
    await postJson(`${server().url}/api/v3/alerta/actualizarEstados`, { alerta_id: String(alertaId), estadoSelected: '1', observacion: 'Primera visita.' }, agentToken);
    const { page } = await agentPhone();
    await openDetail(page, alertaId);
    await page.getByText('Primera visita.').waitFor();

    await page.getByRole('button', { name: 'Editar observación' }).click();
    expect(await field(page, 'Observación').inputValue()).toBe('Primera visita.');
    await field(page, 'Observación').fill('');
    await page.getByRole('button', { name: 'Guardar observación' }).click();
    // The screen goes on showing the old observation although the field was saved empty; the
    // request below carries the empty text.
    await page.getByText('Primera visita.').waitFor();

    // Listening starts before the click, because a request sent earlier than the listener would be
    // missed. The promise is awaited afterwards.
    const sent = page.waitForRequest((request) => request.url().endsWith('/alerta/actualizarEstados'));
    await page.getByRole('button', { name: 'Guardar Cambios' }).click();
    // The body is compared as text, which also fixes the order of the keys and that number and
    // state are sent as strings.
    expect((await sent).postData()).toBe(`{"alerta_id":"${alertaId}","estadoSelected":"1","observacion":""}`);
    // Same state, nothing written: the server stores nothing and answers "0".
    const refused = page.getByRole('dialog', { name: 'Lo sentimos' });
    await refused.getByText('Ha ocurrido un error al momento de agregar la observación.').waitFor();
    expect(await refused.getByRole('button', { name: 'Cancel' }).isVisible()).toBe(true);
    await pressOk(refused);
    // After 'Ok' the agent is still on the detail, whereas a successful save leads back to the
    // list.
    expect(await page.getByRole('heading', { name: `Alerta #${alertaId}` }).isVisible()).toBe(true);
  });

  test('observations that cannot be loaded say so, and "Reintentar" loads them', async () => {
    const alertaId = await anAlert();
    await postJson(`${server().url}/api/v3/alerta/actualizarEstados`, { alerta_id: String(alertaId), estadoSelected: '2', observacion: 'Patrullero asignado.' }, agentToken);
    const { page, context } = await agentPhone();
    // The alerts have to be on the phone before the network is cut. The detail then opens from
    // what is already there, and the observations are the part that fails to load.
    await card(page, alertaId).waitFor();
    await context.setOffline(true);
    await openDetail(page, alertaId);
    await page.getByText('No se pudieron cargar las observaciones.').waitFor();
    // The message takes the place of the progress bar: loading has ended and does not run on
    // beside the error.
    expect(await page.getByRole('progressbar').count()).toBe(0);
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await page.getByText('Patrullero asignado.').waitFor();
    expect(await page.getByText('No se pudieron cargar las observaciones.').count()).toBe(0);
  });

  test('"Guardar Cambios" that cannot reach the server says the changes were not saved', async () => {
    const alertaId = await anAlert();
    const { page, context } = await agentPhone();
    await openDetail(page, alertaId);
    // Waiting for this text makes sure the observations have finished loading before the network
    // is cut, so that saving is the step that fails.
    await page.getByText('No existen observaciones agrregadas por el momento.').waitFor();
    await page.getByRole('combobox', { name: 'Estado' }).click();
    await page.getByRole('option', { name: 'Finalizado' }).click();
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Guardar Cambios' }).click();
    const failed = page.getByRole('dialog', { name: 'Lo sentimos' });
    // The first pattern finds the element, the second checks that the same text also says nothing
    // was updated.
    expect(await failed.getByText(/no se pudieron guardar los cambios/i).textContent()).toMatch(/no se actualizaron/);
    await pressOk(failed);
    await context.setOffline(false);
    // The stored row is checked too: the alert still has state 1, with which it was created, and
    // not the 3 chosen on the screen.
    const stored = await server().database.db.selectFrom('alerts').select('state').where('id', '=', alertaId).executeTakeFirstOrThrow();
    expect(stored.state).toBe(1);
  });

  test('a refusal of the server on its way (the alert went to another agent meanwhile) says the changes were not saved', async () => {
    const alertaId = await anAlert();
    const { page } = await agentPhone();
    await openDetail(page, alertaId);
    // The alert changes hands in the table itself while the detail is open, so the phone still
    // offers the form although the server no longer lets this agent save.
    const other = await anAgent(server().database, { first_names: 'Rosa', paternal_surname: 'Díaz', maternal_surname: 'Luna' });
    await server().database.db.updateTable('alerts').set({ agent_id: other.id }).where('id', '=', alertaId).execute();
    await page.getByRole('combobox', { name: 'Estado' }).click();
    await page.getByRole('option', { name: 'En Atención' }).click();
    await page.getByRole('button', { name: 'Guardar Cambios' }).click();
    const refused = page.getByRole('dialog', { name: 'Lo sentimos' }).getByText(/no se pudieron guardar los cambios/i);
    // The server's reason, not a word about the connection, which was fine.
    expect(await refused.textContent()).toMatch(/no se actualizaron\. No tiene permiso para acceder a estos datos\.$/);
  });

  // Both rows go through the same steps. In the first the alert has a position, but agentPhone
  // grants no access to the agent's location; in the second the alert itself has no position.
  test.each([
    { name: 'the agent’s location refused', alertPosition: LIMA, says: 'Permita el acceso a su ubicación para ver el mapa.' },
    { name: 'an alert sent without a position', alertPosition: null, says: 'Esta alerta no tiene una ubicación registrada, por eso no se puede mostrar el mapa.' },
  ])('with $name, the map button says why in a WARNING dialog and opens no map', async ({ alertPosition, says }) => {
    // anAlert cannot send this one: its default steps in for an omitted argument but not for null,
    // and reading a latitude from null throws. Here ?. and ?? turn a null position into two null
    // coordinates.
    const { body } = await postJson(
      `${server().url}/api/v3/alerta/enviar`,
      alertBody(accounts.ciudadano.document, { latitud: alertPosition?.latitude ?? null, longitud: alertPosition?.longitude ?? null }),
      citizenToken,
    );
    const alertaId = body.result as number;
    const { page } = await agentPhone();
    await openDetail(page, alertaId);
    await page.getByRole('button', { name: 'Ver ubicación en el mapa' }).click();
    const warning = page.getByRole('dialog', { name: 'Ubicación no disponible' });
    await warning.getByText(says).waitFor();
    await pressOk(warning);
    // The absence of this button stands for the map not having opened behind the dialog.
    expect(await page.getByRole('button', { name: 'MOSTRAR UBICACIÓN' }).count()).toBe(0);
  });
});

describe('the alert list', () => {
  test('"Mi Perfil" reads the agent’s alerts once and leaves the screen as it was; "Cerrar sesión" ends the session and leaves only the login', async () => {
    const alertaId = await anAlert();
    const agent = await agentPhone();
    const { page } = agent;
    await card(page, alertaId).waitFor();
    // Loading the observations is a request that carries the phone's session token, so it is
    // caught here to have the token for the last check. The listener has to be in place before
    // openDetail sets the request off.
    const bearer = page.waitForRequest((request) => request.url().includes('/alerta/cargarObservacion/')).then((request) => request.headers().authorization);
    await openDetail(page, alertaId);
    const sessionToken = (await bearer)!.replace(/^Bearer /, '');
    await page.getByRole('button', { name: 'Regresar' }).click();
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    const drawer = page.getByRole('navigation', { name: 'Menú lateral' });
    await drawer.getByRole('button', { name: 'Mi Perfil' }).click();
    // 'Mi Perfil' opens no screen. What it leaves behind is the alert type 'Robo' in the console,
    // so the test looks for that line.
    await expect.poll(() => agent.console.filter((line) => line === 'Robo').length).toBeGreaterThan(0);
    expect(await drawer.isVisible()).toBe(true);

    await drawer.getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
    // The login form that opened the session is gone with it: no password left behind for the next person.
    expect(await field(page, 'Contraseña').inputValue()).toBe('');
    // The exact list means that one password field is in the page and that it is empty; a second
    // form kept out of sight would add an entry.
    expect(await page.locator('input[type="password"]').evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value))).toEqual(['']);
    // The server itself has to refuse the old token; it is not enough that the phone forgets it.
    // Signing out may still be under way when the login appears, hence the poll.
    await expect.poll(async () => (await getJson(`${server().url}/api/v3/usuario/miPerfil/${accounts.agente.document}`, sessionToken)).status).toBe(401);
  });

  test('asks with the empty name until the profile has come, showing the empty state, then lists the agent’s alerts', async () => {
    const alertaId = await anAlert();
    // The ! tells the compiler that release is set before it is used: a promise runs its callback
    // at once, so the assignment is done when the next statement ends.
    let release!: () => void;
    const profileHeld = new Promise<void>((resolve) => (release = resolve));
    const queries: string[] = [];
    const phone = await agentPhone(async ({ page }) => {
      // Holds the profile request back until release() is called. agentPhone still returns
      // meanwhile, because it waits for the menu button and not for the profile.
      await page.route('**/usuario/miPerfil/**', async (route) => {
        await profileHeld;
        await route.continue();
      });
      // Registered before the sign-in, because frames sent earlier than the listener would be
      // lost. A payload can be text or a buffer, hence String().
      page.on('websocket', (socket) => socket.on('framesent', ({ payload }) => queries.push(String(payload))));
    });
    const { page } = phone;
    await page.getByText('Por el momento no tenemos ninguna alerta asignada a tu zona.').waitFor();
    // The list subscribes by the name of the responsible agent, which comes with the profile.
    // While that is held back the filter asks for an empty name, which the agent's alert does not
    // match.
    await expect.poll(() => queries.some((frame) => frame.includes('"subscribe"') && frame.includes('["agente_responsable",""]'))).toBe(true);
    expect(await card(page, alertaId).count()).toBe(0);
    release();
    await card(page, alertaId).waitFor();
    // Once released, the profile supplies the full name, and a subscription with that name brings
    // the card.
    expect(queries.some((frame) => frame.includes('["agente_responsable","Carlos Huamán Rojas"]'))).toBe(true);
  });

  test('a citizen photo that cannot load gives way to the placeholder portrait', async () => {
    // agente_responsable has to equal the demo agent's full name, or the list's filter would leave
    // the document out. The photo's address points at a path of the test server from which no
    // picture is expected.
    const pictured = { alerta_id: 999_001, agente_responsable: 'Carlos Huamán Rojas', nombres: 'Foto Rota', foto: `${server().url}/no-existe.jpg`, tipo_alerta: 'Robo', celular: '912345678', correo: 'rota@example.pe', proceso: 'En Espera' };
    await putDocuments(server(), [['foto-rota', pictured]]);
    try {
      const { page } = await agentPhone();
      await card(page, pictured.alerta_id).waitFor();
      const photo = card(page, pictured.alerta_id).locator('[data-image-status]');
      // The attribute tells how loading the photo ended. Reading the images before it says
      // 'failed' could still find the one that does not load.
      await expect.poll(() => photo.getAttribute('data-image-status')).toBe('failed');
      expect(await photo.locator('img').evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')))).toEqual(['assets/images/profile.jpg']);
    } finally {
      // Runs after a failed check too: null under the same key takes the document out again, so
      // that it does not turn up in the lists of later tests.
      await putDocuments(server(), [['foto-rota', null]]);
    }
  });

  test('a document that breaks the data contract fails its own card only', async () => {
    const alertaId = await anAlert();
    // Has no proceso, unlike the document in the photo test, so the card has no state to show. The
    // agent's name is right, which lets the document through the filter and into the list.
    const broken = { alerta_id: 0, agente_responsable: 'Carlos Huamán Rojas', nombres: 'Sin estado', foto: null, tipo_alerta: 'Robo', celular: '1', correo: 'x@example.pe' };
    await putDocuments(server(), [['roto', broken]]);
    try {
      const { page } = await agentPhone();
      const failed = page.getByRole('listitem').filter({ hasText: 'No se pudo mostrar esta alerta.' });
      await failed.waitFor();
      expect(await failed.count()).toBe(1);
      // The valid alert in the same list can still be opened, so the broken document did not take
      // the others down with it.
      await openDetail(page, alertaId);
    } finally {
      // Removed even when a check fails, as the feed is shared with the other tests.
      await putDocuments(server(), [['roto', null]]);
    }
  });
});
