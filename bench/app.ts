/*
 * Builds the app into a temporary folder, reports how large its files are, then serves that same
 * build locally and times the login screen in a throttled browser. The sizes come from walking the
 * build manifest, which separates what index.html needs at once from what is imported later. For
 * the timings, a script placed in the page records events while loadOnce polls it until the page
 * has gone quiet; each load yields one Run, and the report prints medians and ranges over them.
 * The probe strings and the PageProbe type describe the same data and must change together.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, CDPSession } from 'playwright-core';
import { launchBrowser } from '../e2e/helpers/browser.ts';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { sleep } from './lib/clock.ts';
import { positiveInteger, positiveNumber, readOptions } from './lib/options.ts';
import { ROOT } from './lib/server_process.ts';
import { fmt, median, table } from './lib/stats.ts';

/**
 * The fields of a manifest entry that are used here. The entries are keyed by module, and imports
 * and dynamicImports hold such keys, whereas file and css are paths inside the output folder.
 */
interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

/**
 * A group of output files and their summed sizes in bytes. The files form a set, so one listed by
 * several chunks is counted once.
 */
interface Part {
  files: Set<string>;
  raw: number;
  gzip: number;
  brotli: number;
}

/** The compressed sizes the server sends (the build writes .gz and .br copies at these settings, see vite.config.ts). */
function compressed(bytes: Buffer): { gzip: number; brotli: number } {
  return {
    gzip: zlib.gzipSync(bytes, { level: 9 }).length,
    brotli: zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT, [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }).length,
  };
}

