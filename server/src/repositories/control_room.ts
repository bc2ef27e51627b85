import type { Kysely, Transaction } from 'kysely';
import { EN_ATENCION, EN_ESPERA, FINALIZADO } from '../../../protocol/alerta_estados.ts';
import type { HistoryEntry } from '../central/history_words.ts';
import { AGENT, type Database } from '../db/schema.ts';
import type { RosterShift } from '../rules/duty_coverage.ts';
import { displayName, joinedNames } from '../rules/person_names.ts';
import { freshAssignment } from './acknowledgements.ts';
import { readHistory } from './alert_history.ts';
import type { AlertFeed } from './alert_documents.ts';
import { QuotaExceeded, type AlertQuota, type Notice } from './alerts.ts';
import { PushOutboxRepository } from './push_outbox.ts';
import { RateLimitRepository, windowLeftMs } from './rate_limits.ts';

/** What the control room's rules read of an alert before they act on it. */
export interface ControlAlert {
  id: number;
  citizen_id: number;
  agent_id: number | null;
  entity_id: number | null;
  state: number;
  deleted_at: number | null;
  control_seen_at: number | null;
}

/** An alert as the control room's detail shows it, with its citizen, zone and agent. */
export interface ControlAlertDetail {
  id: number;
  option: string;
  zone_id: number | null;
  zone: string | null;
  state: number;
  created_at: number;
  location_text: string;
  latitude: number | null;
  longitude: number | null;
  closed_at: number | null;
  close_reason: string | null;
  citizen: { name: string; document_number: string; mobile: string; email: string; address: string };
  agent: { id: number; name: string; mobile: string } | null;
}

export interface ControlNote {
  at: number;
  author: string;
  text: string;
}

/** A shift of a zone of the entity, with its agent. */
export interface EntityShift extends RosterShift {
  id: number;
  zone_id: number;
  agent_id: number;
  agent_name: string;
  agent_mobile: string;
}

/** The alert moved (another operator, its agent) since the caller read it; nothing was stored. */
export class StaleControlAlert extends Error {}

/** The alert holds as many notes as it may; nothing was stored. */
export class NotesFull extends Error {}

const nameOf = (first: string | null, paternal: string | null, maternal: string | null): string | null => {
  const names = joinedNames(first, paternal, maternal);
  return names && displayName(names);
};

/**
 * The control room's writes and reads. Every write that changes what an
 * alert's documents show rewrites them in its transaction, and each write
 * counts against the operator's quota in that same transaction, so a refused
 * call leaves no trace.
 */
