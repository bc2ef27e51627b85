import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { readDemoAccounts, type DemoAccounts } from '../../server/test/helpers/demo_accounts.ts';
import { startMailCatcher, type MailCatcher } from '../../server/test/helpers/mail_catcher.ts';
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
  /** Closes the contexts tracked so far now, as after each test (a test whose server must stop before it ends). */
  closeTracked(): Promise<void>;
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
  const closeTracked = async () => {
    for (const context of contexts.splice(0)) await context.close();
  };
  beforeAll(async () => {
    browser = await launchBrowser();
    started = { value: await start() };
  });
  afterEach(closeTracked);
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
    closeTracked,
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
  /** Only with `mail`: the mail catcher the server sends its mail to. */
  mail(): MailCatcher;
  /** Only with `demo`: the demo accounts the server made. */
  accounts(): DemoAccounts;
}

export interface ServerSuiteOptions {
  env?: Record<string, string>;
  /** A push service, which the server may reach on loopback. */
  push?: boolean;
  /** A mail catcher, the server's SMTP server. */
  mail?: boolean;
  /** The demo data (TAVRA_DEMO=1), whose accounts the file reads once the server has started. */
  demo?: boolean;
  /** The map's tiles from nowhere (the default), or the server's own default tile address. */
  offlineTiles?: boolean;
}

/**
 * A file's Chromium and one test server with `env`; the services asked for
 * start first (push, then mail) and close after the server.
 */
export function browserAndServer(options: ServerSuiteOptions = {}): ServerSuite {
  const suite = browserSuite(
    async () => {
      const pushService = options.push ? await startPushService() : undefined;
      const mail = options.mail ? await startMailCatcher() : undefined;
      const env = {
        ...(mail ? { TAVRA_SMTP_URL: mail.url } : {}),
        ...((options.offlineTiles ?? true) ? await offlineTiles() : {}),
        ...(pushService ? { TAVRA_PUSH_ALLOW_LOOPBACK: '1' } : {}),
        ...(options.demo ? { TAVRA_DEMO: '1' } : {}),
        ...options.env,
      };
      const server = await startTestServer(Object.keys(env).length > 0 ? { env } : {});
      return { pushService, mail, server, accounts: options.demo ? readDemoAccounts(server.config.dataDir) : undefined };
    },
    async ({ server, pushService, mail }) => {
      await server.close();
      await pushService?.close();
      await mail?.close();
    },
  );
  return {
    browser: suite.browser,
    track: suite.track,
    closeTracked: suite.closeTracked,
    server: () => suite.started().server,
    pushService: () => suite.started().pushService ?? fail('a push service (ask for `push`)'),
    mail: () => suite.started().mail ?? fail('a mail catcher (ask for `mail`)'),
    accounts: () => suite.started().accounts ?? fail('the demo accounts (ask for `demo`)'),
  };
}
