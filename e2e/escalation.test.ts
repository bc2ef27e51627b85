import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { notificationId } from '../app/src/platform/notification_id.ts';
import type { PushMessage } from '../protocol/push.ts';
import { alertBody, aShift, aZone, signIn as apiSignIn } from '../server/test/helpers/alert_fixtures.ts';
import { aSubscriberKeyPair, decryptPush, startPushService } from '../server/test/helpers/push_service.ts';
import { aCitizen, anAgent, anOperator, postJson, startTestServer, type TestServer } from '../server/test/helpers/test_server.ts';
import { seriousFindings } from './helpers/accessibility.ts';
import { openPhone, pressOk, signIn, type Person, type Phone } from './helpers/browser.ts';
import { browserSuite, offlineTiles } from './helpers/browser_suite.ts';
import { allowPush, DeviceNotifications } from './helpers/device_notifications.ts';
import { recordLinks } from './helpers/recorded_links.ts';

/**
 * The acknowledgement deadline of the journey's server: a few seconds, so the
 * test waits for one real deadline; and long enough for B to open the alert
 * within their own deadline after the test has looked at what escalation did.
 */
const ACK_SECONDS = 5;
const HOME = { latitude: -12.1219, longitude: -77.0297 };

const suite = browserSuite(
  async () => {
    const pushService = await startPushService();
    const env = { ...(await offlineTiles()), TAVRA_PUSH_ALLOW_LOOPBACK: '1' };
    const [quick, patient] = await Promise.all([startTestServer({ env: { ...env, TAVRA_ACK_SECONDS: String(ACK_SECONDS) } }), startTestServer({ env })]);
    return { pushService, quick, patient };
  },
  async ({ pushService, quick, patient }) => {
    await Promise.all([quick.close(), patient.close()]);
    await pushService.close();
  },
);
const { browser, track } = suite;
const pushService = () => suite.started().pushService;
/** Escalates an unacknowledged alert after ACK_SECONDS. */
const quick = () => suite.started().quick;
/** The default deadlines (90 s): nothing escalates while a test looks at acknowledgements. */
const patient = () => suite.started().patient;

/** An entity and zone of their own, with the operator of its control room. */
async function anEntity(server: TestServer) {
  const { entityId, zoneId } = await aZone(server.database);
  const entity = await server.database.db.selectFrom('security_entities').select('name').where('id', '=', entityId).executeTakeFirstOrThrow();
  const made = await anOperator(server.database, { entity_id: entityId, first_names: 'Rocío', paternal_surname: `Salazar${zoneId}`, maternal_surname: 'Paredes' });
  return { server, entityId, zoneId, entityName: entity.name, operator: { ...made, name: `Rocío Salazar${zoneId} Paredes` } };
}
type Entity = Awaited<ReturnType<typeof anEntity>>;

/** An agent on duty all day in the entity's zone; shifts assigned earlier come first. The surname carries the zone: an agent's list is asked for by name. */
async function anAgentOnDuty(entity: Entity, firstNames: 'Alberto' | 'Beatriz'): Promise<Person> {
  const surname = `${firstNames === 'Alberto' ? 'Arce' : 'Benítez'}${entity.zoneId}`;
  const made = await anAgent(entity.server.database, { entity_id: entity.entityId, zone_id: entity.zoneId, first_names: firstNames, paternal_surname: surname, maternal_surname: 'Soto' });
  await aShift(entity.server.database, made.id, entity.zoneId);
  return { ...made, name: `${firstNames} ${surname} Soto` };
}

async function aCitizenOf(entity: Entity, firstNames: string): Promise<Person> {
  const made = await aCitizen(entity.server.database, { entity_id: entity.entityId, zone_id: entity.zoneId, first_names: firstNames, paternal_surname: 'Quispe', maternal_surname: 'Mamani' });
  return { ...made, name: `${firstNames} Quispe Mamani` };
}

/** An agent's phone on their live list. */
async function agentPhone(server: TestServer, agent: Person, prepare?: (phone: Phone) => Promise<void>): Promise<Phone> {
  const phone = track(await openPhone(browser(), server.url));
  await prepare?.(phone);
  await signIn(phone.page, agent);
  await phone.page.getByRole('button', { name: 'Abrir menú' }).waitFor();
  return phone;
}

