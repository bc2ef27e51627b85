import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, vi } from 'vitest';

export interface CannedReply {
  status: number;
  contentType?: string;
  body: Buffer | string;
}

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface LoopbackServer {
  /** `http://127.0.0.1:<port>` */
  origin: string;
  /** Requests in arrival order. */
  seen: SeenRequest[];
  /** What the next requests get. */
  reply: CannedReply;
  /** Replies for the next requests, one each, before `reply` is used again. */
  queued: CannedReply[];
  close(): Promise<void>;
}

/** A plain HTTP server on loopback that records requests and answers a canned reply. */
export async function startLoopbackServer(): Promise<LoopbackServer> {
  const state: LoopbackServer = {
    origin: '',
    seen: [],
    queued: [],
    reply: { status: 201, contentType: 'application/json; charset=utf-8', body: '{"ok":true,"result":""}' },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      state.seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      const reply = state.queued.shift() ?? state.reply;
      const headers: Record<string, string> = {};
      if (reply.contentType !== undefined) headers['content-type'] = reply.contentType;
      res.writeHead(reply.status, headers).end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}

/** A 201 JSON reply, or another status. */
export const jsonReply = (value: unknown, status = 201): CannedReply => ({
  status,
  contentType: 'application/json; charset=utf-8',
  body: JSON.stringify(value),
});

/**
 * A test file's loopback server: started before its tests and closed after
 * them, its record of requests emptied before each test, and what the code
 * prints to the console collected (and kept off the output) test by test.
 * The server returned stands for the one started, so it may be read at the
 * file's top level and used once the tests run.
 */
export function useLoopbackServer(): { server: LoopbackServer; prints: unknown[] } {
  let started: LoopbackServer | undefined;
  const live = (): LoopbackServer => {
    if (started === undefined) throw new Error('The loopback server starts before the tests: use it inside a test or hook.');
    return started;
  };
  const server: LoopbackServer = {
    get origin() {
      return live().origin;
    },
    get seen() {
      return live().seen;
    },
    get reply() {
      return live().reply;
    },
    set reply(reply: CannedReply) {
      live().reply = reply;
    },
    get queued() {
      return live().queued;
    },
    close: () => live().close(),
  };
  const prints: unknown[] = [];
  beforeAll(async () => {
    started = await startLoopbackServer();
  });
  afterAll(() => started?.close());
  beforeEach(() => {
    live().seen.length = 0;
    prints.length = 0;
    vi.restoreAllMocks();
    vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => prints.push(parts));
  });
  return { server, prints };
}
