import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { notificationId } from '../app/src/platform/notification_id.ts';
import type { PushMessage } from '../protocol/push.ts';
import { alertBody, aShift, aZone, signIn as apiSignIn } from '../server/test/helpers/alert_fixtures.ts';
import { decryptPush } from '../server/test/helpers/push_service.ts';
import { aCitizen, anAgent, anOperator, postJson } from '../server/test/helpers/test_server.ts';
import { seriousFindings } from './helpers/accessibility.ts';
import { openPhone, pressOk, signIn, type Person, type Phone } from './helpers/browser.ts';
import { browserAndServer } from './helpers/browser_suite.ts';
import { sendRoboFromHome } from './helpers/citizen_home.ts';
import { allowPush, DeviceNotifications } from './helpers/device_notifications.ts';

/**
 * The last test reads the built app from this folder, so a build has to exist before it runs;
 * readdirSync throws when the assets folder is not there.
 */
const DIST = path.join(import.meta.dirname, '..', 'app', 'dist');
/** A text only the control room's code holds: it survives minification. */
const CONTROL_ROOM_MARKER = 'Activar sonido';
/**
 * The default place alerts are sent from. The detail panel prints it with five decimals, so the
 * first test expects -12.12190 and -77.02970 rather than the shorter numbers written here.
 */
const HOME = { latitude: -12.1219, longitude: -77.0297 };
/**
 * The agents stand a few thousandths of a degree from HOME, on different sides of it, which keeps
 * their markers apart from the alert's. The first test clicks markers, and a Playwright click
 * waits until nothing else covers its target.
 */
const AGENT_A_AT = { latitude: -12.118, longitude: -77.031 };
const AGENT_B_AT = { latitude: -12.126, longitude: -77.025 };
/**
 * Names agent B's subscription in both directions: appended to the push service's origin it is the
 * endpoint expected in push_subscriptions, and on its own it picks out the requests that service
 * received for B.
 */
const B_PUSH_PATH = '/push/telefono-del-agente-b';

/**
 * The first three are functions, called where the browser, server or push service is needed. Apart
 * from this line, nothing at module level touches them while the tests are being collected.
 */
const { browser, server, pushService, track } = browserAndServer({ push: true });

/** An entity of its own (so that tests do not see each other's alerts), with a second zone where nobody is on duty. */
async function anEntity() {
  const { entityId, zoneId } = await aZone(server().database);
  // The name carries the id of the covered zone, not the id this row gets. With a covered zone 7,
  // the second zone is called "Zona sin turno 7" whatever its own id, and the tests rebuild that
  // text from entity.zoneId.
  const uncovered = await server().database.db.insertInto('zones').values({ entity_id: entityId, name: `Zona sin turno ${zoneId}` }).returning('id').executeTakeFirstOrThrow();
  // Both names are read back from the database because the console's heading, the zone cell and
  // the zone filter are checked against the exact stored text.
  const entity = await server().database.db.selectFrom('security_entities').select('name').where('id', '=', entityId).executeTakeFirstOrThrow();
  const zone = await server().database.db.selectFrom('zones').select('name').where('id', '=', zoneId).executeTakeFirstOrThrow();
  // Adds the full name as the screens show it to an account made by a fixture. Nothing derives it
  // from the account, so the caller must spell it to match the name parts given to the fixture, or
  // every lookup by name misses.
  const person = async (made: Promise<{ id: number; document: string; password: string }>, name: string): Promise<Person> => ({ ...(await made), name });
  const operator = await person(anOperator(server().database, { entity_id: entityId, first_names: 'Rocío', paternal_surname: `Salazar${zoneId}`, maternal_surname: 'Paredes' }), `Rocío Salazar${zoneId} Paredes`);
  return { entityId, entityName: entity.name, zoneId, zoneName: zone.name, uncoveredZoneId: uncovered.id, operator, person };
}

/** An agent on duty all day in the zone; the surname carries the zone, since an agent's list is asked for by their name. */
async function anAgentOnDuty(entity: Awaited<ReturnType<typeof anEntity>>, firstNames: 'Alberto' | 'Beatriz'): Promise<Person> {
  // In zone 7 the two agents are "Alberto Arce7 Soto" and "Beatriz Benítez7 Soto", so an agent of
  // another test's zone cannot match the same locator.
  const surname = `${firstNames === 'Alberto' ? 'Arce' : 'Benítez'}${entity.zoneId}`;
  const agent = await entity.person(
    anAgent(server().database, { entity_id: entity.entityId, zone_id: entity.zoneId, first_names: firstNames, paternal_surname: surname, maternal_surname: 'Soto' }),
    `${firstNames} ${surname} Soto`,
  );
  // The shift refers to the agent's id, so the account comes first. When a test makes two agents,
  // Alberto's shift is inserted before Beatriz's, and the tests rely on that order: they expect a
  // new alert in the covered zone to go to Alberto.
  await aShift(server().database, agent.id, entity.zoneId);
  return agent;
}

