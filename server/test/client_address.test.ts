import { afterEach, describe, expect, test } from 'vitest';
import { REASONS } from '../src/http/errors.ts';
import { alertBody, signIn } from './helpers/alert_fixtures.ts';
import { aCitizen, startTestServer, type TestServer } from './helpers/test_server.ts';

const LIMIT = 3;
const CLIENT = '203.0.113.7';
const OTHER_CLIENT = '198.51.100.9';
/** A made-up first entry, a new one on every request, as an attacker rotates them. */
const forged = (i: number) => `192.0.2.${i + 1}`;

/**
 * How the proxies in front of the server write `X-Forwarded-For` for a
 * client that sent `first` as its own header: each proxy appends the address
 * it received the request from. On loopback the test is the last proxy.
 */
const oneProxy = (first: string, client: string) => `${first}, ${client}`;
const twoProxies = (first: string, client: string) => `${first}, ${client}, 10.1.2.3`;

// The address is settled in the HTTP layer, before anything is stored; the counters' storage is proven on both engines in sessions.test.ts.
describe('the client address that per-address limits count', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  test.each([
    { setting: '1', meaning: 'one proxy hop', header: oneProxy, toldApart: true },
    { setting: '2', meaning: 'two proxy hops', header: twoProxies, toldApart: true },
    { setting: '127.0.0.1', meaning: 'the proxy at this address', header: oneProxy, toldApart: true },
    { setting: '127.0.0.0/8, ::1', meaning: 'proxies in these ranges', header: oneProxy, toldApart: true },
    // The peer is not a listed proxy: its header is a client's own, and its connection's address counts.
    { setting: '10.0.0.0/8', meaning: 'a proxy range the peer is outside of', header: oneProxy, toldApart: false },
    { setting: '0', meaning: 'no proxy', header: oneProxy, toldApart: false },
  ])('TAVRA_TRUST_PROXY=$setting ($meaning): rotating forged first entries still reach the limit', async ({ setting, header, toldApart }) => {
    server = await startTestServer({ env: { TAVRA_TRUST_PROXY: setting, TAVRA_ALERT_LIMIT_ADDRESS: String(LIMIT), TAVRA_ALERT_LIMIT_ACCOUNT: '1000' } });
    const citizen = await aCitizen(server.database);
    const token = await signIn(server.url, citizen);
    let sent = 0;
    const sendVia = async (client: string) => {
      const response = await fetch(`${server!.url}/api/v3/alerta/enviar`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'x-forwarded-for': header(forged(sent++), client) },
        body: JSON.stringify(alertBody(citizen.document)),
      });
      return { status: response.status, body: await response.json() };
    };

    for (let i = 0; i < LIMIT; i++) expect((await sendVia(CLIENT)).status).toBe(201);
    expect(await sendVia(CLIENT)).toEqual({ status: 429, body: { ok: false, result: REASONS.tooMany } });
    // Where the proxies are trusted, the entry they wrote tells clients apart.
    expect((await sendVia(OTHER_CLIENT)).status).toBe(toldApart ? 201 : 429);
  });
});
