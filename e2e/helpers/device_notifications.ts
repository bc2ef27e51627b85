import type { BrowserContext, ConsoleMessage, Worker } from 'playwright-core';
import { aSubscriberKeyPair, type PushService } from '../../server/test/helpers/push_service.ts';

/**
 * Gives a phone's browser profile the push subscription it would get from its
 * vendor's push service, which is out of reach here: made in the page, aimed
 * at the stand-in push service under `path`, with keys the test holds (to
 * decrypt what the server sends there). Notifications are allowed. Takes
 * effect on the next page load.
 */
export async function allowPush(context: BrowserContext, origin: string, pushService: PushService, path: string, subscriber = aSubscriberKeyPair()) {
  await context.grantPermissions(['notifications'], { origin });
  await context.addInitScript(
    ({ endpoint, keys }) => {
      let current: PushSubscription | null = null;
      PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
        const subscription = {
          endpoint,
          expirationTime: null,
          options: { applicationServerKey: options?.applicationServerKey ?? null, userVisibleOnly: true },
          toJSON: () => ({ endpoint, expirationTime: null, keys }),
          unsubscribe: async () => {
            current = null;
            return true;
          },
        };
        current = subscription as unknown as PushSubscription;
        return current;
      };
      PushManager.prototype.getSubscription = async () => current;
    },
    { endpoint: `${pushService.origin}${path}`, keys: subscriber.keys },
  );
  return subscriber;
}

/** What the test reads of a notification on display. */
export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  icon: string;
  badge: string;
  data: unknown;
}

const SHOWN = '[prueba] notificación mostrada: ';

/** Makes `showNotification`, in a page or in the service worker, say on the console when its notification is on display. */
function reportShown(marker: string) {
  if (typeof ServiceWorkerRegistration === 'undefined') return;
  const proto = ServiceWorkerRegistration.prototype as ServiceWorkerRegistration & { reportsShown?: true };
  if (proto.reportsShown) return;
  proto.reportsShown = true;
  const show = proto.showNotification;
  proto.showNotification = async function (this: ServiceWorkerRegistration, title: string, options?: NotificationOptions) {
    await show.call(this, title, options);
    console.log(`${marker}${options?.tag ?? ''}`);
  };
}

/**
 * The notifications a phone shows. Chromium's `getNotifications()` drops from
 * its records a notification that it is still putting on display (one created
 * before the call that is not yet among those displayed), after which it never
 * lists it again; so calling it while a notification may be on its way loses
 * that notification. The test therefore waits until `showNotification` has
 * finished, which it learns from the console, and reads the list only then.
 */
export class DeviceNotifications {
  private readonly shownTags = new Set<string>();
  private readonly waiters = new Set<() => void>();
  private readonly hooked = new Map<Worker, Promise<void>>();

  private constructor(private readonly context: BrowserContext) {}

  /** Watches the pages and the service worker of `context`; call before the app loads in it. */
  static async watch(context: BrowserContext): Promise<DeviceNotifications> {
    const watch = new DeviceNotifications(context);
    await context.addInitScript(reportShown, SHOWN);
    const hear = (message: ConsoleMessage) => watch.hear(message.text());
    context.on('console', hear);
    const hook = (worker: Worker) => {
      worker.on('console', hear);
      watch.hooked.set(worker, worker.evaluate(reportShown, SHOWN));
    };
    context.on('serviceworker', hook);
    context.serviceWorkers().forEach(hook);
    return watch;
  }

  private hear(text: string) {
    if (!text.startsWith(SHOWN)) return;
    this.shownTags.add(text.slice(SHOWN.length));
    for (const wake of this.waiters) wake();
  }

  /** Waits until a notification with this tag has been put on display; fails after `timeoutMs`. */
  async shown(tag: string, timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!this.shownTags.has(tag)) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no notification with the tag ${tag} was put on display; shown: ${[...this.shownTags].join(', ') || 'none'}`);
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this.waiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, left);
        this.waiters.add(wake);
      });
    }
  }

  /** The app's service worker, once it runs and reports what it shows. */
  async worker(): Promise<Worker> {
    const worker = this.context.serviceWorkers()[0] ?? (await this.context.waitForEvent('serviceworker'));
    await this.hooked.get(worker);
    return worker;
  }

  /** The notifications on display now; safe once every notification on its way has been `shown`. */
  async list(): Promise<ShownNotification[]> {
    return (await this.worker()).evaluate(async () =>
      (await (globalThis as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        icon: n.icon,
        badge: (n as Notification & { badge: string }).badge,
        data: n.data as unknown,
      })),
    );
  }
}
