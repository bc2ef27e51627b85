// Network first, so a new build is picked up at once; the cache only serves an offline start.
// Only the app's own files are kept: the page, its bundles and images, icons, the
// manifest and the settings. Nothing that belongs to someone is: API answers,
// photos, directions between two positions.
const CACHE = 'tavra-shell-v2';

function isAppFile(url) {
  if (url.origin !== self.location.origin || url.search !== '') return false;
  const path = url.pathname;
  return path === '/' || path === '/index.html' || path === '/manifest.webmanifest' || path === '/config.json' || path.startsWith('/assets/') || path.startsWith('/icons/');
}

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => {
  // Earlier caches may hold answers this worker no longer keeps.
  const stale = caches.keys().then((names) => Promise.all(names.filter((name) => name !== CACHE).map((name) => caches.delete(name))));
  event.waitUntil(stale.then(() => self.clients.claim()));
});

// Bundles named by their content. The app prefetches the ones of its later
// screens once the login is shown, so they are kept here for an offline start
// too; and a page opened before a deployment replaced them still finds them.
const HASHED_BUNDLE = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.(js|css)$/;

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || !isAppFile(url)) return;
  event.respondWith(
    fetch(request)
      .then((response) => {
        if (response.ok) {
          const copy = response.clone();
          event.waitUntil(caches.open(CACHE).then((cache) => cache.put(request, copy)));
          return response;
        }
        if (response.status === 404 && HASHED_BUNDLE.test(url.pathname)) return caches.match(request).then((cached) => cached ?? response);
        return response;
      })
      .catch(() => caches.match(request).then((cached) => cached ?? Response.error())),
  );
});

// Push messages. While a window of the app is visible, the app's own foreground
// listener shows the message (or not, as the screen decides); otherwise the
// notification is shown here. Either way its tag is the message's notification
// id, so one message gives one notification.
const ICON = '/icons/icon-192.png';
const BADGE = '/icons/badge-96.png';

/** The same function as app/src/platform/notification_id.ts. */
function notificationId(message) {
  const data = message.data || {};
  const notification = message.notification || {};
  const key = data.mensaje_id !== undefined ? data.mensaje_id : `${notification.title || ''}\n${notification.body || ''}`;
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash | 0;
}

function appWindows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

// A new-alert message carries, in its data's "acuse", the capability with which
// this worker, which holds no session, tells the server that the agent's phone
// showed the alert and, from the notification's "Recibido" button, that the
// agent acknowledged it (the app's own list reports both while it is open).
const ACUSE_KEY = 'acuse';
const RECIBIDA = 'recibida';

/** The message's buttons, as `showNotification` takes them; anything else is left out. */
function actionsOf(notification) {
  const actions = Array.isArray(notification.actions) ? notification.actions : [];
  return actions.filter((a) => a && typeof a.action === 'string' && typeof a.title === 'string').map((a) => ({ action: a.action, title: a.title }));
}

/** The acknowledgement a message allows, or null: its alert's number and its capability, both texts. */
function acuseOf(message) {
  const data = (message && message.data) || {};
  return typeof data.alerta_id === 'string' && typeof data[ACUSE_KEY] === 'string' ? { alerta_id: data.alerta_id, acuse: data[ACUSE_KEY] } : null;
}

/** Posts `alerta/acuse`; a failure is only logged: the app's list reports delivery too, and "Recibido" can be pressed in the app. */
async function postAcuse(acuse, tipo) {
  try {
    const response = await fetch(new URL('api/v3/alerta/acuse', self.registration.scope), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: JSON.stringify({ alerta_id: acuse.alerta_id, acuse: acuse.acuse, tipo }),
      credentials: 'omit',
    });
    if (response.status !== 201) console.warn(`alerta/acuse (${tipo}) answered ${response.status}`);
  } catch (error) {
    console.warn(`alerta/acuse (${tipo}) failed`, error);
  }
}

async function receivePush(message) {
  const visible = (await appWindows()).filter((client) => client.visibilityState === 'visible');
  if (visible.length > 0) {
    for (const client of visible) client.postMessage({ type: 'tavra-push', message });
    return;
  }
  const notification = message.notification;
  if (!notification) return;
  await self.registration.showNotification(notification.title || '', {
    body: notification.body || '',
    icon: ICON,
    badge: BADGE,
    tag: String(notificationId(message)),
    renotify: true,
    actions: actionsOf(notification),
    data: { message },
  });
  const acuse = acuseOf(message);
  if (acuse) await postAcuse(acuse, 'entregada');
}

self.addEventListener('push', (event) => {
  let message = null;
  try {
    message = event.data ? event.data.json() : null;
  } catch {
    // Not a message of ours.
  }
  if (message && typeof message === 'object') event.waitUntil(receivePush(message));
});

async function openApp(message) {
  const windows = await appWindows();
  const client = windows.find((c) => c.focused) || windows.find((c) => c.visibilityState === 'visible') || windows[0];
  if (!client) {
    // The app was not running: it starts as usual and the message is not looked at.
    await self.clients.openWindow('/');
    return;
  }
  try {
    await client.focus();
  } catch {
    // Focus can be refused; the message still goes to the app.
  }
  if (message) client.postMessage({ type: 'tavra-push-opened', message });
}

/**
 * A tap on the notification opens the app with its message; its "Recibido"
 * button acknowledges the alert where the notification is, without opening
 * the app. Named apart from its listener so that a test can run it on a
 * notification: headless Chromium cannot click one.
 */
function notificationClicked(notification, action) {
  notification.close();
  // Notifications the app posted itself carry only an empty payload; those of pushed messages carry the message.
  const message = (notification.data || {}).message || null;
  const acuse = action === RECIBIDA ? acuseOf(message) : null;
  return acuse ? postAcuse(acuse, 'recibida') : openApp(message);
}

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(notificationClicked(event.notification, event.action));
});
