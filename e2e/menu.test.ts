/*
 * Follows the citizen's side of the app in a real browser: sending an alert, the zone list, the
 * option cards, the side menu and signing out. `citizenPhone` signs a citizen in and records the
 * alert requests and feed connections of that page, so a test can compare what the screen says
 * with what was sent and what the database holds. `agentDevice` plays the receiving end, with push
 * and notifications observed. The tests share one server and its data, so they count differences,
 * create their own citizens and zones, or put changed rows back. The tests of failed sending start
 * a separate server that they may break.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { notificationId } from '../app/src/platform/notification_id.ts';
import type { PushMessage } from '../protocol/push.ts';
import { aZone, limaDate, signIn as apiSignIn } from '../server/test/helpers/alert_fixtures.ts';
import { readDemoAccounts } from '../server/test/helpers/demo_accounts.ts';
import { feedClient, recorder } from '../server/test/helpers/feed_client.ts';
import { decryptPush } from '../server/test/helpers/push_service.ts';
import { aCitizen, postJson, startTestServer, type TestServer } from '../server/test/helpers/test_server.ts';
import { field, openPhone, signIn, type Phone } from './helpers/browser.ts';
import { browserAndServer } from './helpers/browser_suite.ts';
import { allowPush, DeviceNotifications } from './helpers/device_notifications.ts';
import { stopServer } from './helpers/stop_server.ts';

/**
 * Beyond the browser and server, the suite provides a push service to inspect and `closeTracked`,
 * which lets a test close its phones early, before it stops a server of its own.
 */
const { browser, server, pushService, accounts, track, closeTracked } = browserAndServer({ demo: true, push: true, offlineTiles: false });

/** The demo citizen's zone, which the demo agent serves. */
let demoZone: { entity_id: number; zone_id: number };
/**
 * Needed to recognise the agent's rows: alerts and queued push messages refer to the agent by id,
 * while the demo accounts give only a document number.
 */
let demoAgentId: number;

/**
 * The position given to the phones. The same two numbers reappear in the stored coordinates and in
 * the location text, so a change here must be carried over to the expected strings.
 */
const LIMA = { latitude: -12.1219, longitude: -77.0297 };

// Looks the demo users up once. Kysely builders are immutable, so both queries can start from the
// same `users` without one's conditions leaking into the other.
beforeAll(async () => {
  const users = server().database.db.selectFrom('users');
  demoZone = (await users.select(['entity_id', 'zone_id']).where('document_number', '=', accounts().ciudadano.document).executeTakeFirstOrThrow()) as typeof demoZone;
  demoAgentId = (await users.select('id').where('document_number', '=', accounts().agente.document).executeTakeFirstOrThrow()).id;
});

/**
 * A phone plus a running record of its traffic. The arrays keep growing as the page works, so a
 * test reads or polls them whenever it likes.
 */
interface CitizenPhone extends Phone {
  /** Requests of the alert operations, in order. */
  alertRequests: string[];
  /** The Idempotency-Key of each "enviar" request. */
  alertKeys: string[];
  /** Every feed connection the page opened. */
  feedSockets: Array<{ closed: boolean }>;
}

/** Signs a citizen in on a fresh phone and closes the welcome dialog. */
async function citizenPhone(
  options: { target?: TestServer; account?: { document: string; password: string }; position?: typeof LIMA; timezoneId?: string } = {},
): Promise<CitizenPhone> {
  // With no options this is the demo citizen on the shared server, without a position. Tests of a
  // broken server pass both `target` and `account`, because an account belongs to the server that
  // created it.
  const target = options.target ?? server();
  const account = options.account ?? accounts().ciudadano;
  const phone = await openPhone(browser(), target.url, options.timezoneId ? { timezoneId: options.timezoneId } : {});
  track(phone);
  const alertRequests: string[] = [];
  const alertKeys: string[] = [];
  // The listeners are attached before signing in, so nothing the home screen sends is missed. A
  // request is recorded when it leaves, whether or not it is ever answered, which is what lets a
  // test count tries against a stopped server.
  phone.page.on('request', (request) => {
    // The pattern is anchored at the end, so "enviar" does not also match the start of
    // "enviarNotificaciones". Only "enviar" adds a key; a missing header is noted as an empty
    // string, which the key check would then reject.
    const match = /\/alerta\/(enviar|enviarNotificaciones)$/.exec(request.url());
    if (match) alertRequests.push(match[1]!);
    if (match?.[1] === 'enviar') alertKeys.push(request.headers()['idempotency-key'] ?? '');
  });
  const feedSockets: CitizenPhone['feedSockets'] = [];
  phone.page.on('websocket', (socket) => {
    // Other sockets of the page are ignored; only the feed counts.
    if (!socket.url().endsWith('/api/v3/feed')) return;
    const entry = { closed: false };
    feedSockets.push(entry);
    // Changes the entry already in the array, so a test that polls `feedSockets` sees the
    // connection close.
    socket.on('close', () => (entry.closed = true));
  });
  // Without a position the permission is not granted at all, and the test of a refused position
  // relies on that. The grant is bound to the origin of the server in use.
  if (options.position) {
    await phone.context.grantPermissions(['geolocation'], { origin: target.url });
    await phone.context.setGeolocation(options.position);
  }
  await signIn(phone.page, account);
  await closeWelcome(phone.page);
  // The spread copies the phone's members, but the three arrays are the very ones the listeners
  // fill, so they stay live after the return.
  return { ...phone, alertRequests, alertKeys, feedSockets };
}

