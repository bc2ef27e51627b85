import { describe, expect, test } from 'vitest';
import { notificationId } from '../app/src/platform/notification_id.ts';
import type { PushMessage } from '../protocol/push.ts';
import { limaDate } from '../server/test/helpers/alert_fixtures.ts';
import { aSubscriberKeyPair, decryptPush } from '../server/test/helpers/push_service.ts';
import { postJson } from '../server/test/helpers/test_server.ts';
import { field, openPhone, type Phone } from './helpers/browser.ts';
import { browserAndServer } from './helpers/browser_suite.ts';
import { allowPush, DeviceNotifications } from './helpers/device_notifications.ts';

const { browser, server, pushService, accounts } = browserAndServer({ demo: true, push: true, offlineTiles: false });
const subscriber = aSubscriberKeyPair();
const PUSH_PATH = '/push/telefono-del-agente';

interface AgentPhone extends Phone {
  notifications: DeviceNotifications;
}

/** An agent's phone that allows notifications, subscribed at the stand-in push service. */
async function agentPhone(): Promise<AgentPhone> {
  const phone = await openPhone(browser(), server().url);
  await allowPush(phone.context, server().url, pushService(), PUSH_PATH, subscriber);
  const notifications = await DeviceNotifications.watch(phone.context);
  await phone.page.reload();
  await notifications.worker();
  return { ...phone, notifications };
}

async function signInAsAgent({ page }: Phone) {
  await field(page, 'Número Documento').fill(accounts().agente.document);
  await field(page, 'Contraseña').fill(accounts().agente.password);
  const tokenSaved = page.waitForEvent('console', { predicate: (message) => message.text() === 'Token guardado' });
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.getByRole('list', { name: 'Alertas asignadas' }).or(page.getByText('Por el momento no tenemos ninguna alerta asignada a tu zona.')).waitFor();
  await tokenSaved;
}

/** Hands a push message to the service worker as the browser's push service would. */
async function push(phone: Phone, payload: string) {
  const page = phone.context.pages().find((p) => !p.isClosed())!;
  const cdp = await phone.context.newCDPSession(page);
  const registration = new Promise<{ registrationId: string }>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === `${server().url}/` && !r.isDeleted);
      if (ours) resolve(ours);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  const { registrationId } = await registration;
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: server().url, registrationId, data: payload });
  await cdp.detach();
}

/** What the tests reach inside the service worker (app/src/sw.ts, built to /sw.js). */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  /** The worker's handling of a tap on a notification (action "" for a plain tap). */
  notificationClicked(notification: Notification, action: string): Promise<void>;
}

const count = (lines: string[], line: string) => lines.filter((l) => l === line).length;

