import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startPushService, type PushService } from '../../server/test/helpers/push_service.ts';
import { unreachableOrigin } from '../../server/test/helpers/stand_in_service.ts';
import { startTestServer, type TestServer } from '../../server/test/helpers/test_server.ts';
import { launchBrowser } from './browser.ts';

export interface BrowserSuite<Started> {
  browser(): Browser;
  /** What the file's `start` answered (its servers), once started. */
  started(): Started;
  /** Closes this context, or the one of this phone or console, when the test ends. */
  track<T extends BrowserContext | { context: BrowserContext }>(owner: T): T;
}

/**
 * A file's Chromium and servers: the browser is launched, then `start` runs,
 * before the first test; each context a test tracks is closed after it; the
 * browser and then what `start` answered are closed after the last.
 */
export function browserSuite<Started>(start: () => Promise<Started>, stop: (started: Started) => Promise<void>): BrowserSuite<Started> {
  let browser: Browser | undefined;
  let started: { value: Started } | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
    started = { value: await start() };
  });
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
  });
  afterAll(async () => {
    await browser?.close();
    if (started) await stop(started.value);
  });
  return {
    browser: () => browser ?? fail('the browser'),
    started: () => (started ?? fail("the file's servers")).value,
    track: (owner) => {
      contexts.push('context' in owner ? owner.context : owner);
      return owner;
    },
  };
}

function fail(what: string): never {
  throw new Error(`${what} is used before the file's beforeAll started it`);
}

/** The map's tiles from a port where nothing listens: the maps work without them, and nothing leaves this machine. */
export async function offlineTiles(): Promise<{ TAVRA_MAP_TILE_URL: string }> {
  return { TAVRA_MAP_TILE_URL: `${await unreachableOrigin()}/{z}/{x}/{y}.png` };
}

export interface ServerSuite extends Omit<BrowserSuite<unknown>, 'started'> {
  server(): TestServer;
  /** Only with `push`: the push service the server may deliver to on loopback. */
  pushService(): PushService;
}

/**
 * A file's Chromium and one test server with offline tiles and `env`; with
 * `push`, a push service too, started first, which the server may reach on loopback.
 */
export function browserAndServer(options: { env?: Record<string, string>; push?: boolean } = {}): ServerSuite {
  const suite = browserSuite(
    async () => {
      const pushService = options.push ? await startPushService() : undefined;
      const env = { ...(await offlineTiles()), ...(options.push ? { TAVRA_PUSH_ALLOW_LOOPBACK: '1' } : {}), ...options.env };
      return { pushService, server: await startTestServer({ env }) };
    },
    async ({ server, pushService }) => {
      await server.close();
      await pushService?.close();
    },
  );
  return {
    browser: suite.browser,
    track: suite.track,
    server: () => suite.started().server,
    pushService: () => suite.started().pushService ?? fail('a push service (ask for `push`)'),
  };
}
