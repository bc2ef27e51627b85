import crypto from 'node:crypto';
import dgram from 'node:dgram';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SUBSCRIBE_GRACE_MS } from '../src/push/push_delivery.ts';
import { addressAllowed, endpointAddressesAllowed, PushEndpointRefused, sendableAddresses, type HostLookup, type PushEndpointPolicy } from '../src/push/push_endpoints.ts';
import { createHostLookup, lookupHost } from '../src/repositories/host_lookup.ts';
import { PushOutboxRepository } from '../src/repositories/push_outbox.ts';
import { generateVapidKeys, pinnedLookup, WebPushSender } from '../src/repositories/web_push_sender.ts';
import { lima } from './helpers/alert_fixtures.ts';
import { aSubscriberKeyPair, startPushService, type PushService } from './helpers/push_service.ts';
import { anAgent, engines, startTestServer, type TestServer } from './helpers/test_server.ts';

/**
 * The refusal tests pair this policy with https URLs that name no port, so the default 443
 * satisfies the port rule and the refusal has to come from the address.
 */
const PUBLIC_ONLY: PushEndpointPolicy = { allowLoopback: false, ports: new Set([443]) };
/**
 * Plain http on port 9443 to localhost is expected to pass under this policy, although 9443 is not
 * in the set.
 */
const LOOPBACK_TOO: PushEndpointPolicy = { allowLoopback: true, ports: new Set([443]) };

/** A resolver that gives one answer on its first call and another on every later one, as a rebinding name server does. */
function rebinding(first: string[], later: string[]): HostLookup & { calls: number } {
  // The counter lives on the function itself, so a test can read how often it was asked. The
  // postfix increment compares the old value: call one sees 0 and gets the first answer, call two
  // sees 1 and gets the later one.
  const lookup = Object.assign(async () => (lookup.calls++ === 0 ? first : later), { calls: 0 });
  return lookup;
}

describe('the addresses a push endpoint may resolve to', () => {
  test.each([
    ['142.250.78.10', false, true],
    ['2a00:1450:4001:80b::200a', false, true],
    ['127.0.0.1', false, false],
    ['127.8.9.10', false, false],
    ['::1', false, false],
    ['::ffff:127.0.0.1', false, false],
    ['10.0.0.7', false, false],
    ['172.20.1.1', false, false],
    ['192.168.1.5', false, false],
    ['100.64.3.2', false, false],
    ['169.254.169.254', false, false],
    ['fe80::1', false, false],
    ['fd12:3456::1', false, false],
    ['0.0.0.0', false, false],
    ['::', false, false],
    ['224.0.0.251', false, false],
    ['192.0.2.1', false, false],
    ['198.18.0.1', false, false],
    ['255.255.255.255', false, false],
    // IPv6 forms that carry an IPv4 address, or lead to one.
    ['64:ff9b::7f00:1', false, false],
    ['64:ff9b::127.0.0.1', false, false],
    ['64:ff9b::a00:7', false, false],
    ['64:ff9b::169.254.169.254', false, false],
    ['64:ff9b::142.250.78.10', false, true],
    ['64:ff9b:1::8efa:4e0a', false, false],
    ['2002:7f00:1::1', false, false],
    ['2002:8efa:4e0a::1', false, false],
    ['::127.0.0.1', false, false],
    ['::7f00:1', false, false],
    ['::142.250.78.10', false, false],
    ['::ffff:7f00:1', false, false],
    ['::FFFF:127.0.0.1', false, false],
    ['0:0:0:0:0:ffff:a00:7', false, false],
    ['::ffff:169.254.169.254', false, false],
    ['::ffff:142.250.78.10', false, true],
    ['::ffff:0:127.0.0.1', false, false],
    ['::ffff:0:10.0.0.7', false, false],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', false, false],
    // Other IPv6 ranges that are not the public Internet's.
    ['2001:db8::1', false, false],
    ['3fff::1', false, false],
    ['100::1', false, false],
    ['fec0::1', false, false],
    ['ff02::1', false, false],
    ['5f00::1', false, false],
    ['fe80::1%eth0', false, false],
    ['127.0.0.1', true, true],
    ['::1', true, true],
    ['10.0.0.7', true, false],
    ['169.254.169.254', true, false],
    ['::ffff:10.0.0.7', true, false],
    ['64:ff9b::7f00:1', true, false],
  ])('%s is allowed (loopback allowed: %s): %s', (address, loopback, allowed) => {
    expect(addressAllowed(address, loopback)).toBe(allowed);
  });

  test('a host name is judged by what it resolves to: "localhost" is loopback, refused unless loopback is allowed', async () => {
    expect(await endpointAddressesAllowed('https://localhost:9443/push/x', false, lookupHost)).toBe(false);
    expect(await endpointAddressesAllowed('https://localhost:9443/push/x', true, lookupHost)).toBe(true);
    // A name that does not resolve gives null, distinct from the false of a forbidden address; the
    // sending path below turns both into a refusal. The .invalid domain is reserved, so it has no
    // real address.
    expect(await endpointAddressesAllowed('https://push.tavra.invalid/x', false, lookupHost)).toBeNull();
    await expect(sendableAddresses('https://push.tavra.invalid/x', PUBLIC_ONLY, lookupHost)).rejects.toBeInstanceOf(PushEndpointRefused);
    // Checks for membership rather than equality, since localhost may also resolve to ::1.
    expect(await sendableAddresses('http://localhost:9443/push/x', LOOPBACK_TOO, lookupHost)).toContain('127.0.0.1');
    const nat64 = async () => ['64:ff9b::7f00:1'];
    await expect(sendableAddresses('https://push.example.com/x', PUBLIC_ONLY, nat64)).rejects.toBeInstanceOf(PushEndpointRefused);
  });
});

