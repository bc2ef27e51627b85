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
  notification: { title: string; body: string; web?: WebNotificationSection };
  data: Record<string, string>;
}

/** The data key that names one message; a message sent twice (live and by Web Push) is still one message. */
export const MESSAGE_ID_KEY = 'mensaje_id';

export const WEB_NOTIFICATION: WebNotificationSection = { icon: '/icons/icon-192.png', badge: '/icons/badge-96.png' };
