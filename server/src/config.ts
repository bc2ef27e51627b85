import net from 'node:net';
import path from 'node:path';

export interface LoginLimits {
  /**
   * Failed attempts per document number from one client address inside one window; a successful
   * login from there clears the count. Per address, so that guesses from elsewhere never lock the owner out.
   */
  perAccount: number;
  /** Failed attempts per document number from all addresses together inside one window: guesses spread over many addresses. */
  perAccountAllAddresses: number;
  /** Failed attempts per client address inside one window. */
  perAddress: number;
  windowMs: number;
}

/** What registration and its codes allow. */
export interface RegistrationLimits {
  /** Per client address, per hour. */
  registrationsPerAddress: number;
  /** Wrong codes given, per client address, per hour. */
  codeChecksPerAddress: number;
  /** New codes asked for, per client address, per hour. */
  codeRequestsPerAddress: number;
  /** Wrong codes one account takes from one client address in any 24 hours. */
  wrongCodesPerAccount: number;
  /** Wrong codes one account takes from all addresses together in any 24 hours. */
  wrongCodesPerAccountAllAddresses: number;
  /** Code e-mails one mailbox is sent in any 24 hours, whoever asks. */
  codeMailsPerRecipient: number;
}

/** Alerts a citizen may send in one window, per account and per client address. */
export interface AlertLimits {
  perAccount: number;
  perAddress: number;
  windowMs: number;
}

export interface MailSettings {
  /** SMTP server as a `smtp://` or `smtps://` address; unset, messages become `.eml` files in `dataDir/outbox`. */
  smtpUrl: string | undefined;
  /** Sender of every message, `Name <address>` or a bare address. */
  from: string;
}

export interface PushSettings {
  /** The VAPID key pair (base64url) given by the deployment; unset, the server keeps its own in `dataDir/vapid.json`. */
  vapidKeys: { publicKey: string; privateKey: string } | undefined;
  /** Contact for push services: a `mailto:` or `https:` address. */
  vapidSubject: string;
  /** How long a push service keeps a message for an unreachable device, and how long the server retries it. */
  ttlSeconds: number;
  /** Accept push services on loopback addresses, on any port (tests stand one in); never in a deployment. */
  allowLoopback: boolean;
  /** Ports a push endpoint on a public host may name. */
  ports: ReadonlySet<number> | 'any';
  /** Deadline of one request to a push service, from the lookup of its name to the end of its answer. */
  sendTimeoutMs: number;
}

/** When an alert that nobody answers moves on: stored with the alert as deadlines, taken by a sweep. */
export interface EscalationSettings {
  /** An assigned alert its agent has not acknowledged by then goes to the next agent on duty in its zone, or to the control room. */
  ackMs: number;
  /** An acknowledged alert still "En Espera" by then is flagged to the control room. */
  attendMs: number;
  /** Calls of the service worker's acknowledgement (`alerta/acuse`, which carries no session) one client address may make per minute on one node. */
  acusePerAddressPerMinute: number;
}

/** What one signed-in client may ask of the live feed; past a limit its connection is refused. */
export interface FeedLimits {
  /** Open connections of one session on this node; a new one past it ends the oldest. */
  connectionsPerSession: number;
  /** Messages a connection may send per second, on average (twice as many in a burst). */
  messagesPerSecond: number;
  /** Messages of a connection waiting to be handled. */
  pendingPerConnection: number;
  /** Bytes waiting to be sent to a connection that does not read them. */
  unsentBytes: number;
}

/** How often an agent on duty reports their position, and how often the server accepts one. */
export interface AgentPositionSettings {
  /** The app reports at least this often while the agent's list is open. */
  reportEveryMs: number;
  /** The app also reports once it has moved this far since its last report. */
  reportEveryMeters: number;
  /** The server accepts at most one report per agent in this time; a faster one is answered 429. */
  minIntervalMs: number;
}

/** How the citizen of an open alert reports their position, and how often the server accepts one. */
export interface CitizenPositionSettings {
  /** The app reports at least this often while the citizen's alert is open… */
  reportEveryMs: number;
  /** …and once the phone has moved this far since its last report… */
  reportEveryMeters: number;
  /** …for at most this long after the alert was sent; the server refuses later reports. */
  maxMs: number;
  /** The server accepts at most one report per alert in this time; a faster one is answered 429. */
  minIntervalMs: number;
  /** Reports one citizen may make per minute on one node, over all their alerts. */
  perAccountPerMinute: number;
}

