import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { notificationId } from '../app/src/platform/notification_id.ts';
import type { PushMessage } from '../protocol/push.ts';
import { aShift, aZone, signIn as apiSignIn } from '../server/test/helpers/alert_fixtures.ts';
import { decryptPush } from '../server/test/helpers/push_service.ts';
import { aCitizen, anAgent, anOperator, postJson } from '../server/test/helpers/test_server.ts';
import { seriousFindings } from './helpers/accessibility.ts';
import { openPhone, openSignedInConsole, pressOk, signIn, type Person, type Phone } from './helpers/browser.ts';
import { browserAndServer } from './helpers/browser_suite.ts';
import { sendRoboFromHome } from './helpers/citizen_home.ts';
import { allowPush, DeviceNotifications } from './helpers/device_notifications.ts';

const HOME = { latitude: -12.1219, longitude: -77.0297 };
const AGENT_PUSH_PATH = '/push/telefono-del-sereno';

const { browser, server, pushService, track } = browserAndServer({ push: true });

/** An entity and zone of their own, with the operator of its control room, an agent on duty there and a citizen. */
async function anEntity() {
  const { entityId, zoneId } = await aZone(server().database);
  const entity = await server().database.db.selectFrom('security_entities').select('name').where('id', '=', entityId).executeTakeFirstOrThrow();
  const operator = await anOperator(server().database, { entity_id: entityId, first_names: 'Rocío', paternal_surname: `Salazar${zoneId}`, maternal_surname: 'Paredes' });
  const agentNames = { first_names: 'Alberto', paternal_surname: `Arce${zoneId}`, maternal_surname: 'Soto' };
  const agent = await anAgent(server().database, { entity_id: entityId, zone_id: zoneId, ...agentNames });
  await aShift(server().database, agent.id, zoneId);
  const citizen = await aCitizen(server().database, { entity_id: entityId, zone_id: zoneId, first_names: 'Julia', paternal_surname: 'Quispe', maternal_surname: `Mamani${zoneId}` });
  return {
    entityName: entity.name,
    operator: { ...operator, name: `Rocío Salazar${zoneId} Paredes` },
    agent: { ...agent, name: `Alberto Arce${zoneId} Soto` },
    citizen: { ...citizen, name: `Julia Quispe Mamani${zoneId}` },
  };
}

/** The citizen's phone at 360×640 on the home screen, its position granted. */
async function citizenPhone(citizen: Person): Promise<Phone> {
  const phone = track(await openPhone(browser(), server().url));
  await phone.page.setViewportSize({ width: 360, height: 640 });
  await phone.context.grantPermissions(['geolocation'], { origin: server().url });
  await phone.context.setGeolocation(HOME);
  await signIn(phone.page, citizen);
  await pressOk(phone.page.getByRole('dialog').filter({ hasText: 'Bienvenido a Tavra!' }));
  return phone;
}