export class ControlRoomRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly feed: AlertFeed,
    /** How long the new agent of an assignment has to acknowledge it. */
    private readonly ackMs: number,
  ) {}

  findAlert(id: number): Promise<ControlAlert | undefined> {
    return this.db
      .selectFrom('alerts')
      .select(['id', 'citizen_id', 'agent_id', 'entity_id', 'state', 'deleted_at', 'control_seen_at'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /** Counts a call that writes nothing else against the quota; past it, `QuotaExceeded` and nothing counted. */
  async spend(quota: AlertQuota, now: number): Promise<void> {
    await this.db.transaction().execute((trx) => charge(trx, quota, now));
  }

  /** The first opening by an operator records its time and who; later ones only count. */
  async open(alertId: number, operatorId: number, now: number, quota: AlertQuota): Promise<void> {
    const first = await this.db.transaction().execute(async (trx) => {
      await charge(trx, quota, now);
      const taken = await trx
        .updateTable('alerts')
        .set({ control_seen_at: now })
        .where('id', '=', alertId)
        .where('control_seen_at', 'is', null)
        .returning('id')
        .executeTakeFirst();
      if (!taken) return false;
      await trx.insertInto('alert_events').values({ alert_id: alertId, kind: 'opened', actor_id: operatorId, agent_id: null, text: null, at: now }).execute();
      await this.feed.refresh(trx, [alertId]);
      return true;
    });
    if (first) await this.feed.announce();
  }

  /**
   * Gives the alert to another agent, if it is still as the caller saw it
   * (same agent, same state, open): one conditional update, so of operators
   * racing for it one wins. An alert being attended goes back to waiting,
   * for the new agent to take up, who must acknowledge it in time; the
   * control room's reason to look at it is settled by the operator. The new
   * agent's message is queued in the same transaction.
   */
  async assign(
    alertId: number,
    seen: { agentId: number | null; state: number },
    change: { agentId: number; operatorId: number; notice: Notice },
    now: number,
    quota: AlertQuota,
  ): Promise<void> {
    if (seen.state === FINALIZADO) throw new StaleControlAlert();
    await this.db.transaction().execute(async (trx) => {
      await charge(trx, quota, now);
      const state = seen.state === EN_ATENCION ? EN_ESPERA : seen.state;
      const moved = await trx
        .updateTable('alerts')
        .set({ agent_id: change.agentId, ...freshAssignment(now, this.ackMs), control_reason: null, updated_at: now, state })
        .where('id', '=', alertId)
        .where('state', '=', seen.state)
        .where('agent_id', seen.agentId === null ? 'is' : '=', seen.agentId)
        .where('deleted_at', 'is', null)
        .returning('id')
        .executeTakeFirst();
      if (!moved) throw new StaleControlAlert();
      await trx
        .insertInto('alert_events')
        .values({ alert_id: alertId, kind: seen.agentId === null ? 'assigned' : 'reassigned', actor_id: change.operatorId, agent_id: change.agentId, text: null, at: now })
        .execute();
      if (state !== seen.state) {
        await trx
          .insertInto('alert_state_changes')
          .values({ alert_id: alertId, from_state: seen.state, to_state: state, changed_by: change.operatorId, changed_at: now })
          .execute();
      }
      await new PushOutboxRepository(trx).enqueue(change.notice.userId, change.notice.message, now);
      await this.feed.refresh(trx, [alertId]);
    });
    await this.feed.announce();
  }

  /** Adds an operator's note, unless the alert holds `max` already. */
  async note(alertId: number, operatorId: number, text: string, now: number, quota: AlertQuota, max: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await charge(trx, quota, now);
      await trx.insertInto('alert_events').values({ alert_id: alertId, kind: 'note', actor_id: operatorId, agent_id: null, text, at: now }).execute();
      // Counted after the insert, so that notes added at the same time count each other.
      const { count } = await trx
        .selectFrom('alert_events')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('alert_id', '=', alertId)
        .where('kind', '=', 'note')
        .executeTakeFirstOrThrow();
      if (Number(count) > max) throw new NotesFull();
    });
  }

  /**
   * Closes the alert with the operator's reason, if it is still in the state
   * the caller saw and open; the citizen's message is queued in the same
   * transaction.
   */
  async close(alertId: number, seenState: number, change: { operatorId: number; reason: string; notice: Notice }, now: number, quota: AlertQuota): Promise<void> {
    if (seenState === FINALIZADO) throw new StaleControlAlert();
    await this.db.transaction().execute(async (trx) => {
      await charge(trx, quota, now);
      const closing = { byUserId: change.operatorId, reason: change.reason, notice: change.notice };
      if (!(await closeAlert(trx, this.feed, alertId, { state: seenState }, closing, now))) throw new StaleControlAlert();
    });
    await this.feed.announce();
  }

  /**
   * Takes off the board up to `limit` alerts closed at or before `cutoff`,
   * removing their board documents; answers their ids. A conditional update:
   * of several nodes sweeping at once, each alert is taken by one.
   */
  async takeOffBoard(cutoff: number, limit: number): Promise<number[]> {
    const ids = await this.db.transaction().execute(async (trx) => {
      const due = trx.selectFrom('alerts').select('id').where('on_board', '=', 1).where('closed_at', '<=', cutoff).orderBy('closed_at').limit(limit);
      const taken = await trx
        .updateTable('alerts')
        .set({ on_board: 0 })
        .where('id', 'in', due)
        .where('on_board', '=', 1)
        .where('closed_at', '<=', cutoff)
        .returning('id')
        .execute();
      const ids = taken.map((row) => row.id).sort((a, b) => a - b);
      await this.feed.refresh(trx, ids);
      return ids;
    });
    if (ids.length > 0) await this.feed.announce();
    return ids;
  }

  async detail(alertId: number): Promise<ControlAlertDetail | undefined> {
    const row = await this.db
      .selectFrom('alerts')
      .innerJoin('users as citizen', 'citizen.id', 'alerts.citizen_id')
      .innerJoin('panic_options', 'panic_options.id', 'alerts.option_id')
      .leftJoin('zones', 'zones.id', 'alerts.zone_id')
      .leftJoin('users as agent', 'agent.id', 'alerts.agent_id')
      .select([
        'alerts.id', 'alerts.zone_id', 'alerts.state', 'alerts.created_at', 'alerts.location_text', 'alerts.latitude', 'alerts.longitude',
        'alerts.closed_at', 'alerts.close_reason', 'alerts.agent_id', 'panic_options.description', 'zones.name as zone_name',
        'citizen.first_names', 'citizen.paternal_surname', 'citizen.maternal_surname', 'citizen.document_number', 'citizen.mobile', 'citizen.email', 'citizen.address',
        'agent.first_names as agent_first_names', 'agent.paternal_surname as agent_paternal_surname', 'agent.maternal_surname as agent_maternal_surname',
        'agent.mobile as agent_mobile',
      ])
      .where('alerts.id', '=', alertId)
      .executeTakeFirst();
    if (!row) return undefined;
    const agentName = nameOf(row.agent_first_names, row.agent_paternal_surname, row.agent_maternal_surname);
    return {
      id: row.id,
      option: row.description,
      zone_id: row.zone_id,
      zone: row.zone_name,
      state: row.state,
      created_at: Number(row.created_at),
      location_text: row.location_text,
      latitude: row.latitude,
      longitude: row.longitude,
      closed_at: row.closed_at === null ? null : Number(row.closed_at),
      close_reason: row.close_reason,
      citizen: { name: displayName(row), document_number: row.document_number, mobile: row.mobile, email: row.email, address: row.address },
      agent: row.agent_id === null || agentName === null ? null : { id: row.agent_id, name: agentName, mobile: row.agent_mobile ?? '' },
    };
  }

  /** The alert's current observation: its latest entry's text. */
  async currentObservation(alertId: number): Promise<string | null> {
    const row = await this.db.selectFrom('alert_observations').select('text').where('alert_id', '=', alertId).orderBy('id', 'desc').limit(1).executeTakeFirst();
    return row?.text ?? null;
  }

  /** The operators' notes on the alert, oldest first, at most `limit`. */
  async notes(alertId: number, limit: number): Promise<ControlNote[]> {
    const rows = await this.db
      .selectFrom('alert_events')
      .leftJoin('users as actor', 'actor.id', 'alert_events.actor_id')
      .select(['alert_events.at', 'alert_events.text', 'actor.first_names', 'actor.paternal_surname', 'actor.maternal_surname'])
      .where('alert_events.alert_id', '=', alertId)
      .where('alert_events.kind', '=', 'note')
      .orderBy('alert_events.at')
      .orderBy('alert_events.id')
      .limit(limit)
      .execute();
    return rows.map((row) => ({ at: Number(row.at), author: nameOf(row.first_names, row.paternal_surname, row.maternal_surname) ?? 'Usuario eliminado', text: row.text ?? '' }));
  }

  /**
   * Everything that happened to the alert, from its states, events and
   * observations: the latest `limit` of each, so an alert with a long story
   * costs a bounded read.
   */
  async historyEntries(alertId: number, limit: number): Promise<HistoryEntry[]> {
    return readHistory(this.db, [alertId], { limit, notes: true });
  }

  /**
   * The shifts of the entity's zones that may cover a moment from `fromDate`
   * to `toDate` (local days), with their agents; of one agent only, when
   * given. Cancelled ones never cover; ended ones are read with `ended_at`.
   */
  entityShifts(entityId: number, fromDate: string, toDate: string, agentId?: number): Promise<EntityShift[]> {
    let query = this.db
      .selectFrom('duty_shifts')
      .innerJoin('zones', 'zones.id', 'duty_shifts.zone_id')
      .innerJoin('users as agent', 'agent.id', 'duty_shifts.agent_id')
      .select(['duty_shifts.id', 'duty_shifts.zone_id', 'duty_shifts.agent_id', 'duty_shifts.starts_on', 'duty_shifts.ends_on', 'duty_shifts.weekdays'])
      .select(['duty_shifts.start_minute', 'duty_shifts.end_minute', 'duty_shifts.ended_at', 'duty_shifts.cancelled_at'])
      .select(['agent.first_names', 'agent.paternal_surname', 'agent.maternal_surname', 'agent.mobile'])
      .where('zones.entity_id', '=', entityId)
      .where('duty_shifts.cancelled_at', 'is', null)
      .where('agent.user_type', '=', AGENT)
      .where('agent.active', '=', 1)
      .where('duty_shifts.starts_on', '<=', toDate)
      .where((eb) => eb.or([eb('duty_shifts.ends_on', 'is', null), eb('duty_shifts.ends_on', '>=', fromDate)]));
    if (agentId !== undefined) query = query.where('duty_shifts.agent_id', '=', agentId);
    return query
      .orderBy('duty_shifts.id')
      .execute()
      .then((rows) =>
        rows.map(({ first_names, paternal_surname, maternal_surname, mobile, ...shift }) => ({
          ...shift,
          agent_name: displayName({ first_names, paternal_surname, maternal_surname }),
          agent_mobile: mobile,
        })),
      );
  }
}

