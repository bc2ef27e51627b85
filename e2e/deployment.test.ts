/*
 * Starts two complete deployments at once, alike except for whether the nodes believe the client
 * address a proxy forwards, and sends browser and raw https traffic through their nginx. The setup
 * puts both in module variables, which the suites below share along with their databases, counters
 * and access logs. Order matters: the last suite uses up the failed sign-ins of an address, so
 * tests that must still sign in from it come earlier. The suite with stopped nodes adds nginx
 * instances of its own and borrows one running node from the deployment that does not trust the
 * proxy.
 */
import fs from 'node:fs';
import https from 'node:https';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { WebSocket } from 'ws';
import { readDemoAccounts, type DemoAccount, type DemoAccounts } from '../server/test/helpers/demo_accounts.ts';
import { createDatabase, freePort, startPostgres, type PostgresCluster } from '../server/test/helpers/postgres.ts';
import { startServerProcess, type ServerProcess } from '../server/test/helpers/server_process.ts';
import { unreachableOrigin } from '../server/test/helpers/stand_in_service.ts';
import { launchBrowser, openPhone, pressOk, signIn as signInOnPhone, type Phone } from './helpers/browser.ts';
import { checkShippedSite, makeCertificate, startNginx, type Certificate, type Nginx } from './helpers/nginx.ts';

// Tavra as docs/deployment.md sets it up: two nodes on one PostgreSQL, sharing one data folder,
// behind deploy/nginx/tavra.conf with TLS and HTTP/2, reached by a browser that trusts the certificate.

const LIMA = { latitude: -12.1219, longitude: -77.0297 };
/** Failed sign-ins one address may make in the window, low so that a test reaches it. */
const LOGINS_PER_ADDRESS = 3;
/** Requests leave from these loopback addresses, so that nginx sees two clients. */
const CLIENT_A = '127.0.0.2';
const CLIENT_B = '127.0.0.3';

/**
 * One running set of processes and the places its state lives in. close() stops the processes
 * only: the database goes with the cluster and the data folder with the work folder, both in the
 * outer afterAll.
 */
interface Deployment {
  nginx: Nginx;
  nodes: ServerProcess[];
  databaseUrl: string;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * Set by the outer beforeAll before any deployment starts, because startDeployment and request
 * read them directly instead of taking them as parameters.
 */
let cluster: PostgresCluster;
let certificate: Certificate;
let work: string;

/**
 * Brings up nginx first and the nodes after it, since their public URL needs the origin nginx ends
 * up with. The trustProxy value is also part of the database name, so "1" and "0" give
 * tavra_deployment_trust_1 and tavra_deployment_trust_0 and the two deployments can share a
 * cluster.
 */
async function startDeployment(trustProxy: string): Promise<Deployment> {
  const databaseUrl = await createDatabase(cluster.url, `tavra_deployment_trust_${trustProxy}`);
  const dataDir = fs.mkdtempSync(path.join(work, 'data-'));
  // One key pair goes to both nodes: a push subscription is bound to the public key it was made
  // with, so either node must be able to sign for it.
  const vapid = generateVAPIDKeys();
  // The node ports are chosen before anything listens on them, because nginx needs its upstream
  // addresses at start.
  const [ports, tiles] = [[await freePort(), await freePort()], await unreachableOrigin()];
  const nginx = await startNginx({ certificate, nodes: ports.map((port) => `127.0.0.1:${port}`) });
  const env = {
    DATABASE_URL: databaseUrl,
    TAVRA_DATA_DIR: dataDir,
    TAVRA_PUBLIC_URL: `${nginx.origin}/`,
    TAVRA_TRUST_PROXY: trustProxy,
    TAVRA_DEMO: '1',
    TAVRA_VAPID_PUBLIC_KEY: vapid.publicKey,
    TAVRA_VAPID_PRIVATE_KEY: vapid.privateKey,
    TAVRA_MAP_TILE_URL: `${tiles}/{z}/{x}/{y}.png`,
    TAVRA_LOGIN_LIMIT_ADDRESS: String(LOGINS_PER_ADDRESS),
    // Alerts stay with the agent they went to, however long the test takes.
    TAVRA_ACK_SECONDS: '86400',
    TAVRA_ATTEND_MINUTES: '1440',
  };
  // close reads this array when it is called, so it stops however many nodes have started by then:
  // none, one or both.
  const nodes: ServerProcess[] = [];
  const close = async () => {
    // nginx goes first, so that no request is still being passed on while the nodes shut down.
    await nginx.stop();
    await Promise.all(nodes.map((node) => node.kill('SIGTERM')));
  };
  try {
    // The first node migrates and seeds; the second starts on a ready database.
    nodes.push(await startServerProcess(env, ports[0]));
    nodes.push(await startServerProcess(env, ports[1]));
  } catch (error) {
    // The caller gets no Deployment when a start fails, so whatever is already running has to be
    // stopped here or it would outlive the test run.
    await close();
    throw error;
  }
  return { nginx, nodes, databaseUrl, dataDir, close };
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** An https request to nginx from a given loopback address, trusting the test's certificate only. */
function request(nginx: Nginx, options: { path: string; method?: string; from?: string; headers?: Record<string, string>; body?: Buffer | string }): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = https.request(
      {
        host: '127.0.0.1',
        servername: 'localhost',
        port: nginx.httpsPort,
        path: options.path,
        method: options.method ?? 'GET',
        localAddress: options.from ?? CLIENT_A,
        ca: certificate.pem,
        headers: { host: 'localhost', ...options.headers },
        agent: false,
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding, so a multi-byte character split between two of
        // them stays whole.
        answer.on('end', () => resolve({ status: answer.statusCode!, headers: answer.headers, body: Buffer.concat(chunks).toString() }));
        answer.on('error', reject);
      },
    );
    sent.on('error', reject);
    sent.end(options.body);
  });
}

