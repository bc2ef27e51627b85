import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkFirst, NetworkOnly } from 'workbox-strategies';
import type { WorkboxPlugin } from 'workbox-core';

declare const self: ServiceWorkerGlobalScope;

/**
 * The caches this worker keeps. Only the app's own files go into them: the
 * page, its bundles, images, icons, the manifest and the settings. Nothing
 * that belongs to someone does: API answers, photos, directions, map tiles
 * all go to the network past this worker.
 */
export const APP_CACHE = 'tavra-app';
const PREVIOUS_BUILD_CACHE = 'tavra-previous-build';
const SETTINGS_CACHE = 'tavra-settings';
const OURS = new Set([APP_CACHE, PREVIOUS_BUILD_CACHE, SETTINGS_CACHE]);

// Settings are read network first, so a changed setting counts at once; a copy
// serves the start without a connection, and after this long on a connection
// that does not answer (no deployment's settings are worth an emergency start).
const SETTINGS_NETWORK_SECONDS = 5;
const SETTINGS_PATH = '/config.json';

/** Bundles named by their content (the same rule by which the server marks them immutable). */
const HASHED_BUNDLE = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.(js|css)$/;

const sameOrigin = (url: URL) => url.origin === self.location.origin && url.search === '';

/** The precache: every file the build lists, fetched at install, served from the cache. */
const precache = new PrecacheController({ cacheName: APP_CACHE });

/**
 * Before the new build's worker drops the files that are no longer listed,
 * the previous build's bundles are set aside: a page that was opened on it
 * (and that this worker now controls) may still load one of its later
 * screens, which the server no longer has after a deployment.
 */
async function keepPreviousBuild(listed: Set<string>): Promise<void> {
  const kept: Array<[Request, Response]> = [];
  for (const name of await caches.keys()) {
    if (name === PREVIOUS_BUILD_CACHE || name === SETTINGS_CACHE) continue;
    const cache = await caches.open(name);
    for (const request of await cache.keys()) {
      if (listed.has(request.url) || !HASHED_BUNDLE.test(new URL(request.url).pathname)) continue;
      const response = await cache.match(request);
      if (response) kept.push([request, response]);
    }
  }
  // A build that changed no bundle leaves the previous one's where they are.
  if (kept.length === 0) return;
  await caches.delete(PREVIOUS_BUILD_CACHE);
  const previous = await caches.open(PREVIOUS_BUILD_CACHE);
  for (const [request, response] of kept) await previous.put(request, response);
}

async function activate(event: ExtendableEvent): Promise<void> {
  await keepPreviousBuild(new Set(precache.getURLsToCacheKeys().values()));
  await precache.activate(event);
  // Earlier workers' caches ("tavra-shell-v2" among them) may hold what this one no longer keeps.
  const stale = (await caches.keys()).filter((name) => !OURS.has(name));
  await Promise.all(stale.map((name) => caches.delete(name)));
  await self.clients.claim();
}

/** A bundle that the network no longer has, or cannot bring, from the previous build's copies. */
const previousBuild: WorkboxPlugin = {
  fetchDidSucceed: async ({ request, response }) => (response.status === 404 ? ((await caches.match(request, { cacheName: PREVIOUS_BUILD_CACHE })) ?? response) : response),
  handlerDidError: async ({ request }) => caches.match(request, { cacheName: PREVIOUS_BUILD_CACHE }),
};

/**
 * Keeps the app's own files for a start without a connection, from the first
 * visit on: the build's list (`self.__WB_MANIFEST`, written in by
 * vite-plugin-pwa) is fetched at install. A new build's worker takes over at
 * once, and the page it serves from then on is the new build's.
 */
export function keepAppFiles(): void {
  precache.addToCacheList(self.__WB_MANIFEST);
  self.addEventListener('install', (event) => {
    void self.skipWaiting();
    void precache.install(event);
    // The first visit read its settings before this worker was there to keep them; an offline start needs them.
    event.waitUntil(caches.open(SETTINGS_CACHE).then((cache) => cache.add(new Request(SETTINGS_PATH, { cache: 'no-store' }))));
  });
  self.addEventListener('activate', (event) => event.waitUntil(activate(event)));

  registerRoute(new PrecacheRoute(precache));
  registerRoute(
    ({ url }) => sameOrigin(url) && url.pathname === SETTINGS_PATH,
    new NetworkFirst({ cacheName: SETTINGS_CACHE, networkTimeoutSeconds: SETTINGS_NETWORK_SECONDS, plugins: [new CacheableResponsePlugin({ statuses: [200] })] }),
  );
  registerRoute(({ url }) => sameOrigin(url) && HASHED_BUNDLE.test(url.pathname), new NetworkOnly({ plugins: [previousBuild] }));
}
