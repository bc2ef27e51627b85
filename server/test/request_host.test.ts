/*
 * Checks what the server does with the Host header when it builds absolute addresses, using
 * requests written straight to a socket. With no public address set, each Host of a shared table
 * of bad ones must get a 400 from both the settings route and the photo upload, with files, rows
 * and error logs left as they were, while a plain host turns up in the addresses returned. With a
 * public address set, the settings route must answer the same table with 200 and addresses built
 * on that setting.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { signIn } from './helpers/alert_fixtures.ts';
import { aCitizen, engines, startTestServer, type TestServer } from './helpers/test_server.ts';

const BAD_HOST = 'La cabecera Host de la solicitud no es válida.';

/**
 * `body` is the parsed JSON or, where the answer is not JSON, its plain text.
 */
interface RawAnswer {
  status: number;
  body: any;
}

/** One request written byte for byte, as fetch cannot: with no Host, or a Host no client library would send. */
function rawRequest(url: string, head: string, body: Buffer = Buffer.alloc(0)): Promise<RawAnswer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // Written, not ended: the server drops a request whose client half-closes before it is answered.
    const socket = net.connect(Number(port), hostname, () => socket.write(Buffer.concat([Buffer.from(head), body])));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    // The answer counts as complete once the connection closes. That is why `head` asks for
    // `Connection: close`; on a connection kept alive this promise would go on waiting.
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(text);
      if (!status) return reject(new Error(`no HTTP answer: ${JSON.stringify(text.slice(0, 200))}`));
      // The blank line that ends the headers is four characters long, and what follows it is the
      // body.
      const rest = text.slice(text.indexOf('\r\n\r\n') + 4);
      let parsed: unknown;
      // Text that is not JSON is kept rather than thrown away, so that a failed comparison shows
      // what the server sent.
      try {
        parsed = JSON.parse(rest);
      } catch {
        parsed = rest;
      }
      resolve({ status: Number(status[1]), body: parsed });
    });
  });
}

/** The request line and headers, with `hostLine` (`undefined`: no Host at all) and HTTP/1.0 where there is none. */
const head = (requestLine: string, hostLine: string | undefined, headers: string[] = []) =>
  `${requestLine} HTTP/${hostLine === undefined ? '1.0' : '1.1'}\r\n${hostLine === undefined ? '' : `${hostLine}\r\n`}${headers.map((h) => `${h}\r\n`).join('')}Connection: close\r\n\r\n`;

const BAD_HOSTS: Array<[string, string | undefined]> = [
  ['no Host (HTTP/1.0)', undefined],
  ['an empty Host', 'Host: '],
  ['a blank inside', 'Host: a b'],
  ['a lone bracket', 'Host: ['],
  ['a port out of range', 'Host: 127.0.0.1:99999'],
  ['a user name', 'Host: usuario@127.0.0.1'],
  ['a path', 'Host: 127.0.0.1/otra/ruta'],
  ['a query', 'Host: 127.0.0.1?x=1'],
  ['an escaped character', 'Host: a%20b'],
  ['a number the parser rewrites', 'Host: 0x7f.1'],
];

describe.each(engines())('the Host a request names, on $engine', ({ engine }) => {
  let server: TestServer;
  let token: string;
  let picture: Buffer;
  const photosDir = () => path.join(server.config.dataDir, 'photos');
  // A photo directory that does not exist yet counts as empty. The names are sorted so that two
  // listings can be compared.
  const storedFiles = () => (fs.existsSync(photosDir()) ? fs.readdirSync(photosDir()).sort() : []);
  const photoRows = async () => (await server.database.db.selectFrom('photos').select('public_id').execute()).map((row) => row.public_id).sort();
  const upload = (hostLine: string | undefined) => {
    // Random, so the boundary will not turn up inside the picture's bytes and cut the part short.
    const boundary = `----tavra${randomBytes(8).toString('hex')}`;
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="foto.png"\r\nContent-Type: image/png\r\n\r\n`),
      picture,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    // The length covers the whole multipart body in bytes. The server needs it to know where the
    // request ends, since the client does not close its side.
    const headers = [`Authorization: Bearer ${token}`, `Content-Type: multipart/form-data; boundary=${boundary}`, `Content-Length: ${body.length}`];
    return rawRequest(server.url, head('POST /api/v3/usuario/imageadd', hostLine, headers), body);
  };
  /** Error-level lines (a stack among them) written since `from`. */
  const errorLines = (from: number) => server.logs.slice(from).filter((line) => (JSON.parse(line) as { level: number }).level >= 50 || line.includes('"stack"'));

  beforeAll(async () => {
    server = await startTestServer({ engine });
    const citizen = await aCitizen(server.database);
    token = await signIn(server.url, citizen);
    // A real PNG, so the upload has nothing wrong with it but the Host.
    picture = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#3366cc' } }).png().toBuffer();
  });
  afterAll(() => server.close());

  test.each(BAD_HOSTS)('%s: /config.json and imageadd answer 400 with the reason, log no failure and store no photo', async (_name, hostLine) => {
    // Taken before both requests, so the checks at the end cover the two together; the log length
    // marks where this case's lines begin.
    const [filesBefore, rowsBefore, logsBefore] = [storedFiles(), await photoRows(), server.logs.length];

    expect(await rawRequest(server.url, head('GET /config.json', hostLine))).toEqual({ status: 400, body: { ok: false, result: BAD_HOST } });
    // Sent with a valid token and picture, so the 400 can be put down to the Host.
    expect(await upload(hostLine)).toEqual({ status: 400, body: { ok: false, result: BAD_HOST } });

    expect(errorLines(logsBefore)).toEqual([]);
    expect(storedFiles()).toEqual(filesBefore);
    expect(await photoRows()).toEqual(rowsBefore);
  });

  test('a plain host and port is answered with addresses on it, the default port left out', async () => {
    const { port } = new URL(server.url);
    const settings = await rawRequest(server.url, head('GET /config.json', `Host: 127.0.0.1:${port}`));
    expect(settings.status).toBe(200);
    expect(settings.body.apiRoot).toBe(`http://127.0.0.1:${port}/api/v3/`);
    // The host comes back in lower case and without :80, which is the default port of http.
    expect((await rawRequest(server.url, head('GET /config.json', 'Host: Tavra.Example.PE:80'))).body.apiRoot).toBe('http://tavra.example.pe/api/v3/');

    const stored = await upload(`Host: 127.0.0.1:${port}`);
    expect(stored.status, JSON.stringify(stored.body)).toBe(201);
    expect(stored.body.result).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/api/v3/usuario/foto/[A-Za-z0-9_-]{22}$`));
    // The last segment of the returned address is the `public_id` of the photo's row, so the
    // address leads to a stored photo.
    expect(await photoRows()).toContain(stored.body.result.split('/').at(-1));
  });
});

describe('the Host a request names, with TAVRA_PUBLIC_URL set', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The setting ends in a slash, and the address expected below still has a single one before
    // `api`.
    server = await startTestServer({ env: { TAVRA_PUBLIC_URL: 'https://tavra.example.pe/' } });
  });
  afterAll(() => server.close());

  // Hosts that are refused with 400 in the suite above are no obstacle here, not even a missing
  // one.
  test.each(BAD_HOSTS)('%s: the addresses come from the public address, not from the Host', async (_name, hostLine) => {
    const settings = await rawRequest(server.url, head('GET /config.json', hostLine));
    expect(settings.status).toBe(200);
    expect(settings.body.apiRoot).toBe('https://tavra.example.pe/api/v3/');
  });
});