/**
 * Which peers may tell the client's address in `X-Forwarded-For`: none (the
 * connection's own address counts), the nearest `hops` proxies, or the peers
 * at the listed addresses and ranges. Each proxy appends the address it saw,
 * so only the entries trusted proxies wrote are believed; what the client
 * wrote to the left of them never is.
 */
export type TrustedProxies = { kind: 'none' } | { kind: 'hops'; hops: number } | { kind: 'addresses'; addresses: string[] };

/** How long a connection may take over each part of its life; none is unlimited. */
export interface HttpTimeouts {
  /** For a request's headers to arrive; on a new connection, counted from its opening. */
  headersMs: number;
  /** From the start of a request to its last byte, body included. */
  requestMs: number;
  /** Silence in the middle of a request, the server's own wait for an answer included. */
  idleMs: number;
  /** Silence between requests on a connection kept open. */
  keepAliveMs: number;
}

/** What the app does with a panic alert it could not send for want of a connection. */
export interface OfflineAlertSettings {
  /** The number the app's "Enviar por SMS" writes to: an optional "+" and digits; "" leaves the button out. */
  smsNumber: string;
  /** A queued alert older than this is not sent; the server refuses a first press older than this plus a little slack. */
  maxAgeMs: number;
}

/** The data controller the privacy policy names (Ley 29733); the defaults say they must be set. */
export interface PrivacySettings {
  controllerName: string;
  controllerRuc: string;
  controllerAddress: string;
  email: string;
  /** Names of the settings above left unset, for a warning at start. */
  unset: string[];
}

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** PostgreSQL when set, otherwise SQLite in `dataDir`. */
  databaseUrl: string | undefined;
  /** Base address clients use; when unset it is taken from each request's Host. */
  publicUrl: string | undefined;
  alertIllustrationUrl: string;
  directionsHost: string | undefined;
  directionsApiKey: string;
  /** The directions service the server forwards the route map's requests to, with the server's own key. */
  directionsUpstream: { url: string | undefined; key: string };
  /** A Nominatim-compatible service for reverse lookups; unset, the nearest district capital answers. */
  geocoderUrl: string | undefined;
  mapTileUrl: string;
  demo: boolean;
  timeZone: string;
  trustProxy: TrustedProxies;
  httpTimeouts: HttpTimeouts;
  logLevel: string;
  sessionTtlMs: number;
  loginLimits: LoginLimits;
  registrationLimits: RegistrationLimits;
  /** How long an account may wait for its code to be confirmed before it is removed and its number is free again. */
  unconfirmedTtlMs: number;
  alertLimits: AlertLimits;
  /** Photo uploads one user may have decoded per hour; those refused by their header alone do not count. */
  photoUploadsPerHour: number;
  /** Downloads of "Mis datos" one citizen may make per hour. */
  dataExportsPerHour: number;
  /** Calls to the control room one operator may make per minute, over all their sessions. */
  centralCallsPerMinute: number;
  /** Calls to the administration (/api/v3/admin) one administrator may make per minute, over all their sessions. */
  adminCallsPerMinute: number;
  /** How long the code of a new agent's welcome mail (which sets their first password) may be used. */
  welcomeCodeTtlMs: number;
  mail: MailSettings;
  push: PushSettings;
  /** How often each open feed connection is sent a ping; a connection that leaves two unanswered is ended. */
  feedPingMs: number;
  /** How long, after a stop signal, the node answers unready while still serving, so that balancers take it out first. */
  stopDrainMs: number;
  /** The loopback port `GET /metrics` is served on; unset, there are no metrics to scrape. */
  metricsPort: number | undefined;
  feedLimits: FeedLimits;
  agentPositions: AgentPositionSettings;
  citizenPositions: CitizenPositionSettings;
  escalation: EscalationSettings;
  offlineAlerts: OfflineAlertSettings;
  privacy: PrivacySettings;
  /** Days an alert is kept whole after it was closed; then what identifies or locates its citizen is removed. */
  retentionDays: number;
  /** Folder with the built app. */
  appDir: string;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n  ${problems.join('\n  ')}`);
    this.name = 'ConfigError';
  }
}

const PACKAGE_ROOT = path.resolve(import.meta.dirname, '..', '..');
const DAY_MS = 24 * 60 * 60_000;

/** An address as it may be shown: a password inside it never reaches a log. */
function withoutCredentials(raw: string): string {
  return raw.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^@/]*@/i, '$1***@');
}

/** Both VAPID keys or neither: a P-256 public point (65 bytes) and private scalar (32 bytes), base64url. */
function vapidKeys(env: NodeJS.ProcessEnv, problems: string[]): PushSettings['vapidKeys'] {
  const publicKey = env.TAVRA_VAPID_PUBLIC_KEY || '';
  const privateKey = env.TAVRA_VAPID_PRIVATE_KEY || '';
  if (!publicKey && !privateKey) return undefined;
  const bytes = (value: string) => (/^[A-Za-z0-9_-]+$/.test(value) ? Buffer.from(value, 'base64url') : Buffer.alloc(0));
  const publicBytes = bytes(publicKey);
  let ok = true;
  if (publicBytes.length !== 65 || publicBytes[0] !== 4) {
    problems.push('TAVRA_VAPID_PUBLIC_KEY must be an uncompressed P-256 public key in base64url (65 bytes)');
    ok = false;
  }
  // The private key is never echoed, even when it is wrong.
  if (bytes(privateKey).length !== 32) {
    problems.push('TAVRA_VAPID_PRIVATE_KEY must be a P-256 private key in base64url (32 bytes)');
    ok = false;
  }
  return ok ? { publicKey, privateKey } : undefined;
}

/** An IP address, or a range of them as address/prefix length. */
function isAddressOrRange(text: string): boolean {
  const [address = '', prefix, ...rest] = text.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/** `0` (none), a number of proxy hops, or a comma-separated list of proxy addresses and ranges. */
function trustedProxies(raw: string | undefined, problems: string[]): TrustedProxies {
  const value = (raw ?? '').trim().toLowerCase();
  if (['', '0', 'false', 'no'].includes(value)) return { kind: 'none' };
  // The setting was once a yes/no flag; yes reads as 1: one balancer in front, whose entry names the client.
  if (['true', 'yes'].includes(value)) return { kind: 'hops', hops: 1 };
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops <= 16) return { kind: 'hops', hops };
  } else {
    const addresses = value.split(',').map((entry) => entry.trim());
    // The names the proxy address matcher knows for these ranges.
    if (addresses.every((entry) => ['loopback', 'linklocal', 'uniquelocal'].includes(entry) || isAddressOrRange(entry))) return { kind: 'addresses', addresses };
  }
  problems.push(`TAVRA_TRUST_PROXY must be 0, a number of proxy hops from 1 to 16, or a comma-separated list of proxy addresses or ranges (got "${raw}")`);
  return { kind: 'none' };
}

/** A comma-separated list of ports, or `*` for every port. */
function portList(env: NodeJS.ProcessEnv, name: string, fallback: string, problems: string[]): ReadonlySet<number> | 'any' {
  const raw = (env[name] || fallback).trim();
  if (raw === '*') return 'any';
  const ports = raw.split(',').map((part) => part.trim());
  if (ports.every((port) => /^\d{1,5}$/.test(port) && Number(port) >= 1 && Number(port) <= 65_535)) return new Set(ports.map(Number));
  problems.push(`${name} must be a comma-separated list of ports from 1 to 65535, or * for any (got "${raw}")`);
  return new Set([Number(fallback)]);
}

/** Empty, or an optional "+" and 3 to 15 digits (an E.164 number, or a short code): the app writes it into an `sms:` link. */
function smsNumber(raw: string | undefined, problems: string[]): string {
  const value = (raw ?? '').trim();
  if (value === '' || /^\+?[0-9]{3,15}$/.test(value)) return value;
  problems.push(`TAVRA_SMS_NUMBER must be empty or an optional "+" and 3 to 15 digits, with no spaces (got "${raw}")`);
  return '';
}

/** Reads and checks every setting at once, so a bad deployment fails with the full list. */
const PRIVACY_PLACEHOLDERS = {
  TAVRA_CONTROLLER_NAME: '[Nombre del responsable: configure TAVRA_CONTROLLER_NAME]',
  TAVRA_CONTROLLER_RUC: '[RUC: configure TAVRA_CONTROLLER_RUC]',
  TAVRA_CONTROLLER_ADDRESS: '[Domicilio: configure TAVRA_CONTROLLER_ADDRESS]',
  TAVRA_PRIVACY_EMAIL: '[Correo de privacidad: configure TAVRA_PRIVACY_EMAIL]',
} as const;

function privacySettings(env: NodeJS.ProcessEnv): PrivacySettings {
  const names = Object.keys(PRIVACY_PLACEHOLDERS) as Array<keyof typeof PRIVACY_PLACEHOLDERS>;
  const value = (name: keyof typeof PRIVACY_PLACEHOLDERS) => env[name]?.trim() || PRIVACY_PLACEHOLDERS[name];
  return {
    controllerName: value('TAVRA_CONTROLLER_NAME'),
    controllerRuc: value('TAVRA_CONTROLLER_RUC'),
    controllerAddress: value('TAVRA_CONTROLLER_ADDRESS'),
    email: value('TAVRA_PRIVACY_EMAIL'),
    unset: names.filter((name) => !env[name]?.trim()),
  };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const problems: string[] = [];

  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const raw = env[name];
    if (raw === undefined || raw === '') return fallback;
    const value = Number(raw);
    if (!Number.isInteger(value) || value < min || value > max) {
      problems.push(`${name} must be an integer from ${min} to ${max} (got "${raw}")`);
      return fallback;
    }
    return value;
  };
  const seconds = (name: string, fallback: number, min: number, max: number): number => {
    const raw = env[name];
    if (raw === undefined || raw === '') return fallback * 1000;
    const value = Number(raw);
    if (!Number.isFinite(value) || value < min || value > max) {
      problems.push(`${name} must be a number of seconds from ${min} to ${max} (got "${raw}")`);
      return fallback * 1000;
    }
    return Math.round(value * 1000);
  };
  const flag = (name: string, fallback: boolean): boolean => {
    const raw = env[name];
    if (raw === undefined || raw === '') return fallback;
    if (['1', 'true', 'yes'].includes(raw.toLowerCase())) return true;
    if (['0', 'false', 'no'].includes(raw.toLowerCase())) return false;
    problems.push(`${name} must be 0 or 1 (got "${raw}")`);
    return fallback;
  };
  const url = (name: string, protocols: string[]): string | undefined => {
    const raw = env[name];
    if (raw === undefined || raw === '') return undefined;
    try {
      const parsed = new URL(raw);
      if (!protocols.includes(parsed.protocol)) throw new Error('protocol');
      return raw;
    } catch {
      problems.push(`${name} must be a ${protocols.join(' or ')} address (got "${withoutCredentials(raw)}")`);
      return undefined;
    }
  };
  const withSlash = (value: string | undefined) =>
    value === undefined || value.endsWith('/') ? value : `${value}/`;

  const timeZone = env.TAVRA_TZ || 'America/Lima';
  try {
    new Intl.DateTimeFormat('en', { timeZone });
  } catch {
    problems.push(`TAVRA_TZ must be an IANA time zone (got "${timeZone}")`);
  }

  const config: Config = {
    host: env.HOST || '127.0.0.1',
    port: integer('PORT', 8080, 0, 65535),
    dataDir: path.resolve(env.TAVRA_DATA_DIR || './data'),
    databaseUrl: url('DATABASE_URL', ['postgres:', 'postgresql:']),
    publicUrl: withSlash(url('TAVRA_PUBLIC_URL', ['http:', 'https:'])),
    alertIllustrationUrl: env.TAVRA_ALERT_ILLUSTRATION_URL || 'assets/images/alerta.png',
    directionsHost: withSlash(url('TAVRA_DIRECTIONS_HOST', ['http:', 'https:'])),
    directionsApiKey: env.TAVRA_DIRECTIONS_API_KEY ?? '',
    directionsUpstream: {
      url: withSlash(url('TAVRA_DIRECTIONS_UPSTREAM', ['http:', 'https:'])),
      key: env.TAVRA_DIRECTIONS_KEY ?? '',
    },
    geocoderUrl: withSlash(url('TAVRA_GEOCODER_URL', ['http:', 'https:'])),
    mapTileUrl: env.TAVRA_MAP_TILE_URL || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    demo: flag('TAVRA_DEMO', true),
    timeZone,
    trustProxy: trustedProxies(env.TAVRA_TRUST_PROXY, problems),
    httpTimeouts: {
      headersMs: seconds('TAVRA_HEADERS_TIMEOUT_SECONDS', 20, 0.1, 3600),
      requestMs: seconds('TAVRA_REQUEST_TIMEOUT_SECONDS', 120, 0.1, 3600),
      idleMs: seconds('TAVRA_IDLE_TIMEOUT_SECONDS', 60, 0.1, 3600),
      keepAliveMs: seconds('TAVRA_KEEP_ALIVE_SECONDS', 72, 0.1, 3600),
    },
    logLevel: env.TAVRA_LOG_LEVEL || 'info',
    sessionTtlMs: integer('TAVRA_SESSION_DAYS', 30, 1, 365) * DAY_MS,
    loginLimits: {
      perAccount: integer('TAVRA_LOGIN_LIMIT_ACCOUNT', 10, 1, 1_000_000),
      perAccountAllAddresses: integer('TAVRA_LOGIN_LIMIT_ACCOUNT_TOTAL', 100, 1, 1_000_000),
      perAddress: integer('TAVRA_LOGIN_LIMIT_ADDRESS', 100, 1, 1_000_000),
      windowMs: integer('TAVRA_LOGIN_WINDOW_SECONDS', 900, 1, 86_400) * 1000,
    },
    registrationLimits: {
      registrationsPerAddress: integer('TAVRA_REGISTER_LIMIT_ADDRESS', 20, 1, 1_000_000),
      codeChecksPerAddress: integer('TAVRA_CODE_LIMIT_ADDRESS', 30, 1, 1_000_000),
      codeRequestsPerAddress: integer('TAVRA_CODE_REQUEST_LIMIT_ADDRESS', 20, 1, 1_000_000),
      wrongCodesPerAccount: integer('TAVRA_CODE_LIMIT_ACCOUNT', 10, 1, 1_000_000),
      wrongCodesPerAccountAllAddresses: integer('TAVRA_CODE_LIMIT_ACCOUNT_TOTAL', 100, 1, 1_000_000),
      codeMailsPerRecipient: integer('TAVRA_CODE_MAIL_LIMIT_RECIPIENT', 5, 1, 1_000_000),
    },
    unconfirmedTtlMs: integer('TAVRA_UNCONFIRMED_DAYS', 7, 1, 365) * DAY_MS,
    alertLimits: {
      perAccount: integer('TAVRA_ALERT_LIMIT_ACCOUNT', 30, 1, 1_000_000),
      perAddress: integer('TAVRA_ALERT_LIMIT_ADDRESS', 600, 1, 1_000_000),
      windowMs: integer('TAVRA_ALERT_WINDOW_SECONDS', 3600, 1, 86_400) * 1000,
    },
    photoUploadsPerHour: integer('TAVRA_PHOTO_LIMIT_ACCOUNT', 30, 1, 1_000_000),
    dataExportsPerHour: integer('TAVRA_DATA_EXPORT_LIMIT_ACCOUNT', 5, 1, 1000),
    centralCallsPerMinute: integer('TAVRA_CENTRAL_LIMIT_OPERATOR', 120, 1, 1_000_000),
    adminCallsPerMinute: integer('TAVRA_ADMIN_LIMIT_OPERATOR', 120, 1, 1_000_000),
    welcomeCodeTtlMs: integer('TAVRA_WELCOME_CODE_HOURS', 72, 1, 720) * 60 * 60_000,
    mail: {
      smtpUrl: url('TAVRA_SMTP_URL', ['smtp:', 'smtps:']),
      from: env.TAVRA_MAIL_FROM || 'Tavra <no-responder@tavra.local>',
    },
    push: {
      vapidKeys: vapidKeys(env, problems),
      vapidSubject: env.TAVRA_VAPID_SUBJECT || 'mailto:no-responder@tavra.local',
      ttlSeconds: integer('TAVRA_PUSH_TTL_SECONDS', 3600, 0, 2_419_200),
      allowLoopback: flag('TAVRA_PUSH_ALLOW_LOOPBACK', false),
      ports: portList(env, 'TAVRA_PUSH_PORTS', '443', problems),
      // A claim on a message lasts a minute: every send must have ended well before.
      sendTimeoutMs: seconds('TAVRA_PUSH_TIMEOUT_SECONDS', 5, 0.1, 30),
    },
    feedPingMs: seconds('TAVRA_FEED_PING_SECONDS', 25, 0.1, 3600),
    stopDrainMs: seconds('TAVRA_STOP_DRAIN_SECONDS', 0, 0, 300),
    metricsPort: env.TAVRA_METRICS_PORT ? integer('TAVRA_METRICS_PORT', 0, 0, 65535) : undefined,
    feedLimits: {
      connectionsPerSession: integer('TAVRA_FEED_CONNECTIONS_PER_SESSION', 4, 1, 1000),
      messagesPerSecond: integer('TAVRA_FEED_MESSAGES_PER_SECOND', 10, 1, 10_000),
      pendingPerConnection: integer('TAVRA_FEED_PENDING_PER_CONNECTION', 8, 1, 10_000),
      unsentBytes: integer('TAVRA_FEED_UNSENT_MB', 8, 1, 1024) * 1024 * 1024,
    },
    agentPositions: {
      reportEveryMs: seconds('TAVRA_AGENT_POSITION_SECONDS', 30, 1, 3600),
      reportEveryMeters: integer('TAVRA_AGENT_POSITION_METERS', 100, 1, 100_000),
      minIntervalMs: seconds('TAVRA_AGENT_POSITION_MIN_SECONDS', 5, 0.1, 3600),
    },
    citizenPositions: {
      reportEveryMs: seconds('TAVRA_CITIZEN_POSITION_SECONDS', 15, 1, 3600),
      reportEveryMeters: integer('TAVRA_CITIZEN_POSITION_METERS', 25, 1, 100_000),
      maxMs: integer('TAVRA_CITIZEN_POSITION_MINUTES', 30, 1, 1440) * 60_000,
      minIntervalMs: seconds('TAVRA_CITIZEN_POSITION_MIN_SECONDS', 5, 0.1, 3600),
      perAccountPerMinute: integer('TAVRA_CITIZEN_POSITION_LIMIT_ACCOUNT', 30, 1, 10_000),
    },
    escalation: {
      ackMs: integer('TAVRA_ACK_SECONDS', 90, 1, 86_400) * 1000,
      attendMs: integer('TAVRA_ATTEND_MINUTES', 20, 1, 1440) * 60_000,
      acusePerAddressPerMinute: integer('TAVRA_ACUSE_LIMIT_ADDRESS', 120, 1, 1_000_000),
    },
    offlineAlerts: {
      smsNumber: smsNumber(env.TAVRA_SMS_NUMBER, problems),
      // Up to a day: an alert's date must be today's give or take two days, and an older emergency sends an agent to nothing.
      maxAgeMs: integer('TAVRA_OFFLINE_ALERT_MAX_MINUTES', 30, 1, 1440) * 60_000,
    },
    privacy: privacySettings(env),
    retentionDays: integer('TAVRA_RETENTION_DAYS', 365, 1, 36_500),
    appDir: path.join(PACKAGE_ROOT, 'app', 'dist'),
  };
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s]+)$/.test(config.push.vapidSubject)) {
    problems.push(`TAVRA_VAPID_SUBJECT must be a mailto: or https: address (got "${config.push.vapidSubject}")`);
  }
  if (!/^(?:[^<>@]*<[^\s<>@]+@[^\s<>@]+>|[^\s<>@]+@[^\s<>@]+)$/.test(config.mail.from.trim())) {
    problems.push(`TAVRA_MAIL_FROM must be an e-mail address, optionally as "Name <address>" (got "${config.mail.from}")`);
  }
  if (config.httpTimeouts.headersMs > config.httpTimeouts.requestMs) {
    problems.push('TAVRA_HEADERS_TIMEOUT_SECONDS must not be longer than TAVRA_REQUEST_TIMEOUT_SECONDS (the headers are part of the request)');
  }
  if (config.metricsPort !== undefined && config.metricsPort !== 0 && config.metricsPort === config.port) {
    problems.push('TAVRA_METRICS_PORT must differ from PORT (the metrics are never served on the public port)');
  }
  if (config.agentPositions.minIntervalMs > config.agentPositions.reportEveryMs) {
    problems.push('TAVRA_AGENT_POSITION_MIN_SECONDS must not be longer than TAVRA_AGENT_POSITION_SECONDS (the app would report faster than the server accepts)');
  }
  if (config.citizenPositions.minIntervalMs > config.citizenPositions.reportEveryMs) {
    problems.push('TAVRA_CITIZEN_POSITION_MIN_SECONDS must not be longer than TAVRA_CITIZEN_POSITION_SECONDS (the app would report faster than the server accepts)');
  }
  const levels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
  if (!levels.includes(config.logLevel)) problems.push(`TAVRA_LOG_LEVEL must be one of ${levels.join(', ')}`);
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}