/**
 * Identifies this device at the push service: the subscription is made with this path, and the
 * messages sent to it are looked up by it.
 */
const AGENT_PUSH_PATH = '/push/telefono-del-sereno';

/** The demo agent's phone, signed in on the alert list, subscribed for push at the stand-in push service. */
async function agentDevice() {
  const phone = await openPhone(browser(), server().url);
  track(phone);
  // Push permission and the notification watch are set up on the context first, then the page is
  // reloaded, so the app starts with both in place before anyone signs in.
  const subscriber = await allowPush(phone.context, server().url, pushService(), AGENT_PUSH_PATH);
  const notifications = await DeviceNotifications.watch(phone.context);
  await phone.page.reload();
  await phone.page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
  // The wait is created before signing in and awaited after it; created later, it could miss a
  // quick answer and hang.
  const subscribed = phone.page.waitForResponse((response) => response.url().endsWith('/seguridad/guardarSuscripcionPush'));
  await signIn(phone.page, accounts().agente);
  // Returning only after the subscription was accepted guarantees that an alert sent next finds a
  // device to push to.
  expect((await subscribed).status()).toBe(201);
  return { ...phone, subscriber, notifications };
}

/**
 * Found by its text. The result is a locator, resolved at each use, so one variable can follow the
 * dialog as it closes and later appears again.
 */
function welcomeDialog(page: Page) {
  return page.getByRole('dialog').filter({ hasText: 'Bienvenido a Tavra!' });
}

/**
 * Waits for the dialog to leave the page and for the home tab to appear, so that callers start on
 * a usable home screen.
 */
async function closeWelcome(page: Page) {
  const dialog = welcomeDialog(page);
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await dialog.waitFor({ state: 'detached' });
  await page.getByRole('tab', { name: 'Menú principal' }).waitFor();
}

/** Taps an option and answers the confirmation with one of its buttons. */
async function tapOption(page: Page, descripcion: string, answer: 'Sí, enviar' | 'Cancelar') {
  // The exact name keeps the tap from matching a button whose label merely contains the option's
  // text.
  await page.getByRole('button', { name: descripcion, exact: true }).click();
  const confirmation = page.getByRole('dialog', { name: 'Mensaje del sistema' });
  await confirmation.waitFor();
  // The question must name the option that was tapped, so a confirmation for the wrong card fails
  // here, before anything is sent.
  expect(await confirmation.textContent()).toContain(`Desea enviar la alerta ${descripcion} al sereno y al panel de control?`);
  await confirmation.getByRole('button', { name: answer }).click();
  // Once this dialog is gone, whatever dialog follows is the outcome of the answer.
  await confirmation.waitFor({ state: 'detached' });
}

/**
 * A time zone whose date differs from UTC's at this moment (of UTC+14 and
 * UTC-11 one always does: between them they span 25 hours), and the date
 * there of an instant.
 */
function zoneOnAnotherDay(): { timezoneId: string; dateAt: (instant: number) => string } {
  // The en-CA form gives year-month-day, which can be compared directly with the first ten
  // characters of an ISO timestamp and with the stored `reported_date`.
  const dateIn = (timeZone: string) => (instant: number) => new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(instant);
  // At 12:00 UTC Kiritimati is at 02:00 the next day, so the first zone is taken. At 05:00 UTC it
  // is 19:00 there on the same date, so the search moves on to Pago Pago, where it is 18:00 the
  // day before.
  const now = Date.now();
  // Not within a minute of a midnight there, so that the moment of the press has the same date.
  const timezoneId = ['Pacific/Kiritimati', 'Pacific/Pago_Pago'].find(
    (zone) => dateIn(zone)(now) !== new Date(now).toISOString().slice(0, 10) && dateIn(zone)(now + 60_000) === dateIn(zone)(now),
  );
  // `find` may return undefined by its type, so this check also narrows `timezoneId` to a string
  // for the return below.
  if (!timezoneId) throw new Error('no time zone is on another day than UTC');
  // `dateAt` stays bound to the chosen zone, so a test can convert the moment the alert was really
  // sent, not the moment the zone was picked.
  return { timezoneId, dateAt: dateIn(timezoneId) };
}

