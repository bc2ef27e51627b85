/**
 * A push message as the server hands it to the push layer: a notification
 * part for the system to show and a data part for the app. Data values are
 * texts, as cloud messaging carries them.
 */
export interface PushMessage {
  notification: { title: string; body: string };
  data: Record<string, string>;
}
