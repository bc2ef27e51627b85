import net from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import type { ServerMessage } from '../../protocol/feed.ts';
import { REASONS } from '../src/http/errors.ts';
import { signIn } from './helpers/alert_fixtures.ts';
import { aCitizen, startTestServer, type TestServer } from './helpers/test_server.ts';

/** Short limits, so that the test waits for them in seconds; no feed pings, so that the feed is silent meanwhile. */
const LIMITS = {
  TAVRA_HEADERS_TIMEOUT_SECONDS: '0.5',
  TAVRA_REQUEST_TIMEOUT_SECONDS: '1',
  TAVRA_IDLE_TIMEOUT_SECONDS: '0.8',
  TAVRA_KEEP_ALIVE_SECONDS: '0.3',
  TAVRA_FEED_PING_SECONDS: '3600',
};
/** Far past every limit above: a connection still open then was not cut by them. */
const GENEROUS_MS = 15_000;

interface RawConnection {
  socket: net.Socket;
  /** Everything the server sent so far. */
  received(): string;
  /** True once the server closed the connection; false if it was still open after `GENEROUS_MS`. */
  closed: Promise<boolean>;
}

function connect(url: string, start: (socket: net.Socket) => void): RawConnection {
  const { hostname, port } = new URL(url);
  const socket = net.connect(Number(port), hostname, () => start(socket));
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  socket.on('error', () => {});
  const closed = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), GENEROUS_MS);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
  return { socket, received: () => text, closed };
}

/** Writes `piece` every 100 ms until the connection ends. */
function trickle(socket: net.Socket, piece: string): void {
  const timer = setInterval(() => socket.write(piece), 100);
  socket.on('close', () => clearInterval(timer));
}

const tooSlow = JSON.stringify({ ok: false, result: REASONS.tooSlow });
/** What the server sent before it closed: the envelope of a request cut short, the answer of a finished one, or nothing (cut in silence). */
type LastWords = 'too slow' | 'its answer' | 'nothing';
const SLOW_CLIENTS: Array<{ name: string; start: (socket: net.Socket) => void; answer: LastWords }> = [
  { name: 'a connection that sends nothing', start: () => {}, answer: 'too slow' },
  {
    name: 'headers that trickle in',
    start: (socket) => {
      socket.write('GET /api/v3/portal/ubigeo/departamentos HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      trickle(socket, 'X-Relleno: a\r\n');
    },
    answer: 'too slow',
  },
  {
    name: 'a body that trickles in, a byte at a time',
    start: (socket) => {
      socket.write('POST /api/v3/portal/ubigeo/provincias HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n');
      trickle(socket, ' ');
    },
    answer: 'too slow',
  },
  {
    name: 'a body that stops halfway',
    start: (socket) => socket.write('POST /api/v3/portal/ubigeo/provincias HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"id_dep'),
    answer: 'nothing',
  },
  {
    name: 'a connection kept open after its answer',
    start: (socket) => socket.write('GET /api/v3/portal/ubigeo/departamentos HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'),
    answer: 'its answer',
  },
];

// Connection limits belong to the HTTP layer: one engine shows them.
describe('time limits on connections', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: LIMITS });
  });
  afterAll(() => server.close());

  test.each(SLOW_CLIENTS)('$name is closed by the server', async ({ start, answer }) => {
    const connection = connect(server.url, start);
    expect(await connection.closed).toBe(true);
    const received = connection.received();
    if (answer === 'too slow') expect([received.slice(0, 13), received.slice(received.indexOf('\r\n\r\n') + 4)]).toEqual(['HTTP/1.1 408 ', tooSlow]);
    else if (answer === 'its answer') expect(received).toMatch(/^HTTP\/1\.1 201 /);
    else expect(received).toBe('');
  });

  test('the live feed, silent meanwhile, outlives every limit and still answers', async () => {
    const citizen = await aCitizen(server.database);
    const token = await signIn(server.url, citizen);
    const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/api/v3/feed`);
    const messages: ServerMessage[] = [];
    let feedClosed = false;
    socket.on('close', () => (feedClosed = true));
    const next = (type: ServerMessage['type']) =>
      new Promise<ServerMessage>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${type} from the feed: ${JSON.stringify(messages)}`)), GENEROUS_MS);
        const look = () => {
          const found = messages.find((message) => message.type === type);
          if (!found) return;
          clearTimeout(timer);
          socket.off('message', look);
          resolve(found);
        };
        socket.on('message', look);
        look();
      });
    socket.on('message', (data) => messages.push(JSON.parse(data.toString()) as ServerMessage));
    try {
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      socket.send(JSON.stringify({ type: 'auth', token }));
      await next('ready');

      // Opened after the feed went silent: once the server has closed them all, every limit has passed for the feed too.
      const others = SLOW_CLIENTS.map(({ start }) => connect(server.url, start));
      expect(await Promise.all(others.map((other) => other.closed))).toEqual(others.map(() => true));

      expect(feedClosed).toBe(false);
      const { zone_id, entity_id } = await server.database.db.selectFrom('users').select(['zone_id', 'entity_id']).where('id', '=', citizen.id).executeTakeFirstOrThrow();
      socket.send(JSON.stringify({ type: 'get', id: 'despues', query: { collection: 'alertas', where: [['entidad_seguridad_id', entity_id], ['zona_id', zone_id]] } }));
      expect(await next('snapshot')).toMatchObject({ type: 'snapshot', id: 'despues' });
    } finally {
      socket.close();
    }
  });
});
