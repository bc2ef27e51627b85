/**
 * The section of a notification meant for web devices, the way cloud messaging
 * adds one per platform; the app shows a message's notification only when its
 * own platform's section is there.
 */
export interface WebNotificationSection {
  icon: string;
  badge: string;
}

/**
 * A push message as the server hands it to the push layer: a notification
 * part for the system to show and a data part for the app. Data values are
 * texts, as cloud messaging carries them.
 */
export interface PushMessage {
  notification: { title: string; body: string; web?: WebNotificationSection; actions?: NotificationAction[] };
  data: Record<string, string>;
}

/** A button of the shown notification, as the web's `showNotification` takes it in `actions`. */
export interface NotificationAction {
  action: string;
  title: string;
}

/**
 * The new-alert message's button: pressed, the service worker posts
 * `alerta/acuse` with `tipo: 'recibida'` and the capability in the data's
 * `acuse`; showing the notification posts `tipo: 'entregada'`.
 */
export const ACCION_RECIBIDO: NotificationAction = { action: 'recibida', title: 'Recibido' };

/** The data key of the capability a new-alert message carries for its agent's acknowledgement. */
export const ACUSE_KEY = 'acuse';

/** The data key that names one message; a message sent twice (live and by Web Push) is still one message. */
export const MESSAGE_ID_KEY = 'mensaje_id';

export const WEB_NOTIFICATION: WebNotificationSection = { icon: '/icons/icon-192.png', badge: '/icons/badge-96.png' };