/** An agent's phone at a position, on their live list. */
async function agentPhone(agent: Person, at: typeof HOME, prepare?: (phone: Phone) => Promise<void>): Promise<Phone> {
  const phone = track(await openPhone(browser(), server().url));
  // Permission and position are set before signing in, so the app can read a location without a
  // prompt from the first moment the agent's screen is open.
  await phone.context.grantPermissions(['geolocation'], { origin: server().url });
  await phone.context.setGeolocation(at);
  // The caller's extra setup runs while the phone is still at the login. It is awaited, so
  // whatever it assigns is ready when agentPhone returns, and it must leave the login screen
  // showing because signIn comes next.
  await prepare?.(phone);
  await signIn(phone.page, agent);
  await phone.page.getByRole('button', { name: 'Abrir menú' }).waitFor();
  return phone;
}

/**
 * What a test holds of one operator's desktop. rowSeenAt and tones read values that an init script
 * keeps on the page's window, so they cover the current document only: loading the page again
 * starts both from nothing.
 */
interface Console {
  context: BrowserContext;
  page: Page;
  notifications: DeviceNotifications;
  /** When each board row first appeared in the page (epoch ms, the browser's clock). */
  rowSeenAt(alertaId: number): Promise<number | undefined>;
  /** How many tones Web Audio has started. */
  tones(): Promise<number>;
}

