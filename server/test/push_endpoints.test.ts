import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SUBSCRIBE_GRACE_MS } from '../src/push/push_delivery.ts';
import { addressAllowed, endpointAddressesAllowed, pushEndpointSendable } from '../src/push/push_subscription_service.ts';
import { lookupHost } from '../src/repositories/host_lookup.ts';
import { PushOutboxRepository } from '../src/repositories/push_outbox.ts';
import { lima } from './helpers/alert_fixtures.ts';
import { aSubscriberKeyPair, startPushService, type PushService } from './helpers/push_service.ts';
import { anAgent, engines, startTestServer, type TestServer } from './helpers/test_server.ts';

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
    ['127.0.0.1', true, true],
    ['::1', true, true],
    ['10.0.0.7', true, false],
    ['169.254.169.254', true, false],
  ])('%s is allowed (loopback allowed: %s): %s', (address, loopback, allowed) => {
    expect(addressAllowed(address, loopback)).toBe(allowed);
  });

  test('a host name is judged by what it resolves to: "localhost" is loopback, refused unless loopback is allowed', async () => {
    expect(await endpointAddressesAllowed('https://localhost:9443/push/x', false, lookupHost)).toBe(false);
    expect(await endpointAddressesAllowed('https://localhost:9443/push/x', true, lookupHost)).toBe(true);
    expect(await endpointAddressesAllowed('https://push.tavra.invalid/x', false, lookupHost)).toBeNull();
    expect(await pushEndpointSendable('https://push.tavra.invalid/x', false, lookupHost)).toBe(false);
    expect(await pushEndpointSendable('http://localhost:9443/push/x', true, lookupHost)).toBe(true);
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
    server.app.push.delivery.poke();
    await server.app.push.delivery.settle();

    const row = await server.database.db.selectFrom('push_outbox').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ attempts: 1, delivered_at: null });
    expect(pushService.to(`/push/${device}`)).toEqual([]);
  });
});
