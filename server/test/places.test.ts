import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';
import { getJson, signIn } from './helpers/alert_fixtures.ts';
import { startStandInService, unreachableOrigin, type StandInService } from './helpers/stand_in_service.ts';
import { anAgent, engines, startTestServer, type TestServer } from './helpers/test_server.ts';

/** The encoded polyline of the format's own example: (38.5, -120.2), (40.7, -120.95), (43.252, -126.453). */
const EXAMPLE_POLYLINE = '_p~iF~ps|U_ulLnnqC_mqNvxq`@';
const SERVER_KEY = 'clave-del-servidor-0123456789abcdefghijk';
/**
 * Carries a key of the app's own, so that the forwarding test can tell whether the server's key
 * took its place. The refusal cases are made by replacing pieces of this text, so the origin and
 * the mode must stay as those cases spell them.
 */
const ROUTE_QUERY = 'origin=-12.1219,-77.0297&destination=-12.0464,-77.0428&mode=driving&avoidHighways=false&avoidFerries=true&avoidTolls=false&key=clave-de-la-app';

describe.each(engines())('reverse lookup from the district capitals on $engine', ({ engine }) => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({ engine });
    token = await signIn(server.url, await anAgent(server.database));
  });
  afterAll(() => server.close());
  // Null stands for "no session": passing undefined would bring the default token back in. The
  // default is read at call time, after beforeAll has set it.
  const reverse = (query: string, bearer: string | null = token) => getJson(`${server.url}/api/v3/places/reverse?${query}`, bearer ?? undefined);

  // The exponent case expects -3.748056e0 to be read as -3.748056, so the coordinate is parsed as
  // a number and not matched as plain decimals.
  test.each([
    { where: 'near the capital of Miraflores', lat: '-12.1219', lon: '-77.0297', name: 'Miraflores', province: 'Lima', department: 'Lima' },
    { where: 'between San Isidro and Miraflores, nearer San Isidro', lat: '-12.1', lon: '-77.0275', name: 'San Isidro', province: 'Lima', department: 'Lima' },
    { where: 'in the Plaza de Armas of Cusco', lat: '-13.5167', lon: '-71.9781', name: 'Cusco', province: 'Cusco', department: 'Cusco' },
    { where: 'in Cayma, Arequipa', lat: '-16.3625', lon: '-71.544167', name: 'Cayma', province: 'Arequipa', department: 'Arequipa' },
    { where: 'written with an exponent', lat: '-3.748056e0', lon: '-73.244167', name: 'Iquitos', province: 'Maynas', department: 'Loreto' },
  ])('a position $where gives its nearest capital', async ({ lat, lon, name, province, department }) => {
    const { status, body } = await reverse(`lat=${lat}&lon=${lon}`);
    expect(status).toBe(201);
    // The capitals hold no postal code, so that member is null, and the province fills both
    // locality and subAdministrativeArea.
    expect(body).toEqual({
      ok: true,
      result: [
        {
          name,
          locality: province,
          subLocality: expect.any(String),
          subAdministrativeArea: province,
          administrativeArea: department,
          postalCode: null,
          country: 'Perú',
          isoCountryCode: 'PE',
        },
      ],
    });
  });

  test('a position far from every capital of Peru has no places', async () => {
    // Finding nothing is a success with an empty list, not an error; the nearest capital is not
    // offered at any distance.
    expect(await reverse('lat=0&lon=0')).toEqual({ status: 201, body: { ok: true, result: [] } });
  });

  // Query members are checked strictly: a missing or unreadable one is refused, and so is an extra
  // one such as format.
  test.each([
    { name: 'a latitude past the pole', query: 'lat=91&lon=-77', status: 400 },
    { name: 'a text that is no number', query: 'lat=abc&lon=-77', status: 400 },
    { name: 'a missing longitude', query: 'lat=-12', status: 400 },
    { name: 'an unknown member', query: 'lat=-12&lon=-77&format=xml', status: 400 },
  ])('refuses $name', async ({ query, status }) => {
    const answer = await reverse(query);
    expect(answer.status).toBe(status);
    expect(answer.body.ok).toBe(false);
  });

  test('needs a session', async () => {
    expect((await reverse('lat=-12.1219&lon=-77.0297', null)).status).toBe(401);
  });
});

