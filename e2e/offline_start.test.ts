import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { startTestServer } from '../server/test/helpers/test_server.ts';
import { seriousFindings } from './helpers/accessibility.ts';
import { openPhone, type Phone } from './helpers/browser.ts';
import { browserAndServer } from './helpers/browser_suite.ts';

const DIST = path.join(import.meta.dirname, '..', 'app', 'dist');

const { browser, server, track } = browserAndServer({ offlineTiles: false });

/** A first visit, and its service worker active and in control of the page. */
async function firstVisit(): Promise<Phone> {
  const phone = await openPhone(browser(), server().url);
  track(phone.context);
  // The worker takes the page once it has put the caches in order.
  await phone.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return phone;
}

/** Every entry of Cache Storage: cache name and path (with its query). */
function cacheEntries(page: Page): Promise<Array<{ cache: string; path: string }>> {
  return page.evaluate(async () => {
    const entries: Array<{ cache: string; path: string }> = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        const url = new URL(request.url);
        entries.push({ cache: name, path: url.pathname + url.search });
      }
    }
    return entries.sort((a, b) => a.path.localeCompare(b.path));
  });
}

/** What the login shows when it is drawn as designed: its logo decoded, its button in the theme's colour. */
function loginLooks(page: Page) {
  return page.evaluate(async () => {
    const logo = document.querySelector<HTMLImageElement>('img[alt="Tavra"]');
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Iniciar sesión');
    // Right after a reload the logo may still be on its way; one that cannot come rejects, and shows as width 0.
    await logo?.decode().catch(() => {});
    return {
      logoWidth: logo?.complete ? logo.naturalWidth : 0,
      buttonBackground: button ? getComputedStyle(button).backgroundColor : '',
    };
  });
}

/** The files the build wrote, as the server's paths: what an offline start may need. */
function builtFiles(): string[] {
  return (fs.readdirSync(DIST, { recursive: true }) as string[])
    .filter((name) => /\.(html|js|css|png|jpe?g|svg|webmanifest)$/.test(name) && name !== 'sw.js')
    .map((name) => `/${name.split(path.sep).join('/')}`);
}

/** The scripts the page loads before any screen: those it names, and what they import statically, file by file. */
function loadedAtStart(html: string): Set<string> {
  const loaded = new Set<string>();
  const visit = (file: string) => {
    if (loaded.has(file)) return;
    loaded.add(file);
    const code = fs.readFileSync(path.join(DIST, file), 'utf8');
    for (const [, imported] of code.matchAll(/(?:from|import)\s*"\.\/([\w.-]+\.js)"/g)) visit(path.posix.join(path.posix.dirname(file), imported!));
  };
  for (const [, file] of html.matchAll(/<script type="module"[^>]* src="([^"]+)"/g)) visit(file!);
  return loaded;
}

