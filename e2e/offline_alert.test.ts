/*
 * Drives a citizen's phone in a browser against a running server, to check what happens to an
 * emergency alert when the connection fails and how the steps from tap to confirmation behave.
 * Each test makes its own zone, agent and citizen, signs the citizen in while the phone is online,
 * and then changes the network, the clock or the position reads. Results are compared from several
 * sides: the dialogs on screen, the requests the page made, the queue kept in IndexedDB and the
 * rows in the server's database. Going offline has to come after sign-in, because the helper that
 * prepares the phone loads pages and signs in over the network.
 */
import type { Locator, Page, Request } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { aShift, aZone } from '../server/test/helpers/alert_fixtures.ts';
import { aCitizen, anAgent } from '../server/test/helpers/test_server.ts';
import { seriousFindings } from './helpers/accessibility.ts';
import { openPhone, signIn, type Phone } from './helpers/browser.ts';
import { browserAndServer } from './helpers/browser_suite.ts';
import { DeviceNotifications } from './helpers/device_notifications.ts';

/**
 * The same figures are written out in the pattern that checks the SMS text, so a change here has
 * to be made there too.
 */
const HOME = { latitude: -12.1219, longitude: -77.0297 };
/**
 * The leading plus sign is a special character in a regular expression; the check on the SMS link
 * puts a backslash before it.
 */
const SMS_NUMBER = '+51987654321';
const OFFLINE = 'Sin conexión: su alerta se enviará en cuanto haya señal';
const LOCATING = 'Obteniendo su ubicación…';

const { browser, server, track } = browserAndServer({ env: { TAVRA_SMS_NUMBER: SMS_NUMBER }, offlineTiles: false });

/** A zone of its own with an agent on duty and a citizen. */
async function aNeighbourhood() {
  // With a zone per call, alerts and agents of one test do not mix with those of another, which
  // lets the tests expect an exact agent_id on the stored alert.
  const { entityId, zoneId } = await aZone(server().database);
  const agent = await anAgent(server().database, { entity_id: entityId, zone_id: zoneId, first_names: 'Alberto', paternal_surname: `Arce${zoneId}`, maternal_surname: 'Soto' });
  await aShift(server().database, agent.id, zoneId);
  const citizen = await aCitizen(server().database, { entity_id: entityId, zone_id: zoneId });
  return { agent, citizen };
}

/**
 * The array in sends is the one the request listener keeps pushing to, so it goes on growing after
 * the phone is returned; read it after the step being checked.
 */
interface CitizenPhone extends Phone {
  /** The body and Idempotency-Key of every "enviar" request the page made. */
  sends: Array<{ body: Record<string, unknown>; key: string | undefined }>;
  /** With `notifications`, what the phone puts on display. */
  notifications?: DeviceNotifications;
}

/**
 * The citizen's phone on the home screen, its position granted. `slowFix`
 * holds every position read until the page's `releaseFix()` is called.
 */
