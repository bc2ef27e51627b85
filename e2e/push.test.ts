import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { notificationId } from '../app/src/platform/notification_id.ts';
import type { PushMessage } from '../protocol/push.ts';
import { aSubscriberKeyPair, decryptPush, startPushService, type PushService } from '../server/test/helpers/push_service.ts';
import { postJson, startTestServer, type TestServer } from '../server/test/helpers/test_server.ts';
import { field, launchBrowser, openPhone, type Phone } from './helpers/browser.ts';

let browser: Browser;
let server: TestServer;
let pushService: PushService;
let accounts: Record<'ciudadano' | 'agente', { document: string; password: string }>;
const subscriber = aSubscriberKeyPair();
const PUSH_PATH = '/push/telefono-del-agente';

beforeAll(async () => {
  browser = await launchBrowser();
  pushService = await startPushService();
  server = await startTestServer({ env: { TAVRA_DEMO: '1', TAVRA_PUSH_ALLOW_LOOPBACK: '1' } });
  const lines = fs.readFileSync(path.join(server.config.dataDir, 'demo-accounts.txt'), 'utf8').trim().split('\n');
  accounts = Object.fromEntries(lines.map((line) => line.split(' ')).map(([role, document, password]) => [role, { document, password }])) as typeof accounts;
});
afterAll(async () => {
  await browser.close();
  await server.close();
  await pushService.close();
});

/**
 * An agent's phone that allows notifications. A browser gets its push
 * subscription from its vendor's push service, out of reach here; the one it
 * would get is made in the page instead, aimed at the stand-in push service,
 * with keys the test holds.
 */
async function agentPhone(): Promise<Phone> {
  const phone = await openPhone(browser, server.url);
  await phone.context.grantPermissions(['notifications'], { origin: server.url });
  await phone.context.addInitScript(
    ({ endpoint, keys }) => {
      let current: PushSubscription | null = null;
      PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
        const subscription = {
          endpoint,
          expirationTime: null,
          options: { applicationServerKey: options?.applicationServerKey ?? null, userVisibleOnly: true },
          toJSON: () => ({ endpoint, expirationTime: null, keys }),
          unsubscribe: async () => {
            current = null;
            return true;
          },
        };
        current = subscription as unknown as PushSubscription;
        return current;
      };
      PushManager.prototype.getSubscription = async () => current;
    },
    { endpoint: `${pushService.origin}${PUSH_PATH}`, keys: subscriber.keys },
  );
  await phone.page.reload();
  return phone;
}

async function signInAsAgent({ page, console }: Phone) {
  await field(page, 'Número Documento').fill(accounts.agente.document);
  await field(page, 'Contraseña').fill(accounts.agente.password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await expect.poll(() => page.getByRole('list', { name: 'Alertas asignadas' }).or(page.getByText('Por el momento no tenemos ninguna alerta asignada a tu zona.')).isVisible()).toBe(true);
  await expect.poll(() => console.includes('Token guardado')).toBe(true);
}

/** Hands a push message to the service worker as the browser's push service would. */
async function push(phone: Phone, payload: string) {
  const page = phone.context.pages().find((p) => !p.isClosed())!;
  const cdp = await phone.context.newCDPSession(page);
  const registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => registrations.push(...event.registrations));
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.some((r) => r.scopeURL === `${server.url}/` && !r.isDeleted)).toBe(true);
  const registration = registrations.find((r) => r.scopeURL === `${server.url}/` && !r.isDeleted)!;
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId: registration.registrationId, data: payload });
  await cdp.detach();
}

/** The notifications the app's service worker registration shows. */
async function shownNotifications(phone: Phone) {
  const [worker] = phone.context.serviceWorkers();
  if (!worker) return [];
  return worker.evaluate(async () =>
    (await (globalThis as unknown as WorkerScope).registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, icon: n.icon, badge: (n as Notification & { badge: string }).badge, data: n.data as unknown })),
  );
}

/** What the tests reach inside the service worker (app/public/sw.js). */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  openApp(message: unknown): Promise<void>;
}

/** How long a service worker that was stopped may take to start and handle a message. */
const WAIT = { timeout: 15_000 };

const count = (lines: string[], line: string) => lines.filter((l) => l === line).length;

