/*
 * Reads one user's stored data as plain rows through separate queries keyed on the user id. The
 * account row comes first and decides whether the rest is read; the other queries then run one
 * after another and are returned together as one object. State changes and observations are
 * reached through the alerts the user owns as citizen, not through whoever wrote them. Nothing is
 * written here.
 */
import type { Kysely } from 'kysely';
import type { Database, UserType } from '../db/schema.ts';

/** Everything stored about one user, as rows; the service turns them into the download. */
export interface CitizenRecords {
  user: {
    id: number; document_number: string; user_type: UserType; first_names: string; paternal_surname: string; maternal_surname: string;
    mobile: string; email: string; address: string; photo: string | null; confirmed: number; created_at: number;
    /**
     * Null when the user has no such place or entity set.
     */
    department: string | null; province: string | null; district: string | null; entity: string | null; zone: string | null;
    privacy_accepted_at: number | null; privacy_version: string | null;
  };
  photos: Array<{ public_id: string; content_type: string; byte_size: number; created_at: number }>;
  alerts: Array<{
    id: number; option: string; state: number; location_text: string; latitude: number | null; longitude: number | null;
    latest_latitude: number | null; latest_longitude: number | null; latest_accuracy: number | null; latest_reported_at: number | null; reported_date: string;
    created_at: number; first_sent_at: number; closed_at: number | null; close_reason: string | null; deleted_at: number | null;
    entity: string | null; zone: string | null;
  }>;
  /**
   * An id and a user type describe who made the change, so another person's name never enters the
   * rows; `by_type` is null when no user has that id.
   */
  stateChanges: Array<{ alert_id: number; from_state: number | null; to_state: number; changed_at: number; changed_by: number; by_type: UserType | null }>;
  observations: Array<{ alert_id: number; text: string; created_at: number; author_id: number; by_type: UserType | null }>;
  sessions: Array<{ created_at: number; expires_at: number; revoked_at: number | null }>;
  /**
   * `endpoint` is null for a signed-in device with no push subscription of this user.
   */
  devices: Array<{ updated_at: number; endpoint: string | null }>;
  /**
   * Carries no operator. Reads are stored once per operator, alert and minute, so two operators
   * opening one alert in the same minute give two entries.
   */
  reads: Array<{ alert_id: number; read_at: number }>;
}