async function citizenPhone(
  citizen: { document: string; password: string },
  options: { slowFix?: boolean; serviceWorkers?: 'allow' | 'block'; notifications?: boolean } = {},
): Promise<CitizenPhone> {
  // The option is passed on when the caller gave one, so that otherwise openPhone keeps its own
  // default.
  const phone = await openPhone(browser(), server().url, options.serviceWorkers ? { serviceWorkers: options.serviceWorkers } : {});
  track(phone.context);
  // Granting some denies the rest: Background Sync, which a browser allows unasked, is granted too.
  await phone.context.grantPermissions(['geolocation', 'background-sync', ...(options.notifications ? ['notifications'] : [])], { origin: server().url });
  await phone.context.setGeolocation(HOME);
  const notifications = options.notifications ? await DeviceNotifications.watch(phone.context) : undefined;
  if (options.slowFix) {
    // An init script runs at the start of each later page load, before the page's own scripts. The
    // page already open is untouched, hence the reload below, and a new load starts again with
    // zero counters and an empty list.
    await phone.context.addInitScript(() => {
      const geolocation = navigator.geolocation;
      // The original is taken before it is replaced and bound to its object, since the browser's
      // method fails when called without its Geolocation as this.
      const read = geolocation.getCurrentPosition.bind(geolocation);
      const held: Array<() => void> = [];
      const state = { delivered: 0, waiting: 0 };
      Object.assign(window, {
        fixes: state,
        releaseFix: () => {
          state.waiting = 0;
          // Emptying the list before running it means a held read runs once; a read asked for
          // during the release waits for the next one.
          held.splice(0).forEach((go) => go());
        },
      });
      geolocation.getCurrentPosition = (success, failure, positionOptions) => {
        state.waiting++;
        held.push(() =>
          read(
            (position) => {
              // The count rises just before the page's callback, in the same synchronous step. A
              // test that sees the new count from outside therefore knows the callback has already
              // run its synchronous part. Failed reads are not counted.
              state.delivered++;
              success(position);
            },
            failure,
            positionOptions,
          ),
        );
      };
    });
  }
  // The reload makes what was set up after the page first opened apply to it. It comes before
  // sign-in, so the sign-in button shows that the page is ready again.
  if (options.slowFix || notifications) {
    await phone.page.reload();
    await phone.page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
  }
  // Listening starts before sign-in, so no request of the signed-in page is missed. A request
  // counts once it is made, whether or not it is answered.
  const sends: CitizenPhone['sends'] = [];
  phone.page.on('request', (request: Request) => {
    // Playwright gives header names in lower case, so the key is looked up that way.
    if (request.url().endsWith('/api/v3/alerta/enviar')) sends.push({ body: request.postDataJSON() as Record<string, unknown>, key: request.headers()['idempotency-key'] });
  });
  await signIn(phone.page, citizen);
  const welcome = phone.page.getByRole('dialog').filter({ hasText: 'Bienvenido a Tavra!' });
  await welcome.getByRole('button', { name: 'Ok' }).click();
  // Waiting for the welcome dialog to go keeps it from covering the alert options that the tests
  // tap next.
  await welcome.waitFor({ state: 'detached' });
  return { ...phone, sends, ...(notifications ? { notifications } : {}) };
}

/**
 * Without exact, Playwright would also match any button whose name merely contains the text.
 */
const option = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const confirmation = (page: Page) => page.getByRole('dialog', { name: 'Mensaje del sistema' });

/**
 * Returns once the confirming tap is made, not once the alert is sent or kept; callers wait for
 * the dialog that follows.
 */
async function tapAndConfirm(page: Page, name: string) {
  await option(page, name).click();
  await confirmation(page).getByRole('button', { name: 'Sí, enviar' }).click();
}

/**
 * The columns are the ones the tests compare with toEqual, so adding one here breaks those
 * comparisons. An alert that never arrived shows as an empty array.
 */
const alertsOf = (citizenId: number) =>
  server().database.db.selectFrom('alerts').select(['id', 'first_sent_at', 'created_at', 'agent_id']).where('citizen_id', '=', citizenId).orderBy('id').execute();

/** What the device keeps in its queue of unsent alerts. */
const queued = (page: Page) =>
  page.evaluate(async () => {
    // IndexedDB answers through events; this turns one request into a promise that can be awaited.
    const request = <T,>(r: IDBRequest<T>) => new Promise<T>((resolve, reject) => ((r.onsuccess = () => resolve(r.result)), (r.onerror = () => reject(r.error))));
    // Opened without a version, the database comes at its present version, so this reader does not
    // start an upgrade.
    const db = await request(indexedDB.open('tavra-envios'));
    // A database that has no such store yet counts as an empty queue; opening a transaction on a
    // missing store would throw.
    if (!db.objectStoreNames.contains('pendientes')) return [];
    const values = await request(db.transaction('pendientes', 'readonly').objectStore('pendientes').getAll());
    // A connection left open could hold up a later upgrade or deletion of the database by the app.
    db.close();
    return values as Array<{ clave: string; cuerpo: { primer_envio: number } }>;
  });

/**
 * The server stores its arrival less the wait the phone measured on its own clock: the stored press lies
 * between the phone's (here on the same clock as the server's) and the arrival.
 */
function expectFirstPress(stored: { first_sent_at: number; created_at: number }, pressed: number) {
  // For example, pressed at 1,000 ms and sent at 4,000, the alert has waited 3,000; arriving at
  // 4,050 it is stored as 1,050, which lies between 1,000 and 4,050. The time on the way is what
  // moves it past the press.
  expect(Number(stored.first_sent_at)).toBeGreaterThanOrEqual(pressed);
  expect(Number(stored.first_sent_at)).toBeLessThanOrEqual(Number(stored.created_at));
}

function offlineNotice(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Sin conexión' });
}

