import type { Kysely, Transaction } from 'kysely';
import { CITIZEN, type Database } from '../db/schema.ts';
import { displayName } from '../rules/person_names.ts';
import type { AlertFeed } from './alert_documents.ts';

/**
 * The one citizen that anonymised alerts belong to: it holds no person's
 * data, can never sign in (no password verifies, inactive) and its document
 * number is no DNI nor CE, so nobody can register it.
 */
export const ANONYMOUS_DOCUMENT = 'anonimo';
const ANONYMOUS_NAME = 'Ciudadano anónimo';
/** What a person's name, number, phone or e-mail in a note or a closing's reason is replaced by. */
export const ERASED_TEXT = '[dato eliminado]';
/** Shorter strings would also hit ordinary words of a note. */
const SHORTEST_ERASED = 3;

/** What anonymising needs of the citizen, to find them in the texts agents and operators wrote. */
interface Identifiers {
  first_names: string;
  paternal_surname: string;
  maternal_surname: string;
  document_number: string;
  mobile: string;
  email: string;
  address: string;
}

/**
 * Removes a person from the records: an alert keeps its zone, entity, option,
 * state and times (the municipality's counts), and loses whom and where.
 * Every write is conditional on the row still being the person's, so nodes
 * doing the same at once do it once.
 */
