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

const INSTALLATION_KEY = 'tavra.instalacion';
const foregroundListeners = new Set<(message: RemoteMessage) => void>();

/** Hands a message that arrived while the app is in front to the installed foreground listeners. */
export function deliverForegroundMessage(message: RemoteMessage): void {
  for (const listener of foregroundListeners) listener(message);
}
let backgroundHandler: ((message: RemoteMessage) => Promise<void>) | undefined;

/**
 * The messaging side of the platform. A device token names one installation
 * of the app (this browser profile), like a native messaging token does.
 */
export const messaging = {
  async getToken(): Promise<string | null> {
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

  /**
   * Background messages are received by the service worker; registering it is
   * what makes the app reachable while it is not in front.
   */
  async onBackgroundMessage(handler: (message: RemoteMessage) => Promise<void>): Promise<void> {
    backgroundHandler = handler;
    if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
    await navigator.serviceWorker.register('/sw.js', { scope: '/' });
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent<{ type?: string; message?: RemoteMessage }>) => {
      if (event.data?.type === 'background-message' && event.data.message) void backgroundHandler?.(event.data.message);
    });
  },

  /** Listens for messages that arrive while the app is in front; answers the function that stops listening. */
  onMessage(listener: (message: RemoteMessage) => void): () => void {
    foregroundListeners.add(listener);
    return () => foregroundListeners.delete(listener);
  },

  /** Browsers decide how a page's notifications are presented; the options matter on Apple systems only. */
  async setForegroundNotificationPresentationOptions(_options: PresentationOptions): Promise<void> {},
};
