/*
 * Checks over real HTTP how a test server delivers the built app: which encoding an
 * Accept-Encoding header leads to, the type and caching headers, and that the decoded bodies equal
 * the files on disk byte for byte. The setup builds the app, reads the bundle's address out of the
 * built index.html, then starts the server the cases share. Requests go through a raw Node GET, so
 * bodies arrive still compressed and the tests decode them by the expected encoding.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from './helpers/test_server.ts';

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET with exactly the headers given: fetch would add its own Accept-Encoding and decode the body. */
function rawGet(url: string, headers: Record<string, string>): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The decoders need the whole compressed body, so the chunks are joined once the response
        // has ended.
        response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }));
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

const DECODE: Record<string, (body: Buffer) => Buffer> = {
  br: (body) => zlib.brotliDecompressSync(body),
  gzip: (body) => zlib.gunzipSync(body),
  identity: (body) => body,
};

describe('static files of the built app', () => {
  const appDir = path.resolve(import.meta.dirname, '..', '..', 'app', 'dist');
  let server: TestServer;
  let bundle: string;

  beforeAll(async () => {
    // The production build, made only when its sources changed since the last one.
    execFileSync(process.execPath, ['scripts/build_if_needed.mjs'], { cwd: path.resolve(import.meta.dirname, '..', '..'), stdio: 'inherit' });
    // The captured address keeps its leading slash, as in /assets/x.js. It can then follow
    // server.url directly, and path.join still puts it under appDir, where path.resolve would take
    // it for an absolute path and drop appDir.
    bundle = /<script[^>]+src="(\/assets\/[^"]+\.js)"/.exec(fs.readFileSync(path.join(appDir, 'index.html'), 'utf8'))![1]!;
    server = await startTestServer();
  });
  // The server is still undefined when the build or the index.html lookup in beforeAll fails.
  afterAll(() => server?.close());

  test.each([
    { client: 'a client accepting br', accept: 'br', encoding: 'br' },
    { client: 'a client accepting gzip', accept: 'gzip', encoding: 'gzip' },
    { client: 'a browser accepting everything', accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { client: 'a client preferring gzip', accept: 'br;q=0.5, gzip', encoding: 'gzip' },
    { client: 'a client without Accept-Encoding', accept: undefined, encoding: 'identity' },
    { client: 'a client accepting identity only', accept: 'identity', encoding: 'identity' },
    // No .deflate copy is built: the file itself is sent rather than nothing.
    { client: 'a client accepting deflate only', accept: 'deflate', encoding: 'identity' },
  ])('$client gets the bundle as $encoding', async ({ accept, encoding }) => {
    // With `accept` undefined the header is left out altogether, which is a different case from
    // sending an empty one.
    const answer = await rawGet(`${server.url}${bundle}`, accept ? { 'accept-encoding': accept } : {});
    expect(answer.status).toBe(200);
    // An uncompressed answer carries no Content-Encoding, so a missing header is read as identity.
    expect(answer.headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    // Without Vary a shared cache could hand a brotli body to a client that accepts only gzip.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(DECODE[encoding]!(answer.body).equals(fs.readFileSync(path.join(appDir, bundle)))).toBe(true);
  });

  test.each([
    { name: 'the page', url: '/', file: 'index.html', type: /^text\/html/ },
    { name: 'the service worker', url: '/sw.js', file: 'sw.js', type: /^(text|application)\/javascript/ },
  ])('sends $name compressed and still revalidated', async ({ url, file, type }) => {
    const answer = await rawGet(`${server.url}${url}`, { 'accept-encoding': 'br' });
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.headers['content-type']).toMatch(type);
    // These addresses stay the same from build to build, so a cached copy has to be checked with
    // the server before it is used again.
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(DECODE.br!(answer.body).equals(fs.readFileSync(path.join(appDir, file)))).toBe(true);
  });

  test('does not compress API answers', async () => {
    const answer = await rawGet(`${server.url}/config.json`, { 'accept-encoding': 'br, gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(answer.body.toString('utf8')).apiRoot).toMatch(/^http:/);
  });

  test('ships no source maps: none is built, the bundle names none, and its address is not found', async () => {
    const files = fs.readdirSync(appDir, { recursive: true, encoding: 'utf8' });
    // The pattern also catches compressed copies: x.js.map, x.js.map.br and x.js.map.gz would all
    // be listed.
    expect(files.filter((name) => /\.map(\.br|\.gz)?$/.test(name))).toEqual([]);
    expect(fs.readFileSync(path.join(appDir, bundle), 'utf8')).not.toMatch(/sourceMappingURL/);
    expect((await rawGet(`${server.url}${bundle}.map`, {})).status).toBe(404);
  });
});
