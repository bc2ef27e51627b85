import { settings } from './settings.ts';
import { logger } from './logger.ts';
import { activeRegistration } from './active_worker.ts';

/** A message as the server sends it: a notification part and data. */
export interface RemoteMessage {
  notification?: { title?: string; body?: string; web?: object };
  data?: Record<string, string>;
}

export interface PresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

/** What the server needs to reach this installation by Web Push (`PushSubscription.toJSON()`). */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What the service worker posts to the app's windows. */
export interface WorkerMessage {
  type: 'tavra-push' | 'tavra-push-opened';
  message: RemoteMessage;
}

const INSTALLATION_KEY = 'tavra.instalacion';
const MESSAGE_ID_KEY = 'mensaje_id';
const SEEN_LIMIT = 200;

const foregroundListeners = new Set<(message: RemoteMessage) => void>();
const openedListeners = new Set<(message: RemoteMessage) => void>();
// A message comes over the open connection and by Web Push alike; the listeners hear it once.
const seen: string[] = [];
let subscription: Promise<WebPushSubscription | null> | undefined;

/** Hands a message that arrived while the app is in front to the installed foreground listeners. */
export function deliverForegroundMessage(message: RemoteMessage): void {
  const id = message.data?.[MESSAGE_ID_KEY];
  if (id !== undefined) {
    if (seen.includes(id)) return;
    seen.push(id);
    if (seen.length > SEEN_LIMIT) seen.shift();
  }
  for (const listener of [...foregroundListeners]) listener(message);
}

/** Hands the message of a tapped notification to the opened-message listeners. */
export function deliverOpenedMessage(message: RemoteMessage): void {
  for (const listener of [...openedListeners]) listener(message);
}

function receiveFromWorker(event: MessageEvent<Partial<WorkerMessage> | undefined>): void {
  const { type, message } = event.data ?? {};
  if (!message || typeof message !== 'object') return;
  if (type === 'tavra-push') deliverForegroundMessage(message);
  else if (type === 'tavra-push-opened') deliverOpenedMessage(message);
}

if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
  navigator.serviceWorker.addEventListener('message', receiveFromWorker);
  navigator.serviceWorker.startMessages();
}

/**
 * Asks for permission to notify (when it was never asked) and subscribes the
 * service worker with the server's VAPID key. Never fails: a refusal, a
 * browser without Web Push or an unreachable push service only means that
 * this installation gets messages while the app is open.
 */
async function subscribeToPush(): Promise<WebPushSubscription | null> {
  try {
    if (!('serviceWorker' in navigator) || !('PushManager' in window) || !('Notification' in window)) return null;
    const permission = Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
    if (permission !== 'granted') return null;
    const registration = await activeRegistration();
    if (!registration) return null;
    const key = base64UrlBytes(settings().vapidPublicKey);
    let current = await registration.pushManager.getSubscription();
    if (current && !sameKey(current.options.applicationServerKey, key)) {
      // Made with a key the server no longer signs with: the push service would refuse its messages.
      await current.unsubscribe();
      current = null;
    }
    current ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const json = current.toJSON();
    if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null;
    return { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } };
  } catch (error) {
    logger.warn('Web Push no disponible', error);
    return null;
  }
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(text.length / 4) * 4, '='));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameKey(key: ArrayBuffer | null, expected: Uint8Array): boolean {
  if (!key) return false;
  const bytes = new Uint8Array(key);
  return bytes.length === expected.length && bytes.every((b, i) => b === expected[i]);
}

/**
 * The messaging side of the platform. A device token names one installation
 * of the app (this browser profile), like a native messaging token does.
 */
export const messaging = {
  /**
   * The installation's device token. Like a web messaging client, asking for
   * it also asks for permission to notify and subscribes to Web Push, without
   * waiting for either: the user may leave the question unanswered.
   */
  async getToken(): Promise<string | null> {
    subscription = subscribeToPush();
    try {
      let token = localStorage.getItem(INSTALLATION_KEY);
      if (!token) {
        token = crypto.randomUUID();
        localStorage.setItem(INSTALLATION_KEY, token);
      }
      return token;
    } catch {
      // Storage refused (private mode, policy): this device simply gets no messages.
      return null;
    }
  },

  /** The Web Push subscription that the last `getToken` set up; null when there is none. */
  pushSubscription(): Promise<WebPushSubscription | null> {
    return subscription ?? Promise.resolve(null);
  },

  /**
   * Background messages are received by the service worker; registering it is
   * what makes the app reachable while it is not in front.
   */
  async onBackgroundMessage(_handler: (message: RemoteMessage) => Promise<void>): Promise<void> {
    if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
    await navigator.serviceWorker.register('/sw.js', { scope: '/' });
  },

  /** Listens for messages that arrive while the app is in front; answers the function that stops listening. */
  onMessage(listener: (message: RemoteMessage) => void): () => void {
    foregroundListeners.add(listener);
    return () => foregroundListeners.delete(listener);
  },

  /** Listens for the messages of notifications the user taps; answers the function that stops listening. */
  onMessageOpenedApp(listener: (message: RemoteMessage) => void): () => void {
    openedListeners.add(listener);
    return () => openedListeners.delete(listener);
  },

  /** Browsers decide how a page's notifications are presented; the options matter on Apple systems only. */
  async setForegroundNotificationPresentationOptions(_options: PresentationOptions): Promise<void> {},
};