export class CitizenErasureRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly feed: AlertFeed,
  ) {}

  /** The placeholder citizen's id, made on first use by whichever node gets there first. */
  async anonymousCitizen(trx: Transaction<Database>): Promise<number> {
    await trx
      .insertInto('users')
      .values({
        document_number: ANONYMOUS_DOCUMENT, user_type: CITIZEN, first_names: ANONYMOUS_NAME, paternal_surname: '', maternal_surname: '',
        mobile: '', email: '', address: '', department_id: null, province_id: null, district_id: null, entity_id: null, zone_id: null,
        photo: null, password_hash: '!', confirmed: 1, created_at: 0, active: 0,
      })
      .onConflict((oc) => oc.column('document_number').doNothing())
      .execute();
    const row = await trx.selectFrom('users').select('id').where('document_number', '=', ANONYMOUS_DOCUMENT).executeTakeFirstOrThrow();
    return row.id;
  }

  /**
   * Within `trx`: each of these alerts leaves its citizen for the placeholder,
   * loses its exact position and the words that named the person in its
   * notes, and has its feed documents rewritten. Answers the alerts it
   * changed (one already anonymised, by another node or earlier, is skipped).
   */
  async anonymiseAlerts(trx: Transaction<Database>, alertIds: number[]): Promise<number[]> {
    if (alertIds.length === 0) return [];
    const anonymous = await this.anonymousCitizen(trx);
    const owners = await trx
      .selectFrom('alerts')
      .innerJoin('users', 'users.id', 'alerts.citizen_id')
      .select(['alerts.id', 'alerts.citizen_id', 'users.first_names', 'users.paternal_surname', 'users.maternal_surname', 'users.document_number', 'users.mobile', 'users.email', 'users.address'])
      .where('alerts.id', 'in', alertIds)
      .where('alerts.citizen_id', '!=', anonymous)
      .execute();
    const byCitizen = new Map<number, { person: Identifiers; alerts: number[] }>();
    for (const row of owners) {
      const entry = byCitizen.get(row.citizen_id) ?? { person: row, alerts: [] };
      entry.alerts.push(row.id);
      byCitizen.set(row.citizen_id, entry);
    }
    const changed: number[] = [];
    for (const [citizenId, { person, alerts }] of byCitizen) {
      const taken = await trx
        .updateTable('alerts')
        // The position the alert was sent with and the latest one the citizen reported alike.
        .set({ citizen_id: anonymous, latitude: null, longitude: null, location_text: '', latest_latitude: null, latest_longitude: null, latest_accuracy: null, latest_reported_at: null })
        .where('id', 'in', alerts)
        .where('citizen_id', '=', citizenId)
        .returning('id')
        .execute();
      const ids = taken.map((row) => row.id);
      if (ids.length === 0) continue;
      changed.push(...ids);
      // Who cancelled: the placeholder, so that a cancellation still reads as the citizen's own.
      await trx.updateTable('alert_state_changes').set({ changed_by: anonymous }).where('alert_id', 'in', ids).where('changed_by', '=', citizenId).execute();
      await trx.updateTable('contact_reads').set({ citizen_id: anonymous }).where('alert_id', 'in', ids).where('citizen_id', '=', citizenId).execute();
      await trx.deleteFrom('alert_requests').where('alert_id', 'in', ids).execute();
      await this.eraseFromTexts(trx, ids, person);
    }
    await this.feed.refresh(trx, changed);
    return changed;
  }

  /**
   * Within `trx`: anonymises every alert of the citizen, then deletes the
   * account and everything that hangs on it (sessions, devices, push
   * subscriptions and messages, codes and their counters, photos' rows).
   * Answers the photo ids whose files the caller removes after the commit,
   * and the alerts it changed; null when there is no such citizen.
   */
  async eraseAccount(
    trx: Transaction<Database>,
    userId: number,
    mailboxOf: (address: string) => string,
    anonymisedBefore: number[] = [],
  ): Promise<{ photoIds: string[]; alertIds: number[] } | null> {
    const user = await trx.selectFrom('users').select(['id', 'document_number', 'email']).where('id', '=', userId).where('user_type', '=', CITIZEN).executeTakeFirst();
    if (!user || user.document_number === ANONYMOUS_DOCUMENT) return null;
    const alerts = await trx.selectFrom('alerts').select('id').where('citizen_id', '=', userId).execute();
    const alertIds = [...anonymisedBefore, ...(await this.anonymiseAlerts(trx, alerts.map((row) => row.id)))];
    // What was queued for anyone about these alerts names the person (an agent's "Nueva alerta" carries the citizen's name).
    for (const id of alertIds) {
      const queued = trx.selectFrom('push_outbox').select('id').where('message', 'like', `%"alerta_id":"${id}"%`);
      await trx.deleteFrom('push_sent').where('outbox_id', 'in', queued).execute();
      await trx.deleteFrom('push_outbox').where('message', 'like', `%"alerta_id":"${id}"%`).execute();
    }
    const own = trx.selectFrom('push_outbox').select('id').where('user_id', '=', userId);
    await trx.deleteFrom('push_sent').where('outbox_id', 'in', own).execute();
    const endpoints = trx.selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', userId);
    await trx.deleteFrom('push_sent').where('endpoint', 'in', endpoints).execute();
    await trx.deleteFrom('push_outbox').where('user_id', '=', userId).execute();
    await trx.deleteFrom('verification_requests').where('document_number', '=', user.document_number).execute();
    await trx.deleteFrom('verification_mails').where('recipient', '=', mailboxOf(user.email)).execute();
    // The login counters name the number (a document number is letters and digits: no LIKE wildcard).
    await trx.deleteFrom('rate_limits').where('bucket', 'like', `%${user.document_number}%`).execute();
    // Acts of the citizen's own that the history keeps go with the alerts to the placeholder.
    const anonymous = await this.anonymousCitizen(trx);
    await trx.updateTable('alert_events').set({ actor_id: anonymous }).where('actor_id', '=', userId).execute();
    await trx.updateTable('alert_observations').set({ author_id: anonymous }).where('author_id', '=', userId).execute();
    await trx.updateTable('alert_state_changes').set({ changed_by: anonymous }).where('changed_by', '=', userId).execute();
    await trx.updateTable('audit_log').set({ actor_id: null }).where('actor_id', '=', userId).execute();
    await trx.updateTable('contact_reads').set({ citizen_id: anonymous }).where('citizen_id', '=', userId).execute();
    const photos = await trx.deleteFrom('photos').where('owner_id', '=', userId).returning('public_id').execute();
    // Sessions, device tokens, push subscriptions, codes and wrong tries cascade with the account.
    await trx.deleteFrom('users').where('id', '=', userId).execute();
    return { photoIds: photos.map((row) => row.public_id), alertIds };
  }

  /** Up to `limit` of the citizen's alerts. */
  async alertsOf(userId: number, limit: number): Promise<number[]> {
    const rows = await this.db.selectFrom('alerts').select('id').where('citizen_id', '=', userId).orderBy('id').limit(limit).execute();
    return rows.map((row) => row.id);
  }

  /**
   * Forgets push messages queued before `cutoff`, long past any time to live:
   * those for agents about an alert name its citizen.
   */
  async pruneMessagesBefore(cutoff: number): Promise<number> {
    const old = this.db.selectFrom('push_outbox').select('id').where('created_at', '<', cutoff);
    await this.db.deleteFrom('push_sent').where('outbox_id', 'in', old).execute();
    const result = await this.db.deleteFrom('push_outbox').where('created_at', '<', cutoff).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Alerts closed (finished or cancelled) before `cutoff` that still name their citizen, oldest first. */
  async closedBefore(cutoff: number, limit: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('alerts')
      .select('alerts.id')
      .where('alerts.closed_at', '<', cutoff)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('users').select('users.id').whereRef('users.id', '=', 'alerts.citizen_id').where('users.document_number', '=', ANONYMOUS_DOCUMENT))))
      .orderBy('alerts.closed_at')
      .limit(limit)
      .execute();
    return rows.map((row) => row.id);
  }

  /**
   * Forgets sessions that can no longer be used (expired or ended) and codes
   * past their time, a user's codes of one purpose only once none of them is
   * still good (so an older code never becomes the newest again). Answers how
   * many rows of each went.
   */
  async pruneExpired(now: number): Promise<{ sessions: number; codes: number }> {
    const sessions = await this.db
      .deleteFrom('sessions')
      .where((eb) => eb.or([eb('expires_at', '<=', now), eb('revoked_at', 'is not', null)]))
      .executeTakeFirst();
    const codes = await this.db
      .deleteFrom('verification_codes')
      .where('expires_at', '<=', now)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('verification_codes as live')
              .select('live.id')
              .whereRef('live.user_id', '=', 'verification_codes.user_id')
              .whereRef('live.purpose', '=', 'verification_codes.purpose')
              .where('live.expires_at', '>', now),
          ),
        ),
      )
      .executeTakeFirst();
    return { sessions: Number(sessions.numDeletedRows), codes: Number(codes.numDeletedRows) };
  }

  /** Runs `work` in one transaction and tells the feed after the commit. */
  async inTransaction<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    const result = await this.db.transaction().execute(work);
    await this.feed.announce();
    return result;
  }

  private async eraseFromTexts(trx: Transaction<Database>, alertIds: number[], person: Identifiers): Promise<void> {
    const words = [displayName(person), person.first_names, person.paternal_surname, person.maternal_surname, person.document_number, person.mobile, person.email, person.address]
      .map((word) => word.trim())
      .filter((word) => word.length >= SHORTEST_ERASED)
      // Longest first, so that the whole name goes before its parts.
      .sort((a, b) => b.length - a.length);
    if (words.length === 0) return;
    const pattern = new RegExp(words.map(escapeRegExp).join('|'), 'giu');
    const scrub = (text: string) => text.replace(pattern, ERASED_TEXT);
    const observations = await trx.selectFrom('alert_observations').select(['id', 'text']).where('alert_id', 'in', alertIds).execute();
    for (const row of observations) {
      const text = scrub(row.text);
      if (text !== row.text) await trx.updateTable('alert_observations').set({ text }).where('id', '=', row.id).execute();
    }
    const events = await trx.selectFrom('alert_events').select(['id', 'text']).where('alert_id', 'in', alertIds).where('text', 'is not', null).execute();
    for (const row of events) {
      const text = scrub(row.text ?? '');
      if (text !== row.text) await trx.updateTable('alert_events').set({ text }).where('id', '=', row.id).execute();
    }
    const reasons = await trx.selectFrom('alerts').select(['id', 'close_reason']).where('id', 'in', alertIds).where('close_reason', 'is not', null).execute();
    for (const row of reasons) {
      const text = scrub(row.close_reason ?? '');
      if (text !== row.close_reason) await trx.updateTable('alerts').set({ close_reason: text }).where('id', '=', row.id).execute();
    }
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
