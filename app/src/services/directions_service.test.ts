import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { signIn } from '../../../server/test/helpers/alert_fixtures.ts';
import { startStandInService, unreachableOrigin, type StandInService } from '../../../server/test/helpers/stand_in_service.ts';
import { anAgent, startTestServer, type TestServer } from '../../../server/test/helpers/test_server.ts';
import { DirectionsService } from './directions_service.ts';

/** The format's own example: (38.5, -120.2), (40.7, -120.95), (43.252, -126.453). */
const EXAMPLE_POLYLINE = '_p~iF~ps|U_ulLnnqC_mqNvxq`@';
/**
 * Only letters and hyphens, so `encodeURIComponent` leaves it unchanged and it can stand as it is
 * in the expected address.
 */
const APP_KEY = 'AIzaSyA-clave-de-la-app-de-39-caracteres';

describe('the route map’s directions client', () => {
  let upstream: StandInService;
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    // Must start first: its origin goes into the server's environment in the next step.
    upstream = await startStandInService();
    server = await startTestServer({ env: { TAVRA_DIRECTIONS_UPSTREAM: `${upstream.origin}/`, TAVRA_DIRECTIONS_KEY: 'clave-del-servidor' } });
    token = await signIn(server.url, await anAgent(server.database));
  });
  afterAll(async () => {
    await server.close();
    await upstream.close();
  });
  const ownServer = () => new DirectionsService(`${server.url}/`, APP_KEY, DirectionsService.bearerFor(`${server.url}/`, `${server.url}/api/v3/`, token));

  test('asks with the query in its order and decodes the route of an OK answer', async () => {
    upstream.answerWith({ status: 200, body: { status: 'OK', routes: [{ overview_polyline: { points: EXAMPLE_POLYLINE } }] } });
    const client = ownServer();
    // Building the address sends nothing. The commas stay unescaped, and -77 is written without
    // decimals because `String(-77)` is "-77".
    expect(client.routeUrl(-12.1219, -77.0297, -12.0464, -77)).toBe(
      `${server.url}/maps/api/directions/json?origin=-12.1219,-77.0297&destination=-12.0464,-77&mode=driving&avoidHighways=false&avoidFerries=true&avoidTolls=false&key=${APP_KEY}`,
    );
    // Decoding at precision 5 divides by 100000, so a stored 3850000 comes back as 38.5.
    expect(await client.route(-12.1219, -77.0297, -12.0464, -77)).toEqual([
      [38.5, -120.2],
      [40.7, -120.95],
      [43.252, -126.453],
    ]);
    // Read through `searchParams`, so the check holds whether or not the server escapes the comma
    // on its way upstream.
    expect(new URL(upstream.requests.at(-1)!.url, upstream.origin).searchParams.get('origin')).toBe('-12.1219,-77.0297');
  });

  test.each([
    { name: 'a status other than OK', answer: { status: 200, body: { status: 'ZERO_RESULTS', routes: [] } } },
    { name: 'an OK without routes', answer: { status: 200, body: { status: 'OK', routes: [] } } },
    { name: 'a failing upstream (502 from the server)', answer: { status: 500, body: 'fallo' } },
  ])('$name gives no points', async ({ answer }) => {
    // In the failing case the server's own reply must still be JSON, since `route` parses the body
    // before it looks at the status.
    upstream.answerWith(answer);
    expect(await ownServer().route(-12.1219, -77.0297, -12.0464, -77.0428)).toEqual([]);
  });

  test('the session token goes to the app’s own server only', async () => {
    const elsewhere = await startStandInService({ status: 200, body: { status: 'OK', routes: [{ overview_polyline: { points: EXAMPLE_POLYLINE } }] } });
    try {
      const host = `${elsewhere.origin}/`;
      // The two servers differ in origin, so `bearerFor` gives undefined and no Authorization
      // header is sent.
      const client = new DirectionsService(host, APP_KEY, DirectionsService.bearerFor(host, `${server.url}/api/v3/`, token));
      expect(await client.route(1, 2, 3, 4)).toHaveLength(3);
      expect(elsewhere.requests.at(-1)!.headers.authorization).toBeUndefined();
      // Only origins are compared; the api/v3/ path makes no difference.
      expect(DirectionsService.bearerFor(`${server.url}/`, `${server.url}/api/v3/`, token)).toBe(token);
    } finally {
      await elsewhere.close();
    }
  });

  test('no connection, or an answer that is not JSON, fails the request', async () => {
    await expect(new DirectionsService(`${await unreachableOrigin()}/`, APP_KEY).route(1, 2, 3, 4)).rejects.toThrow();
    const html = await startStandInService({ status: 200, body: '<html>portal cautivo</html>' });
    try {
      // The status is 200 here, so it is `JSON.parse` that fails.
      await expect(new DirectionsService(`${html.origin}/`, APP_KEY).route(1, 2, 3, 4)).rejects.toThrow(SyntaxError);
    } finally {
      await html.close();
    }
  });
});