/** The citizen's phone at 360×640 on the home screen, its position granted. */
async function citizenPhone(server: TestServer, citizen: Person): Promise<Phone> {
  const phone = track(await openPhone(browser(), server.url));
  await phone.page.setViewportSize({ width: 360, height: 640 });
  await phone.context.grantPermissions(['geolocation'], { origin: server.url });
  await phone.context.setGeolocation(HOME);
  await signIn(phone.page, citizen);
  await pressOk(phone.page.getByRole('dialog').filter({ hasText: 'Bienvenido a Tavra!' }));
  return phone;
}

/** "Robo" from the home screen, as the citizen sends it; answers the alert's number. */
async function sendRobo(server: TestServer, { page }: Phone, citizen: Person): Promise<number> {
  await page.getByRole('button', { name: 'Robo', exact: true }).click();
  const confirmation = page.getByRole('dialog', { name: 'Mensaje del sistema' });
  await confirmation.getByRole('button', { name: 'Sí, enviar' }).click();
  await confirmation.waitFor({ state: 'detached' });
  await page.getByRole('dialog', { name: 'En horabuena' }).or(page.getByRole('dialog', { name: 'Lo sentimos' })).first().waitFor();
  await pressOk(page.getByRole('dialog').first());
  const { id } = await server.database.db.selectFrom('alerts').select('id').where('citizen_id', '=', citizen.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
  return id;
}

/** An alert of the citizen sent through the API as the app sends it: the alert, then the notice to its agent. */
async function sendThroughApi(server: TestServer, citizen: Person): Promise<number> {
  const token = await apiSignIn(server.url, citizen);
  const body = alertBody(citizen.document, { latitud: HOME.latitude, longitud: HOME.longitude });
  const sent = await postJson(`${server.url}/api/v3/alerta/enviar`, body, token);
  expect(sent.status).toBe(201);
  expect((await postJson(`${server.url}/api/v3/alerta/enviarNotificaciones`, { numdocumento: citizen.document, opcion_panico_id: body.opcion_panico_id }, token)).status).toBe(201);
  return sent.body.result as number;
}

/** The citizen's home line, the button beside it, and the links handed to the device (the dialler stands in here). */
function homeLine(page: Page) {
  const status = page.getByRole('status', { name: 'Su alerta' });
  const call = page.getByRole('button', { name: 'Llamar al 105' });
  return {
    status,
    call,
    text: () => status.innerText(),
    prominent: () => call.getAttribute('data-destacado'),
  };
}

interface Console {
  page: Page;
  /** The titles of the notifications the console posted, in order. */
  noticeTitles(): Promise<string[]>;
}

/** The operator's desktop browser at 1366×768, allowing notifications, on the console. */
async function operatorConsole(entity: Entity): Promise<Console> {
  const context = await browser().newContext({ viewport: { width: 1366, height: 768 }, locale: 'es-PE' });
  track(context);
  await context.grantPermissions(['notifications'], { origin: entity.server.url });
  await context.addInitScript(() => {
    const titles: string[] = [];
    (window as unknown as { tavraNotices: string[] }).tavraNotices = titles;
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (this: ServiceWorkerRegistration, title: string, options?: NotificationOptions) {
      titles.push(title);
      return show.call(this, title, options);
    };
  });
  const page = await context.newPage();
  await page.goto(entity.server.url);
  await signIn(page, { ...entity.operator });
  await page.getByRole('heading', { name: 'Tablero de alertas' }).waitFor();
  return { page, noticeTitles: () => page.evaluate(() => (window as unknown as { tavraNotices: string[] }).tavraNotices) };
}

const alarmStatus = (page: Page) => page.getByRole('status', { name: 'Alarma' });
const row = (page: Page, alertaId: number) => page.locator(`tr[data-alerta-id="${alertaId}"]`);
const card = (page: Page, alertaId: number) => page.getByRole('listitem', { name: `Alerta #${alertaId}` });
const historyLines = (page: Page) =>
  page
    .getByRole('list', { name: 'Historia de la alerta' })
    .getByRole('listitem')
    .evaluateAll((items) => items.map((item) => ({ tipo: item.getAttribute('data-tipo') ?? '', text: (item as HTMLElement).innerText })));
/** Each line's kind and who did it ("Sistema" for the server). */
const historyKinds = async (page: Page) => (await historyLines(page)).map((line) => `${line.tipo} · ${line.text.split('\n')[0]!.split(' · ')[1]}`);

describe('an alert its agent does not answer', () => {
  test('goes to the next agent on duty after the deadline; the control room sees why; the citizen reads each step, with "Llamar al 105" always there', { timeout: 120_000 }, async () => {
    const entity = await anEntity(quick());
    const agentA = await anAgentOnDuty(entity, 'Alberto');
    const agentB = await anAgentOnDuty(entity, 'Beatriz');
    const citizenAccount = await aCitizenOf(entity, 'Julia');
    const control = await operatorConsole(entity);

    // A signs in and then closes the app: its context is gone when the citizen sends.
    const phoneA = await agentPhone(quick(), agentA);
    await phoneA.context.close();
    const phoneB = await agentPhone(quick(), agentB);
    const citizen = await citizenPhone(quick(), citizenAccount);
    const line = homeLine(citizen.page);
    // Nothing to follow yet: the greeting, and no line.
    await citizen.page.getByText('Seleccione una opción').waitFor();
    expect(await line.status.innerText()).toBe('');
    expect(await line.call.count()).toBe(0);

    const alertaId = await sendRobo(quick(), citizen, citizenAccount);
    const sentAt = Date.now();
    await expect.poll(line.text).toMatch(/Alerta enviada$/);
    expect(await line.text()).toMatch(/^Su alerta de Robo · \d{2}:\d{2}\n/);
    expect(await line.prominent()).toBe('false');
    // The line takes the greeting's place: every panic option is still on the phone's screen.
    const lastOption = await citizen.page.getByRole('button', { name: 'Persona sospechosa' }).boundingBox();
    expect(lastOption!.y + lastOption!.height).toBeLessThanOrEqual(640);

    await row(control.page, alertaId).waitFor();
    expect(await row(control.page, alertaId).getByRole('cell').nth(3).innerText()).toBe(`${agentA.name}\nAún no llega a su teléfono`);
    // The operator opens it while A has it: the alarm stops; the detail stays open.
    await row(control.page, alertaId).getByRole('button', { name: `Alerta #${alertaId}` }).click();
    const detail = control.page.getByRole('article', { name: `Alerta #${alertaId}: Robo` });
    await detail.waitFor();
    await expect.poll(() => alarmStatus(control.page).innerText()).toBe('Sin alertas por revisar');

    // After the deadline B's list gains it.
    await card(phoneB.page, alertaId).waitFor({ timeout: (ACK_SECONDS + 15) * 1000 });
    const cardAt = Date.now();
    console.log(`escalation: alert #${alertaId} on agent B's list ${((Date.now() - sentAt) / 1000).toFixed(1)} s after it was sent (deadline ${ACK_SECONDS} s)`);
    // Moved on because A's deadline passed, not before.
    const sent = await quick().database.db.selectFrom('alerts').select('created_at').where('id', '=', alertaId).executeTakeFirstOrThrow();
    const escalated = await quick().database.db.selectFrom('alert_events').select(['at', 'agent_id']).where('alert_id', '=', alertaId).where('kind', '=', 'escalated').execute();
    expect(escalated).toEqual([{ at: expect.any(Number), agent_id: agentA.id }]);
    expect(Number(escalated[0]!.at) - Number(sent.created_at)).toBeGreaterThanOrEqual(ACK_SECONDS * 1000);

    // The citizen is told, and calling 105 becomes the prominent action.
    await expect.poll(line.text).toMatch(/Buscando otro sereno…$/);
    await expect.poll(line.prominent).toBe('true');

    // The control room: the reason in words (with an icon), B as the agent, one escalation, and the alarm's notification naming the reason.
    const boardRow = row(control.page, alertaId);
    await expect.poll(() => boardRow.locator('[data-alarma]').innerText()).toBe('Sin respuesta del sereno');
    expect(await boardRow.locator('[data-alarma] svg').count()).toBe(1);
    await expect.poll(() => boardRow.getByRole('cell').nth(3).innerText()).toMatch(new RegExp(`^${agentB.name}\n`));
    expect(await boardRow.getByRole('cell').nth(4).innerText()).toContain('Escalada 1 vez');
    // Escalation sounds the alarm again, though the alert's detail is open on this console, which says why.
    await expect.poll(() => alarmStatus(control.page).innerText()).toBe('1 alerta sin revisar');
    await expect.poll(control.noticeTitles).toContain(`Alerta #${alertaId}: Robo · Sin respuesta del sereno`);
    expect(await detail.locator('[data-alarma]').innerText()).toBe('Sin respuesta del sereno');
    await detail.getByRole('button', { name: 'Marcar como revisada' }).waitFor();

    // B opens it within B's own deadline: the citizen reads that B received it, at what time.
    console.log(`escalation: agent B opens it ${((Date.now() - cardAt) / 1000).toFixed(1)} s after it reached B's list`);
    await card(phoneB.page, alertaId).getByRole('button', { name: `Responder Alerta #${alertaId}` }).click();
    await phoneB.page.getByRole('heading', { name: `Alerta #${alertaId}` }).waitFor();
    await expect.poll(line.text).toMatch(new RegExp(`Recibida por el sereno ${agentB.name} \\(\\d{2}:\\d{2}\\)$`));
    expect(await line.call.isVisible()).toBe(true);
    const launched = await recordLinks(citizen.page);
    await line.call.click();
    expect(await launched()).toEqual(['tel:105']);

    // The board says B received it, and no longer that nobody answered; the history tells every step with who.
    await expect.poll(() => boardRow.getByRole('cell').nth(3).innerText()).toMatch(new RegExp(`^${agentB.name}\nRecibida \\d{2}:\\d{2}:\\d{2}$`));
    expect(await boardRow.locator('[data-alarma]').count()).toBe(0);
    // Still unseen since it escalated: the operator says they saw it, and the alarm stops.
    await detail.getByRole('button', { name: 'Marcar como revisada' }).click();
    await expect.poll(() => alarmStatus(control.page).innerText()).toBe('Sin alertas por revisar');
    await detail.getByRole('button', { name: 'Marcar como revisada' }).waitFor({ state: 'detached' });
    await expect.poll(() => historyKinds(control.page)).toEqual(
      expect.arrayContaining(['creada · ' + citizenAccount.name, 'asignada · Sistema', `escalada · Sistema`, `entregada · ${agentB.name}`, `recibida · ${agentB.name}`, `abierta · ${entity.operator.name}`]),
    );
    const kinds = await historyKinds(control.page);
    // Opened once before the escalation and once after it: the console's own re-reads of the open detail are no openings.
    expect(kinds.filter((kind) => kind.startsWith('abierta'))).toHaveLength(2);
    // A never had it on a phone, nor acknowledged it.
    expect(kinds.filter((kind) => kind.endsWith(agentA.name))).toEqual([]);
    expect(kinds.indexOf('escalada · Sistema')).toBeLessThan(kinds.indexOf(`recibida · ${agentB.name}`));
    expect(await detail.locator('[data-recepcion]').innerText()).toMatch(/Escalaciones\s+1/);
  });
});

describe('acknowledgement', () => {
  test('pressing "Recibido" on a card acknowledges it, and so does opening it; the alert merely reaching the list does not', async () => {
    const entity = await anEntity(patient());
    const agent = await anAgentOnDuty(entity, 'Alberto');
    const citizenAccount = await aCitizenOf(entity, 'Carmen');
    const control = await operatorConsole(entity);
    const { page } = await agentPhone(patient(), agent);

    const first = await sendThroughApi(patient(), citizenAccount);
    await card(page, first).waitFor();
    const recibido = card(page, first).getByRole('button', { name: 'Recibido' });
    expect(await recibido.isVisible()).toBe(true);
    // The list told the server it arrived: the board shows it on the agent's phone, not received.
    const agentCell = row(control.page, first).getByRole('cell').nth(3);
    await expect.poll(() => agentCell.innerText()).toMatch(new RegExp(`^${agent.name}\nEn su teléfono \\d{2}:\\d{2}:\\d{2}, sin recibir$`));
    await row(control.page, first).getByRole('button', { name: `Alerta #${first}` }).click();
    await expect.poll(() => historyKinds(control.page)).toContain(`entregada · ${agent.name}`);
    expect(await historyKinds(control.page)).not.toContain(`recibida · ${agent.name}`);
    expect(await control.page.locator('[data-recepcion]').innerText()).toMatch(/Recibida\s+Aún no la recibe/);

    await recibido.click();
    await recibido.waitFor({ state: 'detached' });
    await expect.poll(() => historyKinds(control.page)).toContain(`recibida · ${agent.name}`);
    expect((await historyKinds(control.page)).filter((kind) => kind.startsWith('entregada') || kind.startsWith('recibida'))).toEqual([`entregada · ${agent.name}`, `recibida · ${agent.name}`]);
    await expect.poll(() => agentCell.innerText()).toMatch(/\nRecibida \d{2}:\d{2}:\d{2}$/);
    const acknowledged = await patient().database.db.selectFrom('alerts').select(['delivered_at', 'acknowledged_at']).where('id', '=', first).executeTakeFirstOrThrow();
    expect(Number(acknowledged.acknowledged_at)).toBeGreaterThanOrEqual(Number(acknowledged.delivered_at));

    // Opening the detail acknowledges a second alert; its card then has no "Recibido".
    const second = await sendThroughApi(patient(), citizenAccount);
    await card(page, second).getByRole('button', { name: 'Recibido' }).waitFor();
    await card(page, second).getByRole('button', { name: `Responder Alerta #${second}` }).click();
    await page.getByRole('heading', { name: `Alerta #${second}` }).waitFor();
    await expect.poll(async () => (await patient().database.db.selectFrom('alerts').select('acknowledged_at').where('id', '=', second).executeTakeFirstOrThrow()).acknowledged_at).not.toBeNull();
    await page.getByRole('button', { name: 'Regresar' }).click();
    await card(page, second).waitFor();
    await expect.poll(() => card(page, second).getByRole('button', { name: 'Recibido' }).count()).toBe(0);
  });

  test('the service worker reports the notification it shows, and its "Recibido" button acknowledges without opening the app', async () => {
    const entity = await anEntity(patient());
    const agent = await anAgentOnDuty(entity, 'Beatriz');
    const citizenAccount = await aCitizenOf(entity, 'Diego');
    const pushPath = `/push/telefono-${agent.document}`;
    const subscriber = aSubscriberKeyPair();
    let notifications!: DeviceNotifications;
    const phone = await agentPhone(patient(), agent, async (p) => {
      await allowPush(p.context, patient().url, pushService(), pushPath, subscriber);
      notifications = await DeviceNotifications.watch(p.context);
      await p.page.reload();
      await p.page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
    });
    await expect.poll(async () => (await patient().database.db.selectFrom('push_subscriptions').select('endpoint').execute()).map((r) => r.endpoint)).toContain(`${pushService().origin}${pushPath}`);
    const worker = await notifications.worker();
    // The app is closed; another site is in front.
    const elsewhere = await phone.context.newPage();
    await elsewhere.goto('about:blank');
    await phone.page.close();

    const alertaId = await sendThroughApi(patient(), citizenAccount);
    await pushService().until(() => pushService().to(pushPath).some((r) => (JSON.parse(decryptPush(r.body, subscriber)) as PushMessage).data.alerta_id === String(alertaId)), 'the new alert’s Web Push request');
    const request = pushService().to(pushPath).find((r) => (JSON.parse(decryptPush(r.body, subscriber)) as PushMessage).data.alerta_id === String(alertaId))!;
    const payload = decryptPush(request.body, subscriber);
    const message = JSON.parse(payload) as PushMessage;
    expect(message.data.acuse).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    await deliverPush(phone.context, elsewhere, patient().url, payload);
    const tag = String(notificationId(message));
    await notifications.shown(tag);

    // Shown, with its button: the worker told the server the phone has it, and that is no acknowledgement.
    const times = () => patient().database.db.selectFrom('alerts').select(['delivered_at', 'acknowledged_at']).where('id', '=', alertaId).executeTakeFirstOrThrow();
    await expect.poll(async () => (await times()).delivered_at).not.toBeNull();
    expect((await times()).acknowledged_at).toBeNull();
    const actions = await worker.evaluate(async (t) => {
      const [shown] = await (globalThis as unknown as WorkerScope).registration.getNotifications({ tag: t });
      return (shown as Notification & { actions: Array<{ action: string; title: string }> }).actions.map((a) => ({ action: a.action, title: a.title }));
    }, tag);
    expect(actions).toEqual([{ action: 'recibida', title: 'Recibido' }]);

    // "Recibido" (headless Chromium cannot press a notification's button: the worker's handling runs on it directly).
    await worker.evaluate(async (t) => {
      const scope = globalThis as unknown as WorkerScope;
      const [shown] = await scope.registration.getNotifications({ tag: t });
      await scope.notificationClicked(shown!, 'recibida');
    }, tag);
    await expect.poll(async () => (await times()).acknowledged_at).not.toBeNull();
    expect(phone.context.pages().map((p) => p.url())).toEqual(['about:blank']);
    const events = await patient().database.db.selectFrom('alert_events').select(['kind', 'actor_id']).where('alert_id', '=', alertaId).where('kind', 'in', ['delivered', 'acknowledged']).orderBy('id').execute();
    expect(events.map((e) => e.kind)).toEqual(['delivered', 'acknowledged']);
  });
});

/** What the test reaches inside the service worker (app/src/sw.ts, built to /sw.js). */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  notificationClicked(notification: Notification, action: string): Promise<void>;
}