/** "Robo" from the home screen, as the citizen sends it; answers the alert's number. */
async function sendRobo({ page }: Phone, citizen: Person): Promise<number> {
  await sendRoboFromHome(page);
  const { id } = await server().database.db.selectFrom('alerts').select('id').where('citizen_id', '=', citizen.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
  return id;
}

/** The citizen's home line and the buttons beside it. */
function homeLine(page: Page) {
  const status = page.getByRole('status', { name: 'Su alerta' });
  return { status, text: () => status.innerText(), cancel: page.getByRole('button', { name: 'Cancelar alerta' }) };
}

const card = (page: Page, alertaId: number) => page.getByRole('listitem', { name: `Alerta #${alertaId}` });
const row = (page: Page, alertaId: number) => page.locator(`tr[data-alerta-id="${alertaId}"]`);
const closedTable = (page: Page) => page.getByRole('table', { name: /^Cerradas/ });
const historyLines = (page: Page) =>
  page
    .getByRole('list', { name: 'Historia de la alerta' })
    .getByRole('listitem')
    .evaluateAll((items) => items.map((item) => ({ tipo: item.getAttribute('data-tipo') ?? '', text: (item as HTMLElement).innerText })));
const stateOf = async (alertaId: number) => (await server().database.db.selectFrom('alerts').select('state').where('id', '=', alertaId).executeTakeFirstOrThrow()).state;

describe('a citizen withdraws a false alarm', () => {
  test('"Cancelar alerta" beside the line, confirmed: the agent’s card reads "Finalizado", the agent is told, the control room lists it closed "Cancelada por el ciudadano"; once the agent is on the way the button is gone', { timeout: 120_000 }, async () => {
    const { entityName, operator, agent, citizen: citizenAccount } = await anEntity();

    // The operator's console on a desktop.
    const board = await openSignedInConsole(browser(), server().url, operator, entityName, track);

    // The agent's phone on the live list, with notifications and its push subscription.
    const agentPhone = track(await openPhone(browser(), server().url));
    const subscriber = await allowPush(agentPhone.context, server().url, pushService(), AGENT_PUSH_PATH);
    const notifications = await DeviceNotifications.watch(agentPhone.context);
    await agentPhone.page.reload();
    await signIn(agentPhone.page, agent);
    await agentPhone.page.getByRole('button', { name: 'Abrir menú' }).waitFor();
    await expect.poll(async () => (await server().database.db.selectFrom('push_subscriptions').select('endpoint').execute()).map((r) => r.endpoint)).toContain(`${pushService().origin}${AGENT_PUSH_PATH}`);

    const citizen = await citizenPhone(citizenAccount);
    const line = homeLine(citizen.page);
    expect(await line.cancel.count()).toBe(0);
    const alertaId = await sendRobo(citizen, citizenAccount);
    await expect.poll(line.text).toMatch(/Alerta enviada$/);
    await line.cancel.waitFor();
    await card(agentPhone.page, alertaId).waitFor();
    // With the button every panic option is still on the phone's screen.
    const lastOption = await citizen.page.getByRole('button', { name: 'Persona sospechosa' }).boundingBox();
    expect(lastOption!.y + lastOption!.height).toBeLessThanOrEqual(640);
    expect(await seriousFindings(citizen.page)).toEqual([]);

    // The confirmation names the alert; "No" changes nothing.
    await line.cancel.click();
    const confirmation = citizen.page.getByRole('dialog', { name: 'Cancelar alerta' });
    await confirmation.waitFor();
    expect(await confirmation.innerText()).toContain('¿Desea cancelar la alerta Robo? Use esta opción solo si fue una falsa alarma.');
    // Once it has faded in: half-way, its text is as pale as the fade makes it.
    await expect.poll(() => confirmation.evaluate((node) => document.getAnimations().filter((a) => a.effect instanceof KeyframeEffect && a.effect.target instanceof Node && a.effect.target.contains(node)).length)).toBe(0);
    expect(await seriousFindings(citizen.page)).toEqual([]);
    await confirmation.getByRole('button', { name: 'No' }).click();
    await confirmation.waitFor({ state: 'detached' });
    expect(await stateOf(alertaId)).toBe(1);

    // "Sí, cancelar": while the request is out the button says so and takes no tap.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await citizen.context.route('**/api/v3/usuario/cancelarAlerta', async (route) => {
      await held;
      await route.continue();
    });
    await line.cancel.click();
    await confirmation.getByRole('button', { name: 'Sí, cancelar' }).click();
    const progress = citizen.page.getByRole('button', { name: 'Cancelando…' });
    await progress.waitFor();
    expect(await progress.isDisabled()).toBe(true);
    release();
    await expect.poll(line.text).toMatch(/Cancelada por usted$/);
    await expect.poll(() => citizen.page.getByRole('button', { name: /^Cancela/ }).count()).toBe(0);
    expect(await stateOf(alertaId)).toBe(3);

    // The agent's card reads "Finalizado", and the agent is told not to go, on the open list too.
    await card(agentPhone.page, alertaId).getByText('Finalizado', { exact: true }).waitFor();
    const title = `Alerta #${alertaId} cancelada por el ciudadano`;
    await pushService().until(
      () => pushService().to(AGENT_PUSH_PATH).some((r) => (JSON.parse(decryptPush(r.body, subscriber)) as PushMessage).notification.title === title),
      'the Web Push request of the cancelling',
    );
    const message = pushService().to(AGENT_PUSH_PATH).map((r) => JSON.parse(decryptPush(r.body, subscriber)) as PushMessage).find((m) => m.notification.title === title)!;
    expect(message.notification.body).toBe(`${citizenAccount.name} canceló su alerta de Robo: fue una falsa alarma. Ya no es necesario acudir.`);
    await notifications.shown(String(notificationId(message)));
    expect((await notifications.list()).map((n) => n.title)).toContain(title);

    // The control room lists it closed with the reason, and its history says who cancelled it.
    await closedTable(board).locator(`[data-alerta-id="${alertaId}"]`).waitFor();
    expect(await closedTable(board).locator(`[data-alerta-id="${alertaId}"]`).getByRole('cell').nth(4).innerText()).toBe('Cancelada por el ciudadano');
    await row(board, alertaId).getByRole('button', { name: `Alerta #${alertaId}` }).click();
    await expect.poll(async () => (await historyLines(board)).find((l) => l.tipo === 'cerrada')?.text ?? '').toContain('Cerrada: Cancelada por el ciudadano');
    expect((await historyLines(board)).find((l) => l.tipo === 'cerrada')!.text).toContain(citizenAccount.name);

    // A second alert, and its agent sets "En Atención" while the confirmation is open: the button goes at once,
    // and the confirmed cancel is refused with the server's reason.
    await citizen.context.unroute('**/api/v3/usuario/cancelarAlerta');
    const second = await sendRobo(citizen, citizenAccount);
    await expect.poll(line.text).toMatch(/Alerta enviada$/);
    // Received is still waiting: the longest line that keeps the button, and the options still fit.
    const agentToken = await apiSignIn(server().url, agent);
    expect((await postJson(`${server().url}/api/v3/alerta/recibida`, { alerta_id: String(second) }, agentToken)).status).toBe(201);
    await expect.poll(line.text).toMatch(new RegExp(`Recibida por el sereno ${agent.name} \\(\\d{2}:\\d{2}\\)$`));
    await line.cancel.waitFor();
    const stillOn = await citizen.page.getByRole('button', { name: 'Persona sospechosa' }).boundingBox();
    expect(stillOn!.y + stillOn!.height).toBeLessThanOrEqual(640);
    await line.cancel.click();
    await confirmation.waitFor();
    expect((await postJson(`${server().url}/api/v3/alerta/actualizarEstados`, { alerta_id: String(second), estadoSelected: '2', observacion: '' }, agentToken)).status).toBe(201);
    // Behind the open dialog, which hides the rest of the page from assistive technology.
    const behind = citizen.page.getByRole('status', { name: 'Su alerta', includeHidden: true });
    await expect.poll(() => behind.innerText()).toMatch(new RegExp(`El sereno ${agent.name} está en camino$`));
    expect(await citizen.page.getByRole('button', { name: 'Cancelar alerta', includeHidden: true }).count()).toBe(0);
    await confirmation.getByRole('button', { name: 'Sí, cancelar' }).click();
    const refusal = citizen.page.getByRole('dialog', { name: 'No se canceló la alerta' });
    await refusal.getByText('Un sereno ya está atendiendo su alerta: ya no se puede cancelar.').waitFor();
    await pressOk(refusal);
    expect(await stateOf(second)).toBe(2);
    expect(await line.cancel.count()).toBe(0);
  });
});
