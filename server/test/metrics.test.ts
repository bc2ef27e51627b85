/*
 * Checks the server's Prometheus metrics, mostly by scraping before and after an action and
 * comparing the two readings, since the counters keep growing on a server that many tests share.
 * The first suite runs once per engine and covers requests, limits, alerts, push messages, feed
 * connections and database pools, under a clock that tests move and `afterEach` puts back. The
 * second starts servers or processes of its own to check which ports are open, how app files are
 * labelled and which port settings are refused. Absolute values are used only where nothing else
 * could have counted.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { PushOutboxRepository } from '../src/repositories/push_outbox.ts';
import { aShift, aZone, alertBody, getJson, lima, limaDate, signIn } from './helpers/alert_fixtures.ts';
import { feedClient, recorder } from './helpers/feed_client.ts';
import { metricsUrlOf, scrape } from './helpers/metrics_scrape.ts';
import { aSubscriberKeyPair, startPushService, type PushService } from './helpers/push_service.ts';
import { startServerProcess } from './helpers/server_process.ts';
import { aCitizen, anAgent, engines, postJson, startTestServer, type TestServer } from './helpers/test_server.ts';
import { until } from './helpers/until.ts';

/**
 * The count series of a histogram goes up by one for each observation, whatever its duration, so
 * it serves as a request counter.
 */
const REQUESTS = 'tavra_http_request_duration_seconds_count';
const LOGIN_ROUTE = '/api/v3/seguridad/login';