/** Reads what one user's download is made of: only rows that are theirs, never a digest, hash or another person's name. */
export class CitizenRecordRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async gather(userId: number): Promise<CitizenRecords | undefined> {
    const { db } = this;
    // Left joins, because an inner one would drop a user without, say, a zone, and the whole
    // download would come back undefined.
    const user = await db
      .selectFrom('users')
      .leftJoin('departments', 'departments.id', 'users.department_id')
      .leftJoin('provinces', 'provinces.id', 'users.province_id')
      .leftJoin('districts', 'districts.id', 'users.district_id')
      .leftJoin('security_entities', 'security_entities.id', 'users.entity_id')
      .leftJoin('zones', 'zones.id', 'users.zone_id')
      .select([
        'users.id', 'users.document_number', 'users.user_type', 'users.first_names', 'users.paternal_surname', 'users.maternal_surname',
        'users.mobile', 'users.email', 'users.address', 'users.photo', 'users.confirmed', 'users.created_at', 'users.privacy_accepted_at', 'users.privacy_version',
        'departments.name as department', 'provinces.name as province', 'districts.name as district', 'security_entities.name as entity', 'zones.name as zone',
      ])
      .where('users.id', '=', userId)
      .executeTakeFirst();
    if (!user) return undefined;
    const photos = await db.selectFrom('photos').select(['public_id', 'content_type', 'byte_size', 'created_at']).where('owner_id', '=', userId).orderBy('id', 'desc').execute();
    // Neither state nor `deleted_at` is filtered, so closed and deleted alerts are included. An
    // alert already moved to the placeholder citizen no longer matches.
    const alerts = await db
      .selectFrom('alerts')
      .innerJoin('panic_options', 'panic_options.id', 'alerts.option_id')
      .leftJoin('security_entities', 'security_entities.id', 'alerts.entity_id')
      .leftJoin('zones', 'zones.id', 'alerts.zone_id')
      .select([
        'alerts.id', 'panic_options.description as option', 'alerts.state', 'alerts.location_text', 'alerts.latitude', 'alerts.longitude',
        'alerts.latest_latitude', 'alerts.latest_longitude', 'alerts.latest_accuracy', 'alerts.latest_reported_at', 'alerts.reported_date',
        'alerts.created_at', 'alerts.first_sent_at', 'alerts.closed_at', 'alerts.close_reason', 'alerts.deleted_at',
        'security_entities.name as entity', 'zones.name as zone',
      ])
      .where('alerts.citizen_id', '=', userId)
      .orderBy('alerts.id')
      .execute();
    // Not executed here: it is embedded as a subquery in the next two reads, which keeps both to
    // this user's alerts without passing a list of ids.
    const own = db.selectFrom('alerts').select('alerts.id').where('alerts.citizen_id', '=', userId);
    const stateChanges = await db
      .selectFrom('alert_state_changes')
      .leftJoin('users', 'users.id', 'alert_state_changes.changed_by')
      .select(['alert_state_changes.alert_id', 'alert_state_changes.from_state', 'alert_state_changes.to_state', 'alert_state_changes.changed_at', 'alert_state_changes.changed_by', 'users.user_type as by_type'])
      .where('alert_state_changes.alert_id', 'in', own)
      .orderBy('alert_state_changes.id')
      .execute();
    // Covers notes by any author on the user's alerts; a note the user left on someone else's
    // alert is not matched.
    const observations = await db
      .selectFrom('alert_observations')
      .leftJoin('users', 'users.id', 'alert_observations.author_id')
      .select(['alert_observations.alert_id', 'alert_observations.text', 'alert_observations.created_at', 'alert_observations.author_id', 'users.user_type as by_type'])
      .where('alert_observations.alert_id', 'in', own)
      .orderBy('alert_observations.id')
      .execute();
    // Expired and revoked sessions are listed too, as long as their rows exist.
    const sessions = await db.selectFrom('sessions').select(['created_at', 'expires_at', 'revoked_at']).where('user_id', '=', userId).orderBy('id').execute();
    // The user condition belongs in the join: in the `where` it would drop devices without a
    // subscription. The token only links the tables and is not selected.
    const tokens = await db
      .selectFrom('device_tokens')
      .leftJoin('push_subscriptions', (join) => join.onRef('push_subscriptions.device_token', '=', 'device_tokens.token').on('push_subscriptions.user_id', '=', userId))
      .select(['device_tokens.updated_at', 'push_subscriptions.endpoint'])
      .where('device_tokens.user_id', '=', userId)
      .orderBy('device_tokens.id')
      .execute();
    // A subscription whose installation signed in under another account meanwhile, or none at all, is listed alone.
    const subscriptions = await db
      .selectFrom('push_subscriptions')
      .select(['updated_at', 'endpoint'])
      .where('user_id', '=', userId)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('device_tokens').select('device_tokens.id').whereRef('device_tokens.token', '=', 'push_subscriptions.device_token').where('device_tokens.user_id', '=', userId))))
      .execute();
    const reads = await db.selectFrom('contact_reads').select(['alert_id', 'read_at']).where('citizen_id', '=', userId).orderBy('read_at').execute();
    // The two device lists cannot overlap, since the second holds only subscriptions matching none
    // of the user's tokens. Two tokens, one of them subscribed, plus one unmatched subscription
    // give three entries, one with a null endpoint.
    return {
      user,
      photos,
      alerts,
      stateChanges,
      observations,
      sessions,
      devices: [...tokens, ...subscriptions],
      reads,
    };
  }
}
