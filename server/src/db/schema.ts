import type { Generated, Insertable, Selectable } from 'kysely';

// Times are epoch milliseconds in both engines; flags are 0/1 integers,
// since SQLite has no boolean type.

export interface SecurityEntityTable {
  id: Generated<number>;
  name: string;
}

export interface ZoneTable {
  id: Generated<number>;
  entity_id: number;
  name: string;
  /** 0 once deactivated: citizens register only in active zones. */
  active: Generated<number>;
}

export type UserType = 1 | 2 | 3;
export const CITIZEN: UserType = 1;
export const AGENT: UserType = 2;
/** An operator of a control room: belongs to one entity (`entity_id`), has no zone. */
export const OPERATOR: UserType = 3;

export interface UserTable {
  id: Generated<number>;
  document_number: string;
  user_type: UserType;
  first_names: string;
  paternal_surname: string;
  maternal_surname: string;
  mobile: string;
  email: string;
  address: string;
  department_id: string | null;
  province_id: string | null;
  district_id: string | null;
  entity_id: number | null;
  zone_id: number | null;
  photo: string | null;
  password_hash: string;
  confirmed: number;
  created_at: number;
  /** 0 once deactivated: no sign-in, no session, never on duty. */
  active: Generated<number>;
  deactivated_at: number | null;
  /** 1 for an operator who administers their entity; meaningless for other users. */
  is_admin: Generated<number>;
  /** The citizen's latest acceptance of the privacy policy, and the policy's version then; null for other users. */
  privacy_accepted_at: number | null;
  privacy_version: string | null;
}

export interface SessionTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface DeviceTokenTable {
  id: Generated<number>;
  token: string;
  user_id: number;
  updated_at: number;
}

export interface RateLimitTable {
  bucket: string;
  window_start: number;
  hits: number;
}

/** One row per one-time seeding step, so that several nodes starting on one empty database seed once. */
export interface SeedMarkTable {
  name: string;
  done_at: number;
}

export interface PanicOptionTable {
  id: Generated<number>;
  /** Unique within the shared catalogue, and within each entity's own options. */
  description: string;
  /** Path of an image asset of the app, "" for none. */
  icon: string;
  position: number;
  active: number;
  /** null: the shared catalogue, offered to every entity; otherwise an option of that entity's own. */
  entity_id: number | null;
  /** The picture an administrator uploaded for it (a photo of the photo store), instead of `icon`. */
  photo_id: number | null;
}

/** An entity's view of one option: where it stands in that entity's menu and whether its citizens are shown it. */
export interface EntityPanicOptionTable {
  entity_id: number;
  option_id: number;
  position: number;
  hidden: number;
}

/**
 * One administrative action: who (`actor_id`, or `actor_text` for the command
 * line), what (`action`, a key such as "agente.desactivar", on `target_kind`
 * `target_id`), when, and the values before and after as JSON text, never
 * holding a password, code, token or hash.
 */
export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  actor_id: number | null;
  actor_text: string | null;
  /** The entity it concerns; null for the shared catalogue. */
  entity_id: number | null;
  action: string;
  target_kind: string;
  target_id: number | null;
  before: string | null;
  after: string | null;
}

export interface AlertTable {
  id: Generated<number>;
  citizen_id: number;
  option_id: number;
  latitude: number | null;
  longitude: number | null;
  /** The citizen's "ubicacion_actual" text. */
  location_text: string;
  /** The citizen's "fecha", "yyyy-MM-dd", kept as sent. */
  reported_date: string;
  /** When it reached the server. */
  created_at: number;
  /** When the citizen first pressed "Sí, enviar" (the app's "primer_envio"): earlier than created_at for an alert kept on a phone without connection. */
  first_sent_at: number;
  /** 1 "En Espera", 2 "En Atención", 3 "Finalizado". */
  state: number;
  agent_id: number | null;
  assigned_at: number | null;
  /** The citizen's entity and zone when the alert was sent. */
  entity_id: number | null;
  zone_id: number | null;
  notification_requested_at: number | null;
  updated_at: number;
  deleted_at: number | null;
  /** When it was put in state 3; null while open. */
  closed_at: number | null;
  /** The reason an operator closed it with. */
  close_reason: string | null;
  /** When an operator first opened it in the control room. */
  control_seen_at: number | null;
  /** 1 while on its entity's board: open, or closed less than a day ago. */
  on_board: Generated<number>;
  /** When its document first reached the responsible agent's device (the app reports it). */
  delivered_at: number | null;
  /** When the responsible agent acknowledged it: opened it, set a state or pressed "Recibido". */
  acknowledged_at: number | null;
  /** Escalated when still not acknowledged by then; null once acknowledged or with nobody. */
  ack_due_at: number | null;
  /** Flagged to the control room when still "En Espera" by then, after an acknowledgement. */
  attend_due_at: number | null;
  escalated_at: number | null;
  /** Why the control room must look at it; null when nothing is wrong. */
  control_reason: ControlReason | null;
  /** The citizen's latest reported position while it was open (null before any report); `latitude`/`longitude` stay as sent. */
  latest_latitude: number | null;
  latest_longitude: number | null;
  /** Metres. */
  latest_accuracy: number | null;
  latest_reported_at: number | null;
}

