import { activeRegistration } from './active_worker.ts';

export interface AndroidNotificationChannel {
  id: string;
  name: string;
  importance: number;
}

/** Only on Android would this exist; the web has no notification channels. */
export interface AndroidNotificationsImplementation {
  createNotificationChannel(channel: AndroidNotificationChannel): Promise<void>;
}

/** The settings of one local notification that mean something in a browser. */
export interface NotificationDetails {
  icon: string;
  badge?: string;
  /** Alert again when it replaces a notification with the same id. */
  renotify: boolean;
  requireInteraction: boolean;
  silent: boolean;
  /** Handed to the service worker when the notification is tapped. */
  payload: string;
}

export class LocalNotifications {
  resolvePlatformSpecificImplementation(platform: 'android'): AndroidNotificationsImplementation | null {
    void platform;
    return null;
  }

  /**
   * Posts a notification through the service worker's registration (what
   * mobile browsers require), or the page's own `Notification` where there
   * is no service worker. The id is the tag: a new one with the same id
   * replaces the old.
   */
  async show(id: number | string, title: string | undefined, body: string | undefined, details: NotificationDetails): Promise<void> {
    const options = {
      body: body ?? '',
      icon: details.icon,
      ...(details.badge ? { badge: details.badge } : {}),
      tag: String(id),
      renotify: details.renotify,
      requireInteraction: details.requireInteraction,
      silent: details.silent,
      data: { payload: details.payload },
    } as NotificationOptions;
    const registration = await activeRegistration();
    if (registration) {
      await registration.showNotification(title ?? '', options);
      return;
    }
    if (!('Notification' in window) || Notification.permission !== 'granted') return;
    const notification = new Notification(title ?? '', options);
    notification.onclick = () => {
      window.focus();
      notification.close();
    };
  }
}

let instance: LocalNotifications | undefined;

/** The one shared instance, made on first use. */
export function localNotifications(): LocalNotifications {
  instance ??= new LocalNotifications();
  return instance;
}
