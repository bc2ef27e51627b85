/*
 * Checks that a request that runs out of time ends as a `ConnectionException`, whether the server
 * sends nothing or stops halfway through the body. The tests start a request against a stalling
 * server, then end it by a controlled clock, by the caller's signal or by a short real timeout.
 * The error that caused the end has to be kept as `cause`.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { controlledTimeLimits, startStallingServer, type Stall, type StallingServer } from '../../test/stalling_server.ts';
import { REQUEST_TIME_LIMIT_MS } from '../platform/time_limit.ts';
import { requestJson } from './request.ts';
import { ConnectionException } from './service_exception.ts';

let server: StallingServer;
// A server of each test's own: a connection that the last test left behind is never reused.
beforeEach(async () => {
  server = await startStallingServer();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
});

const operation = (signal?: AbortSignal) => ({
  method: 'POST' as const,
  url: `${server.origin}/api/v3/alerta/enviar`,
  body: { a: 1 },
  printBody: false,
  failureMessage: 'Enviar alerta fallida.',
  fromJson: (json: unknown) => json,
  signal,
});

/**
 * Turns a rejection into a plain value and attaches its handler at once, so the request may fail
 * while the test is waiting for something else without counting as unhandled.
 */
const settle = (request: Promise<unknown>) =>
  request.then(
    () => 'answered',
    (error: unknown) => error,
  );

describe('the time limit of a request', () => {
  test.each<Stall>(['no answer', 'half a body'])('a server that gives %s fails the request as a connection failure once its 15 s pass', async (how) => {
    server.stall = how;
    // Has to be in place before `requestJson` is called, because the limit is set up during that
    // call.
    const clock = controlledTimeLimits();
    // Asked for before the request starts, so the arrival cannot be missed.
    const arrival = server.nextArrival();
    const outcome = settle(requestJson(operation()));
    await arrival;
    expect(clock.limits).toEqual([REQUEST_TIME_LIMIT_MS]);
    expect(REQUEST_TIME_LIMIT_MS).toBe(15_000);
    clock.runOut();
    const error = await outcome;
    expect(error).toBeInstanceOf(ConnectionException);
    expect(error).toMatchObject({ message: 'Enviar alerta fallida.', reason: null, cause: expect.objectContaining({ name: 'TimeoutError' }) });
  });

  test.each<Stall>(['no answer', 'half a body'])('the caller’s own signal ends it sooner, after %s, as a connection failure', async (how) => {
    server.stall = how;
    const clock = controlledTimeLimits();
    const caller = new AbortController();
    const arrival = server.nextArrival();
    const outcome = settle(requestJson(operation(caller.signal)));
    await arrival;
    // The controlled clock is never run out here, so this abort is what ends the request.
    caller.abort(new DOMException('Sin tiempo para otro intento', 'TimeoutError'));
    const error = await outcome;
    expect(error).toBeInstanceOf(ConnectionException);
    expect(error).toMatchObject({ reason: null, cause: expect.objectContaining({ message: 'Sin tiempo para otro intento' }) });
    // The request's own limit was still running: the caller's ended it.
    expect(clock.limits).toEqual([REQUEST_TIME_LIMIT_MS]);
  });

  test('a real short limit ends a request to a server that never answers', async () => {
    // Uses real time: 50 ms pass long before the 15 s limit, so the caller's signal decides.
    const error = await requestJson(operation(AbortSignal.timeout(50))).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConnectionException);
  });
});
