/*
 * Follows a push message from the outbox table to the devices: over Web Push to a local test
 * service that records and decrypts requests, and over the live feed to an open app. Tests queue a
 * message, directly or by sending an alert, start the delivery, wait for it to settle and then
 * read both the recorded requests and the outbox row. Time for retries and expiry comes from a
 * shared variable that tests move forward and that is reset after each one. Further groups cover
 * installations and subscriptions per user, two nodes sharing a database, and the settings.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { PushMessage } from '../../protocol/push.ts';
import { loadConfig, ConfigError } from '../src/config.ts';
import { SUBSCRIBE_GRACE_MS, retryDelayMs } from '../src/push/push_delivery.ts';
import { pushEndpointAllowed } from '../src/push/push_endpoints.ts';
import { INSTALLATIONS_PER_USER } from '../src/repositories/device_tokens.ts';
import { PushOutboxRepository } from '../src/repositories/push_outbox.ts';
import { generateVapidKeys } from '../src/repositories/web_push_sender.ts';
import { aShift, aZone, alertBody, getJson, lima, limaDate, signIn } from './helpers/alert_fixtures.ts';
import { feedClient, recorder } from './helpers/feed_client.ts';
import { aSubscriberKeyPair, decryptPush, startPushService, verifyVapid, type PushService } from './helpers/push_service.ts';
import { aCitizen, anAgent, engines, postJson, startTestServer, type TestServer } from './helpers/test_server.ts';

const WEB = { icon: '/icons/icon-192.png', badge: '/icons/badge-96.png' };

describe.each(engines())('push messages on $engine', ({ engine }) => {
  let server: TestServer;
  let pushService: PushService;
  // The server's clock. It stands still unless a test moves it, which allows exact comparisons
  // such as delivered_at being equal to now.
  let now = lima('2025-03-12T10:00');
  let vapidPublicKey: string;
  // Numbers the devices across all tests, because they share one server and one push service: a
  // reused name would mix up the requests recorded under its path.
  let nextInstallation = 1;
  const api = (p: string) => `${server.url}/api/v3/${p}`;
  const outboxRow = (id: number) => server.database.db.selectFrom('push_outbox').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const subscriptionsOf = (userId: number) => server.database.db.selectFrom('push_subscriptions').selectAll().where('user_id', '=', userId).execute();

  beforeAll(async () => {
    pushService = await startPushService();
    // The test push service listens on this machine, an address the endpoint rules refuse unless
    // loopback is allowed.
    server = await startTestServer({ engine, clock: () => now, env: { TAVRA_PUSH_ALLOW_LOOPBACK: '1', TAVRA_VAPID_SUBJECT: 'mailto:soporte@tavra.pe' } });
    // The key is taken from the public configuration, as a browser gets it, so checking a
    // signature with it also proves that the published key belongs to the signing one.
    vapidPublicKey = (await getJson(`${server.url}/config.json`)).body.vapidPublicKey;
  });
  afterAll(async () => {
    // The server stops first, while the push service can still answer what is under way.
    await server.close();
    await pushService.close();
  });
  afterEach(() => {
    now = lima('2025-03-12T10:00');
  });

  /** A signed-in user with one installation, subscribed at the stand-in push service (or `at`) under `/push/<name>`. */
  async function aSubscribedUser(kind: 'citizen' | 'agent', extra: Record<string, unknown> = {}, { on = server, at = pushService } = {}) {
    const user = kind === 'agent' ? await anAgent(on.database, extra) : await aCitizen(on.database, extra);
    const token = await signIn(on.url, user);
    const device = `instalacion-${nextInstallation++}`;
    expect((await postJson(`${on.url}/api/v3/seguridad/guardarTokenDispositivo`, { numdocumento: user.document, token: device }, token)).status).toBe(201);
    const subscriber = aSubscriberKeyPair();
    const pushPath = `/push/${device}`;
    const saved = await postJson(`${on.url}/api/v3/seguridad/guardarSuscripcionPush`, { token: device, endpoint: `${at.origin}${pushPath}`, keys: subscriber.keys }, token);
    expect(saved).toEqual({ status: 201, body: { ok: true, result: expect.any(String) } });
    return { ...user, token, device, subscriber, pushPath };
  }

  // Puts a message straight into the outbox, without an alert, and wakes the delivery. It returns
  // as soon as the row exists, not when the message is sent; callers wait with pushService.until
  // or settled.
  async function queue(userId: number, title = 'Nueva alerta: Robo', on = server): Promise<number> {
    const id = await new PushOutboxRepository(on.database.db).enqueue(userId, { notification: { title, body: 'Ábrala para atenderla.' }, data: { tipo: 'alerta_nueva' } }, now);
    on.context.push.delivery.poke();
    return id;
  }

  // Wakes the delivery and waits until it is done. Tests call it after moving the clock, to have
  // messages that are now due picked up, and before reading a row, since a request reaches the
  // push service before its outcome is stored.
  async function settled(on = server) {
    on.context.push.delivery.poke();
    await on.context.push.delivery.settle();
  }

  test("a citizen's alert reaches the agent's open app and, signed and encrypted, the agent's push service", async () => {
    const { zoneId, entityId } = await aZone(server.database);
    const agent = await aSubscribedUser('agent', { entity_id: entityId, first_names: 'Rosa', paternal_surname: 'Díaz', maternal_surname: 'Luna' });
    await aShift(server.database, agent.id, zoneId);
    const citizen = await aCitizen(server.database, { zone_id: zoneId, entity_id: entityId, first_names: 'Ana', paternal_surname: 'Quispe', maternal_surname: 'Soto' });
    const citizenToken = await signIn(server.url, citizen);

    const live: PushMessage[] = [];
    const app = feedClient(server, agent.document, agent.token, undefined, { onPush: (message) => live.push(message) });
    const list = recorder(app.collection('alertas').where('agente_responsable', '==', 'Rosa Díaz Luna').snapshots());
    try {
      // The alert may only be sent once the list has a result from the server. Until then the app
      // might not be connected and could miss the live message.
      await list.until(() => list.results.some((r) => !r.fromCache), 'the open list');
      const sent = await postJson(api('alerta/enviar'), alertBody(citizen.document, { fecha: limaDate(now) }), citizenToken);
      expect(sent.status).toBe(201);
      expect((await postJson(api('alerta/enviarNotificaciones'), { numdocumento: citizen.document, opcion_panico_id: 1 }, citizenToken)).status).toBe(201);

      await pushService.until(() => pushService.to(agent.pushPath).length === 1, 'the Web Push request');
      await list.until(() => live.length === 1, 'the live message');
      const [request] = pushService.to(agent.pushPath);
      expect(request!.headers).toMatchObject({ ttl: '3600', urgency: 'high', 'content-encoding': 'aes128gcm' });
      const claims = verifyVapid(request!.headers.authorization, vapidPublicKey);
      // The audience of a VAPID token is the origin of the push service, not the whole endpoint.
      expect(claims.aud).toBe(pushService.origin);
      expect(claims.sub).toBe('mailto:soporte@tavra.pe');
      // exp is in seconds, hence the factor. It is compared with the real clock rather than with
      // now, because a push service judges expiry by its own time.
      expect(claims.exp * 1000).toBeGreaterThan(Date.now());

      const delivered = JSON.parse(decryptPush(request!.body, agent.subscriber)) as PushMessage;
      const [queued] = await server.database.db.selectFrom('push_outbox').select('id').where('user_id', '=', agent.id).execute();
      // The acuse can be computed again because it is signed from the alert, the agent and a clock
      // that has not moved. mensaje_id is the id of the outbox row, as text.
      expect(delivered).toEqual({
        notification: {
          title: 'Nueva alerta: Robo', body: `Ana Quispe Soto envió la alerta #${sent.body.result}. Ábrala para atenderla.`, actions: [{ action: 'recibida', title: 'Recibido' }], web: WEB,
        },
        data: { tipo: 'alerta_nueva', alerta_id: String(sent.body.result), acuse: server.context.acuse.sign(sent.body.result, agent.id, now), mensaje_id: String(queued!.id) },
      });
      // The open app and the push service must get the same message, including its mensaje_id.
      expect(live).toEqual([delivered]);
      // The request has arrived, but delivered_at is written only after its answer, so the row is
      // read after settling.
      await settled();
      expect((await outboxRow(queued!.id)).delivered_at).toBe(now);
    } finally {
      list.stop();
      app.close();
    }
  });

  test('a state change reaches the devices of the citizen who sent the alert', async () => {
    const { zoneId, entityId } = await aZone(server.database);
    const agent = await anAgent(server.database, { entity_id: entityId });
    await aShift(server.database, agent.id, zoneId);
    const agentToken = await signIn(server.url, agent);
    const citizen = await aSubscribedUser('citizen', { zone_id: zoneId, entity_id: entityId });
    const sent = await postJson(api('alerta/enviar'), alertBody(citizen.document, { fecha: limaDate(now) }), citizen.token);
    // The agent has no subscription here; the message under test is the one that goes back to the
    // citizen.
    const change = await postJson(api('alerta/actualizarEstados'), { alerta_id: String(sent.body.result), estadoSelected: '2', observacion: 'En camino' }, agentToken);
    expect(change.status).toBe(201);
    await pushService.until(() => pushService.to(citizen.pushPath).length === 1, 'the state message');
    const delivered = JSON.parse(decryptPush(pushService.to(citizen.pushPath)[0]!.body, citizen.subscriber)) as PushMessage;
    expect(delivered.notification).toMatchObject({ title: `Alerta #${sent.body.result}: En Atención`, web: WEB });
    expect(delivered.data).toMatchObject({ tipo: 'estado_alerta', estado: '2' });
  });

  // Both statuses say that the subscription no longer exists, so trying again could never succeed.
  test.each([404, 410])('a push service answering %i forgets the subscription, and the message is done', async (status) => {
    const user = await aSubscribedUser('agent');
    pushService.answer(user.pushPath, status);
    const id = await queue(user.id);
    await pushService.until(() => pushService.to(user.pushPath).length === 1, 'the Web Push request');
    await settled();
    expect(await subscriptionsOf(user.id)).toEqual([]);
    // delivered_at means that the message is finished, not that a device received it.
    expect((await outboxRow(id)).delivered_at).toBe(now);

    // Nothing is sent to it again.
    const next = await queue(user.id);
    // The installation is still registered but has no subscription now, which is the state of a
    // device that has yet to subscribe. The message is therefore held for the grace time before it
    // closes.
    now += SUBSCRIBE_GRACE_MS;
    await settled();
    expect((await outboxRow(next)).delivered_at).toBe(now);
    expect(pushService.to(user.pushPath)).toHaveLength(1);
  });

  test('a failing push service keeps the message queued; a later try sends it to that service only', async () => {
    const user = await aSubscribedUser('agent');
    const secondDevice = aSubscriberKeyPair();
    const secondPath = `/push/${user.device}-tablet`;
    await postJson(api('seguridad/guardarTokenDispositivo'), { numdocumento: user.document, token: `${user.device}-tablet` }, user.token);
    await postJson(api('seguridad/guardarSuscripcionPush'), { token: `${user.device}-tablet`, endpoint: `${pushService.origin}${secondPath}`, keys: secondDevice.keys }, user.token);
    // Scripts the first two answers for this path, 500 and then 503; the third request is
    // accepted. The user's other device gets normal answers throughout.
    pushService.answer(secondPath, 500, 503);

    const id = await queue(user.id);
    await pushService.until(() => pushService.to(secondPath).length === 1, 'the first try');
    await settled();
    // One device has taken the message and one has not. The row stays open and counts a single
    // attempt for the whole round.
    expect(await outboxRow(id)).toMatchObject({ delivered_at: null, attempts: 1, next_attempt_at: now + retryDelayMs(1) });

    // Not before its time…
    now += retryDelayMs(1) - 1;
    await settled();
    expect(pushService.to(secondPath)).toHaveLength(1);
    // …then again, answered 503, and once more after a longer wait.
    now += 1;
    await settled();
    expect(pushService.to(secondPath)).toHaveLength(2);
    // The second wait is counted from the second try, so the clock moves on by the full delay for
    // attempt 2.
    now += retryDelayMs(2);
    await settled();

    expect(pushService.to(secondPath)).toHaveLength(3);
    // The first device accepted at once and must not get the message again with the retries for
    // the tablet.
    expect(pushService.to(user.pushPath)).toHaveLength(1);
    // Unlike 404 and 410, a 5xx answer says nothing against the subscription, so both are kept.
    expect(await subscriptionsOf(user.id)).toHaveLength(2);
    expect((await outboxRow(id)).delivered_at).toBe(now);
    // All three tries carry the same mensaje_id, so a device that got more than one copy could
    // recognise them as one message.
    const payloads = pushService.to(secondPath).map((r) => JSON.parse(decryptPush(r.body, secondDevice)) as PushMessage);
    expect(new Set(payloads.map((p) => p.data.mensaje_id))).toEqual(new Set([String(id)]));
  });

  test("a push service that never answers holds up only its own subscription's messages", async () => {
    const stalled = await startPushService();
    try {
      const slow = await aSubscribedUser('agent', {}, { at: stalled });
      const other = await aSubscribedUser('agent');
      stalled.hang(slow.pushPath);
      const slowMessage = await queue(slow.id);
      // The slow request has to be under way before the other message is queued, otherwise nothing
      // would be there to hold it up.
      await stalled.until(() => stalled.to(slow.pushPath).length === 1, 'the request that gets no answer');

      const queuedAt = performance.now();
      await queue(other.id);
      await pushService.until(() => pushService.to(other.pushPath).length === 1, "the other user's message", 30_000);
      const arrivedAt = performance.now();
      // Still unanswered: the other message did not wait for the stalled service's deadline.
      expect(stalled.abandoned(slow.pushPath)).toBe(0);
      // The measured time is only reported. What is asserted is the order of events, which does
      // not depend on the speed of the machine.
      console.log(
        `[push ${engine}] with a push service that does not answer, another user's message reached its push service in ${(arrivedAt - queuedAt).toFixed(0)} ms (deadline ${server.config.push.sendTimeoutMs} ms)`,
      );

      // Once released, the held request is answered and the first message completes without the
      // clock having moved, so no retry was needed.
      stalled.release(slow.pushPath);
      await settled();
      expect((await outboxRow(slowMessage)).delivered_at).toBe(now);
    } finally {
      await stalled.close();
    }
  });

  test('a push service past the deadline gets the message again later; the one that took it does not', async () => {
    const stalled = await startPushService();
    // A separate server with a deadline of 0.2 seconds keeps the wait short. The deadline passes
    // in real time, while retries follow the shared clock that the test moves by hand.
    const quick = await startTestServer({ engine, clock: () => now, env: { TAVRA_PUSH_ALLOW_LOOPBACK: '1', TAVRA_PUSH_TIMEOUT_SECONDS: '0.2' } });
    const rowOf = (id: number) => quick.database.db.selectFrom('push_outbox').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    try {
      const user = await aSubscribedUser('agent', {}, { on: quick });
      const tablet = aSubscriberKeyPair();
      const tabletPath = `/push/${user.device}-tableta`;
      await postJson(`${quick.url}/api/v3/seguridad/guardarTokenDispositivo`, { numdocumento: user.document, token: `${user.device}-tableta` }, user.token);
      await postJson(
        `${quick.url}/api/v3/seguridad/guardarSuscripcionPush`,
        { token: `${user.device}-tableta`, endpoint: `${stalled.origin}${tabletPath}`, keys: tablet.keys },
        user.token,
      );
      stalled.hang(tabletPath);

      const id = await queue(user.id, 'Nueva alerta: Robo', quick);
      // Waits until the server itself breaks off the request; only then does the try count as
      // failed.
      await stalled.until(() => stalled.abandoned(tabletPath) === 1, 'the deadline of the request that gets no answer');
      await settled(quick);
      expect(pushService.to(user.pushPath)).toHaveLength(1);
      expect(await rowOf(id)).toMatchObject({ delivered_at: null, attempts: 1, next_attempt_at: now + retryDelayMs(1) });

      stalled.release(tabletPath);
      now += retryDelayMs(1);
      await settled(quick);
      expect(stalled.to(tabletPath)).toHaveLength(2);
      // The retry goes to the stalled service alone: the tablet has two requests, the other device
      // still one.
      expect(pushService.to(user.pushPath)).toHaveLength(1);
      expect((await rowOf(id)).delivered_at).toBe(now);
      expect(JSON.parse(decryptPush(stalled.to(tabletPath)[1]!.body, tablet)).data.mensaje_id).toBe(String(id));
    } finally {
      // The server closes before the service it may still be talking to.
      await quick.close();
      await stalled.close();
    }
  });

  test('a message past its time to live is closed without being sent', async () => {
    const user = await aSubscribedUser('agent');
    pushService.answer(user.pushPath, 500);
    const id = await queue(user.id);
    await pushService.until(() => pushService.to(user.pushPath).length === 1, 'the first try');
    await settled();
    // The time to live is 3600 seconds, so this is one millisecond past it. A retry is due by now
    // as well, but expiry is decided first and no second request goes out.
    now += 3600 * 1000 + 1;
    await settled();
    expect(pushService.to(user.pushPath)).toHaveLength(1);
    expect((await outboxRow(id)).delivered_at).toBe(now);
  });

  test("a message waits for the user's installation, and a moment for it to subscribe after signing in", async () => {
    const agent = await anAgent(server.database);
    const id = await queue(agent.id);
    await settled();
    // With no installation there is nobody to send to. Waiting is not a failed try, so attempts
    // stays 0 and no retry delay builds up.
    expect((await outboxRow(id)).attempts).toBe(0);

    const token = await signIn(server.url, agent);
    await postJson(api('seguridad/guardarTokenDispositivo'), { numdocumento: agent.document, token: `tarde-${engine}` }, token);
    await settled();
    // The installation exists now but is within its grace time. Delivering already would settle
    // the message before the browser could subscribe.
    expect((await outboxRow(id)).attempts).toBe(0);
    const subscriber = aSubscriberKeyPair();
    // No poke follows, so the waiting message has to go out without one once the subscription is
    // stored.
    await postJson(api('seguridad/guardarSuscripcionPush'), { token: `tarde-${engine}`, endpoint: `${pushService.origin}/push/tarde`, keys: subscriber.keys }, token);
    await pushService.until(() => pushService.to('/push/tarde').length === 1, 'the waiting message');
    expect(JSON.parse(decryptPush(pushService.to('/push/tarde')[0]!.body, subscriber)).data.mensaje_id).toBe(String(id));

    // An installation that does not subscribe (notifications refused) still gets it over the open app, a little later.
    const unsubscribed = await anAgent(server.database);
    await postJson(api('seguridad/guardarTokenDispositivo'), { numdocumento: unsubscribed.document, token: `sin-permiso-${engine}` }, await signIn(server.url, unsubscribed));
    const second = await queue(unsubscribed.id);
    await settled();
    expect((await outboxRow(second)).attempts).toBe(0);
    now += SUBSCRIBE_GRACE_MS;
    await settled();
    // No push request is possible without a subscription, so once the grace time is over one
    // attempt completes the message.
    expect(await outboxRow(second)).toMatchObject({ attempts: 1, delivered_at: now });
  });

  describe('installations per user', () => {
    // Sorted from the least to the most recently updated, which is the order in which
    // installations are replaced.
    const tokensOf = async (userId: number) =>
      (await server.database.db.selectFrom('device_tokens').select('token').where('user_id', '=', userId).orderBy('updated_at').execute()).map((r) => r.token);
    // Both routes can register an installation. Giving their bodies the same parameters lets one
    // test run over either; the subscription body does not need the document.
    const bodies = {
      guardarTokenDispositivo: (document: string, device: string) => ({ numdocumento: document, token: device }),
      guardarSuscripcionPush: (_document: string, device: string) => ({ token: device, endpoint: `${pushService.origin}/push/${device}`, keys: aSubscriberKeyPair().keys }),
    };

    test.each(Object.keys(bodies) as Array<keyof typeof bodies>)(
      "%s keeps the user's newest installations: the oldest goes, with its subscription",
      async (route) => {
        const user = await aSubscribedUser('citizen');
        const neighbour = await aSubscribedUser('citizen');
        // As many devices as the limit allows, in addition to the one aSubscribedUser made.
        // Registering the last of them pushes that first one out.
        const devices = Array.from({ length: INSTALLATIONS_PER_USER }, (_, i) => `${user.device}-${route}-${i}`);
        for (const device of devices) {
          // A second between registrations gives each its own updated_at, so it is clear which is
          // the oldest.
          now += 1000;
          expect((await postJson(api(`seguridad/${route}`), bodies[route](user.document, device), user.token)).status).toBe(201);
        }
        expect(await tokensOf(user.id)).toEqual(devices);
        // The token route stores no subscriptions, so an empty list there shows that the replaced
        // device's subscription went with it.
        expect((await subscriptionsOf(user.id)).map((s) => s.device_token).sort()).toEqual(route === 'guardarSuscripcionPush' ? [...devices].sort() : []);

        // Signing in again on the oldest makes it the newest: the next new installation replaces another.
        now += 1000;
        await postJson(api('seguridad/guardarTokenDispositivo'), { numdocumento: user.document, token: devices[0] }, user.token);
        now += 1000;
        await postJson(api(`seguridad/${route}`), bodies[route](user.document, `${user.device}-otra`), user.token);
        // After the first device is renewed the order is 1, 2, … and then 0, so the next new one
        // replaces device 1. The list therefore starts at index 2, with 0 and the new device at
        // the end.
        const kept = [...devices.slice(2), devices[0]!, `${user.device}-otra`];
        expect(await tokensOf(user.id)).toEqual(kept);
        expect((await subscriptionsOf(user.id)).map((s) => s.device_token).sort()).toEqual(route === 'guardarSuscripcionPush' ? [...kept].sort() : []);

        // The limit counts per user: another user's installation and subscription stay as they
        // were.
        expect(await tokensOf(neighbour.id)).toEqual([neighbour.device]);
        expect((await subscriptionsOf(neighbour.id)).map((s) => s.device_token)).toEqual([neighbour.device]);
      },
    );
  });

  describe('guardarSuscripcionPush', () => {
    test('a new subscription of an installation replaces its old one, and an endpoint moves with a new installation', async () => {
      const user = await aSubscribedUser('citizen');
      const renewed = aSubscriberKeyPair();
      await postJson(api('seguridad/guardarSuscripcionPush'), { token: user.device, endpoint: `${pushService.origin}/push/renovada`, keys: renewed.keys }, user.token);
      // Exactly one row: the new endpoint has taken the place of the old one for this
      // installation.
      expect((await subscriptionsOf(user.id)).map((s) => [s.device_token, s.endpoint])).toEqual([[user.device, `${pushService.origin}/push/renovada`]]);
      // The browser lost its device token but kept its subscription.
      await postJson(api('seguridad/guardarSuscripcionPush'), { token: `${user.device}-nueva`, endpoint: `${pushService.origin}/push/renovada`, keys: renewed.keys }, user.token);
      // The endpoint now belongs to the new installation only. With a row for each, the same
      // browser would get messages twice.
      expect((await subscriptionsOf(user.id)).map((s) => s.device_token)).toEqual([`${user.device}-nueva`]);
    });

    test('refuses bad or foreign subscriptions and stores nothing', async () => {
      const owner = await aSubscribedUser('citizen');
      const other = await aCitizen(server.database);
      const otherToken = await signIn(server.url, other);
      const keys = aSubscriberKeyPair().keys;
      // A subscription with nothing wrong in it; the cases take it as it is or change one thing,
      // so each refusal has one cause.
      const good = { token: `${owner.device}-otra`, endpoint: 'https://push.example.com/x', keys };
      // The two length cases rest on the Web Push key sizes: a public key of 65 bytes takes 87
      // base64url characters, so 60 are too few, and an auth secret of 16 bytes takes 22, so four
      // more are too many. Members that are not expected are refused too.
      const cases: Array<{ name: string; body: unknown; bearer?: string; status: number }> = [
        { name: 'no session', body: good, status: 401 },
        { name: "another user's installation", body: { ...good, token: owner.device }, bearer: otherToken, status: 403 },
        { name: 'plain http to another machine', body: { ...good, endpoint: 'http://push.example.com/x' }, bearer: otherToken, status: 400 },
        { name: 'an address of the local network', body: { ...good, endpoint: 'https://10.0.0.7/x' }, bearer: otherToken, status: 400 },
        { name: 'not an address', body: { ...good, endpoint: 'push' }, bearer: otherToken, status: 400 },
        { name: 'a short public key', body: { ...good, keys: { ...keys, p256dh: keys.p256dh.slice(0, 60) } }, bearer: otherToken, status: 400 },
        { name: 'a long auth secret', body: { ...good, keys: { ...keys, auth: `${keys.auth}AAAA` } }, bearer: otherToken, status: 400 },
        { name: 'not base64url', body: { ...good, keys: { ...keys, auth: 'a+b/c' } }, bearer: otherToken, status: 400 },
        { name: 'an extra member', body: { ...good, expirationTime: null }, bearer: otherToken, status: 400 },
      ];
      for (const { name, body, bearer, status } of cases) {
        const answer = await postJson(api('seguridad/guardarSuscripcionPush'), body, bearer);
        expect(answer, name).toEqual({ status, body: { ok: false, result: expect.any(String) } });
      }
      // The refusals must neither give the other user a subscription nor touch the one the owner
      // has.
      expect(await subscriptionsOf(other.id)).toEqual([]);
      expect((await subscriptionsOf(owner.id)).map((s) => s.device_token)).toEqual([owner.device]);
    });
  });
});

