/*
 * Sends HTTP and WebSocket requests to a test server and checks the x-request-id header of each
 * answer against the JSON log lines written for it. The log is shared by the tests of a block, so
 * linesOf picks out a request's lines by its id, and an id used twice in a block would break the
 * exact line counts. The first block covers which ids are accepted or replaced and the one request
 * line per call. The second builds an app by hand to make a route throw, and the third repeats the
 * same calls at log levels info and debug.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { aCitizen, startTestServer, type TestServer } from './helpers/test_server.ts';
import { until } from './helpers/until.ts';

interface LogLine {
  /**
   * Numeric severity: the tests expect 20 for lines that appear only at debug, 30 for request
   * lines and 50 for a failure.
   */
  level: number;
  msg: string;
  /**
   * Optional, since a line need not belong to a request; linesOf drops a line without it because
   * undefined equals no id.
   */
  reqId?: string;
  method?: string;
  route?: string | null;
  status?: number;
  responseTime?: number;
}

/**
 * Anchored at both ends and lowercase only. It checks the 8-4-4-4-12 shape, not the version
 * digits.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Every element must be one complete JSON text; half a line would make JSON.parse throw and fail
 * the test.
 */
const parsed = (logs: string[]): LogLine[] => logs.map((line) => JSON.parse(line) as LogLine);
/**
 * Parses the log anew on each call, so a later call also sees the lines written since.
 */
const linesOf = (logs: string[], id: string) => parsed(logs).filter((line) => line.reqId === id);

