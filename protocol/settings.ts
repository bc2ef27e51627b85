/** What `/config.json` gives the app at start. */
export interface ClientSettings {
  /** REST root, ends in "/api/v3/". */
  apiRoot: string;
  /** `apiRoot` + "portal/". */
  portalRoot: string;
  alertIllustrationUrl: string;
  directionsHost: string;
  directionsApiKey: string;
  /** OpenStreetMap-style tile template for the route map. */
  mapTileUrl: string;
  /** The server's VAPID public key (base64url), for Web Push subscriptions. */
  vapidPublicKey: string;
  /** An agent on duty reports their position at least this often (seconds) while their list is open… */
  agentPositionSeconds: number;
  /** …and as soon as they have moved this many metres… */
  agentPositionMeters: number;
  /** …but never sooner than this many seconds after the last report: the server refuses faster ones. */
  agentPositionMinSeconds: number;
  /** While the citizen's own alert is open, the app reports their position at least this often (seconds)… */
  citizenPositionSeconds: number;
  /** …and as soon as they have moved this many metres… */
  citizenPositionMeters: number;
  /** …for at most this many minutes after sending it… */
  citizenPositionMinutes: number;
  /** …never sooner than this many seconds after the last report: the server refuses faster ones. */
  citizenPositionMinSeconds: number;
  /** The number "Enviar por SMS" writes to when an alert cannot be sent; '' when there is none, and the button is left out. */
  smsNumber: string;
  /** A queued alert not sent within this many minutes of its first press is given up, and shown as not sent. */
  offlineAlertMaxMinutes: number;
}