describe('push messages', () => {
  let phone: Phone;
  let alertMessage: PushMessage;
  let alertPayload: string;
  let reopened: Phone;

  test('signing in subscribes the installation; a message that arrives in front posts one notification with its title and body', async () => {
    phone = await agentPhone();
    await signInAsAgent(phone);
    await expect
      .poll(async () => (await server.database.db.selectFrom('push_subscriptions').select('endpoint').execute()).map((r) => r.endpoint))
      .toEqual([`${pushService.origin}${PUSH_PATH}`]);

    // A citizen of the agent's zone sends an alert and asks for the agent to be told.
    const login = await postJson(`${server.url}/api/v3/seguridad/login`, { numdocumento: accounts.ciudadano.document, contrasena: accounts.ciudadano.password });
    const token = login.body.result.token as string;
    const alert = { numdocumento: accounts.ciudadano.document, opcion_panico_id: 1, ubicacion_actual: '( Latitud: null | Longitud: null )', latitud: null, longitud: null, fecha: '2025-03-12' };
    expect((await postJson(`${server.url}/api/v3/alerta/enviar`, alert, token)).body.ok).toBe(true);
    await postJson(`${server.url}/api/v3/alerta/enviarNotificaciones`, { numdocumento: accounts.ciudadano.document, opcion_panico_id: 1 }, token);

    await pushService.until(() => pushService.to(PUSH_PATH).length === 1, 'the Web Push request');
    alertPayload = decryptPush(pushService.to(PUSH_PATH)[0]!.body, subscriber);
    alertMessage = JSON.parse(alertPayload) as PushMessage;
    expect(alertMessage.notification.title).toBe('Nueva alerta: Robo');

    await push(phone, alertPayload);
    await expect.poll(() => shownNotifications(phone), WAIT).toEqual([
      expect.objectContaining({ title: 'Nueva alerta: Robo', body: alertMessage.notification.body, tag: String(notificationId(alertMessage)) }),
    ]);
    expect(count(phone.console, 'notificacion nueva')).toBe(1);

    // The same message again (it also comes over the open connection) is the same one notification.
    await push(phone, alertPayload);
    const other = { notification: { title: 'Alerta #2', body: 'Otra', web: alertMessage.notification.web }, data: { mensaje_id: 'otro' } };
    await push(phone, JSON.stringify(other));
    await expect.poll(async () => (await shownNotifications(phone)).map((n) => n.title).sort(), WAIT).toEqual(['Alerta #2', 'Nueva alerta: Robo']);
    expect(count(phone.console, 'notificacion nueva')).toBe(2);
  });

  test('a data-only message, or one without the web section, posts nothing but is still logged by the agent list', async () => {
    const before = count(phone.console, 'notificacion nueva');
    await push(phone, JSON.stringify({ data: { tipo: 'sincronizar', mensaje_id: 'solo-datos' } }));
    await push(phone, JSON.stringify({ notification: { title: 'Para Android', body: '…' }, data: { mensaje_id: 'sin-web' } }));
    // A message after them shows that they were handled, in order.
    await push(phone, JSON.stringify({ notification: { title: 'Después', body: '…', web: alertMessage.notification.web }, data: { mensaje_id: 'despues' } }));
    await expect.poll(async () => (await shownNotifications(phone)).map((n) => n.title), WAIT).toContain('Después');
    expect((await shownNotifications(phone)).map((n) => n.title).sort()).toEqual(['Alerta #2', 'Después', 'Nueva alerta: Robo']);
    expect(count(phone.console, 'notificacion nueva')).toBe(before + 3);
  });

  test('with no window of the app open the service worker shows the notification; tapped, its message opens in a dialog', async () => {
    const [worker] = phone.context.serviceWorkers();
    await worker!.evaluate(async () => {
      for (const n of await (globalThis as unknown as WorkerScope).registration.getNotifications()) n.close();
    });
    // Another site in front; the app itself is closed.
    const elsewhere = await phone.context.newPage();
    await elsewhere.goto('about:blank');
    await phone.page.close();

    const background = { ...alertMessage, data: { ...alertMessage.data, mensaje_id: 'en-segundo-plano' } };
    await push(phone, JSON.stringify(background));
    await expect.poll(() => shownNotifications(phone), WAIT).toEqual([
      {
        title: 'Nueva alerta: Robo',
        body: alertMessage.notification.body,
        tag: String(notificationId(background)),
        icon: `${server.url}/icons/icon-192.png`,
        badge: `${server.url}/icons/badge-96.png`,
        data: { message: background },
      },
    ]);

    // The app is opened again and the agent signs in; then the notification is tapped.
    await elsewhere.goto(server.url);
    const lines: string[] = [];
    elsewhere.on('console', (message) => lines.push(message.text()));
    reopened = { context: phone.context, page: elsewhere, console: lines };
    await signInAsAgent(reopened);
    // Headless Chromium cannot click a system notification: the worker's click handling runs on it directly.
    await worker!.evaluate(async (tag) => {
      const scope = globalThis as unknown as WorkerScope;
      const [notification] = await scope.registration.getNotifications({ tag });
      notification!.close();
      await scope.openApp((notification!.data as { message: unknown }).message);
    }, String(notificationId(background)));

    const dialog = elsewhere.getByRole('dialog', { name: 'Nueva alerta: Robo' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.getByText(alertMessage.notification.body).isVisible()).toBe(true);
    expect(await dialog.getByRole('button').count()).toBe(0);
    expect(count(lines, 'notificacion abierta')).toBe(1);
    await elsewhere.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await shownNotifications(reopened)).toEqual([]);
  });

  test('the listeners go with the screen that installed them', async () => {
    const { page, console: lines } = reopened;
    const before = count(lines, 'notificacion nueva');
    await page.goBack();
    await expect.poll(() => page.getByRole('button', { name: 'Iniciar sesión' }).isVisible()).toBe(true);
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
    await expect.poll(() => page.evaluate(() => (window as unknown as { seenByTest: string[] }).seenByTest), WAIT).toEqual(['sin-pantalla']);

    await signInAsAgent(reopened);
    await push(reopened, JSON.stringify({ notification: { title: 'Con pantalla', body: '…', web }, data: { mensaje_id: 'con-pantalla' } }));
    await expect.poll(async () => (await shownNotifications(reopened)).map((n) => n.title), WAIT).toEqual(['Con pantalla']);
    expect(count(lines, 'notificacion nueva')).toBe(before + 1);
  });
});