describe('request ids and the request line', () => {
  let server: TestServer;
  const api = (p: string) => `${server.url}/api/v3/${p}`;
  // An undefined id leaves the header off, while an empty string still sends it, empty; the absent
  // and empty cases below depend on that difference.
  const send = (url: string, init: RequestInit & { id?: string } = {}) =>
    fetch(url, { ...init, headers: { ...(init.id === undefined ? {} : { 'x-request-id': init.id }), ...(init.headers as Record<string, string>) } });
  const login = (id: string, body: unknown) =>
    send(api('seguridad/login'), { method: 'POST', id, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  beforeAll(async () => {
    // One failed login per account is enough to use up the limit, so the 429 case needs just one
    // earlier attempt.
    server = await startTestServer({ env: { TAVRA_LOGIN_LIMIT_ACCOUNT: '1' } });
  });
  afterAll(async () => {
    // If the start fails, server is still undefined, and the optional call keeps a TypeError from
    // being added to the real error.
    await server?.close();
  });

  // 128 characters is the longest id accepted; the 129 of the next table is the first one refused.
  test.each(['proxy-7f3a', 'a.b:c_d-e', 'x'.repeat(128)])('a sane id %s is answered back and put on the request line', async (id) => {
    const response = await send(`${server.url}/config.json`, { id });
    expect(response.status).toBe(200);
    expect(response.headers.get('x-request-id')).toBe(id);
    // Comparing with a whole one-element array also fails when a second line carries the same id.
    expect(linesOf(server.logs, id)).toEqual([expect.objectContaining({ level: 30, msg: 'request', method: 'GET', route: '/config.json', status: 200 })]);
  });

  // The last id holds quotes and braces, which have a meaning of their own inside a JSON log line.
  test.each([
    { name: 'absent', id: undefined },
    { name: 'empty', id: '' },
    { name: 'with a space', id: 'a b' },
    { name: 'too long', id: 'x'.repeat(129) },
    { name: 'with a slash', id: '../etc' },
    { name: 'with a quote', id: '"}{"level":60' },
  ])('an id $name is replaced by a made one', async ({ id }) => {
    const response = await send(`${server.url}/config.json`, id === undefined ? {} : { id });
    const made = response.headers.get('x-request-id')!;
    expect(made).toMatch(UUID);
    // The log is searched by the id from the answer, which proves that header and line carry the
    // same made id.
    expect(linesOf(server.logs, made)).toHaveLength(1);
  });

  test('two requests without an id get different ones', async () => {
    // Sent together, so the ids must differ even for requests that arrive at nearly the same
    // moment.
    const [a, b] = await Promise.all([send(`${server.url}/config.json`), send(`${server.url}/config.json`)]);
    expect(a.headers.get('x-request-id')).not.toBe(b.headers.get('x-request-id'));
  });

  test('the id comes back on a 201, a 400, a 404, a bad path 400 and a 429, each with exactly one request line carrying its status', async () => {
    const citizen = await aCitizen(server.database);
    // Order matters: ok-1 is a wrong password, answered 201, and it uses up the single failure
    // allowed for this document, so limited-1 with the same document gets the 429.
    const cases = [
      { id: 'ok-1', status: 201, call: () => login('ok-1', { numdocumento: citizen.document, contrasena: 'wrong-guess' }) },
      { id: 'bad-1', status: 400, call: () => login('bad-1', { numdocumento: 7 }) },
      { id: 'missing-1', status: 404, call: () => send(api('no-such-thing'), { id: 'missing-1' }) },
      // The router refuses a path that is not valid percent-encoding before any hook runs.
      { id: 'bad-url-1', status: 400, call: () => send(api('usuario/miPerfil/%E0%A4%A'), { id: 'bad-url-1' }) },
      { id: 'limited-1', status: 429, call: () => login('limited-1', { numdocumento: citizen.document, contrasena: 'wrong-guess' }) },
    ];
    // The calls go one after another, because a parallel run could let limited-1 overtake ok-1.
    for (const { id, status, call } of cases) {
      const response = await call();
      expect(response.status, id).toBe(status);
      expect(response.headers.get('x-request-id'), id).toBe(id);
      const lines = linesOf(server.logs, id);
      const requestLines = lines.filter((line) => line.msg === 'request');
      expect(requestLines, id).toEqual([expect.objectContaining({ method: expect.any(String), status })]);
      expect(requestLines[0]!.responseTime, id).toEqual(expect.any(Number));
    }
    // At info a refusal is its request's one line; its cause is written at debug.
    expect(linesOf(server.logs, 'bad-1').map((line) => line.msg)).toEqual(['request']);
    expect(linesOf(server.logs, 'limited-1')[0]).toMatchObject({ route: '/api/v3/seguridad/login', status: 429 });
  });

  test('a feed connection is answered with its id and gets its one line once it ends', async () => {
    const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/api/v3/feed`, { headers: { 'x-request-id': 'feed-1' } });
    // Both listeners are attached before the first await, since the upgrade event comes before
    // open and would otherwise be missed.
    const upgrade = new Promise<string | undefined>((resolve) => socket.once('upgrade', (response) => resolve(response.headers['x-request-id'] as string)));
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    expect(await upgrade).toBe('feed-1');
    // The line is written when the connection ends, so an open feed has none yet.
    expect(linesOf(server.logs, 'feed-1')).toEqual([]);
    socket.close();
    // The server learns of the close some time after this side asks for it, hence the polling.
    await until(() => linesOf(server.logs, 'feed-1').length > 0, 'the feed line');
    expect(linesOf(server.logs, 'feed-1')).toEqual([expect.objectContaining({ msg: 'request', method: 'GET', route: '/api/v3/feed', status: 101 })]);
  });
});

describe('a failure of the code', () => {
  test('a 500 carries the request id, on its answer and on both its lines', async () => {
    const config = loadConfig({ TAVRA_DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'tavra-request-log-')), TAVRA_DEMO: '0' });
    const database = await openDatabase(config);
    const logs: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // A chunk may hold several lines, and its final newline leaves an empty piece that
        // filter(Boolean) removes before JSON.parse could fail on it.
        logs.push(...chunk.toString().split('\n').filter(Boolean));
        done();
      },
    });
    const app = await buildApp({ config, database, logStream });
    // Added to the app before the first inject, with a handler that does nothing but throw.
    app.get('/prueba/roto', async () => {
      throw new Error('broken');
    });
    try {
      const response = await app.inject({ method: 'GET', url: '/prueba/roto', headers: { 'x-request-id': 'broken-1' } });
      expect(response.statusCode).toBe(500);
      expect(response.headers['x-request-id']).toBe('broken-1');
      // The order counts too: the failure is logged first, the request line after it.
      expect(linesOf(logs, 'broken-1').map((line) => [line.level, line.msg])).toEqual([
        [50, 'request failed'],
        [30, 'request'],
      ]);
    } finally {
      // The app is closed before the database it was built on.
      await app.close();
      await database.close();
    }
  });
});

// Each row gives the exact lines expected at its level, so the empty list for info asserts that a
// sent file leaves no line at all.
describe.each([
  { level: 'info', logged: [], refusal: [[30, 'request']] },
  { level: 'debug', logged: [{ level: 20, msg: 'static file', status: 200 }], refusal: [[20, 'request refused'], [30, 'request']] },
])('the built app files and refusals at log level $level', ({ level, logged, refusal }) => {
  let server: TestServer;

  beforeAll(async () => {
    // The directory holds index.html and nothing else, which makes /nada.js a missing file.
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavra-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Tavra</title>');
    server = await startTestServer({ appDir, env: { TAVRA_LOG_LEVEL: level } });
  });
  afterAll(async () => {
    await server?.close();
  });

  test("a refusal's cause is written, with the request's id, only at debug", async () => {
    const refused = await fetch(`${server.url}/api/v3/seguridad/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-request-id': 'refused-1' },
      body: JSON.stringify({ numdocumento: 7 }),
    });
    expect(refused.status).toBe(400);
    expect(linesOf(server.logs, 'refused-1').map((line) => [line.level, line.msg])).toEqual(refusal);
  });

  test('a file sent is logged only at debug; a missing one and an API call always are', async () => {
    const file = await fetch(`${server.url}/index.html`, { headers: { 'x-request-id': 'file-1' } });
    expect(file.status).toBe(200);
    expect(file.headers.get('x-request-id')).toBe('file-1');
    expect(linesOf(server.logs, 'file-1')).toEqual(logged.map((line) => expect.objectContaining(line)));

    const missing = await fetch(`${server.url}/nada.js`, { headers: { 'x-request-id': 'missing-file-1' } });
    expect(missing.status).toBe(404);
    expect(linesOf(server.logs, 'missing-file-1')).toEqual([expect.objectContaining({ level: 30, msg: 'request', status: 404 })]);

    await fetch(`${server.url}/config.json`, { headers: { 'x-request-id': 'config-1' } });
    expect(linesOf(server.logs, 'config-1')).toEqual([expect.objectContaining({ level: 30, msg: 'request', status: 200 })]);
  });
});