/** The production build, as `npm run build` makes it, into a folder of its own (the browser tests use app/dist). */
function build(outDir: string): void {
  // Runs the Vite script with the Node binary already running, so it does not depend on a shell or
  // the PATH. The call blocks until the build ends, and its errors go straight to this terminal.
  const run = spawnSync(process.execPath, [path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--manifest', '--logLevel', 'error'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  // A process ended by a signal has status null, which also differs from 0 and so counts as a
  // failure.
  if (run.status !== 0) throw new Error('app build failed');
}

/**
 * What index.html loads before anything else (the entry chunk, the chunks it
 * imports statically and their CSS), and what the app may load later (chunks
 * reached only through dynamic imports, and their CSS).
 */
function splitBuild(outDir: string): { initialJs: Part; initialCss: Part; laterJs: Part; laterCss: Part; laterChunks: Array<{ file: string; raw: number; gzip: number; brotli: number }> } {
  const manifest = JSON.parse(fs.readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const entries = Object.keys(manifest).filter((key) => manifest[key]!.isEntry);
  // Collects all manifest keys reachable from the start keys along the links that follow returns.
  // The seen set also ends the walk when chunks import each other in a circle, and keys without a
  // manifest entry are skipped.
  const reach = (start: string[], follow: (chunk: ManifestChunk) => string[]) => {
    const seen = new Set<string>();
    const walk = (key: string) => {
      if (seen.has(key) || !manifest[key]) return;
      seen.add(key);
      for (const next of follow(manifest[key]!)) walk(next);
    };
    start.forEach(walk);
    return seen;
  };
  const initial = reach(entries, (c) => c.imports ?? []);
  // Follows both kinds of import, so it also finds chunks that are imported statically by a
  // dynamically loaded one.
  const everything = reach(entries, (c) => [...(c.imports ?? []), ...(c.dynamicImports ?? [])]);
  // A chunk reachable both ways counts as initial, since it has already been loaded by the time
  // the dynamic import asks for it.
  const later = new Set([...everything].filter((key) => !initial.has(key)));
  const part = (keys: Set<string>, pick: (chunk: ManifestChunk) => string[], exclude: Set<string> = new Set()): Part => {
    // Goes through a set because several chunks can name the same CSS file, which the browser
    // loads only once.
    const files = new Set([...keys].flatMap((key) => pick(manifest[key]!)).filter((file) => !exclude.has(file)));
    let raw = 0;
    let gzip = 0;
    let brotli = 0;
    for (const file of files) {
      const bytes = fs.readFileSync(path.join(outDir, file));
      raw += bytes.length;
      const sizes = compressed(bytes);
      // Each file is compressed on its own, as it is sent. Compressing them joined together would
      // give a smaller total than the browser really downloads.
      gzip += sizes.gzip;
      brotli += sizes.brotli;
    }
    return { files, raw, gzip, brotli };
  };
  const js = (chunk: ManifestChunk) => (chunk.file.endsWith('.js') ? [chunk.file] : []);
  const css = (chunk: ManifestChunk) => chunk.css ?? [];
  const initialJs = part(initial, js);
  const initialCss = part(initial, css);
  const laterJs = part(later, js);
  // Sorted with the largest gzip size first, so the report can take the first eight as the
  // biggest.
  const laterChunks = [...laterJs.files]
    .map((file) => {
      const bytes = fs.readFileSync(path.join(outDir, file));
      return { file, raw: bytes.length, ...compressed(bytes) };
    })
    .sort((a, b) => b.gzip - a.gzip);
  // Later CSS leaves out the files already counted as initial, because a later chunk may list a
  // stylesheet that the login screen loaded. The JavaScript needs no such filter: the two key sets
  // do not overlap.
  return { initialJs, initialCss, laterJs, laterCss: part(later, css, initialCss.files), laterChunks };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** Set in the page before any of its scripts: when the login screen is in the document, and the long tasks. */
const PAGE_PROBE = `
  window.__bench = { loginAt: null, longTasks: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__bench.longTasks.push([e.startTime, e.startTime + e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const look = () => {
    if (window.__bench.loginAt !== null) return;
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent.includes('Iniciar sesión'));
    if (!button) return;
    // The frame after the screen is in the document is the one that shows it.
    requestAnimationFrame(() => setTimeout(() => { window.__bench.loginAt ??= performance.now(); }, 0));
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
`;

/** What the probe saw so far, with paint and Resource Timing entries (run in the page). */
const PAGE_READ = `({
  ...window.__bench,
  fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
  resources: [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
    .map((t) => [t.entryType === 'navigation' ? 'document' : t.initiatorType, t.transferSize, t.responseEnd]),
  now: performance.now(),
})`;

/**
 * The shape of the object PAGE_READ evaluates to. The result is cast and not checked, so a field
 * renamed in only one of the two places would go unnoticed by the type checker.
 */
interface PageProbe {
  loginAt: number | null;
  longTasks: Array<[number, number]>;
  fcp: number | null;
  now: number;
  /** Resource Timing of the page and what it fetched: kind, bytes over the wire (headers included), when the last byte came. */
  resources: Array<[string, number, number]>;
}

/**
 * One finished load. The three moments are milliseconds from navigation start, and interactive is
 * never earlier than the other two.
 */
interface Run {
  fcp: number;
  login: number;
  interactive: number;
  /** Bytes by kind that had arrived by the time the page was interactive, and those that came after, within the quiet stretch. */
  bytes: Record<string, [number, number]>;
}

/**
 * Groups the browser's initiator types under the names printed in the report. Several types share
 * a name and are added together, and a type missing here is counted as 'other'.
 */
const KIND: Record<string, string> = { document: 'HTML page', script: 'JavaScript', link: 'CSS and other links', css: 'CSS and other links', img: 'images', fetch: 'fetch (settings, API)', xmlhttprequest: 'fetch (settings, API)' };

/** A long-task-free stretch this long after the login screen showed counts as the page being idle. */
const QUIET_MS = 2000;

async function loadOnce(browser: Browser, url: string, throttle: { cpu: number; downKbps: number; upKbps: number; rttMs: number }): Promise<Run> {
  // A service worker fetches outside the page's network emulation, and the app's claims the page as soon as it starts.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-PE', isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    // Has to be registered before goto, since init scripts run only in documents created
    // afterwards. The same holds for the cache, network and CPU settings below, which must be
    // active from the first request.
    await page.addInitScript(PAGE_PROBE);
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    // The options are in kilobits per second and the protocol expects bytes per second: 1600
    // kbit/s becomes 1600 * 1000 / 8 = 200,000.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: throttle.rttMs,
      downloadThroughput: (throttle.downKbps * 1000) / 8,
      uploadThroughput: (throttle.upKbps * 1000) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle.cpu });
    // Returns as soon as the navigation is committed, so the polling below starts while the page
    // is still loading.
    await page.goto(url, { waitUntil: 'commit' });
    const deadline = Date.now() + 120_000;
    for (;;) {
      const probe = (await page.evaluate(PAGE_READ)) as PageProbe;
      if (probe.loginAt !== null && probe.fcp !== null) {
        // The latest of first paint, login shown and the end of the last long task seen so far.
        // With paint at 1200, login at 1500 and a long task ending at 1900, it is 1900.
        const interactive = Math.max(probe.fcp, probe.loginAt, ...probe.longTasks.map(([, end]) => end));
        // Both times come from the page's own clock. In that example the load is accepted once now
        // reaches 3900; a further long task ending at 3000 would move interactive to 3000 and the
        // earliest finish to 5000.
        if (probe.now - interactive >= QUIET_MS) {
          const bytes: Record<string, [number, number]> = {};
          for (const [kind, size, end] of probe.resources) {
            const sums = (bytes[KIND[kind] ?? 'other'] ??= [0, 0]);
            // Slot 0 takes what had fully arrived by the interactive moment, slot 1 what came
            // later. A file still downloading at that moment goes into slot 1 with its whole size.
            sums[end <= interactive ? 0 : 1] += size;
          }
          return { fcp: probe.fcp, login: probe.loginAt, interactive, bytes };
        }
      }
      // The last probe is put into the message, so a timeout shows whether the paint, the login
      // screen or the quiet stretch was missing.
      if (Date.now() > deadline) throw new Error(`the login screen did not settle within two minutes: ${JSON.stringify(probe)}`);
      await sleep(250);
    }
  } finally {
    // Each load has a context of its own, closed even after a failure, so no storage or cookies
    // carry over into the next run.
    await context.close();
  }
}

/** Build size of the app, and how fast its login screen is usable on a throttled phone. */
export async function app(args: string[]): Promise<void> {
  const options = readOptions(args, {
    runs: { type: 'string' },
    cpu: { type: 'string' },
    'down-kbps': { type: 'string' },
    'up-kbps': { type: 'string' },
    rtt: { type: 'string' },
  });
  const runs = positiveInteger('runs', options.runs, 7, 50);
  const throttle = {
    cpu: positiveNumber('cpu', options.cpu, 4, 20),
    downKbps: positiveNumber('down-kbps', options['down-kbps'], 1600, 1_000_000),
    upKbps: positiveNumber('up-kbps', options['up-kbps'], 750, 1_000_000),
    rttMs: positiveNumber('rtt', options.rtt, 150, 10_000),
  };
  // Holds both the build and the server's data, so one removal at the end clears everything and
  // app/dist is never touched.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavra-bench-app-'));
  try {
    const outDir = path.join(work, 'dist');
    build(outDir);
    const split = splitBuild(outDir);
    const sw = fs.readFileSync(path.join(outDir, 'sw.js'));
    console.log('Production build (vite build), gzip -9 and brotli 11 sizes:\n');
    const row = (what: string, part: Pick<Part, 'raw' | 'gzip' | 'brotli'>, files: number) => [what, files, kib(part.raw), kib(part.gzip), kib(part.brotli)];
    // Adds sizes only. The number of files is passed to row separately, which lets a plain size
    // object such as the one for sw.js be used there too.
    const sum = (parts: Part[]) => ({ raw: parts.reduce((n, p) => n + p.raw, 0), gzip: parts.reduce((n, p) => n + p.gzip, 0), brotli: parts.reduce((n, p) => n + p.brotli, 0) });
    console.log(
      table(
        ['what', 'files', 'raw', 'gzipped', 'brotli'],
        [
          row('login route: JavaScript loaded by index.html', split.initialJs, split.initialJs.files.size),
          row('login route: CSS loaded by index.html', split.initialCss, split.initialCss.files.size),
          row('login route: JavaScript + CSS', sum([split.initialJs, split.initialCss]), split.initialJs.files.size + split.initialCss.files.size),
          row('later: JavaScript behind dynamic imports', split.laterJs, split.laterJs.files.size),
          row('later: CSS behind dynamic imports', split.laterCss, split.laterCss.files.size),
          row('later: service worker (sw.js, registered after start)', { raw: sw.length, ...compressed(sw) }, 1),
        ],
      ),
    );
    if (split.laterChunks.length > 0) {
      console.log('\nThe largest later chunks (fetched when their screen is first opened, or prefetched once the login is shown):\n');
      console.log(table(['chunk', 'raw', 'gzipped', 'brotli'], split.laterChunks.slice(0, 8).map((chunk) => [chunk.file, kib(chunk.raw), kib(chunk.gzip), kib(chunk.brotli)])));
    }

    const server = await buildApp({
      config: {
        ...loadConfig({ TAVRA_DATA_DIR: path.join(work, 'data'), TAVRA_DEMO: '0', TAVRA_LOG_LEVEL: 'warn' }),
        appDir: outDir,
      },
    });
    const browser = await launchBrowser();
    try {
      // Port 0 lets the system pick a free port, so the benchmark does not clash with a server
      // already running; the address returned contains the real one.
      const address = await server.listen({ host: '127.0.0.1', port: 0 });
      const url = `${address}/`;
      // One unthrottled load first, so that the server's first answers are not what is measured.
      await loadOnce(browser, url, { cpu: 1, downKbps: 1_000_000, upKbps: 1_000_000, rttMs: 0 });
      const results: Run[] = [];
      for (let i = 0; i < runs; i++) {
        const run = await loadOnce(browser, url, throttle);
        results.push(run);
        // Progress goes to stderr, which keeps the report on stdout clean when it is redirected to
        // a file.
        process.stderr.write(`  run ${i + 1}: first render ${fmt(run.fcp, 0)} ms, interactive ${fmt(run.interactive, 0)} ms\n`);
      }
      // Each figure gets its own median, so the numbers in one column may come from different
      // runs.
      const m = (pick: (r: Run) => number) => median(results.map(pick));
      const spread = (pick: (r: Run) => number) => `${fmt(Math.min(...results.map(pick)), 0)}–${fmt(Math.max(...results.map(pick)), 0)}`;
      console.log(
        `\nLogin screen, cold load in headless Chromium ${browser.version()}, CPU slowed ${throttle.cpu}×, network ${throttle.downKbps} kbit/s down, ${throttle.upKbps} kbit/s up, ${throttle.rttMs} ms round trip, service worker blocked; median of ${runs} runs (ms from navigation start):\n`,
      );
      console.log(
        table(
          ['moment', 'median', 'range'],
          [
            ['first render (first contentful paint)', fmt(m((r) => r.fcp), 0), spread((r) => r.fcp)],
            ['login form in the document (at the next animation frame)', fmt(m((r) => r.login), 0), spread((r) => r.login)],
            [`interactive (painted, login shown and the last long task over; ${QUIET_MS / 1000} s without one followed)`, fmt(m((r) => r.interactive), 0), spread((r) => r.interactive)],
          ],
        ),
      );
      // The union over all runs, so a kind seen in only one of them still gets a row; the runs
      // without it count as 0.
      const kinds = [...new Set(results.flatMap((r) => Object.keys(r.bytes)))].sort();
      // An undefined kind means the total over all kinds in a run. The 'all' row is therefore the
      // median of the totals and need not equal the sum of the medians above it.
      const bytes = (kind: string | undefined, k: 0 | 1) => (r: Run) => (kind ? (r.bytes[kind]?.[k] ?? 0) : Object.values(r.bytes).reduce((sum, b) => sum + b[k], 0));
      console.log(`\nBytes over the wire, as the server sends them (Resource Timing transfer sizes, headers included; median per run), until interactive and in the ${QUIET_MS / 1000} s after:\n`);
      console.log(
        table(
          ['what', 'until interactive', 'after'],
          [...kinds, undefined].map((kind) => [kind ?? 'all', kib(m(bytes(kind, 0))), kib(m(bytes(kind, 1)))]),
        ),
      );
    } finally {
      // The browser closes first so that its connections are gone before the server shuts down,
      // and both finish before the outer finally deletes the folder the server works from.
      await browser.close();
      await server.close();
    }
  } finally {
    // Runs after a failed build or load as well, so no temporary folder stays behind; force keeps
    // a path that is already gone from raising an error.
    fs.rmSync(work, { recursive: true, force: true });
  }
}