describe('the app without a connection', () => {
  test('starts from its first visit: offline, a reload and a newly opened page show the login with its styles and images', async () => {
    const { context, page } = await firstVisit();
    const online = await loginLooks(page);
    expect(online.logoWidth).toBeGreaterThan(0);
    expect(online.buttonBackground).toMatch(/^rgb\(/);

    await context.setOffline(true);
    // The connection is gone for the worker too, which otherwise could fetch what it serves.
    const [worker] = context.serviceWorkers();
    expect(await worker!.evaluate(() => fetch('/config.json', { cache: 'no-store' }).then(() => 'answered', () => 'failed'))).toBe('failed');
    await page.reload();
    await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
    expect(await loginLooks(page)).toEqual(online);

    const opened = await context.newPage();
    await opened.goto(server().url);
    await opened.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
    expect(await loginLooks(opened)).toEqual(online);
    expect(await seriousFindings(opened)).toEqual([]);

    // A screen whose code is fetched when first opened comes from the kept files too.
    await opened.getByRole('button', { name: '¿Olvidó su contraseña?' }).click();
    await opened.getByRole('heading', { name: 'Recuperar contraseña' }).waitFor();
    await expect.poll(() => opened.evaluate(() => [...document.images].filter((image) => image.src.endsWith('/passwordview.png')).map((image) => image.naturalWidth > 0))).toEqual([true]);
    expect(await seriousFindings(opened)).toEqual([]);
  });

  test("keeps exactly the app's own files, fetched at install, and the settings: not the control room's code, nothing else", async () => {
    const { page } = await firstVisit();
    const entries = await cacheEntries(page);
    // Files that carry no content hash are kept under a revision, so that a redrawn image replaces the old one.
    const kept = entries.filter((e) => e.cache === 'tavra-app').map((e) => e.path.replace(/\?__WB_REVISION__=[0-9a-f]+$/, ''));
    // The control room's code (the console, the administration and its pages) and what only it imports (parts of
    // Material UI no phone screen uses): the build's scripts that neither the page loads nor the later files name.
    const html = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8');
    const later = JSON.parse(/<script type="application\/json" id="tavra-later-files">([^<]*)<\/script>/.exec(html)![1]!) as string[];
    const controlRoom = builtFiles().filter((file) => file.endsWith('.js') && !loadedAtStart(html).has(file) && !later.includes(file));
    expect(controlRoom.filter((file) => /^\/assets\/(central_screen|administracion_screen)-[\w-]+\.js$/.test(file))).toHaveLength(2);
    expect(kept.sort()).toEqual(builtFiles().filter((file) => !controlRoom.includes(file)).sort());
    expect(entries.filter((e) => e.cache !== 'tavra-app')).toEqual([{ cache: 'tavra-settings', path: '/config.json' }]);
  });
});

describe('a new worker', () => {
  test("removes an earlier worker's caches, keeping aside their bundles for a page still open on that build", async () => {
    const context = await browser().newContext({ viewport: { width: 390, height: 844 }, locale: 'es-PE', isMobile: true, hasTouch: true });
    track(context);
    const page = await context.newPage();
    // Before the app ever ran here: the cache today's installed apps have, as the earlier worker filled it.
    await page.goto(`${server().url}/icons/favicon.svg`);
    await page.evaluate(async () => {
      const old = await caches.open('tavra-shell-v2');
      await old.put('/assets/pantalla-AbCdEf12.js', new Response('export const antes = 1;', { headers: { 'content-type': 'text/javascript' } }));
      await old.put('/api/v3/usuario/miPerfil/70000001', new Response('{"ok":true}', { headers: { 'content-type': 'application/json' } }));
      await old.put('/index.html', new Response('<!doctype html><title>antes</title>', { headers: { 'content-type': 'text/html' } }));
    });
    await page.goto(server().url);
    await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
    // The worker takes the page once it has put the caches in order.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    const entries = await cacheEntries(page);
    expect([...new Set(entries.map((e) => e.cache))].sort()).toEqual(['tavra-app', 'tavra-previous-build', 'tavra-settings']);
    expect(entries.filter((e) => e.cache === 'tavra-previous-build')).toEqual([{ cache: 'tavra-previous-build', path: '/assets/pantalla-AbCdEf12.js' }]);
    expect(entries.filter((e) => e.path.startsWith('/api/'))).toEqual([]);
    // The server has no such bundle any more: the kept copy answers.
    expect(await page.evaluate(() => fetch('/assets/pantalla-AbCdEf12.js').then(async (r) => `${r.status} ${await r.text()}`))).toBe('200 export const antes = 1;');
    expect(await page.evaluate(() => fetch('/assets/nunca-AbCdEf12.js').then((r) => r.status))).toBe(404);
  });

  test("of a new build takes over the open page at once; that page still opens a later screen whose code the server no longer has", async () => {
    // A deployment of its own: a copy of the build that the test then replaces.
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavra-app-'));
    fs.cpSync(DIST, appDir, { recursive: true });
    const deployed = await startTestServer({ appDir });
    try {
      const phone = await openPhone(browser(), deployed.url);
      track(phone.context);
      const { page } = phone;
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      const workerBefore = await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL);

      // The next build: another page and a screen's chunk gone from the server and from the worker's list.
      const later = fs.readdirSync(path.join(appDir, 'assets')).find((name) => /^recuperar_contrasena_screen-[\w-]+\.js$/.test(name))!;
      for (const name of fs.readdirSync(appDir, { recursive: true }) as string[]) if (/\.(br|gz)$/.test(name)) fs.rmSync(path.join(appDir, name));
      fs.rmSync(path.join(appDir, 'assets', later));
      const page2 = fs.readFileSync(path.join(appDir, 'index.html'), 'utf8').replace('</head>', '<meta name="tavra-prueba" content="nueva"></head>');
      fs.writeFileSync(path.join(appDir, 'index.html'), page2);
      const worker = fs.readFileSync(path.join(appDir, 'sw.js'), 'utf8');
      const entry = `{"revision":null,"url":"assets/${later}"},`;
      expect(worker).toContain(entry);
      fs.writeFileSync(path.join(appDir, 'sw.js'), worker.replace(entry, '').replace(/("revision":")[0-9a-f]+(","url":"index.html")/, '$10000$2'));

      const replaced = page.evaluate(() => new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true })));
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
      await replaced;
      // The page changes hands as the new worker starts to activate; its caches are in order once it is activated.
      await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
      const entries = await cacheEntries(page);
      expect(entries.filter((e) => e.path === `/assets/${later}`)).toEqual([{ cache: 'tavra-previous-build', path: `/assets/${later}` }]);
      expect(entries.filter((e) => e.path.startsWith('/index.html'))).toEqual([{ cache: 'tavra-app', path: '/index.html?__WB_REVISION__=0000' }]);

      // As if the phone's browser had let its own cache go, which it may at any time.
      const cdp = await phone.context.newCDPSession(page);
      await cdp.send('Network.clearBrowserCache');
      await cdp.detach();
      expect(await page.evaluate((file) => fetch(file, { cache: 'no-store' }).then((r) => r.status), `/assets/${later}`)).toBe(200);
      await page.getByRole('button', { name: '¿Olvidó su contraseña?' }).click();
      await page.getByRole('heading', { name: 'Recuperar contraseña' }).waitFor();

      // Opened again, the app is the new build.
      await page.reload();
      await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
      expect(await page.evaluate(() => document.querySelector('meta[name="tavra-prueba"]')?.getAttribute('content'))).toBe('nueva');
      expect(await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL)).toBe(workerBefore);
    } finally {
      await deployed.close();
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });
});

describe("the later screens' code", () => {
  /** Counts, from now on, the paths the server is asked for (its HTTP server's own requests: the log names no paths). */
  function countRequests(): { counts: Map<string, number>; stop(): void } {
    const counts = new Map<string, number>();
    const listener = (request: IncomingMessage) => {
      if (request.url) counts.set(request.url, (counts.get(request.url) ?? 0) + 1);
    };
    server().app.server.on('request', listener);
    return { counts, stop: () => server().app.server.off('request', listener) };
  }

  test("comes once from the server on a first visit: the worker's install takes from the browser's cache what the prefetch brought", async () => {
    const later = JSON.parse(/<script type="application\/json" id="tavra-later-files">([^<]*)<\/script>/.exec(fs.readFileSync(path.join(DIST, 'index.html'), 'utf8'))![1]!) as string[];
    expect(later.length).toBeGreaterThan(0);
    const asked = countRequests();
    try {
      const { page } = await firstVisit();
      expect((await cacheEntries(page)).map((e) => e.path)).toEqual(expect.arrayContaining(later));
    } finally {
      asked.stop();
    }
    expect(later.filter((file) => asked.counts.get(file) !== 1)).toEqual([]);
  });
});