/**
 * A sign-in with credentials the limit tests expect to be wrong. The status does not show the
 * failure: below the limit the answer is still 201, and 429 appears only once the address has used
 * up its attempts.
 */
const failedLogin = (nginx: Nginx, from: string, headers: Record<string, string> = {}) =>
  request(nginx, {
    path: '/api/v3/seguridad/login',
    method: 'POST',
    from,
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ numdocumento: '99999999', contrasena: 'no-es-la-clave' }),
  });

/**
 * Leaves from an address the limit tests do not use, so that where clients are counted apart this
 * sign-in stays out of their counts.
 */
async function signIn(nginx: Nginx, account: DemoAccount): Promise<string> {
  const answer = await request(nginx, {
    path: '/api/v3/seguridad/login',
    method: 'POST',
    from: '127.0.0.9',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ numdocumento: account.document, contrasena: account.password }),
  });
  // The token decides, not the status, since a refused sign-in is answered with 201 as well.
  const token = (JSON.parse(answer.body) as { result: { token?: string } }).result.token;
  if (!token) throw new Error(`no session for ${account.document}: ${answer.body}`);
  return token;
}

/**
 * Takes the highest id, which is the alert just sent only as long as no other test adds alerts to
 * the same database in between. An empty table makes it throw.
 */
async function latestAlert(databaseUrl: string): Promise<number> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ id: number }>('SELECT id FROM alerts ORDER BY id DESC LIMIT 1');
    return rows[0]!.id;
  } finally {
    await client.end();
  }
}

let trusting: Deployment;
let untrusting: Deployment;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavra-deployment-'));
  certificate = makeCertificate(work);
  cluster = await startPostgres();
  // Both at once; one that started is closed afterwards even when the other failed.
  const [trust, noTrust] = await Promise.allSettled([startDeployment('1'), startDeployment('0')]);
  // Each deployment that started is stored before any failure is thrown, because afterAll can
  // close only what these variables hold.
  if (trust.status === 'fulfilled') trusting = trust.value;
  if (noTrust.status === 'fulfilled') untrusting = noTrust.value;
  for (const result of [trust, noTrust]) if (result.status === 'rejected') throw result.reason;
});
afterAll(async () => {
  // The nodes stop before the PostgreSQL they are connected to. The optional calls cover a setup
  // that failed halfway and left some of these unset.
  await Promise.all([trusting?.close(), untrusting?.close()]);
  await cluster?.stop();
  // Both data folders were made inside this one, so removing it clears them too.
  fs.rmSync(work, { recursive: true, force: true });
});

