import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { contentSecurityDirectives, tileSource } from '../src/http/security_headers.ts';
import { loadConfig } from '../src/config.ts';
import { signIn } from './helpers/alert_fixtures.ts';
import { aCitizen, startTestServer, type TestServer } from './helpers/test_server.ts';

/** The directives of a Content-Security-Policy header, by name. */
function policy(header: string | null): Map<string, string[]> {
  return new Map(
    (header ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name!, sources]),
  );
}

describe('security headers', () => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer({ env: { TAVRA_MAP_TILE_URL: 'https://{s}.tiles.example.pe/{z}/{x}/{y}.png' } });
    token = await signIn(server.url, await aCitizen(server.database));
  });
  afterAll(() => server.close());

  const answers: Array<{ name: string; request: () => Promise<Response> }> = [
    { name: 'the settings', request: () => fetch(`${server.url}/config.json`) },
    { name: 'an API success', request: () => fetch(`${server.url}/api/v3/menu/cargarMenu`, { headers: { authorization: `Bearer ${token}` } }) },
    { name: 'a refusal without a session', request: () => fetch(`${server.url}/api/v3/menu/cargarMenu`) },
    { name: 'an unknown address', request: () => fetch(`${server.url}/api/v3/no-existe`) },
    {
      name: 'a malformed body',
      request: () => fetch(`${server.url}/api/v3/seguridad/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{' }),
    },
    {
      name: 'a wrong content type',
      request: () => fetch(`${server.url}/api/v3/seguridad/login`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'x' }),
    },
    { name: 'the OpenAPI description', request: () => fetch(`${server.url}/api/v3/openapi.json`) },
    { name: 'a missing photo', request: () => fetch(`${server.url}/api/v3/usuario/foto/${'A'.repeat(22)}`) },
  ];

  test.each(answers)('$name carries the policy, nosniff and no framing', async ({ request }) => {
    const response = await request();
    await response.arrayBuffer();
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    const csp = policy(response.headers.get('content-security-policy'));
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('img-src')).toContain('https://*.tiles.example.pe');
    expect(csp.get('connect-src')).toContain("'self'");
    expect(response.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
  });
});

describe('the content security policy', () => {
  test.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://*.tile.openstreetmap.org'],
    ['http://127.0.0.1:9000/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:9000'],
    ['HTTPS://Tiles.Example.PE/{z}/{x}/{y}.png?key=abc', 'https://tiles.example.pe'],
    ['https://tiles-{s}.example.pe/{z}/{x}/{y}.png', 'https://*.example.pe'],
    ['https://tiles.{s}.example.pe/{z}/{x}/{y}.png', undefined],
    ['/tiles/{z}/{x}/{y}.png', undefined],
  ])('tiles from %s are allowed as %s', (template, source) => {
    expect(tileSource(template)).toBe(source);
  });

  test('a public address and a directions service elsewhere are allowed to connect, the live feed included', () => {
    const directives = contentSecurityDirectives(
      loadConfig({ TAVRA_PUBLIC_URL: 'https://tavra.example.pe/', TAVRA_DIRECTIONS_HOST: 'https://rutas.example.pe/', TAVRA_ALERT_ILLUSTRATION_URL: 'https://cdn.example.pe/alerta.png' }),
    );
    expect(directives.connectSrc).toEqual(["'self'", 'https://tavra.example.pe', 'wss://tavra.example.pe', 'https://rutas.example.pe']);
    expect(directives.imgSrc).toEqual(expect.arrayContaining(['https://tavra.example.pe', 'https://cdn.example.pe', 'https://tile.openstreetmap.org']));
  });
});