/** The operator's desktop browser at 1366×768, allowing notifications, signed in, on the console. */
async function operatorConsole(operator: Person, entityName: string): Promise<Console> {
  const context = await browser().newContext({ viewport: { width: 1366, height: 768 }, locale: 'es-PE' });
  track(context);
  await context.grantPermissions(['notifications'], { origin: server().url });
  // Set up before the page exists, so the page loads with the watch already in place. Where a page
  // is open already, as on agent B's phone in the first test, the page is reloaded after this
  // call.
  const notifications = await DeviceNotifications.watch(context);
  // An init script runs in each new document before the page's own scripts, so the first board row
  // and the first tone are caught. Playwright sends the function to the browser as source, so it
  // cannot use variables or imports of this module.
  await context.addInitScript(() => {
    const seen: Record<string, number> = {};
    const scope = window as unknown as { tavraRowsSeen: Record<string, number>; tavraTones: number };
    scope.tavraRowsSeen = seen;
    scope.tavraTones = 0;
    // Watches document itself, which exists even this early, when the html element may not. Only
    // insertions are observed: an element that received its data-alerta-id after being inserted
    // would not be recorded at that moment.
    new MutationObserver((mutations) => {
      // One time for the whole batch of mutations. timeOrigin plus now() gives epoch milliseconds,
      // which can be compared with times taken in another page or in Node, unlike now() alone,
      // which counts from this page's start.
      const at = performance.timeOrigin + performance.now();
      for (const mutation of mutations) {
        for (const node of mutation.addedNodes) {
          if (!(node instanceof Element)) continue;
          // A mutation lists only the top of an inserted subtree. A row added alone is the node
          // itself, while a row that arrives with its whole table is found among the descendants,
          // so both are looked at.
          for (const row of [node, ...node.querySelectorAll('[data-alerta-id]')]) {
            const id = row.getAttribute('data-alerta-id');
            // The first sighting wins. A row that is drawn again, or moves to the closed table,
            // keeps the time at which it first appeared.
            if (id !== null && !(id in seen)) seen[id] = at;
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
    const start = AudioScheduledSourceNode.prototype.start;
    // Oscillators inherit start from this prototype, so wrapping it here counts them all.
    // AudioBufferSourceNode has a start of its own and is not counted, so an alarm that played
    // recorded samples would leave tones at zero.
    AudioScheduledSourceNode.prototype.start = function (this: AudioScheduledSourceNode, ...args: Parameters<typeof start>) {
      scope.tavraTones += 1;
      // The original still runs with the same node and arguments, so the tone sounds as usual and
      // any error reaches the caller. The counter has already gone up by then, so a start that
      // throws counts as well.
      return start.apply(this, args);
    };
  });
  const page = await context.newPage();
  await page.goto(server().url);
  await signIn(page, operator);
  await page.getByRole('heading', { name: `Central de monitoreo · ${entityName}` }).waitFor();
  // Waiting for the board's heading too means a test that gets the console back can send an alert
  // at once and have a mounted board to receive it.
  await page.getByRole('heading', { name: 'Tablero de alertas' }).waitFor();
  return {
    context,
    page,
    notifications,
    // Keys are the attribute's text, hence String(id). An alert that never had a row gives
    // undefined, which the callers turn into NaN before subtracting.
    rowSeenAt: (alertaId) => page.evaluate((id) => (window as unknown as { tavraRowsSeen: Record<string, number> }).tavraRowsSeen[String(id)], alertaId),
    tones: () => page.evaluate(() => (window as unknown as { tavraTones: number }).tavraTones),
  };
}

/** The agent's cell of an open row: the name, and whether the alert reached their phone (they acknowledge nothing here). */
const receipt = (name: string) => new RegExp(`^${name}\n(Aún no llega a su teléfono|En su teléfono \\d{2}:\\d{2}:\\d{2}, sin recibir)$`);
/**
 * Matches the alert's row in whichever table holds it, open or closed. Where the difference
 * matters, the tests go through openTable or closedTable instead.
 */
const row = (page: Page, alertaId: number) => page.locator(`tr[data-alerta-id="${alertaId}"]`);
/**
 * Only the beginning of the table's accessible name is matched, so the rest may vary. The first
 * test expects a count of zero after closing its only alert: with nothing open the table itself is
 * gone, not merely empty.
 */
const openTable = (page: Page) => page.getByRole('table', { name: /^Abiertas/ });
const closedTable = (page: Page) => page.getByRole('table', { name: /^Cerradas/ });
const alarmStatus = (page: Page) => page.getByRole('status', { name: 'Alarma' });
/**
 * Markers are found by accessible name, which holds the alert or agent data. A pattern is needed
 * because the name may end in a position's age, which changes from second to second.
 */
const mapMarker = (page: Page, name: RegExp) => page.getByRole('region', { name: 'Mapa' }).getByRole('button', { name });
const card = (page: Page, alertaId: number) => page.getByRole('listitem', { name: `Alerta #${alertaId}` });
/**
 * Reads all the history in one pass, in page order and without waiting, so callers poll until the
 * steps they expect are there. A line without a time gets an empty string, which Date.parse turns
 * into NaN, and the later comparison of times then fails instead of passing unnoticed.
 */
const historyLines = (page: Page) =>
  page
    .getByRole('list', { name: 'Historia de la alerta' })
    .getByRole('listitem')
    .evaluateAll((items) => items.map((item) => ({ tipo: item.getAttribute('data-tipo'), at: item.querySelector('time')?.getAttribute('datetime') ?? '', text: (item as HTMLElement).innerText })));

describe('the control room', () => {
  // One alert runs through the whole test, and each step starts from the state the previous one
  // left, so steps cannot be reordered or dropped alone. Four browser contexts are open at once:
  // the console, two agents' phones and the citizen's phone.
  test('follows an alert from the citizen’s button to its closing: board, map, alarm, reassignment to another agent and "Falsa alarma"', { timeout: 180_000 }, async () => {
    const startedAt = Date.now();
    const entity = await anEntity();
    const agentA = await anAgentOnDuty(entity, 'Alberto');
    const agentB = await anAgentOnDuty(entity, 'Beatriz');
    const citizenAccount = await entity.person(
      aCitizen(server().database, { entity_id: entity.entityId, zone_id: entity.zoneId, first_names: 'Julia', paternal_surname: 'Quispe', maternal_surname: 'Mamani', mobile: '987654321', email: 'julia.quispe@example.pe' }),
      'Julia Quispe Mamani',
    );

    // The console opens before the alert exists, so the row has to arrive on a board already on
    // display, and rowSeenAt measures that arrival rather than a page load.
    const consoleOf = await operatorConsole(entity.operator, entity.entityName);
    const { page } = consoleOf;
    expect(await page.getByText(`Operador: ${entity.operator.name}`).isVisible()).toBe(true);
    const phoneA = await agentPhone(agentA, AGENT_A_AT);
    // Both variables are filled by the callback given to agentPhone below. It is awaited before
    // sign-in, so the definite assignment marks hold for every later use.
    let notificationsB!: DeviceNotifications;
    let subscriberB!: Awaited<ReturnType<typeof allowPush>>;
    const phoneB = await agentPhone(agentB, AGENT_B_AT, async (phone) => {
      subscriberB = await allowPush(phone.context, server().url, pushService(), B_PUSH_PATH);
      notificationsB = await DeviceNotifications.watch(phone.context);
      // The open page was loaded before push and the notification watch were set up. Reloading
      // starts the app with both in place, and waiting for the login button leaves the phone ready
      // for signIn.
      await phone.page.reload();
      await phone.page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
    });
    // The subscription reaches the database some time after sign-in. Without this wait the
    // reassignment could happen while B has no endpoint stored, and the push expected later would
    // have nowhere to go.
    await expect.poll(async () => (await server().database.db.selectFrom('push_subscriptions').select('endpoint').execute()).map((r) => r.endpoint)).toContain(`${pushService().origin}${B_PUSH_PATH}`);

    // Both agents report their position: the map shows them, with the age of the report.
    await mapMarker(page, new RegExp(`^Agente ${agentA.name}, posición de hace \\d+ s$`)).waitFor();
    await mapMarker(page, new RegExp(`^Agente ${agentB.name}, posición de hace \\d+ s$`)).waitFor();
    // The duty panel: both on duty in the zone, the other zone uncovered.
    const duty = page.getByRole('tabpanel', { name: 'De turno' });
    await duty.getByRole('list', { name: /^Agentes de turno en / }).getByText(agentB.name).waitFor();
    // isVisible answers at once without waiting. It can be used here because the line above has
    // already waited for the duty panel to fill.
    expect(await duty.getByRole('region', { name: `Zona sin turno ${entity.zoneId}` }).getByText('Sin cobertura').isVisible()).toBe(true);
    // The operator switches the sound on (a gesture: browsers allow Web Audio only after one).
    await page.getByRole('switch', { name: 'Activar sonido' }).check();
    expect(await alarmStatus(page).innerText()).toBe('Sin alertas por revisar');
    // Taken after the sound is switched on, so any tone started up to this point does not count
    // towards the alarm: the later check asks for more than this number.
    const tonesBefore = await consoleOf.tones();

    // The citizen sends "Robo" from the home screen.
    const citizen = track(await openPhone(browser(), server().url));
    await citizen.context.grantPermissions(['geolocation'], { origin: server().url });
    await citizen.context.setGeolocation(HOME);
    await signIn(citizen.page, citizenAccount);
    await pressOk(citizen.page.getByRole('dialog').filter({ hasText: 'Bienvenido a Tavra!' }));
    await sendRoboFromHome(citizen.page);
    // Takes the moment the citizen's phone finished receiving the answer from the browser's own
    // resource timing, in epoch milliseconds. If no such request is listed the result is NaN,
    // which only spoils the printed delay, since no assertion uses it.
    const answeredAt = await citizen.page.evaluate(() => {
      const sent = performance.getEntriesByType('resource').find((entry) => entry.name.endsWith('/api/v3/alerta/enviar')) as PerformanceResourceTiming | undefined;
      return sent ? performance.timeOrigin + sent.responseEnd : Number.NaN;
    });
    const { id: alertaId } = await server().database.db.selectFrom('alerts').select('id').where('citizen_id', '=', citizenAccount.id).executeTakeFirstOrThrow();

    // On the board, with its agent (A, on duty first), its zone, the citizen and a running timer; and on the map.
    await row(page, alertaId).waitFor();
    const rowAt = await consoleOf.rowSeenAt(alertaId);
    // Both times are epoch milliseconds from two different pages. An answer at 1,000,250 and a row
    // at 1,000,650 print 400 ms; the figure can be negative if the board shows the row before the
    // answer has fully arrived.
    console.log(`control room: alert #${alertaId} on the board ${((rowAt ?? Number.NaN) - answeredAt).toFixed(0)} ms after the citizen's answer`);
    const cells = await row(page, alertaId).getByRole('cell').allInnerTexts();
    // The agent's cell is matched by pattern because A's phone may report the delivery before or
    // after the cells are read, and both texts are right. The sixth cell, the timer, is checked
    // apart because its value keeps moving.
    expect(cells.slice(0, 5)).toEqual([`Alerta #${alertaId}\nRobo`, entity.zoneName, citizenAccount.name, expect.stringMatching(receipt(agentA.name)), 'En Espera\nSin revisar']);
    expect(cells[5]).toMatch(/^\d+:\d{2}$/);
    // The citizen's app reports where they are while the alert is open: the title may tell that position's age.
    await mapMarker(page, new RegExp(`^Alerta #${alertaId}: Robo, En Espera, agente ${agentA.name}(, ubicación del ciudadano de hace \\d+ s)?$`)).waitFor();
    await card(phoneA.page, alertaId).waitFor();

    // The alarm: the count, the title, a notification of its own, and the tones.
    await expect.poll(() => alarmStatus(page).innerText()).toBe('1 alerta sin revisar');
    await expect.poll(() => page.title()).toMatch(/^\(1\) /);
    await consoleOf.notifications.shown(`alarma-${alertaId}`);
    expect(await consoleOf.notifications.list()).toContainEqual(expect.objectContaining({ tag: `alarma-${alertaId}`, title: `Alerta #${alertaId}: Robo` }));
    await expect.poll(() => consoleOf.tones()).toBeGreaterThan(tonesBefore);

    // Choosing its marker selects its row; opening it stops the alarm on this console (and would on any other).
    await mapMarker(page, new RegExp(`^Alerta #${alertaId}: `)).click();
    await expect.poll(() => row(page, alertaId).getAttribute('aria-selected')).toBe('true');
    const detail = page.getByRole('article', { name: `Alerta #${alertaId}: Robo` });
    await detail.waitFor();
    await expect.poll(() => alarmStatus(page).innerText()).toBe('Sin alertas por revisar');
    await expect.poll(() => page.title()).toBe(`Central de monitoreo · ${entity.entityName} · Tavra`);
    // The alarm's notification must be withdrawn too, not just the count and the title.
    // Notifications are identified by tag, so for alert 42 the tag "alarma-42" has to leave the
    // list.
    await expect.poll(async () => (await consoleOf.notifications.list()).map((n) => n.tag)).not.toContain(`alarma-${alertaId}`);
    expect(await row(page, alertaId).getByText('Sin revisar').count()).toBe(0);
    // The citizen's contact and position.
    expect(await detail.getByRole('region', { name: 'Ciudadano' }).innerText()).toContain(citizenAccount.name);
    await detail.getByRole('button', { name: 'Llamar al 987654321' }).waitFor();
    await detail.getByRole('button', { name: 'Escribir a julia.quispe@example.pe' }).waitFor();
    expect(await detail.getByRole('region', { name: 'Posición' }).innerText()).toContain(`Latitud ${HOME.latitude.toFixed(5)}, longitud ${HOME.longitude.toFixed(5)}`);
    // Choosing an agent's marker shows them among those on duty.
    await mapMarker(page, new RegExp(`^Agente ${agentB.name},`)).click();
    await expect.poll(() => duty.locator(`[data-agente-id="${agentB.id}"]`).getAttribute('aria-current')).toBe('true');
    // The agent's marker brought the "De turno" tab forward. The alert's detail sits under the
    // other tab, so it has to be chosen again before its buttons can be used.
    await page.getByRole('tab', { name: 'Alerta' }).click();
    // "Ver en el mapa" brings the alert's marker back, with its info window.
    await detail.getByRole('button', { name: 'Ver en el mapa' }).click();
    await expect.poll(() => page.locator('.leaflet-popup-content').innerText()).toContain(`Alerta #${alertaId}: Robo`);

    // Reassigned to B: B's list gains it and B's phone gets the message; A's list loses it.
    await detail.getByRole('combobox', { name: 'Agente de turno' }).click();
    // The option's label starts with the agent's name and goes on after the dot with text this
    // test does not fix, so only the beginning is matched.
    await page.getByRole('option', { name: new RegExp(`^${agentB.name} · `) }).click();
    await detail.getByRole('button', { name: 'Reasignar' }).click();
    await detail.getByText(`Alerta asignada a ${agentB.name}.`).waitFor();
    await card(phoneB.page, alertaId).waitFor();
    await expect.poll(() => card(phoneA.page, alertaId).count()).toBe(0);
    await pushService().until(() => pushService().to(B_PUSH_PATH).length > 0, 'the Web Push request to agent B’s phone');
    // The body is encrypted for B's subscription and opens only with the keys allowPush returned.
    // Index 0 exists because the line above waited for at least one request.
    const message = JSON.parse(decryptPush(pushService().to(B_PUSH_PATH)[0]!.body, subscriberB)) as PushMessage;
    expect(message).toMatchObject({ notification: { title: 'Nueva alerta: Robo' }, data: { alerta_id: String(alertaId) } });
    // The message also came over B's open list, which put it on display.
    await notificationsB.shown(String(notificationId(message)));
    await expect.poll(() => row(page, alertaId).getByRole('cell').nth(3).innerText()).toMatch(receipt(agentB.name));
    await mapMarker(page, new RegExp(`^Alerta #${alertaId}: Robo, En Espera, agente ${agentB.name}(, ubicación del ciudadano de hace \\d+ s)?$`)).waitFor();

    // The citizen's case names B.
    await citizen.page.getByRole('button', { name: 'Abrir menú' }).click();
    await citizen.page.getByRole('navigation', { name: 'Menú lateral' }).getByRole('button', { name: 'Mis casos reportados' }).click();
    const newestCase = citizen.page.getByRole('list', { name: 'Mis Casos Reportados' }).getByRole('listitem').first();
    await expect.poll(() => newestCase.innerText()).toContain(`Agente: ${agentB.name}`);

    // Closed as a false alarm: it moves to the closed ones, and the history tells every step with who and when.
    await detail.getByRole('radio', { name: 'Falsa alarma' }).check();
    await detail.getByRole('button', { name: 'Cerrar alerta' }).click();
    await detail.getByText('Alerta cerrada.').waitFor();
    await closedTable(page).locator(`[data-alerta-id="${alertaId}"]`).waitFor();
    expect(await openTable(page).count()).toBe(0);
    // The fifth cell means different things in the two tables: in the open one it holds the state,
    // in the closed one the outcome.
    expect(await closedTable(page).locator(`[data-alerta-id="${alertaId}"]`).getByRole('cell').nth(4).innerText()).toBe('Falsa alarma');
    expect(await mapMarker(page, new RegExp(`^Alerta #${alertaId}: `)).count()).toBe(0);
    // Each agent's open list told the server the alert reached it; neither agent acknowledged it.
    await expect.poll(async () => (await historyLines(page)).map((line) => line.tipo)).toEqual(['creada', 'asignada', 'entregada', 'abierta', 'reasignada', 'entregada', 'cerrada']);
    const told = await historyLines(page);
    // The first line of a history entry has the form "time · who", so the part after the dot is
    // the person. Deliveries must name A first and then B, the order in which the alert reached
    // them.
    expect(told.filter((line) => line.tipo === 'entregada').map((line) => line.text.split('\n')[0]!.split(' · ')[1])).toEqual([agentA.name, agentB.name]);
    // Deliveries are checked above and left out here, which leaves five steps: created, assigned,
    // opened, reassigned and closed. The last line of each entry says what happened.
    const lines = told.filter((line) => line.tipo !== 'entregada');
    expect(lines.map((line) => line.text.split('\n').slice(-1)[0])).toEqual([
      'Alerta enviada',
      `Asignada a ${agentA.name}`,
      'Abierta en la central',
      `Reasignada de ${agentA.name} a ${agentB.name}`,
      'Cerrada: Falsa alarma',
    ]);
    expect(lines.map((line) => line.text.split('\n')[0]!.split(' · ')[1])).toEqual([citizenAccount.name, 'Sistema', entity.operator.name, entity.operator.name, entity.operator.name]);
    // Allows one second of slack. If the test began at 10:00:05.400, the limit is 10:00:04.400, so
    // a time cut down to 10:00:05 still passes, while one left from earlier data does not.
    for (const line of lines) expect(Date.parse(line.at)).toBeGreaterThanOrEqual(startedAt - 1000);
  });
});

describe('two operators at once', () => {
  test('the one who reassigns an alert another operator just reassigned is told why, in Spanish, and sees who has it now', async () => {
    const entity = await anEntity();
    const agentA = await anAgentOnDuty(entity, 'Alberto');
    const agentB = await anAgentOnDuty(entity, 'Beatriz');
    // This operator never opens a browser: a token is enough, because the competing reassignment
    // goes straight to the API.
    const other = await anOperator(server().database, { entity_id: entity.entityId, first_names: 'Óscar', paternal_surname: 'Ortiz', maternal_surname: 'Ramos' });
    const otherToken = await apiSignIn(server().url, other);
    const { alertaId } = await (await aCitizenOf(entity.entityId, entity.zoneId, 'Gloria')).sends();
    const { page } = await operatorConsole(entity.operator, entity.entityName);
    await row(page, alertaId).click();
    const detail = page.getByRole('article', { name: `Alerta #${alertaId}: Robo` });
    await detail.getByRole('region', { name: 'Agente responsable' }).getByText(agentA.name).waitFor();

    // The other operator's reassignment lands while this one's request is on its way.
    await page.route('**/api/v3/central/alertas/asignar', async (route) => {
      // Makes the race certain instead of a matter of timing. The page's request is held while the
      // other operator's is sent and answered, then let go, so it always arrives second. postJson
      // runs in Node, outside the page, so this route does not catch it again.
      const { status } = await postJson(`${server().url}/api/v3/central/alertas/asignar`, { alerta_id: alertaId, agente_id: agentB.id }, otherToken);
      expect(status).toBe(201);
      await route.continue();
    });
    await detail.getByRole('combobox', { name: 'Agente de turno' }).click();
    await page.getByRole('option', { name: new RegExp(`^${agentB.name} · `) }).click();
    await detail.getByRole('button', { name: 'Reasignar' }).click();
    await detail.getByRole('alert').getByText('La alerta cambió mientras tanto (otro operador o su agente la modificó). Revísela e intente nuevamente.').waitFor();
    await detail.getByRole('region', { name: 'Agente responsable' }).getByText(agentB.name).waitFor();
    const events = await server().database.db.selectFrom('alert_events').select(['kind', 'actor_id', 'agent_id']).where('alert_id', '=', alertaId).where('kind', '=', 'reassigned').execute();
    // Both operators chose B, so agent_id alone could not tell whose request was kept; actor_id
    // does. A single event shows that the late request wrote nothing, although it asked for the
    // agent the alert already had.
    expect(events).toEqual([{ kind: 'reassigned', actor_id: other.id, agent_id: agentB.id }]);
  });
});

/** A citizen of the zone, signed in through the API; sends alerts as the app does and answers their numbers. */
async function aCitizenOf(entityId: number, zoneId: number, firstNames: string) {
  const citizen = await aCitizen(server().database, { entity_id: entityId, zone_id: zoneId, first_names: firstNames, paternal_surname: 'Torres', maternal_surname: 'Vega' });
  const token = await apiSignIn(server().url, citizen);
  return {
    name: `${firstNames} Torres Vega`,
    /** The dispatch's answer (the alert's number, or -1 when nobody is on duty), when it came, and the alert's number. */
    async sends(position = HOME) {
      // Goes through the same endpoint the app calls, without a browser, so there is no welcome
      // dialog to dismiss and no page to wait for.
      const { body } = await postJson(`${server().url}/api/v3/alerta/enviar`, alertBody(citizen.document, { latitud: position.latitude, longitud: position.longitude }), token);
      const answeredAt = Date.now();
      // The number comes from the database because an answer of -1 does not carry it. The highest
      // id of this citizen is the alert just sent, even if sends is called several times, as long
      // as the calls are not made in parallel.
      const { id } = await server().database.db.selectFrom('alerts').select('id').where('citizen_id', '=', citizen.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
      return { answer: body.result as number, answeredAt, alertaId: id };
    },
  };
}

describe('an alert nobody is on duty for', () => {
  test('appears at once as unassigned, before older ones that have an agent, and sounds the alarm', async () => {
    const entity = await anEntity();
    const agent = await anAgentOnDuty(entity, 'Alberto');
    const covered = await aCitizenOf(entity.entityId, entity.zoneId, 'Carmen');
    const uncovered = await aCitizenOf(entity.entityId, entity.uncoveredZoneId, 'Diego');
    const consoleOf = await operatorConsole(entity.operator, entity.entityName);
    const { page } = consoleOf;

    const older = await covered.sends();
    expect(older.answer).toBe(older.alertaId);
    // The older alert must already be on the board before the next one is sent, so the later check
    // proves that the unassigned alert is placed above a row that was there first.
    await row(page, older.alertaId).waitFor();
    const lonely = await uncovered.sends({ latitude: -12.13, longitude: -77.02 });
    // -1 reports that no agent was found, not that the sending failed: the alert is stored all the
    // same and must show up on the board.
    expect(lonely.answer).toBe(-1);
    await row(page, lonely.alertaId).waitFor();
    console.log(`control room: an alert without an agent on the board ${(((await consoleOf.rowSeenAt(lonely.alertaId)) ?? Number.NaN) - lonely.answeredAt).toFixed(0)} ms after its answer`);

    // First on the board though sent later, marked in words and by a frame, not by colour alone.
    const rows = openTable(page).locator('tbody tr');
    expect(await rows.evaluateAll((trs) => trs.map((tr) => Number(tr.getAttribute('data-alerta-id'))))).toEqual([lonely.alertaId, older.alertaId]);
    expect(await row(page, lonely.alertaId).getByRole('cell').nth(3).innerText()).toBe('Sin agente');
    expect(await row(page, older.alertaId).getByRole('cell').nth(3).innerText()).toMatch(receipt(agent.name));
    // On the map: a larger pin with "!" and a dark outline.
    const marker = mapMarker(page, new RegExp(`^Alerta #${lonely.alertaId}: Robo, En Espera, sin agente$`));
    // The s flag lets the dot cross line breaks, so the dark outline and the "!" may stand on
    // different lines of the marker's SVG, provided the outline comes first.
    expect(await marker.innerHTML()).toMatch(/stroke="#000000".*>!<\/text>/s);
    expect(await mapMarker(page, new RegExp(`^Alerta #${older.alertaId}: `)).innerHTML()).not.toContain('>!</text>');
    // Both unseen: the alarm counts both, and each has its notification.
    await expect.poll(() => alarmStatus(page).innerText()).toBe('2 alertas sin revisar');
    await expect.poll(() => page.title()).toMatch(/^\(2\) /);
    await consoleOf.notifications.shown(`alarma-${lonely.alertaId}`);
    expect((await consoleOf.notifications.list()).find((n) => n.tag === `alarma-${lonely.alertaId}`)?.body).toBe(`${uncovered.name} · Zona sin turno ${entity.zoneId} · Sin agente`);

    // The filters and the search.
    const shownIds = () => page.locator('tbody tr[data-alerta-id]').evaluateAll((trs) => trs.map((tr) => Number(tr.getAttribute('data-alerta-id'))));
    // Each filter is put back to its neutral option before the next is tried, so every expected
    // list comes from one filter alone. The two alerts differ in agent, zone and citizen, which
    // lets each filter single one out.
    await page.getByRole('combobox', { name: 'Estado' }).click();
    await page.getByRole('option', { name: 'Sin agente' }).click();
    await expect.poll(shownIds).toEqual([lonely.alertaId]);
    await page.getByRole('combobox', { name: 'Estado' }).click();
    await page.getByRole('option', { name: 'Todos' }).click();
    await page.getByRole('combobox', { name: 'Zona' }).click();
    await page.getByRole('option', { name: entity.zoneName }).click();
    await expect.poll(shownIds).toEqual([older.alertaId]);
    await page.getByRole('combobox', { name: 'Zona' }).click();
    await page.getByRole('option', { name: 'Todas' }).click();
    // Typed in lower case while the citizen is called Diego, so the search has to ignore case. The
    // next search, with "#" and a number, covers the other way of finding an alert.
    await page.getByRole('searchbox', { name: 'Buscar ciudadano o N.º de alerta' }).fill('diego');
    await expect.poll(shownIds).toEqual([lonely.alertaId]);
    await page.getByRole('searchbox', { name: 'Buscar ciudadano o N.º de alerta' }).fill(`#${older.alertaId}`);
    await expect.poll(shownIds).toEqual([older.alertaId]);
    await page.getByRole('searchbox', { name: 'Buscar ciudadano o N.º de alerta' }).fill('');

    // Opened from the board by keyboard, it stops sounding; the other still does.
    await row(page, lonely.alertaId).getByRole('button', { name: `Alerta #${lonely.alertaId}` }).press('Enter');
    // Either the notice or the agent picker shows that the detail has loaded. first() is needed
    // because Playwright refuses to wait on a locator that matches two elements.
    await page.getByRole('article', { name: `Alerta #${lonely.alertaId}: Robo` }).getByText('No hay agentes de turno en la entidad.').or(page.getByRole('combobox', { name: 'Agente de turno' })).first().waitFor();
    await expect.poll(() => alarmStatus(page).innerText()).toBe('1 alerta sin revisar');
    expect(await row(page, lonely.alertaId).getByText('Sin revisar').count()).toBe(0);
    // The row chosen on the board is the marker ringed on the map, its info window open.
    await expect.poll(() => marker.innerHTML()).toContain('stroke="#FFEB3B"');
    expect(await mapMarker(page, new RegExp(`^Alerta #${older.alertaId}: `)).innerHTML()).not.toContain('#FFEB3B');
    expect(await page.locator('.leaflet-popup-content').innerText()).toContain(`Alerta #${lonely.alertaId}: Robo, En Espera, sin agente`);
  });
});

describe('the control room’s screens', () => {
  test('have no serious or critical accessibility finding: the board, the map, an alert’s detail and who is on duty', async () => {
    const entity = await anEntity();
    const agent = await anAgentOnDuty(entity, 'Alberto');
    const agentToken = await apiSignIn(server().url, agent);
    // The position is posted through the API, so the agent has a marker on the map without a phone
    // being opened.
    expect((await postJson(`${server().url}/api/v3/agente/posicion`, { latitud: AGENT_A_AT.latitude, longitud: AGENT_A_AT.longitude, precision: 10 }, agentToken)).status).toBe(201);
    const assigned = await (await aCitizenOf(entity.entityId, entity.zoneId, 'Elena')).sends();
    const lonely = await (await aCitizenOf(entity.entityId, entity.uncoveredZoneId, 'Fabio')).sends({ latitude: -12.13, longitude: -77.02 });
    const { page } = await operatorConsole(entity.operator, entity.entityName);
    await row(page, assigned.alertaId).waitFor();
    await mapMarker(page, new RegExp(`^Agente ${agent.name},`)).waitFor();
    await page.getByRole('tabpanel', { name: 'De turno' }).getByText(agent.name).waitFor();
    // The scan judges only what is on the page at that moment, so the three waits above come
    // first: the board, the map marker and the duty panel must all be drawn.
    expect(await seriousFindings(page)).toEqual([]);

    await row(page, lonely.alertaId).click();
    const detail = page.getByRole('article', { name: `Alerta #${lonely.alertaId}: Robo` });
    // Choosing another reason brings up its text box, and the note added below fills the list of
    // notes. The second scan therefore covers these parts, which are not there when the detail
    // first opens.
    await detail.getByRole('radio', { name: 'Otro motivo' }).check();
    await detail.getByRole('textbox', { name: 'Motivo' }).waitFor();
    await detail.getByRole('textbox', { name: 'Nueva nota para el agente' }).fill('Se llamó al ciudadano.');
    await detail.getByRole('button', { name: 'Agregar nota' }).click();
    await detail.getByRole('list', { name: 'Notas de la central' }).getByText('Se llamó al ciudadano.').waitFor();
    expect(await seriousFindings(page)).toEqual([]);
  });
});

describe('what a citizen’s phone downloads', () => {
  test('no file of the control room, though the operator’s browser fetches it', async () => {
    const controlRoomFiles = fs
      .readdirSync(path.join(DIST, 'assets'))
      .filter((file) => file.endsWith('.js') && fs.readFileSync(path.join(DIST, 'assets', file), 'utf8').includes(CONTROL_ROOM_MARKER))
      .map((file) => `/assets/${file}`);
    // Guards the checks that follow. If the marker text were reworded in the app, the list would
    // be empty and "none of these was fetched" would hold without proving anything.
    expect(controlRoomFiles.length).toBeGreaterThan(0);
    // The page lists the files to be loaded later as JSON inside a script element. If the element
    // is missing, the fallback gives an empty list and the next line fails, so a change in the
    // build cannot make the test pass by accident.
    const later = JSON.parse(/<script type="application\/json" id="tavra-later-files">([^<]*)<\/script>/.exec(fs.readFileSync(path.join(DIST, 'index.html'), 'utf8'))?.[1] ?? '[]') as string[];
    expect(later.length).toBeGreaterThan(0);
    expect(later.filter((file) => controlRoomFiles.includes(file))).toEqual([]);

    const entity = await anEntity();
    const citizenAccount = await entity.person(aCitizen(server().database, { entity_id: entity.entityId, zone_id: entity.zoneId }), 'María Flores Ríos');
    const citizen = track(await openPhone(browser(), server().url));
    const fetched = new Set<string>();
    // Keeps the path alone, without origin or query, so entries can be compared directly with the
    // "/assets/…" names of both lists.
    citizen.context.on('request', (request) => fetched.add(new URL(request.url()).pathname));
    await signIn(citizen.page, citizenAccount);
    await pressOk(citizen.page.getByRole('dialog').filter({ hasText: 'Bienvenido a Tavra!' }));
    await citizen.page.getByRole('button', { name: 'Abrir menú' }).click();
    await citizen.page.getByRole('navigation', { name: 'Menú lateral' }).getByRole('button', { name: 'Mis casos reportados' }).click();
    await citizen.page.getByText(/no tienes ningún caso reportado/).waitFor();
    // Everything the login prefetches has come through the service worker, which keeps a copy of each (a file a
    // screen had already imported is taken from the memory cache, with no request of its own).
    const kept = () =>
      citizen.page.evaluate(async () => {
        const names: string[] = [];
        for (const key of await caches.keys()) for (const request of await (await caches.open(key)).keys()) names.push(new URL(request.url).pathname);
        return names;
      });
    // Returns the listed files found neither among the requests nor in a cache, and repeats until
    // none is left. This has to finish before the check below, or a control room file could still
    // arrive after the test had declared there was none.
    await expect
      .poll(async () => {
        const copies = new Set(await kept());
        return later.filter((file) => !fetched.has(file) && !copies.has(file));
      }, { timeout: 20_000 })
      .toEqual([]);
    // The caches are read again here, so files stored since the last poll are included.
    const everything = [...fetched, ...(await kept())];
    expect(everything.filter((file) => controlRoomFiles.includes(file))).toEqual([]);

    // The operator's browser does fetch them: the check above looks for the right files.
    const operatorFetched = new Set<string>();
    // A new context shares no cache with the citizen's phone, so each file must be requested anew.
    // The listener goes on before the page is opened, which makes the set complete from the first
    // request.
    const context = await browser().newContext({ viewport: { width: 1366, height: 768 }, locale: 'es-PE' });
    track(context);
    context.on('request', (request) => operatorFetched.add(new URL(request.url()).pathname));
    const page = await context.newPage();
    await page.goto(server().url);
    await signIn(page, entity.operator);
    await page.getByRole('heading', { name: 'Tablero de alertas' }).waitFor();
    // The filter keeps order and can only drop entries, so the two lists are equal only if the
    // operator's browser requested every control room file, not just some of them.
    expect(controlRoomFiles.filter((file) => operatorFetched.has(file))).toEqual(controlRoomFiles);

    // "Cerrar sesión" leaves the console for the login, with the login's own title.
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
    await expect.poll(() => page.title()).toBe('Iniciar sesión · Tavra');
    expect(await page.getByRole('heading', { name: 'Tablero de alertas' }).count()).toBe(0);
  });
});