describe('the app over https through nginx, two nodes on one PostgreSQL', () => {
  let browser: Browser;
  let accounts: DemoAccounts;
  const phones: Phone[] = [];

  beforeAll(async () => {
    // Chromium trusts this certificate as if a CA had signed it: no certificate error is waived, so the
    // page is a secure context with its service worker, as on a real certificate.
    browser = await launchBrowser([`--ignore-certificate-errors-spki-list=${certificate.spkiHash}`]);
    accounts = readDemoAccounts(trusting.dataDir);
  });
  afterAll(async () => {
    for (const phone of phones) await phone.context.close();
    await browser?.close();
  });

  test('the app loads over HTTP/2 with its service worker; the demo citizen signs in and sends "Robo"; it reaches the agent’s open list over the proxied WebSocket', { timeout: 120_000 }, async () => {
    const { origin } = trusting.nginx;
    const agent = await openPhone(browser, origin);
    phones.push(agent);
    const received: string[] = [];
    // Attached before the sign-in, because Playwright reports a socket and its frames only to
    // listeners that are already there.
    agent.page.on('websocket', (socket) => socket.on('framereceived', ({ payload }) => received.push(String(payload))));
    // Starts waiting now and is awaited after the sign-in; a wait begun later could miss a socket
    // that has already opened.
    const feed = agent.page.waitForEvent('websocket', { predicate: (socket) => socket.url().endsWith('/api/v3/feed') });
    // The protocol the browser itself negotiated for the page, as opposed to the access log
    // checked at the end, which is nginx's view of it.
    expect(await agent.page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol)).toBe('h2');
    expect(await agent.page.evaluate(() => window.isSecureContext)).toBe(true);
    expect(await agent.page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL)).toBe(`${origin}/sw.js`);
    await signInOnPhone(agent.page, accounts.agente);
    await agent.page.getByRole('button', { name: 'Abrir menú' }).waitFor();
    expect((await feed).url()).toBe(`wss://localhost:${trusting.nginx.httpsPort}/api/v3/feed`);

    const citizen = await openPhone(browser, origin);
    phones.push(citizen);
    await citizen.context.grantPermissions(['geolocation'], { origin });
    await citizen.context.setGeolocation(LIMA);
    await signInOnPhone(citizen.page, accounts.ciudadano);
    await pressOk(citizen.page.getByRole('dialog').filter({ hasText: 'Bienvenido a Tavra!' }));
    // Marks where the frames from before the alert end. With 5 received so far, slice(5) later
    // looks only at what came after them.
    const framesBefore = received.length;
    await citizen.page.getByRole('button', { name: 'Robo', exact: true }).click();
    const confirmation = citizen.page.getByRole('dialog', { name: 'Mensaje del sistema' });
    await confirmation.getByRole('button', { name: 'Sí, enviar' }).click();
    await confirmation.waitFor({ state: 'detached' });
    await pressOk(citizen.page.getByRole('dialog', { name: 'En horabuena' }));
    // The id is read from the database once the success dialog has been shown, as the test takes
    // no id from the citizen's screen.
    const alertaId = await latestAlert(trusting.databaseUrl);

    // The agent's list, never reloaded, shows it: it came over the feed, through nginx.
    await agent.page.getByRole('listitem', { name: `Alerta #${alertaId}` }).waitFor();
    expect(received.slice(framesBefore).some((frame) => frame.includes(String(alertaId)))).toBe(true);

    // Both nodes served the app's requests, and nginx answered the page over HTTP/2.
    const lines = trusting.nginx.accessLog();
    // nginx logs "-" for a request it answered without a node. Sets ignore order and repeats, so
    // this holds when each node appears at least once and nothing else does; a retried request,
    // logged as two addresses joined by a comma, would fail it.
    expect(new Set(lines.map((line) => line.upstream).filter((upstream) => upstream !== '-'))).toEqual(new Set(trusting.nodes.map((node) => node.url.replace('http://', ''))));
    expect(lines.find((line) => line.path === '/')?.protocol).toBe('HTTP/2.0');
  });
});

