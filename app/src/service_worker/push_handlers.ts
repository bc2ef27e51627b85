import { ACCION_RECIBIDO, ACUSE_KEY, WEB_NOTIFICATION } from '../../../protocol/push.ts';
import { notificationId, type IdentifiedMessage } from '../platform/notification_id.ts';
import { timeLimit } from '../platform/time_limit.ts';

declare const self: ServiceWorkerGlobalScope;

// Push messages. While a window of the app is visible, the app's own foreground
// listener shows the message (or not, as the screen decides); otherwise the
// notification is shown here. Either way its tag is the message's notification
// id, so one message gives one notification.

// A new-alert message carries, in its data's "acuse", the capability with which
// this worker, which holds no session, tells the server that the agent's phone
// showed the alert and, from the notification's "Recibido" button, that the
// agent acknowledged it (the app's own list reports both while it is open).

interface Acuse {
  alerta_id: string;
  acuse: string;
}

/** `showNotification`'s options with the two that TypeScript's library leaves out and Chromium honours. */
interface ShownNotificationOptions extends NotificationOptions {
  renotify?: boolean;
  actions?: NotificationAction[];
}

/** A pushed message as this worker reads it: any JSON object, each member checked where it is used. */
interface PushedMessage {
  notification?: { title?: string; body?: string; actions?: unknown };
  data?: Record<string, unknown>;
}

function appWindows(): Promise<readonly WindowClient[]> {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

/** The message's buttons, as `showNotification` takes them; anything else is left out. */
function actionsOf(notification: { actions?: unknown }): NotificationAction[] {
  const actions: unknown[] = Array.isArray(notification.actions) ? notification.actions : [];
  return actions
    .filter((a): a is NotificationAction => typeof a === 'object' && a !== null && typeof (a as NotificationAction).action === 'string' && typeof (a as NotificationAction).title === 'string')
    .map((a) => ({ action: a.action, title: a.title }));
}

/** The acknowledgement a message allows, or null: its alert's number and its capability, both texts. */
function acuseOf(message: PushedMessage | null): Acuse | null {
  const data: Record<string, unknown> = message?.data ?? {};
  return typeof data.alerta_id === 'string' && typeof data[ACUSE_KEY] === 'string' ? { alerta_id: data.alerta_id, acuse: data[ACUSE_KEY] } : null;
}

/** Posts `alerta/acuse`; a failure is only logged: the app's list reports delivery too, and "Recibido" can be pressed in the app. */
async function postAcuse(acuse: Acuse, tipo: 'entregada' | 'recibida'): Promise<void> {
  try {
    const response = await fetch(new URL('api/v3/alerta/acuse', self.registration.scope), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: JSON.stringify({ alerta_id: acuse.alerta_id, acuse: acuse.acuse, tipo }),
      credentials: 'omit',
      signal: timeLimit(),
    });
    if (response.status !== 201) console.warn(`alerta/acuse (${tipo}) answered ${response.status}`);
  } catch (error) {
    console.warn(`alerta/acuse (${tipo}) failed`, error);
  }
}

async function receivePush(message: PushedMessage): Promise<void> {
  const visible = (await appWindows()).filter((client) => client.visibilityState === 'visible');
  if (visible.length > 0) {
    for (const client of visible) client.postMessage({ type: 'tavra-push', message });
    return;
  }
  const notification = message.notification;
  if (!notification) return;
  const options: ShownNotificationOptions = {
    body: notification.body || '',
    icon: WEB_NOTIFICATION.icon,
    badge: WEB_NOTIFICATION.badge,
    tag: String(notificationId(message as IdentifiedMessage)),
    renotify: true,
    actions: actionsOf(notification),
    data: { message },
  };
  await self.registration.showNotification(notification.title || '', options);
  const acuse = acuseOf(message);
  if (acuse) await postAcuse(acuse, 'entregada');
}

async function openApp(message: PushedMessage | null): Promise<void> {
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
export function notificationClicked(notification: Notification, action: string): Promise<void> {
  notification.close();
  // Notifications the app posted itself carry only an empty payload; those of pushed messages carry the message.
  const message = ((notification.data as { message?: PushedMessage } | null) ?? {}).message ?? null;
  const acuse = action === ACCION_RECIBIDO.action ? acuseOf(message) : null;
  return acuse ? postAcuse(acuse, 'recibida') : openApp(message);
}

/** Shows pushed messages and handles taps on their notifications. */
export function handlePushMessages(): void {
  self.addEventListener('push', (event) => {
    let message: unknown = null;
    try {
      message = event.data ? event.data.json() : null;
    } catch {
      // Not a message of ours.
    }
    if (message && typeof message === 'object') event.waitUntil(receivePush(message as PushedMessage));
  });
  self.addEventListener('notificationclick', (event) => {
    event.waitUntil(notificationClicked(event.notification, event.action));
  });
}