/** A name server on loopback that takes queries and answers none of them until released; then each gets "no such name". */
async function startSilentNameServer() {
  const socket = dgram.createSocket('udp4');
  // The sender's port and address are kept with each query because the reply goes out much later,
  // from release().
  const queries: Array<{ message: Buffer; port: number; address: string }> = [];
  socket.on('message', (message, from) => queries.push({ message, port: from.port, address: from.address }));
  // Port 0 lets the system choose a free port, so the bind must finish before the address is read
  // below.
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return {
    server: `127.0.0.1:${socket.address().port}`,
    queries,
    release() {
      for (const { message, port, address } of queries) {
        // The question: its name's labels up to the empty one, then type and class.
        let end = 12;
        // Each label is a length byte followed by that many bytes. For push-0.lento.example the
        // offset goes 12, 19, 25, 33, where the zero byte ends the name; end + 5 then takes in
        // that byte and the two-byte type and class.
        while (message[end]! !== 0) end += message[end]! + 1;
        // The first two bytes repeat the query's ID so the resolver can match the reply. The flags
        // mark a response with code 3, no such name, and the counts declare one question and no
        // records.
        const header = Buffer.from([message[0]!, message[1]!, 0x81, 0x83, 0, 1, 0, 0, 0, 0, 0, 0]);
        socket.send(Buffer.concat([header, message.subarray(12, end + 5)]), port, address);
      }
    },
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}

describe("looking up a push endpoint's name", () => {
  test("a name server that never answers holds none of the server's shared worker threads", async () => {
    const silent = await startSilentNameServer();
    // The timeout outlasts the ten-second wait below and there is a single try, so lookups neither
    // give up early nor add repeat queries to the count.
    const lookup = createHostLookup({ servers: [silent.server], timeoutMs: 30_000, tries: 1 });
    try {
      // Twice as many lookups as libuv has worker threads.
      const lookups = Array.from({ length: 8 }, (_, i) => lookup(`push-${i}.lento.example`).then(() => 'resolved', () => 'failed'));
      let answered = 0;
      for (const pending of lookups) void pending.then(() => answered++);
      const deadline = Date.now() + 10_000;
      // Sixteen is two queries for each of the eight names. Waiting for them all ensures every
      // lookup is in flight before hashing starts; if the deadline passes first, the next
      // assertion fails with the count reached.
      while (silent.queries.length < 16 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(silent.queries.length).toBe(16);

      // Work that needs those threads: password hashing.
      const started = performance.now();
      // Asynchronous pbkdf2 runs on libuv's thread pool. Lookups that blocked those threads would
      // leave the hashes queued behind them.
      await Promise.all(Array.from({ length: 8 }, () => promisify(crypto.pbkdf2)('clave', 'sal', 10_000, 32, 'sha256')));
      console.log(`[push lookup] 8 password hashes took ${(performance.now() - started).toFixed(0)} ms while 8 lookups waited on a silent name server`);
      // Still zero after the hashes finish, which proves the two kinds of work overlapped.
      expect(answered).toBe(0);

      // Must come before awaiting the lookups, which would otherwise sit until their 30-second
      // timeout.
      silent.release();
      expect(await Promise.all(lookups)).toEqual(Array(8).fill('failed'));
    } finally {
      await silent.close();
    }
  });
});

describe('a name that resolves elsewhere after the check (DNS rebinding)', () => {
  test('the connection is given the checked public address, and no resolver is asked again', async () => {
    const lookup = rebinding(['142.250.78.10'], ['127.0.0.1']);
    const addresses = await sendableAddresses('https://push.example.com/x', PUBLIC_ONLY, lookup);
    const connectTo = pinnedLookup(addresses);
    // Node calls a lookup function in two shapes: with all set it expects a list of address and
    // family pairs, otherwise a single address. The pinned one has to answer both.
    const all = await new Promise((resolve) => connectTo('push.example.com', { all: true }, (_error, found) => resolve(found)));
    const one = await new Promise((resolve) => connectTo('push.example.com', { family: 0 }, (_error, found) => resolve(found)));
    // One call in total means the check did the only resolving; a second would have returned
    // 127.0.0.1.
    expect({ all, one, calls: lookup.calls }).toEqual({ all: [{ address: '142.250.78.10', family: 4 }], one: '142.250.78.10', calls: 1 });
  });

  test('a send reaches the address that was checked, not the one the name resolves to afterwards', async () => {
    // Both on loopback, as no test may reach a public address: the checked one at 127.0.0.2, the later one at
    // 127.0.0.1, where the system's resolver also puts "localhost".
    let checked: PushService | undefined;
    let later: PushService | undefined;
    for (let tries = 0; !later && tries < 20; tries++) {
      await checked?.close();
      checked = await startPushService({ host: '127.0.0.2' });
      later = await startPushService({ host: '127.0.0.1', port: checked.port }).catch(() => undefined);
    }
    const lookup = rebinding(['127.0.0.2'], ['127.0.0.1']);
    const sender = new WebPushSender({ ...generateVapidKeys(), subject: 'mailto:soporte@tavra.pe' }, (endpoint) => sendableAddresses(endpoint, LOOPBACK_TOO, lookup), 5000);
    try {
      const status = await sender.send({ endpoint: `http://localhost:${checked!.port}/push/r`, keys: aSubscriberKeyPair().keys }, '{}', { ttlSeconds: 60, urgency: 'high' });
      expect({ status, checked: checked!.to('/push/r').length, later: later!.requests.length, calls: lookup.calls }).toEqual({ status: 201, checked: 1, later: 0, calls: 1 });
      // Pinning changes where the connection goes, not the request: the Host header still carries
      // the endpoint's name.
      expect(checked!.to('/push/r')[0]!.headers.host).toBe(`localhost:${checked!.port}`);
    } finally {
      sender.close();
      await checked!.close();
      await later!.close();
    }
  });
});

describe.each(engines())('push endpoints on $engine, with loopback push services not allowed', ({ engine }) => {
  let server: TestServer;
  let pushService: PushService;
  const now = lima('2025-03-12T10:00');

  beforeAll(async () => {
    pushService = await startPushService();
    server = await startTestServer({ engine, clock: () => now });
  });
  afterAll(async () => {
    await server.close();
    await pushService.close();
  });

  test('a stored subscription that points at this machine is checked again before sending: not contacted, its message kept for a retry', async () => {
    const agent = await anAgent(server.database);
    const device = `equipo-${engine}`;
    // As if its name had resolved to a public address when it was saved.
    await server.database.db.insertInto('device_tokens').values({ token: device, user_id: agent.id, updated_at: now - SUBSCRIBE_GRACE_MS }).execute();
    await server.database.db
      .insertInto('push_subscriptions')
      .values({ device_token: device, user_id: agent.id, endpoint: `${pushService.origin}/push/${device}`, ...aSubscriberKeyPair().keys, updated_at: now - SUBSCRIBE_GRACE_MS })
      .execute();
    const id = await new PushOutboxRepository(server.database.db).enqueue(agent.id, { notification: { title: 'Nueva alerta: Robo', body: 'Ábrala.' }, data: { tipo: 'alerta_nueva' } }, now);
    server.context.push.delivery.poke();
    // The row is read only once the delivery work started by poke() has settled.
    await server.context.push.delivery.settle();

    const row = await server.database.db.selectFrom('push_outbox').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // One attempt shows that delivery really took up the message; without it, the empty request
    // list below could simply mean nothing had run.
    expect(row).toMatchObject({ attempts: 1, delivered_at: null });
    expect(pushService.to(`/push/${device}`)).toEqual([]);
  });
});
