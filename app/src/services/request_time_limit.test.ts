import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { REQUEST_TIME_LIMIT_MS } from '../platform/time_limit.ts';
import { requestJson } from './request.ts';
import { ConnectionException } from './service_exception.ts';

/** How the stalling server leaves a request. */
type Stall = 'no answer' | 'half a body';

let server: http.Server;
let origin: string;
let stall: Stall = 'no answer';
/** Resolves when the next request has arrived (and, for half a body, its first bytes were sent). */
let arrived: () => void = () => {};

// A server of each test's own: a connection that the last test left behind is never reused.
beforeEach(async () => {
  // Answers nothing (or stops halfway through the body) and never closes: a dead link, seen from the app.
  server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      if (stall === 'half a body') {
        res.writeHead(201, { 'content-type': 'application/json; charset=utf-8', 'content-length': '40' });
        res.write('{"ok":true,"res', () => arrived());
      } else {
        arrived();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  vi.restoreAllMocks();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const nextArrival = () => new Promise<void>((resolve) => (arrived = resolve));

const operation = (signal?: AbortSignal) => ({
  method: 'POST' as const,
  url: `${origin}/api/v3/alerta/enviar`,
  body: { a: 1 },
  printBody: false,
  failureMessage: 'Enviar alerta fallida.',
  fromJson: (json: unknown) => json,
  signal,
});

/** The request's own time limits, each run out when the test says so: no test waits 15 s. */
function controlledLimits(): { limits: number[]; runOut(): void } {
  const clocks: AbortController[] = [];
  const limits: number[] = [];
  vi.spyOn(AbortSignal, 'timeout').mockImplementation((ms) => {
    limits.push(ms);
    const clock = new AbortController();
    clocks.push(clock);
    return clock.signal;
  });
  return { limits, runOut: () => clocks.forEach((clock) => clock.abort(new DOMException('The operation timed out.', 'TimeoutError'))) };
}

describe('the time limit of a request', () => {
  test.each<Stall>(['no answer', 'half a body'])('a server that gives %s fails the request as a connection failure once its 15 s pass', async (how) => {
    stall = how;
    const clock = controlledLimits();
    const arrival = nextArrival();
    const outcome = requestJson(operation()).then(
      () => 'answered',
      (error: unknown) => error,
    );
    await arrival;
    expect(clock.limits).toEqual([REQUEST_TIME_LIMIT_MS]);
    expect(REQUEST_TIME_LIMIT_MS).toBe(15_000);
    clock.runOut();
    const error = await outcome;
    expect(error).toBeInstanceOf(ConnectionException);
    expect(error).toMatchObject({ message: 'Enviar alerta fallida.', reason: null, cause: expect.objectContaining({ name: 'TimeoutError' }) });
  });

  test.each<Stall>(['no answer', 'half a body'])('the caller’s own signal ends it sooner, after %s, as a connection failure', async (how) => {
    stall = how;
    const clock = controlledLimits();
    const caller = new AbortController();
    const arrival = nextArrival();
    const outcome = requestJson(operation(caller.signal)).then(
      () => 'answered',
      (error: unknown) => error,
    );
    await arrival;
    caller.abort(new DOMException('Sin tiempo para otro intento', 'TimeoutError'));
    const error = await outcome;
    expect(error).toBeInstanceOf(ConnectionException);
    expect(error).toMatchObject({ reason: null, cause: expect.objectContaining({ message: 'Sin tiempo para otro intento' }) });
    // The request's own limit was still running: the caller's ended it.
    expect(clock.limits).toEqual([REQUEST_TIME_LIMIT_MS]);
  });

  test('a real short limit ends a request to a server that never answers', async () => {
    stall = 'no answer';
    const error = await requestJson(operation(AbortSignal.timeout(50))).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConnectionException);
  });
});