/** 'agent_deactivated': its agent was deactivated while it was open, and it came back without one. */
export type ControlReason = 'no_answer' | 'no_agent' | 'unattended' | 'agent_deactivated';

/** An agent who let an alert pass (did not acknowledge it in time): never given it again. */
export interface AlertPassTable {
  alert_id: number;
  agent_id: number;
  at: number;
}

/** 'released': taken from its agent (`agent_id`), who was deactivated, back to the control room. */
export type AlertEventKind = 'assigned' | 'reassigned' | 'note' | 'opened' | 'closed' | 'delivered' | 'acknowledged' | 'escalated' | 'to_control' | 'unattended' | 'released';

/** Something done to an alert besides its states and observations; `actor_id` null for the system's own acts. */
export interface AlertEventTable {
  id: Generated<number>;
  alert_id: number;
  kind: AlertEventKind;
  actor_id: number | null;
  /** The agent it was given to, for an assignment. */
  agent_id: number | null;
  /** A note's text, a closing's reason. */
  text: string | null;
  at: number;
}

/** The latest position an agent on duty reported; one row per agent. */
export interface AgentPositionTable {
  agent_id: number;
  latitude: number;
  longitude: number;
  accuracy: number;
  reported_at: number;
  shift_ends_at: number;
}

export interface AlertObservationTable {
  id: Generated<number>;
  alert_id: number;
  /** The whole observation as its author left it; the latest row is the alert's current text. */
  text: string;
  author_id: number;
  created_at: number;
}

/** An alert request that carried an Idempotency-Key: the key's user, the body it came with and the first answer. */
export interface AlertRequestTable {
  user_id: number;
  idempotency_key: string;
  /** SHA-256 of the request body, so a key reused for another alert is told apart from a retry. */
  body_digest: string;
  alert_id: number | null;
  /** What the first request answered; null while it has not. */
  answer: number | null;
  created_at: number;
}

/** One state an alert was put in; `from_state` is null for the state it was created with. */
export interface AlertStateChangeTable {
  id: Generated<number>;
  alert_id: number;
  from_state: number | null;
  to_state: number;
  changed_by: number;
  changed_at: number;
}

/**
 * An agent serving a zone: on the days from `starts_on` to `ends_on` (dates of
 * TAVRA_TZ, inclusive, open-ended when null) whose weekday is in `weekdays`,
 * from `start_minute` to `end_minute` of local time. A shift whose end is not
 * after its start runs past midnight into the next day.
 */
export interface DutyShiftTable {
  id: Generated<number>;
  agent_id: number;
  zone_id: number;
  starts_on: string;
  ends_on: string | null;
  /** Bit set: Monday = 1, Tuesday = 2, … Sunday = 64. */
  weekdays: number;
  start_minute: number;
  end_minute: number;
  /** The working hours as citizens read them ("vhorario"). */
  hours_text: string;
  created_at: number;
  /** "End now": covers nothing from this instant on. */
  ended_at: number | null;
  /** Covers nothing at all; kept for the record. */
  cancelled_at: number | null;
  updated_at: number;
}

/** Messages waiting for the push layer; `delivered_at` is set once it has sent them. */
export interface PushOutboxTable {
  id: Generated<number>;
  user_id: number;
  /** A `PushMessage` as JSON. */
  message: string;
  created_at: number;
  delivered_at: number | null;
  /** Times a node claimed it for sending. */
  attempts: Generated<number>;
  /** Not claimed again before this time: a retry's wait, or the claim of the node sending it. */
  next_attempt_at: Generated<number>;
}

/** An installation's Web Push subscription, as its browser gave it. */
export interface PushSubscriptionTable {
  id: Generated<number>;
  device_token: string;
  user_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  updated_at: number;
}

/** A push service that accepted a queued message. */
export interface PushSentTable {
  outbox_id: number;
  endpoint: string;
  sent_at: number;
}