describe('reverse lookup through a Nominatim-compatible service', () => {
  let server: TestServer;
  let geocoder: StandInService;
  let token: string;
  beforeAll(async () => {
    // The geocoder starts first because its origin goes into the server's settings.
    geocoder = await startStandInService();
    server = await startTestServer({ env: { TAVRA_GEOCODER_URL: `${geocoder.origin}/nominatim` } });
    token = await signIn(server.url, await anAgent(server.database));
  });
  afterAll(async () => {
    await server.close();
    await geocoder.close();
  });

  test('asks the service in Spanish, naming itself, and maps its address', async () => {
    // The road and the house number are expected to be joined into the name "Avenida José Larco
    // 400", the suburb to become subLocality, and the country code pe to come out as PE.
    geocoder.answerWith({
      status: 200,
      body: {
        name: '',
        address: { road: 'Avenida José Larco', house_number: '400', suburb: 'Miraflores', city: 'Lima', state: 'Lima', postcode: '15074', country: 'Perú', country_code: 'pe' },
      },
    });
    const { status, body } = await getJson(`${server.url}/api/v3/places/reverse?lat=-12.1219&lon=-77.0297`, token);
    expect(status).toBe(201);
    expect(body.result).toEqual([
      {
        name: 'Avenida José Larco 400',
        locality: 'Lima',
        subLocality: 'Miraflores',
        subAdministrativeArea: null,
        administrativeArea: 'Lima',
        postalCode: '15074',
        country: 'Perú',
        isoCountryCode: 'PE',
      },
    ]);
    // The origin serves as base so that a bare path can be parsed. The path also shows that the
    // /nominatim prefix of the setting is kept in front of /reverse.
    const asked = new URL(geocoder.requests.at(-1)!.url, geocoder.origin);
    expect(asked.pathname).toBe('/nominatim/reverse');
    expect(Object.fromEntries(asked.searchParams)).toMatchObject({ format: 'jsonv2', lat: '-12.1219', lon: '-77.0297', 'accept-language': 'es' });
    expect(geocoder.requests.at(-1)!.headers['user-agent']).toMatch(/Tavra/);
  });

  // The geocoder reports an unknown place with status 200 and an error member, which must not be
  // taken for a failure. A 503 with an HTML body is one, and the caller gets the server's own
  // message instead of that body.
  test('a coordinate the service cannot place has no places; a failing service is a 502', async () => {
    geocoder.answerWith({ status: 200, body: { error: 'Unable to geocode' } });
    expect((await getJson(`${server.url}/api/v3/places/reverse?lat=0&lon=0`, token)).body).toEqual({ ok: true, result: [] });
    geocoder.answerWith({ status: 503, body: '<html>busy</html>' });
    const failed = await getJson(`${server.url}/api/v3/places/reverse?lat=0&lon=0`, token);
    expect(failed).toEqual({ status: 502, body: { ok: false, result: 'No se pudo obtener la dirección de esa ubicación.' } });
  });
});

