/*
 * Writes raw HTTP requests to a TCP socket and checks that undecodable paths, a line that is not
 * HTTP and oversized headers are answered with the JSON error envelope. `get` wraps a bad path in
 * an otherwise valid request, `exchange` sends it and splits the answer, and `envelope` builds the
 * exact body expected for a reason.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { REASONS } from '../src/http/errors.ts';
import { startTestServer, type TestServer } from './helpers/test_server.ts';

/**
 * Sends bytes as they are (a client library would fix the path or refuse
 * them) and reads the answer until the server closes; the request asks it to.
 */
function exchange(url: string, request: string): Promise<{ status: number; type: string; body: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => socket.write(request));
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    socket.on('error', reject);
    socket.on('close', () => {
      // The first blank line parts the head from the body. With no status line the status becomes
      // `NaN`, so an empty answer fails the comparison instead of throwing here.
      const [head = '', body = ''] = text.split('\r\n\r\n', 2);
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]), type: /\r\ncontent-type: ([^\r]+)/i.exec(head)?.[1] ?? '', body });
    });
  });
}

const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`;
const envelope = (reason: string) => JSON.stringify({ ok: false, result: reason });

// Refused before any route reads the request: no storage is involved.
describe('requests refused by the router and the HTTP parser', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  test.each([
    { name: 'a path parameter with broken percent-encoding', request: get('/api/v3/usuario/miPerfil/%E0%A4%A'), status: 400, reason: REASONS.badRequest },
    { name: 'a path with a percent sign that encodes nothing', request: get('/api/v3/portal/agentes/listarZonasByEntidad/%zz'), status: 400, reason: REASONS.badRequest },
    { name: 'a request line that is not HTTP', request: 'HOLA MUNDO\r\n\r\n', status: 400, reason: REASONS.badRequest },
    { name: 'headers past the size limit', request: `GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Relleno: ${'a'.repeat(20_000)}\r\n\r\n`, status: 431, reason: REASONS.tooLarge },
  ])('$name is answered $status with the Spanish envelope', async ({ request, status, reason }) => {
    // The last two cases carry no `Connection: close`, so they finish only because the server
    // closes the connection itself after refusing them.
    const answer = await exchange(server.url, request);
    expect(answer).toEqual({ status, type: expect.stringMatching(/^application\/json/), body: envelope(reason) });
  });
});
