/*
 * Runs real requests against a local server that leaves them unanswered, and lets their limit pass
 * by hand instead of waiting 15 or 120 seconds. The second group calls `timeLimit` directly,
 * without a request, to check which abort wins and what reason it carries. The server is shared by
 * the whole file; stubs and `stallConfig` are reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { controlledTimeLimits, startStallingServer, type StallingServer } from '../../test/stalling_server.ts';
import { DirectionsService } from '../services/directions_service.ts';
import { UsuarioService } from '../services/usuario_service.ts';
import { geocoder } from './geocoder.ts';
import { initializeApp } from './settings.ts';
import { REQUEST_TIME_LIMIT_MS, timeLimit, UPLOAD_TIME_LIMIT_MS } from './time_limit.ts';

let server: StallingServer;
/** While false, /config.json is answered, so that what reads the settings can run. */
let stallConfig = false;
/**
 * Taken before any stub: the stub calls this one, and would call itself without end if it read the
 * global.
 */
const realFetch = globalThis.fetch;

beforeAll(async () => {
  server = await startStallingServer((req, res) => {
    if (req.url !== '/config.json' || stallConfig) return false;
    // The path must end in `/api/v3/`, or `initializeApp` throws before the request under test is
    // made.
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ apiRoot: `${server.origin}/api/v3/` }));
    return true;
  });
});
afterAll(() => server.close());
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // Left true, it would stall the `initializeApp` that the reverse lookup's case needs answered.
  stallConfig = false;
});

/** The page's fetch: an address relative to the app's origin, as the browser resolves it. */
function fetchFromThePage(): void {
  vi.stubGlobal('fetch', (input: string | URL | Request, init?: RequestInit) =>
    realFetch(typeof input === 'string' && input.startsWith('/') ? `${server.origin}${input}` : input, init),
  );
}

describe('every other request of the app has its time limit', () => {
  test.each([
    {
      name: 'the settings read at start (/config.json)',
      limit: REQUEST_TIME_LIMIT_MS,
      run: () => {
        stallConfig = true;
        return initializeApp();
      },
    },
    {
      name: 'the route map’s reverse lookup',
      limit: REQUEST_TIME_LIMIT_MS,
      run: async () => {
        await initializeApp();
        return geocoder({ numdocumento: '1', token: 't' } as never).placemarkFromCoordinates(-12, -77);
      },
    },
    {
      name: 'the route map’s directions',
      limit: REQUEST_TIME_LIMIT_MS,
      run: () => new DirectionsService(`${server.origin}/`, 'clave').route(-12, -77, -12.1, -77.1),
    },
    {
      name: 'a profile photo’s upload',
      limit: UPLOAD_TIME_LIMIT_MS,
      run: () => {
        vi.spyOn(console, 'log').mockImplementation(() => {});
        return new UsuarioService(`${server.origin}/api/v3/usuario`, 'tok').addImage(new File(['foto'], 'a.jpg'));
      },
    },
  ])('$name fails once its limit passes on a link that never answers', async ({ limit, run }) => {
    fetchFromThePage();
    // Asked for before `run()`, so that the arrival cannot be missed.
    const arrival = server.nextArrival();
    const clock = controlledTimeLimits();
    // Both outcomes become values at once, so a rejection is handled before it is awaited below,
    // and an answer fails the `Error` check.
    const outcome = run().then(
      () => 'answered',
      (error: unknown) => error,
    );
    await arrival;
    // The last limit, because the reverse lookup's case sets one for its settings first.
    expect(clock.limits.at(-1)).toBe(limit);
    clock.runOut();
    expect(await outcome).toBeInstanceOf(Error);
  });
});

describe('a request’s signal with the caller’s own', () => {
  /** With AbortSignal.any, or without it as on phones from before 2024. */
  function withAny<T>(present: boolean, run: () => T): T {
    // `timeLimit` chooses its branch when called, so `any` need be absent only during the
    // synchronous `run()`.
    const any = Object.getOwnPropertyDescriptor(AbortSignal, 'any')!;
    if (!present) Reflect.deleteProperty(AbortSignal, 'any');
    try {
      return run();
    } finally {
      Object.defineProperty(AbortSignal, 'any', any);
    }
  }

  const ways = [
    { first: 'the caller', before: false, abort: (caller: AbortController) => caller.abort('sin tiempo'), reason: 'sin tiempo' },
    { first: 'the caller, before the request', before: true, abort: (caller: AbortController) => caller.abort('antes'), reason: 'antes' },
    { first: 'its own limit', before: false, abort: (_caller: AbortController, runOut: () => void) => runOut(), reason: 'TimeoutError' },
  ];
  test.each([true, false].flatMap((any) => ways.map((way) => ({ any, ...way }))))('aborts when $first aborts, with that reason (AbortSignal.any: $any)', ({ any, before, abort, reason }) => {
    const clock = controlledTimeLimits();
    const caller = new AbortController();
    // A signal already aborted fires no further event, so the way without `any` must look at
    // `aborted` itself.
    if (before) abort(caller, clock.runOut);
    const signal = withAny(any, () => timeLimit(caller.signal));
    expect(signal.aborted).toBe(before);
    if (!before) abort(caller, clock.runOut);
    expect(signal.aborted).toBe(true);
    // The limit's reason is a `DOMException`, compared by name; the caller's is the very text it
    // passed.
    expect(signal.reason instanceof DOMException ? signal.reason.name : signal.reason).toBe(reason);
  });
});