describe('two nodes on one PostgreSQL database', () => {
  let a: TestServer;
  let b: TestServer;
  let pushService: PushService;

  beforeAll(async () => {
    pushService = await startPushService();
    const keys = generateVapidKeys();
    // Both nodes get the same key pair. A browser's subscription is tied to one server key, so
    // with different keys a message could be sent only by the node whose key was used.
    const env = { TAVRA_PUSH_ALLOW_LOOPBACK: '1', TAVRA_VAPID_PUBLIC_KEY: keys.publicKey, TAVRA_VAPID_PRIVATE_KEY: keys.privateKey };
    a = await startTestServer({ engine: 'postgres', env });
    // The second node opens the database of the first; the push outbox they compete for is
    // therefore the same table.
    b = await startTestServer({ env: { ...env, DATABASE_URL: a.config.databaseUrl! } });
  });
  afterAll(async () => {
    // The second node goes first because it works on the database the first one was started with.
    await b.close();
    await a.close();
    await pushService.close();
  });

  test('each message is sent once, whichever node takes it, and reaches an app open on the other node', async () => {
    const agent = await anAgent(a.database, { first_names: 'Luis', paternal_surname: 'Paz', maternal_surname: 'Vega' });
    const token = await signIn(a.url, agent);
    await postJson(`${a.url}/api/v3/seguridad/guardarTokenDispositivo`, { numdocumento: agent.document, token: 'nodos' }, token);
    const subscriber = aSubscriberKeyPair();
    await postJson(`${a.url}/api/v3/seguridad/guardarSuscripcionPush`, { token: 'nodos', endpoint: `${pushService.origin}/push/nodos`, keys: subscriber.keys }, token);

    const live: PushMessage[] = [];
    // The device is registered through node a while the app listens on node b, so messages that a
    // delivers have to cross to b to be seen.
    const app = feedClient(b, agent.document, token, undefined, { onPush: (message) => live.push(message) });
    const list = recorder(app.collection('alertas').where('agente_responsable', '==', 'Luis Paz Vega').snapshots());
    try {
      await list.until(() => list.results.some((r) => !r.fromCache), 'the open list');
      const outbox = new PushOutboxRepository(a.database.db);
      const ids: number[] = [];
      // One transaction makes all 40 rows visible at the same moment, so that both nodes find the
      // whole batch when they are woken. Rows added singly could be gone before the second node
      // looked.
      await a.database.db.transaction().execute(async (trx) => {
        for (let i = 0; i < 40; i++) {
          // These servers are started without a test clock, so the messages carry the real time;
          // an old one could put them past their time to live.
          ids.push(await new PushOutboxRepository(trx).enqueue(agent.id, { notification: { title: `Mensaje ${i}`, body: '…' }, data: {} }, Date.now()));
        }
      });
      a.context.push.delivery.poke();
      b.context.push.delivery.poke();
      await pushService.until(() => pushService.to('/push/nodos').length >= ids.length, 'every message');
      await Promise.all([a.context.push.delivery.settle(), b.context.push.delivery.settle()]);
      await list.until(() => live.length >= ids.length, 'every live message');

      const sent = pushService.to('/push/nodos').map((r) => (JSON.parse(decryptPush(r.body, subscriber)) as PushMessage).data.mensaje_id);
      // Comparing full sorted lists finds losses and duplicates alike: a message sent by both
      // nodes would make 41 entries. Both sides are sorted as text, so the order of the numbers
      // does not matter.
      expect(sent.sort()).toEqual(ids.map(String).sort());
      expect(live.map((m) => m.data.mensaje_id).sort()).toEqual(ids.map(String).sort());
      // No row may remain due after both nodes have settled, or it would be sent again later.
      expect(await outbox.pending(agent.id)).toEqual([]);
    } finally {
      list.stop();
      app.close();
    }
  });
});

