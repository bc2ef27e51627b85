export interface AndroidNotificationChannel {
  id: string;
  name: string;
  importance: number;
}

/** Only on Android would this exist; the web has no notification channels. */
export interface AndroidNotificationsImplementation {
  createNotificationChannel(channel: AndroidNotificationChannel): Promise<void>;
}

export class LocalNotifications {
  resolvePlatformSpecificImplementation(platform: 'android'): AndroidNotificationsImplementation | null {
    void platform;
    return null;
  }
}

let instance: LocalNotifications | undefined;

/** The one shared instance, made on first use. */
export function localNotifications(): LocalNotifications {
  instance ??= new LocalNotifications();
  return instance;
}