/** Who closes an alert and why, and who is told of it. */
export interface Closing {
  byUserId: number;
  reason: string;
  notice: Notice | null;
}

/**
 * Closes the alert ("Finalizado") with its reason if it is still open, not
 * deleted and as the caller saw it (its state, and its agent when given):
 * one conditional update, so of writers racing for it one wins and the other
 * stores nothing (false). Nothing is due of it any more and the control
 * room's reason to look at it is settled; the state change, the 'closed'
 * event, the message and the feed documents are written in the caller's
 * transaction, which announces the documents after its commit.
 */
export async function closeAlert(
  trx: Transaction<Database>,
  feed: AlertFeed,
  alertId: number,
  seen: { state: number; agentId?: number | null },
  closing: Closing,
  now: number,
): Promise<boolean> {
  if (seen.state === FINALIZADO) return false;
  let update = trx
    .updateTable('alerts')
    .set({ state: FINALIZADO, closed_at: now, close_reason: closing.reason, updated_at: now, ack_due_at: null, attend_due_at: null, control_reason: null })
    .where('id', '=', alertId)
    .where('state', '=', seen.state)
    .where('deleted_at', 'is', null);
  if (seen.agentId !== undefined) update = update.where('agent_id', seen.agentId === null ? 'is' : '=', seen.agentId);
  const moved = await update.returning('id').executeTakeFirst();
  if (!moved) return false;
  await trx
    .insertInto('alert_state_changes')
    .values({ alert_id: alertId, from_state: seen.state, to_state: FINALIZADO, changed_by: closing.byUserId, changed_at: now })
    .execute();
  await trx.insertInto('alert_events').values({ alert_id: alertId, kind: 'closed', actor_id: closing.byUserId, agent_id: null, text: closing.reason, at: now }).execute();
  if (closing.notice) await new PushOutboxRepository(trx).enqueue(closing.notice.userId, closing.notice.message, now);
  await feed.refresh(trx, [alertId]);
  return true;
}

/** One more call of the operator's in this window; past the quota, nothing of the transaction stays, the count included. */
async function charge(trx: Transaction<Database>, quota: AlertQuota, now: number): Promise<void> {
  if ((await new RateLimitRepository(trx).hit(quota.bucket, quota.windowMs, now)) > quota.max) throw new QuotaExceeded(windowLeftMs(quota.windowMs, now));
}

/** The alerts on the board, for writing their board documents once when the board was introduced. */
export async function boardAlertIds(db: Kysely<Database>): Promise<number[]> {
  const rows = await db.selectFrom('alerts').select('id').where('on_board', '=', 1).where('deleted_at', 'is', null).orderBy('id').execute();
  return rows.map((row) => row.id);
}