describe('what nginx passes to the nodes', () => {
  test('the site as shipped, its ports, names and IPv6 listens included, passes nginx -t without a word', () => {
    // Warnings count as well as errors: a configuration that passes with status 0 but prints
    // something fails here.
    expect(checkShippedSite(certificate)).toEqual({ status: 0, said: '' });
  });

  test('plain http is sent to https, path and query kept', async () => {
    const answer = await new Promise<http.IncomingMessage>((resolve, reject) => {
      // http.get does not follow redirects, so the 301 itself arrives. The Host sent differs from
      // the address connected to, which shows that the location is built from the header.
      http.get({ host: '127.0.0.1', port: trusting.nginx.httpPort, path: '/api/v3/catalogo?x=1', headers: { host: 'tavra.example.pe' } }, resolve).on('error', reject);
    });
    // Drains the body nobody reads, so that the response can end and free its socket.
    answer.resume();
    expect(answer.statusCode).toBe(301);
    expect(answer.headers.location).toBe('https://tavra.example.pe/api/v3/catalogo?x=1');
  });

  test('each request carries nginx’s request id, which the node answers and nginx logs; one the client sends is not taken', async () => {
    const answer = await request(trusting.nginx, { path: '/healthz', headers: { 'x-request-id': 'elegido-por-el-cliente' } });
    expect(answer.status).toBe(200);
    const id = answer.headers['x-request-id'];
    // The value the client sent has hyphens and letters beyond f, so it cannot match this pattern:
    // a match means the id was replaced.
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    await expect.poll(() => trusting.nginx.accessLog().find((line) => line.path === '/healthz' && line.requestId === id)).toBeDefined();
  });

  test('the feed’s upgrade reaches a node with the headers every other request gets', async () => {
    // The session token comes in the feed's first message: the upgrade itself needs none.
    const socket = new WebSocket(`wss://localhost:${trusting.nginx.httpsPort}/api/v3/feed`, { ca: certificate.pem });
    // The upgrade event hands over the raw 101 answer with its headers, which the later open event
    // does not. A refused handshake arrives as an error and fails the test.
    const upgrade = await new Promise<http.IncomingMessage>((resolve, reject) => {
      socket.once('upgrade', resolve);
      socket.once('error', reject);
    });
    socket.close();
    expect(upgrade.statusCode).toBe(101);
    expect(upgrade.headers['x-request-id']).toMatch(/^[0-9a-f]{32}$/);
  });

  test('a photo of the server’s largest size reaches the node (nginx lets its body through)', async () => {
    const token = await signIn(trusting.nginx, readDemoAccounts(trusting.dataDir).ciudadano);
    const boundary = 'tavra-limite';
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="foto.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
    // The file part alone is 10 × 1024 × 1024 = 10,485,760 bytes, and the multipart framing comes
    // on top. nginx's body limit therefore has to be somewhat above the photo size, not equal to
    // it.
    const body = Buffer.concat([Buffer.from(head), Buffer.alloc(10 * 1024 * 1024, 0x41), Buffer.from(`\r\n--${boundary}--\r\n`)]);
    const answer = await request(trusting.nginx, { path: '/api/v3/usuario/imageadd', method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` }, body });
    // Not a picture: the node's own refusal, in its envelope, rather than nginx's 413 page.
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(answer.body)).toMatchObject({ ok: false });
  });
});

describe('with nodes down', () => {
  let deadEnd: Nginx;
  let halfDown: Nginx;
  let live: string;
  let dead: string;
  beforeAll(async () => {
    // Two ports that were free a moment ago and that no node is started on, so every connection
    // nginx tries is refused.
    deadEnd = await startNginx({ certificate, nodes: [`127.0.0.1:${await freePort()}`, `127.0.0.1:${await freePort()}`] });
    // One of the other deployment's nodes, and a port where nothing listens: a node that is stopped.
    [live, dead] = [untrusting.nodes[0]!.url.replace('http://', ''), `127.0.0.1:${await freePort()}`];
    // The stopped node is listed first, so that the first request meets it and has to be passed
    // on, as the log check expects.
    halfDown = await startNginx({ certificate, nodes: [dead, live] });
  });
  // Stops the two nginx instances only. The live node belongs to the other deployment, whose
  // close() ends it.
  afterAll(async () => {
    await deadEnd?.stop();
    await halfDown?.stop();
  });

  test('with one of the two stopped, every sign-in is answered by the other', async () => {
    const account = readDemoAccounts(untrusting.dataDir).ciudadano;
    const body = JSON.stringify({ numdocumento: account.document, contrasena: account.password });
    // Four correct sign-ins, one more than the 3 failures allowed. They must not count as
    // failures, or the fourth would get 429 and the limit test on this deployment would start with
    // its allowance spent.
    for (let i = 0; i < 4; i++) {
      const answer = await request(halfDown, { path: '/api/v3/seguridad/login', method: 'POST', headers: { 'content-type': 'application/json' }, body });
      expect(answer.status).toBe(201);
    }
    // The first found the stopped node refusing and went on to the other; then the stopped one was left out.
    // nginx writes a request's log line once it has answered it.
    await expect.poll(() => halfDown.accessLog().map((line) => line.upstream)).toEqual([`${dead}, ${live}`, live, live, live]);
  });

  test.each([
    { request: 'an alert', path: '/api/v3/alerta/enviar', method: 'POST' },
    { request: 'the app', path: '/', method: 'GET' },
    { request: 'the feed', path: '/api/v3/feed', method: 'GET' },
  ])('$request is refused with 503 in the server’s envelope, with Retry-After', async ({ path: target, method }) => {
    // The body is left out for GET. The feed is asked for without upgrade headers, which is enough
    // here because nginx has no node to pass it to.
    const answer = await request(deadEnd, { path: target, method, headers: { 'content-type': 'application/json' }, ...(method === 'POST' ? { body: '{}' } : {}) });
    expect(answer.status).toBe(503);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.headers['retry-after']).toBe('10');
    expect(JSON.parse(answer.body)).toEqual({ ok: false, result: 'El servicio no está disponible en este momento. Intente de nuevo en unos segundos.' });
  });
});

describe('the per-address limits count the client nginx names in X-Forwarded-For', () => {
  // The deployments are given as functions because this table is built while tests are collected,
  // before beforeAll has set the variables.
  const cases = [
    { trust: '1', deployment: () => trusting, otherClient: 201, meaning: 'each client counts apart' },
    { trust: '0', deployment: () => untrusting, otherClient: 429, meaning: 'every client counts as nginx’s address' },
  ];
  test.each(cases)('TAVRA_TRUST_PROXY=$trust: once one client has used up its failed sign-ins, $meaning', async ({ deployment, otherClient }) => {
    const { nginx } = deployment();
    // With a limit of 3, the first three failures get 201 and the fourth 429. They may land on
    // either node, so the count has to be common to both for the fourth to be refused.
    for (let i = 0; i < LOGINS_PER_ADDRESS; i++) expect((await failedLogin(nginx, CLIENT_A)).status).toBe(201);
    const refused = await failedLogin(nginx, CLIENT_A);
    expect(refused.status).toBe(429);
    expect(refused.headers['retry-after']).toBeDefined();
    // A forwarded address the client writes itself is not believed: nginx appends the one it saw.
    expect((await failedLogin(nginx, CLIENT_A, { 'x-forwarded-for': '198.51.100.7' })).status).toBe(429);
    expect((await failedLogin(nginx, CLIENT_B)).status).toBe(otherClient);
  });
});
