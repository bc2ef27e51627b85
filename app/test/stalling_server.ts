import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { vi } from 'vitest';

/** How the server leaves a request it does not answer. */
export type Stall = 'no answer' | 'half a body';

export interface StallingServer {
  /** `http://127.0.0.1:<port>` */
  origin: string;
  stall: Stall;
  /** Resolves when the next stalled request has arrived (with half a body: once its first bytes went out). */
  nextArrival(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A dead link, seen from the app: every request arrives and is then left
 * without an answer (or in the middle of one), its connection open.
 * `answer` may answer some requests itself and say so by returning true.
 */
export async function startStallingServer(answer: (req: http.IncomingMessage, res: http.ServerResponse) => boolean = () => false): Promise<StallingServer> {
  let arrived: () => void = () => {};
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      if (answer(req, res)) return;
      if (state.stall === 'half a body') {
        res.writeHead(201, { 'content-type': 'application/json; charset=utf-8', 'content-length': '40' });
        res.write('{"ok":true,"res', () => arrived());
      } else {
        arrived();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const state: StallingServer = {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    stall: 'no answer',
    nextArrival: () => new Promise<void>((resolve) => (arrived = resolve)),
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return state;
}

/**
 * Puts the requests' own time limits (`AbortSignal.timeout`) in the test's
 * hands: each records the limit asked for and runs out only when the test
 * says, so that no test waits for one. Undone by `vi.restoreAllMocks()`.
 */
export function controlledTimeLimits(): { limits: number[]; runOut(): void } {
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