describe.each(engines())('metrics on $engine', ({ engine }) => {
  const START = lima('2025-03-12T10:00');
  let now = START;
  let server: TestServer;
  let pushService: PushService;
  let metricsUrl: string;
  // Gives each installation a number of its own, so an answer set for one push path does not
  // affect another test's user.
  let nextInstallation = 1;
  const api = (p: string) => `${server.url}/api/v3/${p}`;

  beforeAll(async () => {
    pushService = await startPushService();
    server = await startTestServer({
      engine,
      clock: () => now,
      env: { TAVRA_METRICS_PORT: '0', TAVRA_PUSH_ALLOW_LOOPBACK: '1', TAVRA_ACK_SECONDS: '90',
        // Small limits, each reached by one test below: one alert per citizen, one code request and one wrong code from this address.
        TAVRA_LOGIN_LIMIT_ACCOUNT: '2',
        TAVRA_ACUSE_LIMIT_ADDRESS: '2',
        TAVRA_ALERT_LIMIT_ACCOUNT: '1',
        TAVRA_CODE_REQUEST_LIMIT_ADDRESS: '1',
        TAVRA_CODE_LIMIT_ADDRESS: '1',
        TAVRA_DATA_EXPORT_LIMIT_ACCOUNT: '1',
      },
    });
    // Port 0 lets the system choose, so the address is known only from the line the server logs
    // when the listener is up.
    metricsUrl = metricsUrlOf(server.logs)!;
  });
  afterAll(async () => {
    await server?.close();
    await pushService?.close();
  });
  afterEach(() => {
    // Since time returns to the same instant, limits spent in one test can still be spent in the
    // next. Tests therefore create new accounts, and each limit kept per address is used up by one
    // test only.
    now = START;
  });

  /** A signed-in user with one installation subscribed at `at` (the stand-in push service by default). */
  async function aSubscribedUser(kind: 'citizen' | 'agent', extra: Record<string, unknown> = {}, at: PushService = pushService) {
    const user = kind === 'agent' ? await anAgent(server.database, extra) : await aCitizen(server.database, extra);
    const token = await signIn(server.url, user);
    const device = `instalacion-${nextInstallation++}`;
    expect((await postJson(api('seguridad/guardarTokenDispositivo'), { numdocumento: user.document, token: device }, token)).status).toBe(201);
    const pushPath = `/push/${device}`;
    const saved = await postJson(api('seguridad/guardarSuscripcionPush'), { token: device, endpoint: `${at.origin}${pushPath}`, keys: aSubscriberKeyPair().keys }, token);
    expect(saved.status).toBe(201);
    return { ...user, token, device, pushPath };
  }

  // Called before a scrape that needs the outcome of a push: without the wait, the reading could
  // be taken before the message was counted.
  async function settled() {
    server.context.push.delivery.poke();
    await server.context.push.delivery.settle();
  }

  test('the loopback listener answers in the Prometheus text format, and only for /metrics', async () => {
    expect(new URL(metricsUrl).hostname).toBe('127.0.0.1');
    const first = await scrape(metricsUrl);
    expect(first.contentType).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(first.text).toMatch(/^# HELP tavra_alerts_sent_total .+$/m);
    expect(first.text).toMatch(/^# TYPE tavra_http_request_duration_seconds histogram$/m);
    expect(first.text).toMatch(/^# TYPE tavra_feed_connections gauge$/m);
    // Process figures, the event loop's delay among them.
    expect(first.has('nodejs_eventloop_lag_p99_seconds')).toBe(true);
    expect(first.has('process_resident_memory_bytes')).toBe(true);
    // Every limit's series is there from the start, at 0.
    expect(first.samples.filter((s) => s.name === 'tavra_rate_limit_refusals_total').map((s) => s.labels.limit)).toEqual(expect.arrayContaining(['login', 'alert', 'photo']));
    // Only the exact path counts, so a trailing slash already gives 404. The right path with the
    // wrong method gives 405 instead.
    for (const other of ['/', '/metrics/', '/api/v3/seguridad/login']) expect((await fetch(`${metricsUrl}${other}`)).status).toBe(404);
    expect((await fetch(`${metricsUrl}/metrics`, { method: 'POST' })).status).toBe(405);
  });

  test('the public port answers /metrics as any unknown path', async () => {
    for (const address of ['/metrics', '/api/v3/metrics']) {
      expect(await getJson(`${server.url}${address}`)).toEqual({ status: 404, body: { ok: false, result: 'Recurso no encontrado.' } });
    }
  });

  test('requests are counted by route pattern and status, never by their path', async () => {
    const before = await scrape(metricsUrl);
    // This id and the `7731` in the page below are easy to recognise, so their absence can be
    // checked in the whole text of the scrape and not just in one label.
    const photo = 'Zx9Zx9Zx9Zx9Zx9Zx9Zx9Q';
    expect((await fetch(`${server.url}/api/v3/usuario/foto/${photo}`)).status).toBe(404);
    expect((await fetch(`${server.url}/no/such/page-7731`)).status).toBe(404);
    const after = await scrape(metricsUrl);
    // The label holds the pattern with `:id`, so all photos share one series.
    const photoRoute = { method: 'GET', route: '/api/v3/usuario/foto/:id', status: '404' };
    expect(after.value(REQUESTS, photoRoute) - before.value(REQUESTS, photoRoute)).toBe(1);
    // Paths that match no route share the label `unmatched`; otherwise each address tried would
    // add a series.
    expect(after.value(REQUESTS, { route: 'unmatched', status: '404' }) - before.value(REQUESTS, { route: 'unmatched', status: '404' })).toBe(1);
    expect(after.text).not.toContain(photo);
    expect(after.text).not.toContain('page-7731');
  });

  test("a refused login shows in the requests by its status, and the account's limit in the refusals", async () => {
    const citizen = await aCitizen(server.database);
    const login = (contrasena: string) => postJson(api('seguridad/login'), { numdocumento: citizen.document, contrasena });
    const before = await scrape(metricsUrl);
    // A wrong password is answered with 201, so it counts as an ordinary request and leaves the
    // refusals of the login limit unchanged.
    expect(await login('no-es-la-clave')).toEqual({ status: 201, body: { ok: true, result: { estado: '2' } } });
    const refused = await scrape(metricsUrl);
    const answered = { method: 'POST', route: LOGIN_ROUTE, status: '201' };
    expect(refused.value(REQUESTS, answered) - before.value(REQUESTS, answered)).toBe(1);
    expect(refused.value('tavra_rate_limit_refusals_total', { limit: 'login' })).toBe(before.value('tavra_rate_limit_refusals_total', { limit: 'login' }));

    // The account limit is 2 here: this second failure is still answered, and the third attempt
    // gets the 429.
    expect((await login('otra-clave')).status).toBe(201);
    expect((await login('tercera-clave')).status).toBe(429);
    const limited = await scrape(metricsUrl);
    const tooMany = { method: 'POST', route: LOGIN_ROUTE, status: '429' };
    expect(limited.value(REQUESTS, tooMany) - refused.value(REQUESTS, tooMany)).toBe(1);
    expect(limited.value('tavra_rate_limit_refusals_total', { limit: 'login' }) - refused.value('tavra_rate_limit_refusals_total', { limit: 'login' })).toBe(1);
    // The refusal must move the login limit's series only, so another limit's series is compared
    // as well.
    expect(limited.value('tavra_rate_limit_refusals_total', { limit: 'alert' })).toBe(refused.value('tavra_rate_limit_refusals_total', { limit: 'alert' }));
  });

  /** Ways to be refused by one limit each: every call but the last passes it. */
  const refusedBy: Record<
    'alert' | 'alert_notice' | 'acknowledgement' | 'position' | 'code_request' | 'code_check' | 'data_export' | 'account_erasure',
    () => Promise<number[]>
  > = {
    async alert() {
      const citizen = await aCitizen(server.database);
      const token = await signIn(server.url, citizen);
      // The account limit is one alert, so the second call is the refused one.
      const send = () => postJson(api('alerta/enviar'), alertBody(citizen.document, { fecha: limaDate(now) }), token);
      return [(await send()).status, (await send()).status];
    },
    async alert_notice() {
      const citizen = await aCitizen(server.database);
      const token = await signIn(server.url, citizen);
      // Sends the alert that the notices are about. Its status is checked here and left out of the
      // returned list, which holds the notices' statuses only.
      expect((await postJson(api('alerta/enviar'), alertBody(citizen.document, { fecha: limaDate(now) }), token)).status).toBe(201);
      const notify = () => postJson(api('alerta/enviarNotificaciones'), { numdocumento: citizen.document, opcion_panico_id: 1 }, token);
      return [(await notify()).status, (await notify()).status];
    },
    async acknowledgement() {
      // Two calls are allowed per address, so the third is refused. The alert number and the code
      // are made up; what the first two answer does not matter as long as it is not 429.
      const acuse = () => postJson(api('alerta/acuse'), { alerta_id: '999999', acuse: 'a'.repeat(43), tipo: 'entregada' });
      return [(await acuse()).status, (await acuse()).status, (await acuse()).status];
    },
    async position() {
      const agent = await anAgent(server.database);
      const token = await signIn(server.url, agent);
      // The clock stands still between the two reports, so the second comes at the same instant as
      // the first and is refused.
      const report = () => postJson(api('agente/posicion'), { latitud: -12.05, longitud: -77.04, precision: 10 }, token);
      return [(await report()).status, (await report()).status];
    },
    async code_request() {
      const citizen = await aCitizen(server.database);
      // Needs no session and counts by address: the one allowed request is spent here.
      const ask = () => postJson(api(`usuario/recuperarContrasena/${citizen.document}`), {});
      return [(await ask()).status, (await ask()).status];
    },
    async code_check() {
      const citizen = await aCitizen(server.database);
      // One wrong code is allowed per address. The second try is refused, although nothing in the
      // request has changed.
      const wrong = () => postJson(api(`usuario/restablecerContrasena/${citizen.document}`), { codigo: '000000', contrasena: 'Otra-clave-segura-9' });
      return [(await wrong()).status, (await wrong()).status];
    },
    async data_export() {
      const citizen = await aCitizen(server.database);
      const token = await signIn(server.url, citizen);
      // Only the status is of interest, so the download goes through plain `fetch` and its body is
      // not read.
      const download = async () => (await fetch(api(`usuario/misDatos/${citizen.document}`), { headers: { authorization: `Bearer ${token}` } })).status;
      return [await download(), await download()];
    },
    async account_erasure() {
      const citizen = await aCitizen(server.database);
      const token = await signIn(server.url, citizen);
      const statuses: number[] = [];
      // Ten tries an hour per account; the eleventh is refused.
      for (let i = 0; i < 11; i++) statuses.push((await postJson(api(`usuario/eliminarCuenta/${citizen.document}`), { contrasena: `no-es-${i}` }, token)).status);
      return statuses;
    },
  };

  // The cases come from the keys of `refusedBy`, so a limit added there is tested without further
  // changes.
  test.each(Object.keys(refusedBy) as Array<keyof typeof refusedBy>)('a 429 of the %s limit is counted under its name alone', async (limit) => {
    const before = await scrape(metricsUrl);
    const statuses = await refusedBy[limit]();
    expect(statuses.at(-1)).toBe(429);
    // An earlier 429 would be counted too and make the series rise by more than the one expected
    // below.
    expect(statuses.slice(0, -1)).not.toContain(429);
    const after = await scrape(metricsUrl);
    // Goes through every limit's series: the one under test must rise by 1 and the rest by 0. The
    // name is compared along with the number, so a failure shows which series moved.
    for (const sample of after.samples.filter((s) => s.name === 'tavra_rate_limit_refusals_total')) {
      const moved = sample.value - before.value('tavra_rate_limit_refusals_total', sample.labels);
      expect([sample.labels.limit, moved]).toEqual([sample.labels.limit, sample.labels.limit === limit ? 1 : 0]);
    }
  });

  // First of the alert tests: it moves the clock past the acknowledgement's deadline, which no other alert may be waiting on.
  test('an alert its agent does not acknowledge in time counts as escalated to the control room', async () => {
    const { zoneId, entityId } = await aZone(server.database);
    const agent = await anAgent(server.database, { entity_id: entityId });
    // The shift puts the agent on duty in the citizen's zone, so there is somebody to hand the
    // alert to.
    await aShift(server.database, agent.id, zoneId);
    const citizen = await aCitizen(server.database, { zone_id: zoneId, entity_id: entityId });
    const sent = await postJson(api('alerta/enviar'), alertBody(citizen.document, { fecha: limaDate(now) }), await signIn(server.url, citizen));
    expect(sent.status).toBe(201);
    const before = await scrape(metricsUrl);
    // One second past the 90 that `TAVRA_ACK_SECONDS` allows.
    now += 91_000;
    // A round under way may have read the clock before it moved.
    await server.context.escalationSweep.run();
    await server.context.escalationSweep.run();
    const after = await scrape(metricsUrl);
    // The new zone has a single agent on duty, so there is no next one to try and the alert goes
    // to the control room.
    expect(after.value('tavra_escalations_total', { kind: 'control_room' }) - before.value('tavra_escalations_total', { kind: 'control_room' })).toBe(1);
    expect(after.value('tavra_escalations_total', { kind: 'next_agent' })).toBe(before.value('tavra_escalations_total', { kind: 'next_agent' }));
  });

  test("a sent alert counts, and its message's hand-over to the agent's push subscription lands in the delivery times", async () => {
    const { zoneId, entityId } = await aZone(server.database);
    const agent = await aSubscribedUser('agent', { entity_id: entityId });
    await aShift(server.database, agent.id, zoneId);
    const citizen = await aCitizen(server.database, { zone_id: zoneId, entity_id: entityId });
    const citizenToken = await signIn(server.url, citizen);
    // Makes the push service hold back its answer for this agent. Set before the alert is sent, so
    // that the request cannot be answered before the scrape in between.
    pushService.hang(agent.pushPath);
    const before = await scrape(metricsUrl);

    expect((await postJson(api('alerta/enviar'), alertBody(citizen.document, { fecha: limaDate(now) }), citizenToken)).status).toBe(201);
    // As the app does right after sending: this queues the agent's message.
    expect((await postJson(api('alerta/enviarNotificaciones'), { numdocumento: citizen.document, opcion_panico_id: 1 }, citizenToken)).status).toBe(201);
    // From here on the request has arrived but has no answer, which is the state the next scrape
    // has to see.
    await pushService.until(() => pushService.to(agent.pushPath).length === 1, 'the Web Push request');
    const waiting = await scrape(metricsUrl);
    expect(waiting.value('tavra_alerts_sent_total', { handed_to: 'agent' }) - before.value('tavra_alerts_sent_total', { handed_to: 'agent' })).toBe(1);
    // Not delivered while the push service has not taken it.
    expect(waiting.value('tavra_alert_delivery_seconds_count')).toBe(before.value('tavra_alert_delivery_seconds_count'));

    // The push service takes it 2.5 s (on the server's clock) after it was queued.
    now += 2_500;
    // The clock was moved first: released earlier, the message could be recorded as delivered with
    // a delay of 0.
    pushService.release(agent.pushPath);
    await settled();
    const delivered = await scrape(metricsUrl);
    expect(delivered.value('tavra_alert_delivery_seconds_count') - before.value('tavra_alert_delivery_seconds_count')).toBe(1);
    // The sum is a floating-point number and may already hold other deliveries, so the difference
    // is compared with a tolerance.
    expect(delivered.value('tavra_alert_delivery_seconds_sum') - before.value('tavra_alert_delivery_seconds_sum')).toBeCloseTo(2.5, 6);
    // Buckets are cumulative, each counting the values up to its bound. A delay of 2.5 s is above
    // 2 and below 5, so the first bucket stays as it was and the second rises by 1.
    expect(delivered.value('tavra_alert_delivery_seconds_bucket', { le: '2' })).toBe(before.value('tavra_alert_delivery_seconds_bucket', { le: '2' }));
    expect(delivered.value('tavra_alert_delivery_seconds_bucket', { le: '5' }) - before.value('tavra_alert_delivery_seconds_bucket', { le: '5' })).toBe(1);
    expect(delivered.value('tavra_push_messages_total', { outcome: 'sent' }) - before.value('tavra_push_messages_total', { outcome: 'sent' })).toBe(1);
  });

  test('an alert with nobody on duty counts as handed to the control room', async () => {
    const { zoneId, entityId } = await aZone(server.database);
    const citizen = await aCitizen(server.database, { zone_id: zoneId, entity_id: entityId });
    const before = await scrape(metricsUrl);
    // With no shift in the new zone there is no agent to take the alert, and the answer's `result`
    // is -1.
    expect((await postJson(api('alerta/enviar'), alertBody(citizen.document, { fecha: limaDate(now) }), await signIn(server.url, citizen))).body.result).toBe(-1);
    const after = await scrape(metricsUrl);
    expect(after.value('tavra_alerts_sent_total', { handed_to: 'control_room' }) - before.value('tavra_alerts_sent_total', { handed_to: 'control_room' })).toBe(1);
    expect(after.value('tavra_alerts_sent_total', { handed_to: 'agent' })).toBe(before.value('tavra_alerts_sent_total', { handed_to: 'agent' }));
  });

  test.each([
    { answer: 201, outcome: 'sent' },
    { answer: 410, outcome: 'subscription_removed' },
    { answer: 404, outcome: 'subscription_removed' },
    { answer: 500, outcome: 'refused' },
    { answer: 'no answer', outcome: 'unreachable' },
  ] as const)('a push service answering $answer counts a push message as $outcome', async ({ answer, outcome }) => {
    // Closing the shared push service would break the other tests, so this case gets one of its
    // own.
    const gone = answer === 'no answer' ? await startPushService() : undefined;
    const user = await aSubscribedUser('citizen', {}, gone ?? pushService);
    // Closed only after subscribing, because the endpoint is built from its origin. The message
    // then goes to a port where that service no longer listens.
    if (answer === 'no answer') await gone!.close();
    else pushService.answer(user.pushPath, answer);
    const before = await scrape(metricsUrl);
    // Puts a status message straight into the outbox, so no alert is involved and only the push
    // counters should move.
    await new PushOutboxRepository(server.database.db).enqueue(user.id, { notification: { title: 'Alerta #1: En Atención', body: 'En camino' }, data: { tipo: 'estado_alerta' } }, now);
    await settled();
    const after = await scrape(metricsUrl);
    // Checks all four outcomes, so a message counted twice under different names would be noticed.
    for (const each of ['sent', 'subscription_removed', 'refused', 'unreachable']) {
      const moved = after.value('tavra_push_messages_total', { outcome: each }) - before.value('tavra_push_messages_total', { outcome: each });
      expect([each, moved]).toEqual([each, each === outcome ? 1 : 0]);
    }
    // Only a new alert's hand-over is an alert's delivery.
    expect(after.value('tavra_alert_delivery_seconds_count')).toBe(before.value('tavra_alert_delivery_seconds_count'));
  });

  test('open feed connections and their subscriptions are read when scraped', async () => {
    const citizen = await aCitizen(server.database);
    const token = await signIn(server.url, citizen);
    const before = await scrape(metricsUrl);
    const feed = feedClient(server, citizen.document, token);
    const list = recorder(feed.collection('seguimiento').where('numdoc_usuario', '==', citizen.document).snapshots());
    try {
      // A result that is not from the cache has come from the server, so the connection and its
      // subscription exist when the scrape is made.
      await list.until(() => list.results.some((r) => !r.fromCache), 'the first result');
      const open = await scrape(metricsUrl);
      expect(open.value('tavra_feed_connections') - before.value('tavra_feed_connections')).toBe(1);
      expect(open.value('tavra_feed_subscriptions') - before.value('tavra_feed_subscriptions')).toBe(1);
    } finally {
      // In `finally`, so that a failed check does not leave a connection open and raise the gauge
      // for later tests.
      list.stop();
      feed.close();
    }
    // The client's close returns before the server has dealt with it, so the test waits for the
    // server's own set of connections to shrink back to the earlier figure.
    await until(() => server.context.feed.connections.size === before.value('tavra_feed_connections'), 'the connection to end');
    const closed = await scrape(metricsUrl);
    expect(closed.value('tavra_feed_connections')).toBe(before.value('tavra_feed_connections'));
    expect(closed.value('tavra_feed_subscriptions')).toBe(before.value('tavra_feed_subscriptions'));
  });

  test(`the database pools are ${engine === 'postgres' ? "PostgreSQL's, main and feed" : 'absent: SQLite has none'}`, async () => {
    const figures = await scrape(metricsUrl);
    // Sorted because the order of the samples is not part of what is tested.
    const pools = figures.samples.filter((s) => s.name === 'tavra_db_pool_connections').map((s) => s.labels.pool).sort();
    if (engine === 'sqlite') {
      // With SQLite the series must be absent altogether, not present at 0.
      expect(pools).toEqual([]);
      return;
    }
    expect(pools).toEqual(['feed', 'main']);
    // The server has run queries on both by now; the pools keep idle connections for a while.
    expect(figures.value('tavra_db_pool_connections', { pool: 'main' })).toBeGreaterThanOrEqual(1);
    // Both figures come from the same scrape, so the idle connections cannot outnumber the open
    // ones.
    expect(figures.value('tavra_db_pool_idle_connections', { pool: 'main' })).toBeLessThanOrEqual(figures.value('tavra_db_pool_connections', { pool: 'main' }));
    expect(figures.value('tavra_db_pool_waiting_queries', { pool: 'feed' })).toBe(0);
  });
});

/** The ports a process listens on, from its sockets in /proc (Linux). */
function listeningPorts(pid: number): number[] {
  // Works in two passes: the links of the process's descriptors give the inodes of its sockets,
  // and the network tables give ports by inode. Both are needed because the tables also list
  // sockets of other processes.
  const inodes = new Set<string>();
  for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
    try {
      // A socket's link reads like `socket:[48213]`, which yields 48213; files and pipes do not
      // match and are passed over.
      const inode = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
      if (inode) inodes.add(inode);
    } catch {
      // The descriptor closed while being read.
    }
  }
  const ports: number[] = [];
  for (const table of ['tcp', 'tcp6']) {
    // The first line is the table's heading. The empty piece after the last line break has no
    // state field and drops out below.
    for (const line of fs.readFileSync(`/proc/${pid}/net/${table}`, 'utf8').split('\n').slice(1)) {
      // The address field holds address and port in hexadecimal: for `0100007F:1F90` the part
      // after the colon is 1F90, which is port 8080.
      const fields = line.trim().split(/\s+/);
      // Field 3 is the state (0A: listening), field 9 the inode.
      if (fields[3] === '0A' && inodes.has(fields[9]!)) ports.push(parseInt(fields[1]!.split(':')[1]!, 16));
    }
  }
  // Without a comparator `sort` compares numbers as text, so 10000 comes before 9464. The two-port
  // test sorts its expected list the same way, so the two have to change together.
  return ports.sort();
}

/**
 * Port 0 makes the system choose one. The probe is closed before returning, since a server told to
 * use the port would otherwise find it taken.
 */
async function aFreePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('the launcher and its metrics listener', () => {
  const dataDirs: string[] = [];
  // Makes a new directory on each call and records it, so `afterAll` can remove it even if the
  // test failed.
  const aDataDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavra-metrics-'));
    dataDirs.push(dir);
    return dir;
  };
  afterAll(() => {
    for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  test('without TAVRA_METRICS_PORT the server listens on its public port alone', async () => {
    const node = await startServerProcess({ TAVRA_DATA_DIR: aDataDir() });
    try {
      // Compares the full list of listening ports, so any additional listener would fail the test,
      // whatever its purpose.
      expect(listeningPorts(node.pid)).toEqual([Number(new URL(node.url).port)]);
      expect((await getJson(`${node.url}/metrics`)).status).toBe(404);
      expect(node.output()).not.toContain('metrics listening');
    } finally {
      // Stops the process after a failed check too; it would otherwise outlive the test.
      await node.kill('SIGTERM');
    }
  });

  test('with it, the metrics are served on that loopback port while the public one still answers 404', async () => {
    // The number has to be known beforehand here, to be set in the environment and then looked for
    // among the listening ports.
    const metricsPort = await aFreePort();
    const node = await startServerProcess({ TAVRA_DATA_DIR: aDataDir(), TAVRA_METRICS_PORT: String(metricsPort) });
    try {
      expect(listeningPorts(node.pid)).toEqual([Number(new URL(node.url).port), metricsPort].sort());
      const figures = await scrape(`http://127.0.0.1:${metricsPort}`);
      // This process has just been started for the test, so the gauge can be compared with 0
      // directly.
      expect(figures.value('tavra_feed_connections')).toBe(0);
      expect(figures.has('nodejs_eventloop_lag_seconds')).toBe(true);
      expect((await getJson(`${node.url}/metrics`)).status).toBe(404);
    } finally {
      await node.kill('SIGTERM');
    }
  });

  test('a metrics port already taken stops the start, naming it, before the public port opens', async () => {
    // The test holds the port itself on the loopback address, so the server's attempt to listen
    // there must fail.
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as net.AddressInfo;
    try {
      // The pattern wants exit code 1, then `EADDRINUSE`, then the port number, in that order;
      // `[\s\S]*` also matches across line breaks in the process's output.
      await expect(startServerProcess({ TAVRA_DATA_DIR: aDataDir(), TAVRA_METRICS_PORT: String(port) })).rejects.toThrow(
        new RegExp(`exited \\(1\\) before listening[\\s\\S]*EADDRINUSE[\\s\\S]*${port}`),
      );
    } finally {
      await new Promise<void>((resolve) => taken.close(() => resolve()));
    }
  });

  test('closing the server closes its metrics listener', async () => {
    const server = await startTestServer({ env: { TAVRA_METRICS_PORT: '0' } });
    const metricsUrl = metricsUrlOf(server.logs)!;
    try {
      // Shows that the listener was up, so the rejected request after the close means that it has
      // gone and not that it never started.
      await scrape(metricsUrl);
    } finally {
      await server.close();
    }
    await expect(fetch(`${metricsUrl}/metrics`)).rejects.toThrow();
  });

  test("the built app's files are counted under one route, whatever their names", async () => {
    // A minimal built app: an index page and one script with a hash-like name, the kind of name
    // that must not become a label.
    const appDir = aDataDir();
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Tavra</title>');
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'assets', 'pantalla-Qw3rTy12.js'), 'export {};');
    const server = await startTestServer({ appDir, env: { TAVRA_METRICS_PORT: '0' } });
    try {
      for (const file of ['/', '/index.html', '/assets/pantalla-Qw3rTy12.js']) expect((await fetch(`${server.url}${file}`)).status).toBe(200);
      const figures = await scrape(metricsUrlOf(server.logs)!);
      // The server is new and just these three files were fetched, so the count is exact without
      // an earlier scrape.
      expect(figures.value(REQUESTS, { method: 'GET', route: '/*', status: '200' })).toBe(3);
      expect(figures.text).not.toContain('pantalla');
      expect(figures.text).not.toContain('index.html');
    } finally {
      await server.close();
    }
  });

  test.each([
    { value: 'nueve', problem: /TAVRA_METRICS_PORT must be an integer from 0 to 65535/ },
    { value: '70000', problem: /TAVRA_METRICS_PORT must be an integer from 0 to 65535/ },
    { value: '8080', problem: /TAVRA_METRICS_PORT must differ from PORT/ },
  ])('TAVRA_METRICS_PORT=$value is refused at start', ({ value, problem }) => {
    // Calls the configuration loader directly, without a server. The last case repeats the value
    // of `PORT`, which is a valid number but clashes with the public port.
    expect(() => loadConfig({ PORT: '8080', TAVRA_METRICS_PORT: value })).toThrow(problem);
  });

  test('TAVRA_METRICS_PORT unset leaves the metrics off, set names the port', () => {
    // Unset gives `undefined` and not 0, because 0 is a valid setting that lets the system choose
    // a port.
    expect(loadConfig({}).metricsPort).toBeUndefined();
    expect(loadConfig({ TAVRA_METRICS_PORT: '9464' }).metricsPort).toBe(9464);
  });
});