describe('the directions path', () => {
  test('without an upstream answers a status other than OK, in the directions format', async () => {
    const server = await startTestServer();
    try {
      const token = await signIn(server.url, await anAgent(server.database));
      const { status, body } = await getJson(`${server.url}/maps/api/directions/json?${ROUTE_QUERY}`, token);
      expect(status).toBe(200);
      // The HTTP status stays 200 and the refusal sits in the body's status, with routes still
      // present as an empty list.
      expect(body.status).not.toBe('OK');
      expect(body.routes).toEqual([]);
    } finally {
      await server.close();
    }
  });

  describe('with an upstream', () => {
    let server: TestServer;
    let upstream: StandInService;
    let token: string;
    beforeAll(async () => {
      upstream = await startStandInService();
      // The upstream address ends in a slash on purpose: the path asked for must still be
      // /google/maps/api/directions/json, with no double slash. Trace level makes the log as wordy
      // as it gets, which gives the search for the key more to look through.
      server = await startTestServer({
        env: { TAVRA_DIRECTIONS_UPSTREAM: `${upstream.origin}/google/`, TAVRA_DIRECTIONS_KEY: SERVER_KEY, TAVRA_LOG_LEVEL: 'trace' },
      });
      token = await signIn(server.url, await anAgent(server.database));
    });
    afterAll(async () => {
      await server.close();
      await upstream.close();
    });
    const route = (query = ROUTE_QUERY, bearer: string | null = token) => getJson(`${server.url}/maps/api/directions/json?${query}`, bearer ?? undefined);

    test('forwards the query in its order with the server’s key, and answers the routes’ lines only', async () => {
      upstream.answerWith({
        status: 200,
        body: {
          status: 'OK',
          geocoded_waypoints: [{ place_id: 'x' }],
          routes: [{ summary: 'Av. Arequipa', legs: [{ distance: { value: 9000 } }], overview_polyline: { points: EXAMPLE_POLYLINE } }],
        },
      });
      // An exact comparison: the waypoints, the summary and the legs of the upstream's answer must
      // all be gone, leaving the encoded line of each route.
      expect(await route()).toEqual({ status: 200, body: { status: 'OK', routes: [{ overview_polyline: { points: EXAMPLE_POLYLINE } }] } });
      const asked = new URL(upstream.requests.at(-1)!.url, upstream.origin);
      expect(asked.pathname).toBe('/google/maps/api/directions/json');
      // Spreading the parameters into pairs keeps their order and any duplicates, so an app key
      // left beside the server's would show up here.
      expect([...asked.searchParams]).toEqual([
        ['origin', '-12.1219,-77.0297'],
        ['destination', '-12.0464,-77.0428'],
        ['mode', 'driving'],
        ['avoidHighways', 'false'],
        ['avoidFerries', 'true'],
        ['avoidTolls', 'false'],
        ['key', SERVER_KEY],
      ]);
    });

    test('passes a refusal of the upstream on as its status, without the upstream’s message', async () => {
      // The upstream's message quotes the server's key, so passing it through would hand the key
      // to the app.
      upstream.answerWith({ status: 200, body: { status: 'REQUEST_DENIED', error_message: `The provided API key ${SERVER_KEY} is invalid.`, routes: [] } });
      const { status, body } = await route();
      expect(status).toBe(200);
      expect(body).toEqual({ status: 'REQUEST_DENIED', routes: [] });
    });

    test.each([
      { name: 'an answer that is not JSON', answer: { status: 200, body: '<html>proxy error</html>' } },
      { name: 'a server error', answer: { status: 500, body: { status: 'UNKNOWN_ERROR' } } },
    ])('$name of the upstream is a 502 in the directions format', async ({ answer }) => {
      upstream.answerWith(answer);
      expect(await route()).toEqual({ status: 502, body: { status: 'UNKNOWN_ERROR', routes: [], error_message: 'No se pudo consultar el servicio de rutas.' } });
    });

    // The table is built before beforeAll has run, when there is no token yet; 'own' marks the
    // rows that should use it, and the test body looks it up.
    test.each([
      { name: 'no session', query: ROUTE_QUERY, bearer: undefined, status: 401 },
      { name: 'an origin that is not a position', query: ROUTE_QUERY.replace('-12.1219,-77.0297', 'Lima'), bearer: 'own', status: 400 },
      { name: 'an unknown mode', query: ROUTE_QUERY.replace('driving', 'flying'), bearer: 'own', status: 400 },
    ])('refuses $name without asking the upstream', async ({ query, bearer, status }) => {
      // An unchanged request count shows the refusal came before any call went out.
      const before = upstream.requests.length;
      const answer = await route(query, bearer === 'own' ? token : null);
      expect(answer.status).toBe(status);
      expect(upstream.requests.length).toBe(before);
    });

    test('the key stays on the server: not in the app’s settings, nor in any log line', async () => {
      upstream.answerWith({ status: 200, body: { status: 'OK', routes: [] } });
      await route();
      const settings = await (await fetch(`${server.url}/config.json`)).text();
      expect(settings).not.toContain(SERVER_KEY);
      // An empty log would let the next check pass without proving anything.
      expect(server.logs.length).toBeGreaterThan(0);
      expect(server.logs.filter((line) => line.includes(SERVER_KEY))).toEqual([]);
    });
  });

  test('an upstream that is down is a 502, and the log names no key', async () => {
    // This server has its own settings and is closed in finally, so a failed expectation does not
    // leave it running.
    const server = await startTestServer({ env: { TAVRA_DIRECTIONS_UPSTREAM: await unreachableOrigin(), TAVRA_DIRECTIONS_KEY: SERVER_KEY } });
    try {
      const token = await signIn(server.url, await anAgent(server.database));
      const { status, body } = await getJson(`${server.url}/maps/api/directions/json?${ROUTE_QUERY}`, token);
      expect(status).toBe(502);
      expect(body.status).toBe('UNKNOWN_ERROR');
      expect(server.logs.some((line) => line.includes('directions upstream failed'))).toBe(true);
      expect(server.logs.filter((line) => line.includes(SERVER_KEY))).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe('the settings of maps and places', () => {
  test('refuse addresses that are not http(s), naming each', () => {
    const attempt = () => loadConfig({ TAVRA_DIRECTIONS_UPSTREAM: 'ftp://rutas.example.pe', TAVRA_GEOCODER_URL: 'nominatim' });
    expect(attempt).toThrow(ConfigError);
    // The toThrow check shows only the error's class. The second call catches the error to read
    // its list, which must name both settings and not stop at the first; sorting makes their order
    // irrelevant.
    try {
      attempt();
    } catch (error) {
      expect((error as ConfigError).problems.map((p) => p.split(' ')[0]).sort()).toEqual(['TAVRA_DIRECTIONS_UPSTREAM', 'TAVRA_GEOCODER_URL']);
    }
  });
});