/**
 * Counts one citizen's alerts. The demo citizen collects them across tests, so callers compare the
 * figure before and after an action and do not expect a fixed total.
 */
const alertCount = async (citizenDocument: string) =>
  (
    await server().database.db
      .selectFrom('alerts')
      .innerJoin('users', 'users.id', 'alerts.citizen_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('users.document_number', '=', citizenDocument)
      .executeTakeFirstOrThrow()
  ).n;

describe('a citizen in danger', () => {
  test('signs in, picks "Robo", confirms and is told it was sent; the alert reaches the agent on duty', async () => {
    // The agent is also followed through the feed directly, apart from their phone, so the
    // assignment can be checked on the data itself.
    const agentToken = await apiSignIn(server().url, accounts().agente);
    const agentFeed = feedClient(server(), accounts().agente.document, agentToken);
    // Recording starts before the alert exists. Newest first means that the first document of a
    // snapshot is the latest alert assigned to this agent.
    const assigned = recorder(agentFeed.collection('alertas').where('agente_responsable', '==', 'Carlos Huamán Rojas').orderBy('alerta_id', 'desc').snapshots());
    // The agent on duty has the app open on their phone.
    const agentPhone = await agentDevice();

    // The phone's own day is the alert's date, even where UTC's is another: the phone is in a zone whose date is not UTC's now.
    const { timezoneId, dateAt } = zoneOnAnotherDay();
    // The position is in Lima but the clock is in the other zone, which separates the phone's own
    // date from both UTC's and that of the place.
    const citizen = await citizenPhone({ position: LIMA, timezoneId });
    const { page } = citizen;
    // The expected cards are read from the database in menu order, active options only, with the
    // id deciding between equal positions. The comparison is polled because the menu may arrive
    // after the home tab shows.
    const menu = await server().database.db.selectFrom('panic_options').select('description').where('active', '=', 1).orderBy('position').orderBy('id').execute();
    const cards = page.getByRole('tabpanel', { name: 'Menú principal' }).getByRole('button');
    await expect.poll(() => cards.allTextContents()).toEqual(menu.map((option) => option.description));
    expect(await page.getByText('Bienvenido, Usuario').isVisible()).toBe(true);

    await tapOption(page, 'Robo', 'Sí, enviar');
    const result = page.getByRole('dialog', { name: 'En horabuena' });
    await result.waitFor();
    expect(await result.getByText('La alerta ha sido enviada. En unos momentos será atendido').isVisible()).toBe(true);

    // The highest id is the alert just sent, as nothing else sends one while this test runs.
    const stored = await server().database.db
      .selectFrom('alerts')
      .innerJoin('panic_options', 'panic_options.id', 'alerts.option_id')
      .select(['alerts.id', 'latitude', 'longitude', 'location_text', 'reported_date', 'first_sent_at', 'agent_id', 'panic_options.description'])
      .orderBy('alerts.id', 'desc')
      .executeTakeFirstOrThrow();
    // The expected date is worked out from the server's recorded time of sending, seen in the
    // phone's zone.
    const day = dateAt(Number(stored.first_sent_at));
    // Guards the check below: if both dates were equal, a date taken from UTC would pass
    // unnoticed.
    expect(day).not.toBe(new Date(Number(stored.first_sent_at)).toISOString().slice(0, 10));
    expect(stored).toMatchObject({
      latitude: LIMA.latitude,
      longitude: LIMA.longitude,
      location_text: '( Latitud: -12.1219 | Longitud: -77.0297 )',
      reported_date: day,
      agent_id: demoAgentId,
      description: 'Robo',
    });
    // Ties the answer the app received to the row in the database by the alert's id.
    expect(citizen.console).toContain(`{"ok":true,"result":${stored.id}}`);

    // Snapshots may come for other reasons, so the wait is for one whose first document is this
    // alert, not simply for the next one.
    await assigned.until(() => assigned.results.at(-1)?.docs[0]?.get('alerta_id') === stored.id, 'the alert in the agent’s feed');
    expect(assigned.results.at(-1)!.docs[0]!.get('tipo_alerta')).toBe('Robo');
    assigned.stop();
    agentFeed.close();

    // The notification request was started, not awaited: its message for the agent is queued for their devices.
    await expect.poll(() => citizen.alertRequests).toEqual(['enviar', 'enviarNotificaciones']);
    // The queue can hold other messages for this agent, some perhaps without data, hence the
    // optional access and `toContain`. Ids travel as strings in push data, so the number is
    // converted.
    await expect
      .poll(async () => {
        const rows = await server().database.db.selectFrom('push_outbox').select('message').where('user_id', '=', demoAgentId).execute();
        return rows.map((row) => JSON.parse(row.message).data?.alerta_id);
      })
      .toContain(String(stored.id));

    // The agent's phone got it: by Web Push for its subscription, and over the open app, which put it on display.
    await pushService().until(() => pushService().to(AGENT_PUSH_PATH).length > 0, 'the Web Push request to the agent’s phone');
    // The push body is encrypted for the subscription, so it can be read only with this
    // subscriber's keys. Decrypting it also shows that it was meant for this device.
    const delivered = JSON.parse(decryptPush(pushService().to(AGENT_PUSH_PATH)[0]!.body, agentPhone.subscriber)) as PushMessage;
    expect(delivered).toMatchObject({
      notification: { title: 'Nueva alerta: Robo', body: expect.stringContaining(`alerta #${stored.id}.`) },
      data: { tipo: 'alerta_nueva', alerta_id: String(stored.id) },
    });
    // The id is computed from the delivered message with the app's own function, so the wait is
    // for this message's notification and not just any.
    await agentPhone.notifications.shown(String(notificationId(delivered)));
    // Comparing the whole list shows that one notification is on display, although the message
    // reached the phone by two routes.
    expect(await agentPhone.notifications.list()).toEqual([expect.objectContaining({ title: 'Nueva alerta: Robo', body: delivered.notification.body })]);
    expect(agentPhone.console).toContain('notificacion nueva');
  });

  test('"Cancelar" in the confirmation sends nothing', async () => {
    // The position is available, so the cancelled confirmation is the only thing that can keep the
    // alert back.
    const citizen = await citizenPhone({ position: LIMA });
    const before = await alertCount(accounts().ciudadano.document);
    await tapOption(citizen.page, 'Incendio', 'Cancelar');
    expect(await citizen.page.getByRole('dialog').count()).toBe(0);
    // A dispatch after it goes out on its own: requests keep their order, so anything "Cancelar" sent would come first.
    await tapOption(citizen.page, 'Accidente', 'Sí, enviar');
    await citizen.page.getByRole('dialog', { name: 'En horabuena' }).waitFor();
    // The full list is compared: an "enviar" from the cancelled attempt would make it three
    // entries long or more.
    await expect.poll(() => citizen.alertRequests).toEqual(['enviar', 'enviarNotificaciones']);
    // Exactly one more than before, and the newest is "Accidente", so the cancelled "Incendio"
    // left nothing in the database either.
    expect(await alertCount(accounts().ciudadano.document)).toBe(before + 1);
    const last = await server().database.db
      .selectFrom('alerts')
      .innerJoin('panic_options', 'panic_options.id', 'alerts.option_id')
      .select('panic_options.description')
      .orderBy('alerts.id', 'desc')
      .executeTakeFirstOrThrow();
    expect(last.description).toBe('Accidente');
  });

  test('with the position refused, says the alert needs it and sends nothing', async () => {
    // No position is passed, so the browser has no permission to give one.
    const citizen = await citizenPhone();
    const before = await alertCount(accounts().ciudadano.document);
    // Tapped directly, because `tapOption` waits for a confirmation that must not appear here.
    await citizen.page.getByRole('button', { name: 'Accidente', exact: true }).click();
    const dialog = citizen.page.getByRole('dialog', { name: 'Necesitamos su ubicación' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('permítalo en la configuración del navegador');
    expect(await citizen.page.getByRole('dialog', { name: 'Mensaje del sistema' }).count()).toBe(0);
    // Checked on both sides: the page sent no request, and the database holds no new alert.
    expect(citizen.alertRequests).toEqual([]);
    expect(await alertCount(accounts().ciudadano.document)).toBe(before);
  });

  test('with nobody on duty, hears that the case waits for an agent, and the notification request still goes out', async () => {
    // A new zone in which no agent has been given a shift, and a citizen of its own. This one
    // alert is all that citizen has, so the query below needs no ordering.
    const { zoneId, entityId } = await aZone(server().database);
    const alone = await aCitizen(server().database, { zone_id: zoneId, entity_id: entityId });
    const citizen = await citizenPhone({ account: alone, position: LIMA });
    await tapOption(citizen.page, 'Violencia', 'Sí, enviar');
    const dialog = citizen.page.getByRole('dialog', { name: 'Lo sentimos' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(
      'Por el momento no contamos con un agente de seguridad para su zona. Sin embargo, su caso será respondido en cuánto alguno esté disponible.',
    );
    await expect.poll(() => citizen.alertRequests).toEqual(['enviar', 'enviarNotificaciones']);
    await expect
      .poll(async () => {
        // Until the row exists the poll yields undefined and goes on. A set
        // `notification_requested_at` shows that the server handled the second request, while the
        // null agent shows that nobody was assigned.
        const row = await server().database.db
          .selectFrom('alerts')
          .innerJoin('users', 'users.id', 'alerts.citizen_id')
          .select(['agent_id', 'notification_requested_at'])
          .where('users.document_number', '=', alone.document)
          .executeTakeFirst();
        return row && { agent: row.agent_id, asked: row.notification_requested_at !== null };
      })
      .toEqual({ agent: null, asked: true });
  });

  // Two ways of failing with different duties. An unanswered send is tried three times under one
  // key before the citizen is told; a refusal is final after one. `breakIt` brings the failure
  // about once the phone is signed in.
  test.each([
    {
      name: 'the server is down',
      tries: 3,
      // Kept on the phone, to go when the server answers again: the home screen's own tries of it may follow, under the same key.
      dialogName: 'Sin conexión',
      triedLater: true,
      reason: /^Sin conexión: su alerta se enviará en cuanto haya señal$/,
      breakIt: (_target: TestServer, close: () => Promise<void>) => close(),
    },
    {
      name: 'the server refuses the alert',
      tries: 1,
      dialogName: 'La alerta no fue enviada',
      triedLater: false,
      reason: /^La opción de pánico no existe\.\s*Intente nuevamente o, si está en peligro, llame a la central de emergencias 105\.$/,
      // Only the row changes, and the live menu is not rewritten, so the phone still offers "Robo"
      // and the refusal comes from the server.
      breakIt: async (target: TestServer) => {
        await target.database.db.updateTable('panic_options').set({ active: 0 }).where('description', '=', 'Robo').execute();
      },
    },
  ])('when $name, is told the alert was not sent, with what to do', async ({ tries, dialogName, triedLater, reason, breakIt }) => {
    // A server for each case, since one case stops it and the other alters its menu. The demo
    // setting creates the accounts that are read back from its data directory.
    const target = await startTestServer({ env: { TAVRA_DEMO: '1' } });
    let closing: Promise<void> | undefined;
    // The first call starts the stop and keeps its promise; later calls get the same one. The
    // server is thus stopped once, though both the test and the clean-up may ask for it.
    const close = () => (closing ??= stopServer(target));
    try {
      // Signing in comes before the break, so the failure hits the sending of the alert and not
      // the login.
      const citizen = await citizenPhone({ target, account: readDemoAccounts(target.config.dataDir).ciudadano, position: LIMA });
      await breakIt(target, close);
      await tapOption(citizen.page, 'Robo', 'Sí, enviar');
      const dialog = citizen.page.getByRole('dialog', { name: dialogName });
      // The progress bar is awaited only where there are several tries; a single one may be over
      // too soon to catch it.
      if (tries > 1) await citizen.page.getByRole('progressbar', { name: 'Enviando alerta' }).waitFor();
      await dialog.waitFor();
      // By the time the outcome is shown, the sending must no longer look under way.
      expect(await citizen.page.getByRole('progressbar', { name: 'Enviando alerta' }).isVisible()).toBe(false);
      // The last paragraph of the dialog holds the reason. The patterns cover the whole text, so
      // an added or missing sentence fails.
      expect(await dialog.locator('p').last().textContent()).toMatch(reason);
      // A lost answer is asked again before the citizen is told; a refusal is not. Nothing was stored, so nobody is to be notified.
      expect(triedLater ? citizen.alertRequests.slice(0, tries) : citizen.alertRequests).toEqual(Array(tries).fill('enviar'));
      expect(citizen.alertRequests).not.toContain('enviarNotificaciones');
      // A set drops repeats, so three tries under one key leave one entry. A fresh key for each
      // try would leave three and fail, as would an empty one.
      expect(new Set(citizen.alertKeys)).toEqual(new Set([expect.stringMatching(/^[0-9a-f-]{36}$/)]));
    } finally {
      // An open page keeps its feed connection, which the server would wait for.
      await closeTracked();
      await close();
    }
  });
});

/**
 * Ids are looked up by description, so the tests do not depend on the order in which options were
 * created.
 */
const optionId = async (description: string) =>
  (await server().database.db.selectFrom('panic_options').select('id').where('description', '=', description).executeTakeFirstOrThrow()).id;

/** Another citizen sends an alert through the REST API, as their own app would. */
async function alertFrom(citizen: { document: string; password: string }, description: string): Promise<number> {
  // Signs the citizen in by API, so no second browser is needed. The status is checked here, which
  // makes a failed setup show at its source; the returned id is the alert's.
  const token = await apiSignIn(server().url, citizen);
  const body = {
    numdocumento: citizen.document,
    opcion_panico_id: await optionId(description),
    ubicacion_actual: '( Latitud: -12.1219 | Longitud: -77.0297 )',
    latitud: -12.1219,
    longitud: -77.0297,
    fecha: limaDate(),
  };
  const answer = await postJson(`${server().url}/api/v3/alerta/enviar`, body, token);
  expect(answer.status).toBe(201);
  return answer.body.result as number;
}

describe('the zone list', () => {
  test('shows the alerts that citizens of the zone send, without any action, and never those of another zone', async () => {
    const { page } = await citizenPhone();
    await page.getByRole('tab', { name: 'Notificaciones' }).click();
    const list = page.getByRole('list', { name: 'Alertas de su zona' });
    // Only attachment is awaited, because a list without tiles may take up no space and would then
    // not count as visible.
    await list.waitFor({ state: 'attached' });
    const tile = (name: string) => list.getByRole('listitem').filter({ hasText: name });

    // The entity is taken from the same row as the zone, so the stranger belongs to a pair that
    // exists.
    const otherZone = await server().database.db
      .selectFrom('zones')
      .select(['id', 'entity_id'])
      .where('id', '!=', demoZone.zone_id)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const stranger = await aCitizen(server().database, { zone_id: otherZone.id, entity_id: otherZone.entity_id, first_names: 'Rosa', paternal_surname: 'Lejana', maternal_surname: 'Díaz' });
    // One citizen for each state of a photo: one that loads, none at all, and an address that
    // yields no picture. They share the demo citizen's zone, so their alerts belong in this list.
    const neighbours = {
      pictured: await aCitizen(server().database, { ...demoZone, first_names: 'Jorge', paternal_surname: 'Vecino', maternal_surname: 'Paz', photo: `${server().url}/assets/images/ironman.jpeg` }),
      plain: await aCitizen(server().database, { ...demoZone, first_names: 'Elena', paternal_surname: 'Sin', maternal_surname: 'Foto', photo: null }),
      broken: await aCitizen(server().database, { ...demoZone, first_names: 'Pedro', paternal_surname: 'Foto', maternal_surname: 'Rota', photo: `${server().url}/no-existe.jpg` }),
    };
    // The stranger's alert is committed first: had it reached this list, it would be there by the time the others are.
    await alertFrom(stranger, 'Incendio');
    // Only this id is kept, to look up the document behind the first neighbour's tile. Each alert
    // is awaited before the next is sent, so Pedro's is the last.
    const id = await alertFrom(neighbours.pictured, 'Robo');
    await alertFrom(neighbours.plain, 'Accidente');
    await alertFrom(neighbours.broken, 'Violencia');

    await tile('Pedro Foto Rota').waitFor();
    expect(await tile('Rosa Lejana Díaz').count()).toBe(0);

    // The date text is taken from the feed document itself, so the comparison does not repeat how
    // it is formatted. Document ids are strings, hence the conversion.
    const document = await server().database.db.selectFrom('feed_documents').select('data').where('doc_id', '=', String(id)).executeTakeFirstOrThrow();
    const jorge = tile('Jorge Vecino Paz');
    // `textContent` joins the parts without spaces, so name, date and message follow one another
    // directly. Comparing the whole text also shows that the tile holds no button label.
    expect(await jorge.textContent()).toBe(`Jorge Vecino Paz${JSON.parse(document.data).fecha}Ha enviado una alerta de pánico: Robo`);
    const illustration = await jorge.locator('img').last().getAttribute('src');
    expect(illustration).toBe(`${server().url}/assets/images/alerta.png`);

    // The first element with an image status in a tile is the portrait. Its status tells a loaded
    // photo from one still on its way, which the address alone would not.
    const avatar = (name: string) => tile(name).locator('[data-image-status]').first();
    await expect.poll(() => avatar('Jorge Vecino Paz').getAttribute('data-image-status')).toBe('loaded');
    expect(await avatar('Jorge Vecino Paz').locator('img').first().getAttribute('src')).toBe(`${server().url}/assets/images/ironman.jpeg`);
    expect(await avatar('Elena Sin Foto').locator('img').first().getAttribute('src')).toBe('assets/images/profile.jpg');
    // A photo that fails gives way to the placeholder portrait.
    await expect.poll(() => avatar('Pedro Foto Rota').getAttribute('data-image-status')).toBe('failed');
    // All images of the portrait are listed, so this also shows that the failed photo was removed
    // and not left beside the placeholder.
    expect(await avatar('Pedro Foto Rota').locator('img').evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')))).toEqual(['assets/images/profile.jpg']);
  });
});

describe('the option cards', () => {
  test('five options lay out in rows of two, two and one; without a picture a card shows its label, with a missing one a placeholder', async () => {
    // A builder to start from; each statement below adds its own values and condition without
    // affecting the others.
    const options = server().database.db.updateTable('panic_options');
    // Switching one option off leaves five, an odd number, so the last row has a single card. The
    // next two changes produce a card without a picture and one whose file does not exist.
    await options.set({ active: 0 }).where('description', '=', 'Persona sospechosa').execute();
    await options.set({ icon: '' }).where('description', '=', 'Violencia').execute();
    await options.set({ icon: 'assets/images/no_existe.png' }).where('description', '=', 'Incendio').execute();
    // The rows were changed behind the services' back: the entity's live menu is written again from them, as a change through them would.
    const rewriteMenu = async () => {
      // The transaction has ended before the announcement goes out, so whoever reacts to it finds
      // the new menu. Only the demo citizen's entity is rewritten.
      await server().database.db.transaction().execute((trx) => server().context.feed.menuDocuments.refresh(trx, [demoZone.entity_id]));
      await server().context.feed.notifier.announce();
    };
    await rewriteMenu();
    try {
      const { page } = await citizenPhone();
      // The citizen's earlier alerts put a line with "Llamar al 105" and "Cancelar alerta" above the options.
      const cards = page.getByRole('tabpanel', { name: 'Menú principal' }).getByRole('button').filter({ hasNotText: /^(Llamar al 105|Cancelar alerta)$/ });
      // The layout is measured only when all five cards are there; an earlier reading could catch
      // a menu still filling.
      await expect.poll(() => cards.count()).toBe(5);
      // `toJSON` turns each rectangle into a plain object, which can be passed from the page to
      // the test.
      const boxes = await cards.evaluateAll((nodes) => nodes.map((node) => node.getBoundingClientRect().toJSON() as DOMRect));
      // Cards with the same rounded top edge form a row; rounding keeps a fraction of a pixel from
      // splitting one. The set keeps the order of first appearance, so rows come from top to
      // bottom.
      const rows = [...new Set(boxes.map((box) => Math.round(box.y)))].map((y) => boxes.filter((box) => Math.round(box.y) === y));
      expect(rows.map((row) => row.length)).toEqual([2, 2, 1]);
      for (const box of boxes) {
        // A card is 40% of the screen's width and 21% of its height: 156 by about 177 pixels on a
        // 390 by 844 screen. Zero digits of precision allow a difference of less than half a
        // pixel.
        expect(box.width).toBeCloseTo(390 * 0.4, 0);
        expect(box.height).toBeCloseTo(844 * 0.21, 0);
      }
      // The gap is measured from edge to edge: a left card from 29 to 185 puts the right one at
      // 205. The third row has one card and is left out.
      for (const [left, right] of rows.slice(0, 2)) expect(right!.x - (left!.x + left!.width)).toBeCloseTo(20, 0);
      expect(rows[1]![0]!.y - (rows[0]![0]!.y + rows[0]![0]!.height)).toBeCloseTo(20, 0);
      // The card on its own is centred: its middle lies at 195, half the screen's width.
      expect(rows[2]![0]!.x + rows[2]![0]!.width / 2).toBeCloseTo(390 / 2, 0);

      const card = (name: string) => cards.filter({ hasText: name });
      expect(await card('Violencia').locator('img, [role="img"]').count()).toBe(0);
      await card('Incendio').getByRole('img', { name: 'Imagen no disponible' }).waitFor();
      // A natural width above zero means that the picture was really loaded, not just that an
      // image element exists.
      await expect.poll(() => card('Robo').locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    } finally {
      // The later tests use the same database, so the rows are put back even after a failure, and
      // the live menu is rewritten once more to match them.
      await options.set({ active: 1 }).where('description', '=', 'Persona sospechosa').execute();
      await options.set({ icon: 'assets/images/violencia.png' }).where('description', '=', 'Violencia').execute();
      await options.set({ icon: 'assets/images/incendio.png' }).where('description', '=', 'Incendio').execute();
      await rewriteMenu();
    }
  });
});

describe('the home screen', () => {
  test('greets each new sign-in, shows the profile photo, opens the citizen’s screens, and "Cerrar sesión" ends the session for good', async () => {
    // A citizen of its own, because this test changes the photo and counts the account's sessions.
    const pictured = await aCitizen(server().database, { ...demoZone, photo: `${server().url}/assets/images/ironman.jpeg` });
    // Opened directly, because `citizenPhone` would close the welcome dialog that this test wants
    // to read.
    const phone = await openPhone(browser(), server().url);
    track(phone);
    const { page } = phone;
    let profileLoads = 0;
    // Counting begins before the sign-in, so the home screen's first load is included in the total
    // checked later.
    page.on('request', (request) => {
      if (request.url().includes('/usuario/miPerfil/')) profileLoads++;
    });
    await signIn(page, pictured);
    const welcome = welcomeDialog(page);
    await welcome.waitFor();
    expect(await welcome.textContent()).toContain(
      'A continuación, si llegas a presenciar un caso que afecta la seguridad de tu zona, oprime una de las opciones del menú y un agente atenderá tu caso en la brevedad.',
    );
    expect(await welcome.getByRole('button').allTextContents()).toEqual(['Cancel', 'Ok']);
    await welcome.getByRole('button', { name: 'Cancel' }).click();
    await welcome.waitFor({ state: 'detached' });

    // The same picture appears in the app bar and in the drawer, so the search is limited to the
    // given part of the page.
    const photoIn = (scope: ReturnType<Page['getByRole']>) => scope.getByRole('img', { name: 'Foto de perfil' });
    // Polled, because the photo is known only after the profile has been loaded.
    await expect.poll(() => photoIn(page.getByRole('banner')).getAttribute('src')).toBe(`${server().url}/assets/images/ironman.jpeg`);

    const drawer = page.getByRole('navigation', { name: 'Menú lateral' });
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await drawer.waitFor();
    expect(await photoIn(drawer).getAttribute('src')).toBe(`${server().url}/assets/images/ironman.jpeg`);
    expect(await drawer.getByRole('button').allTextContents()).toEqual(['Mi Perfil', 'Mi Sereno del día', 'Mis casos reportados', 'Mis datos', 'Cerrar sesión']);
    // The system back closes the drawer and leaves the home screen where it is.
    await page.goBack();
    await drawer.waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Menú principal' }).waitFor();

    // Opens a screen by its drawer entry and checks that home has left the page, so a later sight
    // of its tab proves a real return.
    const openFromDrawer = async (entry: string) => {
      await page.getByRole('button', { name: 'Abrir menú' }).click();
      await drawer.getByRole('button', { name: entry }).click();
      await page.getByRole('button', { name: 'Regresar' }).waitFor();
      expect(await page.getByRole('tab', { name: 'Menú principal' }).count()).toBe(0);
    };
    // Goes back through the browser's history, as the system's back button does, not through the
    // screen's own arrow.
    const backHome = async () => {
      await page.goBack();
      await page.getByRole('tab', { name: 'Menú principal' }).waitFor();
    };
    for (const entry of ['Mi Sereno del día', 'Mis casos reportados']) {
      await openFromDrawer(entry);
      await backHome();
    }

    // The photo changes meanwhile: leaving the profile screen by the system back reloads nothing, its own arrow does.
    const newPhoto = `${server().url}/assets/images/police.png`;
    // Written straight to the database, so the page hears nothing of it and can show the new photo
    // only by loading the profile again.
    await server().database.db.updateTable('users').set({ photo: newPhoto }).where('document_number', '=', pictured.document).execute();
    await openFromDrawer('Mi Perfil');
    await backHome();
    // The old photo must still be in place. A reload that finished later would not slip by, since
    // the count of loads further down would then be too high.
    expect(await photoIn(page.getByRole('banner')).getAttribute('src')).toBe(`${server().url}/assets/images/ironman.jpeg`);
    await openFromDrawer('Mi Perfil');
    await page.getByRole('button', { name: 'Regresar' }).click();
    await page.getByRole('tab', { name: 'Menú principal' }).waitFor();
    await expect.poll(() => photoIn(page.getByRole('banner')).getAttribute('src')).toBe(newPhoto);
    // The profile screen got the loaded profile: the only loads are the home screen's first one and this one.
    expect(profileLoads).toBe(2);
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    expect(await photoIn(drawer).getAttribute('src')).toBe(newPhoto);
    // The open drawer has to go first, as the next steps open it again from the app bar.
    await page.goBack();
    await drawer.waitFor({ state: 'detached' });

    // Establishes one session, not yet revoked. The check after signing out can therefore take the
    // first row it finds.
    const sessionsBefore = await server().database.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select('revoked_at')
      .where('users.document_number', '=', pictured.document)
      .execute();
    expect(sessionsBefore).toEqual([{ revoked_at: null }]);

    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await drawer.getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
    expect(await field(page, 'Número Documento').inputValue()).toBe('');
    expect(await field(page, 'Contraseña').inputValue()).toBe('');
    // Polled, because the login screen may appear before the server has recorded the end of the
    // session.
    await expect
      .poll(async () =>
        (
          await server().database.db
            .selectFrom('sessions')
            .innerJoin('users', 'users.id', 'sessions.user_id')
            .select('revoked_at')
            .where('users.document_number', '=', pictured.document)
            .executeTakeFirstOrThrow()
        ).revoked_at !== null,
      )
      .toBe(true);

    // Signed in again, the new home screen greets again.
    await signIn(page, pictured);
    await welcome.waitFor();
  });

  test('"Cerrar sesión" closes the feed connection, and the system back then leaves the app', async () => {
    const citizen = await citizenPhone();
    const { page } = citizen;
    // Waits for exactly one connection. Without it the check after signing out could pass on an
    // empty list, as `every` is true when there is nothing to test.
    await expect.poll(() => citizen.feedSockets.length).toBe(1);
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await page.getByRole('navigation', { name: 'Menú lateral' }).getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
    // The socket's close event can come after the login screen shows, so the state is polled and
    // not read at once.
    await expect.poll(() => citizen.feedSockets.every((socket) => socket.closed)).toBe(true);
    // Nothing of the session is left below the new login screen: not even the form that held the password.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });
});