describe('push messages', () => {
  let phone: AgentPhone;
  let alertMessage: PushMessage;
  let alertPayload: string;
  let reopened: AgentPhone;
  const tagOf = (message: unknown) => String(notificationId(message as PushMessage));

  test('signing in subscribes the installation; a message that arrives in front posts one notification with its title and body', async () => {
    phone = await agentPhone();
    await signInAsAgent(phone);
    await expect
      .poll(async () => (await server().database.db.selectFrom('push_subscriptions').select('endpoint').execute()).map((r) => r.endpoint))
      .toEqual([`${pushService().origin}${PUSH_PATH}`]);

    // A citizen of the agent's zone sends an alert and asks for the agent to be told.
    const login = await postJson(`${server().url}/api/v3/seguridad/login`, { numdocumento: accounts().ciudadano.document, contrasena: accounts().ciudadano.password });
    const token = login.body.result.token as string;
    const alert = { numdocumento: accounts().ciudadano.document, opcion_panico_id: 1, ubicacion_actual: '( Latitud: null | Longitud: null )', latitud: null, longitud: null, fecha: limaDate() };
    expect((await postJson(`${server().url}/api/v3/alerta/enviar`, alert, token)).body.ok).toBe(true);
    await postJson(`${server().url}/api/v3/alerta/enviarNotificaciones`, { numdocumento: accounts().ciudadano.document, opcion_panico_id: 1 }, token);

    await pushService().until(() => pushService().to(PUSH_PATH).length === 1, 'the Web Push request');
    alertPayload = decryptPush(pushService().to(PUSH_PATH)[0]!.body, subscriber);
    alertMessage = JSON.parse(alertPayload) as PushMessage;
    expect(alertMessage.notification.title).toBe('Nueva alerta: Robo');

    await push(phone, alertPayload);
    await phone.notifications.shown(tagOf(alertMessage));
    expect(await phone.notifications.list()).toEqual([
      expect.objectContaining({ title: 'Nueva alerta: Robo', body: alertMessage.notification.body, tag: tagOf(alertMessage) }),
    ]);
    expect(count(phone.console, 'notificacion nueva')).toBe(1);

    // The same message again (it also comes over the open connection) is the same one notification.
    await push(phone, alertPayload);
    const other = { notification: { title: 'Alerta #2', body: 'Otra', web: alertMessage.notification.web }, data: { mensaje_id: 'otro' } };
    await push(phone, JSON.stringify(other));
    await phone.notifications.shown(tagOf(other));
    expect((await phone.notifications.list()).map((n) => n.title).sort()).toEqual(['Alerta #2', 'Nueva alerta: Robo']);
    expect(count(phone.console, 'notificacion nueva')).toBe(2);
  });

  test('a data-only message, or one without the web section, posts nothing but is still logged by the agent list', async () => {
    const before = count(phone.console, 'notificacion nueva');
    await push(phone, JSON.stringify({ data: { tipo: 'sincronizar', mensaje_id: 'solo-datos' } }));
    await push(phone, JSON.stringify({ notification: { title: 'Para Android', body: '…' }, data: { mensaje_id: 'sin-web' } }));
    // A message after them shows that they were handled, in order.
    const after = { notification: { title: 'Después', body: '…', web: alertMessage.notification.web }, data: { mensaje_id: 'despues' } };
    await push(phone, JSON.stringify(after));
    await phone.notifications.shown(tagOf(after));
    expect((await phone.notifications.list()).map((n) => n.title).sort()).toEqual(['Alerta #2', 'Después', 'Nueva alerta: Robo']);
    expect(count(phone.console, 'notificacion nueva')).toBe(before + 3);
  });

  test('with no window of the app open the service worker shows the notification; tapped, its message opens in a dialog', async () => {
    const worker = await phone.notifications.worker();
    await worker.evaluate(async () => {
      for (const n of await (globalThis as unknown as WorkerScope).registration.getNotifications()) n.close();
    });
    // Another site in front; the app itself is closed.
    const elsewhere = await phone.context.newPage();
    await elsewhere.goto('about:blank');
    await phone.page.close();

    const background = { ...alertMessage, data: { ...alertMessage.data, mensaje_id: 'en-segundo-plano' } };
    await push(phone, JSON.stringify(background));
    await phone.notifications.shown(tagOf(background));
    expect(await phone.notifications.list()).toEqual([
      {
        title: 'Nueva alerta: Robo',
        body: alertMessage.notification.body,
        tag: tagOf(background),
        icon: `${server().url}/icons/icon-192.png`,
        badge: `${server().url}/icons/badge-96.png`,
        data: { message: background },
      },
    ]);

    // The app is opened again, straight on the agent's list (the session is kept on the device); then the notification is tapped.
    const lines: string[] = [];
    elsewhere.on('console', (message) => lines.push(message.text()));
    await elsewhere.goto(server().url);
    reopened = { context: phone.context, page: elsewhere, console: lines, notifications: phone.notifications };
    await elsewhere.getByRole('list', { name: 'Alertas asignadas' }).or(elsewhere.getByText('Por el momento no tenemos ninguna alerta asignada a tu zona.')).waitFor();
    // Headless Chromium cannot click a system notification: the worker's click handling runs on it directly, as a plain tap.
    await worker.evaluate(async (tag) => {
      const scope = globalThis as unknown as WorkerScope;
      const [notification] = await scope.registration.getNotifications({ tag });
      await scope.notificationClicked(notification!, '');
    }, tagOf(background));

    const dialog = elsewhere.getByRole('dialog', { name: 'Nueva alerta: Robo' });
    await dialog.waitFor();
    expect(await dialog.getByText(alertMessage.notification.body).isVisible()).toBe(true);
    expect(await dialog.getByRole('button').count()).toBe(0);
    expect(count(lines, 'notificacion abierta')).toBe(1);
    await elsewhere.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await reopened.notifications.list()).toEqual([]);
  });

  test('the listeners go with the screen that installed them', async () => {
    const { page, console: lines } = reopened;
    const before = count(lines, 'notificacion nueva');
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await page.getByRole('navigation', { name: 'Menú lateral' }).getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
    const web = alertMessage.notification.web;
    // The test watches the worker's messages reach the page, to know this one arrived while no screen listened.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenByTest: string[] }).seenByTest = seen;
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent<{ message?: { data?: { mensaje_id?: string } } }>) => {
        seen.push(event.data.message?.data?.mensaje_id ?? '');
      });
    });
    await push(reopened, JSON.stringify({ notification: { title: 'Sin pantalla', body: '…', web }, data: { mensaje_id: 'sin-pantalla' } }));
    await page.waitForFunction(() => (window as unknown as { seenByTest: string[] }).seenByTest.length > 0);
    expect(await page.evaluate(() => (window as unknown as { seenByTest: string[] }).seenByTest)).toEqual(['sin-pantalla']);

    await signInAsAgent(reopened);
    const withScreen = { notification: { title: 'Con pantalla', body: '…', web }, data: { mensaje_id: 'con-pantalla' } };
    await push(reopened, JSON.stringify(withScreen));
    await reopened.notifications.shown(tagOf(withScreen));
    expect((await reopened.notifications.list()).map((n) => n.title)).toEqual(['Con pantalla']);
    expect(count(lines, 'notificacion nueva')).toBe(before + 1);
  });
});