/** An uploaded profile photo; its bytes are in the photo store under `public_id`. */
export interface PhotoTable {
  id: Generated<number>;
  /** Random, unguessable: the photo's address is public, as an image tag cannot send a token. */
  public_id: string;
  owner_id: number;
  content_type: string;
  byte_size: number;
  created_at: number;
}

/** SQLite only: the last feed version taken. */
export interface FeedClockTable {
  id: number;
  version: number;
}

/** One document of a live collection; `data` is its JSON text. */
export interface FeedDocumentTable {
  collection: string;
  doc_id: string;
  data: string;
  version: number;
  deleted: number;
  /** The responsible agent's user id, which the server finds an agent's documents by; not part of the document. */
  agent_id: number | null;
  entidad_seguridad_id: number | null;
  zona_id: number | null;
  /** The citizen a follow-up document is for; not part of the document. */
  citizen_id: number | null;
  /** PostgreSQL only: the id (xid8, as text) of the transaction that wrote this version. */
  xid?: string;
}

/** A department, province or district; `id` is its INEI code as text, the capital's position in degrees (WGS84). */
export interface PlaceTable {
  id: string;
  name: string;
  capital: string | null;
  latitude: number | null;
  longitude: number | null;
}

export interface ProvinceTable extends PlaceTable {
  department_id: string;
}

export interface DistrictTable extends PlaceTable {
  province_id: string;
}

/** `confirm`: confirms a new account; `reset`: sets a forgotten password of a confirmed one. */
export type CodePurpose = 'confirm' | 'reset';

/** An e-mailed code, stored as a salted digest; void once `tries` passes the limit. */
export interface VerificationCodeTable {
  id: Generated<number>;
  user_id: number;
  code_hash: string;
  created_at: number;
  expires_at: number;
  /** Checks made against this code, the right one included. */
  tries: number;
  used_at: number | null;
  /** What the code is for; only checks of that purpose read it. */
  purpose: Generated<CodePurpose>;
}

/** One wrong code given for an account, whatever code it was meant for. */
export interface VerificationFailureTable {
  id: Generated<number>;
  user_id: number;
  at: number;
  /** The client address that gave it; '' for rows from before addresses were kept. */
  client_address: Generated<string>;
}

/** One code e-mail granted for a document number (registered or not). */
export interface VerificationRequestTable {
  id: Generated<number>;
  document_number: string;
  at: number;
}

/** One code e-mail sent to a mailbox (`recipient` is its address in the form `mailboxKey` gives). */
export interface VerificationMailTable {
  id: Generated<number>;
  recipient: string;
  at: number;
}

/** An operator's opening of an alert's detail, which shows its citizen's contacts and position: at most one row a minute. */
export interface ContactReadTable {
  id: Generated<number>;
  operator_id: number;
  alert_id: number;
  citizen_id: number;
  /** `read_at` in whole minutes since the epoch: one row per operator, alert and minute. */
  minute: number;
  read_at: number;
}

export interface Database {
  security_entities: SecurityEntityTable;
  zones: ZoneTable;
  users: UserTable;
  sessions: SessionTable;
  device_tokens: DeviceTokenTable;
  rate_limits: RateLimitTable;
  seed_marks: SeedMarkTable;
  departments: PlaceTable;
  provinces: ProvinceTable;
  districts: DistrictTable;
  verification_codes: VerificationCodeTable;
  verification_failures: VerificationFailureTable;
  verification_requests: VerificationRequestTable;
  verification_mails: VerificationMailTable;
  panic_options: PanicOptionTable;
  entity_panic_options: EntityPanicOptionTable;
  audit_log: AuditLogTable;
  alerts: AlertTable;
  alert_observations: AlertObservationTable;
  alert_requests: AlertRequestTable;
  alert_state_changes: AlertStateChangeTable;
  alert_events: AlertEventTable;
  alert_passes: AlertPassTable;
  agent_positions: AgentPositionTable;
  duty_shifts: DutyShiftTable;
  push_outbox: PushOutboxTable;
  push_subscriptions: PushSubscriptionTable;
  push_sent: PushSentTable;
  feed_clock: FeedClockTable;
  feed_documents: FeedDocumentTable;
  photos: PhotoTable;
  contact_reads: ContactReadTable;
}

export type User = Selectable<UserTable>;
export type NewUser = Insertable<UserTable>;
export type PanicOption = Selectable<PanicOptionTable>;
export type Alert = Selectable<AlertTable>;
export type DutyShift = Selectable<DutyShiftTable>;
export type NewDutyShift = Insertable<DutyShiftTable>;
