/** What the id is made from; a `RemoteMessage` has these. Declared here so that the service worker can import this file without the page's messaging. */
export interface IdentifiedMessage {
  notification?: { title?: string; body?: string };
  data?: { mensaje_id?: string };
}

/**
 * The notification id of a message: a 32-bit integer, the same for every copy
 * of one message, so that a later posting replaces the earlier one. The
 * service worker tags its notifications with it too (it imports this file).
 */
export function notificationId(message: IdentifiedMessage): number {
  const key = message.data?.mensaje_id ?? `${message.notification?.title ?? ''}\n${message.notification?.body ?? ''}`;
  // FNV-1a over the UTF-16 code units, as a signed 32-bit integer.
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash | 0;
}