describe('an alert without a connection', () => {
  test('is kept on the phone with both ways to call for help, sent once when the connection returns with the time of its first press, reaches the agent, and the citizen is told', async () => {
    const { agent, citizen } = await aNeighbourhood();
    // The agent signs in before the alert exists and the page is not reloaded, so the list item
    // awaited at the end has to appear on a page already open.
    const agentPhone = await openPhone(browser(), server().url);
    track(agentPhone.context);
    await signIn(agentPhone.page, agent);
    await agentPhone.page.getByRole('button', { name: 'Abrir menú' }).waitFor();

    const phone = await citizenPhone(citizen);
    const { page } = phone;
    await phone.context.setOffline(true);
    // The two readings bracket the tap, as its exact moment inside the page is unknown; the kept
    // first press has to fall between them.
    const pressedFrom = Date.now();
    await tapAndConfirm(page, 'Robo');
    const pressedBy = Date.now();

    const notice = offlineNotice(page);
    await notice.waitFor();
    // Measured from the end of the confirming tap and printed further down as a figure; no limit
    // is asserted on it.
    const noticeAfterMs = Date.now() - pressedBy;
    expect(await notice.getByText(OFFLINE).isVisible()).toBe(true);
    expect(await notice.getByRole('link', { name: 'Llamar al 105' }).getAttribute('href')).toBe('tel:105');
    const sms = await notice.getByRole('link', { name: 'Enviar por SMS' }).getAttribute('href');
    expect(sms).toMatch(new RegExp(`^sms:\\${SMS_NUMBER}\\?body=`));
    const smsText = decodeURIComponent(sms!.split('?body=')[1]!);
    // Only the shape of the date and time is checked, while the position has to appear exactly,
    // both as the marker and as the centre of the map.
    expect(smsText).toMatch(/^Alerta de Robo, enviada el \d\d\/\d\d\/\d{4}, \d\d:\d\d\. Ubicación: https:\/\/www\.openstreetmap\.org\/\?mlat=-12\.1219&mlon=-77\.0297#map=18\/-12\.1219\/-77\.0297$/);
    expect(await seriousFindings(page)).toEqual([]);

    // Nothing reached the server; the phone keeps the alert under one key, with its first press.
    const [kept, ...more] = await queued(page);
    expect(more).toEqual([]);
    expect(kept!.cuerpo.primer_envio).toBeGreaterThanOrEqual(pressedFrom);
    expect(kept!.cuerpo.primer_envio).toBeLessThanOrEqual(pressedBy);
    expect(await alertsOf(citizen.id)).toEqual([]);

    const backAt = Date.now();
    await phone.context.setOffline(false);
    const sent = page.getByRole('dialog', { name: 'En horabuena' });
    await sent.waitFor({ timeout: 20_000 });
    console.info(`offline alert figures: ${JSON.stringify({ noticeAfterMs, toldSentAfterConnectionMs: Date.now() - backAt })}`);
    expect(await sent.getByText('La alerta ha sido enviada. En unos momentos será atendido').isVisible()).toBe(true);
    expect(await notice.count()).toBe(0);

    const stored = await alertsOf(citizen.id);
    // Comparing the whole array also proves that there is a single row, however many times the
    // phone tried to send.
    expect(stored).toEqual([{ id: expect.any(Number), first_sent_at: expect.any(Number), created_at: expect.any(Number), agent_id: agent.id }]);
    expectFirstPress(stored[0]!, kept!.cuerpo.primer_envio);
    // Every request the page made for it carried its one key and its one body, each with its own moment (the service worker's, if it was first, are not seen here).
    for (const send of phone.sends) expect(send).toEqual({ key: kept!.clave, body: { ...kept!.cuerpo, enviado_en: expect.any(Number) } });
    expect(await queued(page)).toEqual([]);

    await agentPhone.page.getByRole('listitem', { name: `Alerta #${stored[0]!.id}` }).waitFor();
  });

  test('kept while the app is closed, is sent by the service worker once the connection returns, as a Background Sync does, and the phone says so', async () => {
    const { agent, citizen } = await aNeighbourhood();
    const phone = await citizenPhone(citizen, { notifications: true });
    const { page, context } = phone;
    // Once a worker controls the page it is installed and running for this site, so the later
    // steps can count on finding it.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await context.setOffline(true);
    await tapAndConfirm(page, 'Violencia');
    await offlineNotice(page).waitFor();
    const [kept] = await queued(page);
    // The browser is asked to wake the worker when the connection returns.
    await expect
      .poll(() => page.evaluate(async () => ((await navigator.serviceWorker.ready) as ServiceWorkerRegistration & { sync: { getTags(): Promise<string[]> } }).sync.getTags()))
      .toContain('tavra-enviar-alertas');

    // The app is closed: only the worker is left to send it.
    await page.goto('about:blank');
    await context.setOffline(false);
    // Taken from the browser context, not the page, because the worker outlives the page that has
    // just left the app.
    const [worker] = context.serviceWorkers();
    // Calls the worker's sending function directly, so the test need not wait for the browser to
    // choose when to fire a sync. The promise is awaited through to its end, which is why the
    // database can be read straight after.
    const send = () => worker!.evaluate(() => (self as unknown as { enviarAlertasPendientes(): Promise<void> }).enviarAlertasPendientes());
    await send();
    const stored = await alertsOf(citizen.id);
    expect(stored).toEqual([{ id: expect.any(Number), first_sent_at: expect.any(Number), created_at: expect.any(Number), agent_id: agent.id }]);
    expectFirstPress(stored[0]!, kept!.cuerpo.primer_envio);
    // With no window of the app in view, a notification tells the citizen.
    await phone.notifications!.shown(`envio-${kept!.clave}`);
    expect(await phone.notifications!.list()).toEqual([expect.objectContaining({ title: 'Alerta enviada', body: 'Su alerta de Violencia fue enviada. En unos momentos será atendido.' })]);
    // Sent, it left the queue: another sync sends nothing more.
    await send();
    expect(await alertsOf(citizen.id)).toHaveLength(1);
  });

  test('from a phone whose clock is 40 minutes slow, kept 5 minutes by that clock, is stored once with its press on the server’s clock', async () => {
    const { citizen } = await aNeighbourhood();
    // Without the service worker: its own clock would not have moved with the page's.
    const phone = await citizenPhone(citizen, { serviceWorkers: 'block' });
    const { page } = phone;
    // If the server's clock says 12:00, the phone says 11:20 at the press and 11:25 on sending.
    // The wait is 5 minutes, so an arrival at 12:00 is stored as pressed at 11:55, not 11:20.
    const pressedOnPhone = Date.now() - 40 * 60_000;
    // A fixed time makes Date stand still in the page while its timers go on running, so the wait
    // comes to exactly the 5 minutes set below.
    await page.clock.setFixedTime(pressedOnPhone);
    await phone.context.setOffline(true);
    await tapAndConfirm(page, 'Robo');
    await offlineNotice(page).waitFor();

    await page.clock.setFixedTime(pressedOnPhone + 5 * 60_000);
    await phone.context.setOffline(false);
    await page.getByRole('dialog', { name: 'En horabuena' }).waitFor({ timeout: 20_000 });
    const stored = await alertsOf(citizen.id);
    // An exact difference can be expected here, unlike in expectFirstPress, because both of the
    // phone's readings are fixed: 300,000 ms lie between them.
    expect(stored).toEqual([{ id: expect.any(Number), first_sent_at: Number(stored[0]!.created_at) - 5 * 60_000, created_at: expect.any(Number), agent_id: expect.any(Number) }]);
    // The last request is taken because one tried before the clock moved would carry the press as
    // its sending time too.
    const [kept] = phone.sends.slice(-1);
    expect(kept!.body).toMatchObject({ primer_envio: pressedOnPhone, enviado_en: pressedOnPhone + 5 * 60_000 });
  });

  test('still unsent past its limit is not sent at all, and is shown as not sent with the call to 105', async () => {
    const { citizen } = await aNeighbourhood();
    // Without the service worker: its own clock would not have moved with the page's.
    const phone = await citizenPhone(citizen, { serviceWorkers: 'block' });
    const { page } = phone;
    await phone.context.setOffline(true);
    await tapAndConfirm(page, 'Accidente');
    // Closing the notice does not drop the alert: the phone still has to report on it when the
    // connection returns.
    await offlineNotice(page).getByRole('button', { name: 'Cerrar' }).click();
    await offlineNotice(page).waitFor({ state: 'detached' });

    // Thirty minutes and a second after the press, the connection returns.
    await page.clock.setFixedTime(Date.now() + 30 * 60_000 + 1_000);
    await phone.context.setOffline(false);
    const notSent = page.getByRole('dialog', { name: 'La alerta no fue enviada' });
    await notSent.waitFor({ timeout: 20_000 });
    expect(await notSent.textContent()).toMatch(/Su alerta de Accidente de las \d\d:\d\d no pudo enviarse a tiempo por falta de conexión\. Si está en peligro, llame a la central de emergencias 105\./);
    expect(await notSent.getByRole('link', { name: 'Llamar al 105' }).getAttribute('href')).toBe('tel:105');
    // The dialog offers the call alone, unlike the offline notice, which has both links.
    expect(await notSent.getByRole('link', { name: 'Enviar por SMS' }).count()).toBe(0);
    expect(await seriousFindings(page)).toEqual([]);
    // The list runs from sign-in onwards, so it covers the time of the press as well as the return
    // of the connection.
    expect(phone.sends).toEqual([]);
    // The expired alert also has to leave the queue, or it would still be there for a later
    // attempt.
    expect(await queued(page)).toEqual([]);
    expect(await alertsOf(citizen.id)).toEqual([]);
  });
});

/** Once the page has asked for a position, lets it have it. */
async function releaseHeldFix(page: Page) {
  // Needs a phone opened with slowFix. It waits for exactly one held read, so a flow that asked
  // twice would time out here. Releasing sets the count back to zero, which lets the helper be
  // used again on the same page.
  await page.waitForFunction(() => (window as unknown as { fixes: { waiting: number } }).fixes.waiting === 1);
  await page.evaluate(() => (window as unknown as { releaseFix(): void }).releaseFix());
}

describe('the panic flow', () => {
  test('from the tap says the position is being read, with "Cancelar", which stops it: nothing is confirmed or sent; a new tap then goes on to the confirmation', async () => {
    const { citizen } = await aNeighbourhood();
    const phone = await citizenPhone(citizen, { slowFix: true });
    const { page } = phone;
    const locating = page.getByRole('status').filter({ hasText: LOCATING });

    await option(page, 'Robo').click();
    await locating.waitFor();
    expect(await page.getByRole('button', { name: 'Cancelar' }).isVisible()).toBe(true);
    expect(await seriousFindings(page)).toEqual([]);
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await locating.waitFor({ state: 'detached' });
    // The position comes after all: the cancelled flow does nothing with it.
    await releaseHeldFix(page);
    // Checking for the confirmation before the position has been delivered would prove nothing, as
    // it could still open afterwards.
    await page.waitForFunction(() => (window as unknown as { fixes: { delivered: number } }).fixes.delivered === 1);
    expect(await confirmation(page).count()).toBe(0);

    await option(page, 'Robo').click();
    await locating.waitFor();
    // The second tap has asked for a read of its own; the first one was already let go and cannot
    // serve it.
    await releaseHeldFix(page);
    await confirmation(page).waitFor();
    expect(await locating.count()).toBe(0);
    await confirmation(page).getByRole('button', { name: 'Cancelar' }).click();
    await confirmation(page).waitFor({ state: 'detached' });
    expect(phone.sends).toEqual([]);
    expect(await alertsOf(citizen.id)).toEqual([]);
  });

  test('a confirmation left by the system back or Escape ends its flow: the next tap asks again', async () => {
    const { citizen } = await aNeighbourhood();
    const phone = await citizenPhone(citizen);
    const { page } = phone;
    // The second pass shows that a tap works after going back, and the tap below the loop shows
    // the same after Escape. Going back must also leave the home screen in place, since the same
    // option is tapped again.
    for (const leave of [() => page.goBack(), () => page.keyboard.press('Escape')]) {
      await option(page, 'Robo').click();
      await confirmation(page).waitFor();
      await leave();
      await confirmation(page).waitFor({ state: 'detached' });
    }
    await option(page, 'Robo').click();
    await confirmation(page).waitFor();
    expect(phone.sends).toEqual([]);
  });

  test('a double tap on a panic option opens one confirmation and sends one alert', async () => {
    const { citizen } = await aNeighbourhood();
    const phone = await citizenPhone(citizen);
    const { page } = phone;
    // Both taps land before the page can redraw, as a quick double tap on a slow phone does.
    await option(page, 'Incendio').evaluate((card: HTMLElement) => {
      card.click();
      card.click();
    });
    // Playwright's waitFor fails when the locator matches more than one element, so two open
    // confirmations would be caught here.
    await confirmation(page).waitFor();
    await confirmation(page).getByRole('button', { name: 'Sí, enviar' }).click();
    await page.getByRole('dialog', { name: 'En horabuena' }).waitFor();
    // Looked at after the alert is sent, in case a second confirmation was waiting behind the
    // first.
    expect(await confirmation(page).count()).toBe(0);
    expect(phone.sends).toHaveLength(1);
    expect(await alertsOf(citizen.id)).toHaveLength(1);
  });
});