/** Hands a push message to the service worker as the browser's push service would. */
async function deliverPush(context: BrowserContext, page: Page, origin: string, payload: string) {
  const cdp = await context.newCDPSession(page);
  const registration = new Promise<{ registrationId: string }>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted);
      if (ours) resolve(ours);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  const { registrationId } = await registration;
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: payload });
  await cdp.detach();
}

describe('the citizen’s screens', () => {
  test('have no serious or critical accessibility finding: the home with the line, and "Mis casos" with each case’s history', async () => {
    const entity = await anEntity(patient());
    const agent = await anAgentOnDuty(entity, 'Alberto');
    const citizenAccount = await aCitizenOf(entity, 'Elena');
    const citizen = await citizenPhone(patient(), citizenAccount);
    const alertaId = await sendRobo(patient(), citizen, citizenAccount);
    const line = homeLine(citizen.page);
    await expect.poll(line.text).toMatch(/Alerta enviada$/);
    expect(await seriousFindings(citizen.page)).toEqual([]);

    // The agent sets "En Atención" through the API: the line follows.
    const agentToken = await apiSignIn(patient().url, agent);
    expect((await postJson(`${patient().url}/api/v3/alerta/actualizarEstados`, { alerta_id: String(alertaId), estadoSelected: '2', observacion: '' }, agentToken)).status).toBe(201);
    await expect.poll(line.text).toMatch(new RegExp(`El sereno ${agent.name} está en camino$`));

    await citizen.page.getByRole('button', { name: 'Abrir menú' }).click();
    await citizen.page.getByRole('navigation', { name: 'Menú lateral' }).getByRole('button', { name: 'Mis casos reportados' }).click();
    const history = citizen.page.getByRole('list', { name: 'Mis Casos Reportados' }).getByRole('listitem').first().getByRole('list', { name: 'Historia del caso' });
    await history.waitFor();
    const lines = await history.getByRole('listitem').allInnerTexts();
    expect(lines[0]).toMatch(/^\d{2}:\d{2}\s+Alerta enviada$/);
    expect(lines.some((l) => l.endsWith(`El sereno ${agent.name} está en camino`))).toBe(true);
    expect(await citizen.page.getByText('Habilitado', { exact: true }).count()).toBe(0);
    expect(await seriousFindings(citizen.page)).toEqual([]);
  });
});