describe('push settings', () => {
  test('VAPID keys are made once, kept for the operator only, and read back on the next start', async () => {
    const first = await startTestServer();
    const file = path.join(first.config.dataDir, 'vapid.json');
    const key = (await getJson(`${first.url}/config.json`)).body.vapidPublicKey;
    await first.close();
    // The mask leaves the permission bits and drops the file type. 0o600 is read and write for the
    // owner and nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).publicKey).toBe(key);
    // Started on the same data folder, the second server must publish the key from the file. A new
    // key would make existing subscriptions useless.
    const second = await startTestServer({ dataDir: first.config.dataDir });
    try {
      expect((await getJson(`${second.url}/config.json`)).body.vapidPublicKey).toBe(key);
    } finally {
      await second.close();
    }
  });

  test('keys given in the settings win, and bad ones are refused without echoing the private key', async () => {
    const keys = generateVapidKeys();
    expect(loadConfig({ TAVRA_VAPID_PUBLIC_KEY: keys.publicKey, TAVRA_VAPID_PRIVATE_KEY: keys.privateKey }).push.vapidKeys).toEqual(keys);
    // Each case pairs an environment with the sorted names of the settings that have to be
    // reported. A private key given without its public one, and malformed besides, is reported
    // under both names.
    const cases: Array<[Record<string, string>, string[]]> = [
      [{ TAVRA_VAPID_PUBLIC_KEY: keys.publicKey }, ['TAVRA_VAPID_PRIVATE_KEY']],
      [{ TAVRA_VAPID_PRIVATE_KEY: `${keys.privateKey}x` }, ['TAVRA_VAPID_PRIVATE_KEY', 'TAVRA_VAPID_PUBLIC_KEY']],
      [{ TAVRA_VAPID_SUBJECT: 'soporte@tavra.pe' }, ['TAVRA_VAPID_SUBJECT']],
      [{ TAVRA_PUSH_TTL_SECONDS: '-1' }, ['TAVRA_PUSH_TTL_SECONDS']],
      [{ TAVRA_PUSH_TIMEOUT_SECONDS: '0' }, ['TAVRA_PUSH_TIMEOUT_SECONDS']],
      [{ TAVRA_PUSH_TIMEOUT_SECONDS: '31' }, ['TAVRA_PUSH_TIMEOUT_SECONDS']],
      [{ TAVRA_PUSH_PORTS: '443,' }, ['TAVRA_PUSH_PORTS']],
      [{ TAVRA_PUSH_PORTS: '0' }, ['TAVRA_PUSH_PORTS']],
      [{ TAVRA_PUSH_PORTS: 'https' }, ['TAVRA_PUSH_PORTS']],
    ];
    for (const [env, names] of cases) {
      try {
        loadConfig(env);
        // When loadConfig accepts the values, this throws inside the try. The catch then fails
        // too, since that error is not a ConfigError, so a missing refusal cannot pass unnoticed.
        expect.unreachable(JSON.stringify(env));
      } catch (error) {
        expect(error).toBeInstanceOf(ConfigError);
        const problems = (error as ConfigError).problems;
        // Each problem starts with the name of its setting followed by a blank, which is why the
        // first word is enough to compare.
        expect(problems.map((p) => p.split(' ')[0]).sort()).toEqual(names);
        expect(problems.join('\n')).not.toContain(keys.privateKey);
      }
    }
  });

  // The columns are endpoint, loopback flag, port list and result. An https address without a port
  // counts as 443, so a list of only 8443 refuses it: the list replaces the default and does not
  // add to it. The loopback flag lets local addresses use plain http and ports outside the list,
  // such as 9000, but opens neither other private addresses nor further ports on public hosts.
  test.each([
    ['https://fcm.googleapis.com/fcm/send/abc', false, '443', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', false, '443', true],
    ['https://push.example.com:443/x', false, '443', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false, '443', false],
    ['https://push.example.com:8443/x', false, '443', false],
    ['https://push.example.com:25/x', false, '443', false],
    ['https://push.example.com:8443/x', false, '443,8443', true],
    ['https://push.example.com/x', false, '8443', false],
    ['https://push.example.com:6379/x', false, '*', true],
    ['https://127.0.0.1/x', false, '443', false],
    ['https://localhost/x', false, '443', false],
    ['https://[::1]/x', false, '443', false],
    ['https://192.168.1.5/x', false, '443', false],
    ['https://printer.local/x', false, '443', false],
    ['https://user:pw@push.example.com/x', false, '443', false],
    ['http://127.0.0.1:9000/x', true, '443', true],
    ['http://[::1]:9000/x', true, '443', true],
    ['http://10.1.1.1/x', true, '443', false],
    ['https://push.example.com:8443/x', true, '443', false],
  ])('the endpoint %s is allowed (loopback allowed: %s, TAVRA_PUSH_PORTS %s): %s', (endpoint, loopback, ports, allowed) => {
    // The port list goes through loadConfig, so its parsing is covered too, while the loopback
    // flag is set directly over the loaded value.
    expect(pushEndpointAllowed(endpoint, { ...loadConfig({ TAVRA_PUSH_PORTS: ports }).push, allowLoopback: loopback })).toBe(allowed);
  });
});
