import { sql, type Kysely, type Transaction } from 'kysely';
import { EN_ESPERA, FINALIZADO } from '../../../protocol/alerta_estados.ts';
import type { PushMessage } from '../../../protocol/push.ts';
import { compiledQuery } from '../db/compiled_query.ts';
import type { Settled } from '../db/group_commit.ts';
import type { Alert, AlertTable, Database } from '../db/schema.ts';
import { displayName } from '../rules/person_names.ts';
import { freshAssignment, recordAcknowledgement } from './acknowledgements.ts';
import { holdActiveAgent, shareActiveAgent } from './active_agent.ts';
import type { AlertFeed } from './alert_documents.ts';
import { PushOutboxRepository } from './push_outbox.ts';
import { BatchCounters, RateLimitRepository, windowLeftMs } from './rate_limits.ts';

export type NewAlert = Omit<AlertTable, 'id' | 'assigned_at' | 'notification_requested_at' | 'updated_at' | 'deleted_at' | 'closed_at' | 'close_reason' | 'control_seen_at' | 'on_board' | 'delivered_at' | 'acknowledged_at' | 'ack_due_at' | 'attend_due_at' | 'escalated_at' | 'control_reason' | 'latest_latitude' | 'latest_longitude' | 'latest_accuracy' | 'latest_reported_at'>;

/** What a message about an alert tells: the option's name and who sent it. */
export interface AlertSummary {
  id: number;
  citizen_id: number;
  agent_id: number | null;
  option_description: string;
  citizen_name: string;
  reported_date: string;
}

/** A message to queue in the same transaction as the change it is about. */
export interface Notice {
  userId: number;
  message: PushMessage;
}

export interface AlertChange {
  /** The state the change moves from (as the caller read it) and to, and who moves it. */
  state?: { from: number; to: number; byUserId: number };
  observation?: { text: string; authorId: number };
  notice?: Notice;
  /** The responsible agent made it: it counts as their acknowledgement. */
  acknowledgedBy?: number;
}

/** How long an assigned alert may wait for its agent's acknowledgement, and an acknowledged one to be attended. */
export interface AlertDeadlines {
  ackMs: number;
  attendMs: number;
}

/** An alert request's Idempotency-Key, scoped to its user, with the digest of the body it came with. */
export interface AlertRequestKey {
  userId: number;
  key: string;
  bodyDigest: string;
}

/** What an earlier request with the same key left. */
export interface EarlierRequest {
  alertId: number;
  bodyDigest: string;
  /** null when that request stored its alert but has not answered (still running, or the server stopped). */
  answer: number | null;
}

/** A new alert to store: its agent is found as it is stored. */
export interface AlertWrite {
  alert: Omit<NewAlert, 'agent_id'>;
  now: number;
  request?: AlertRequestKey | undefined;
  quotas: AlertQuota[];
}

/** A stored alert (`agentId` null when nobody on duty could take it), or the earlier request that held its key. */
export type AlertWritten = { id: number; agentId: number | null } | { earlier: EarlierRequest };

/** The agents on duty in the zone at `now` whom a new alert goes to, first first, read in the transaction storing it. */
export type DutyLookup = (trx: Transaction<Database>, zoneId: number, now: number) => Promise<number[]>;

const KEY_TAKEN = Symbol('key taken');
type StoredOrTaken = { id: number; agentId: number | null } | typeof KEY_TAKEN;

/** Runs of a batch that the database ended in a deadlock, before its alerts are refused. */
const DEADLOCK_TRIES = 3;

/** PostgreSQL's deadlock_detected. */
function isDeadlock(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === '40P01';
}

/** The first of these agents still active, whose row stays held until the transaction ends; `held` are those already held. */
async function firstActive(trx: Transaction<Database>, candidates: readonly number[], held: Set<number>): Promise<number | null> {
  for (const agentId of candidates) {
    if (held.has(agentId)) return agentId;
    if (await shareActiveAgent(trx, agentId)) {
      held.add(agentId);
      return agentId;
    }
  }
  return null;
}

// What every alert runs as it is stored: built once.
const insertAlert = compiledQuery(
  (
    db, citizenId: number, optionId: number, latitude: number | null, longitude: number | null, locationText: string, reportedDate: string, createdAt: number,
    firstSentAt: number, state: number, entityId: number | null, zoneId: number | null, agentId: number | null, assignedAt: number | null, ackDueAt: number | null, now: number,
  ) =>
    db
      .insertInto('alerts')
      .values({
        citizen_id: citizenId, option_id: optionId, latitude, longitude, location_text: locationText, reported_date: reportedDate, created_at: createdAt,
        first_sent_at: firstSentAt, state, entity_id: entityId, zone_id: zoneId, agent_id: agentId, assigned_at: assignedAt, ack_due_at: ackDueAt,
        delivered_at: null, acknowledged_at: null, attend_due_at: null, notification_requested_at: null, updated_at: now, deleted_at: null, on_board: 1,
      })
      .returning('id'),
);
const insertFirstState = compiledQuery((db, alertId: number, state: number, citizenId: number, now: number) =>
  db.insertInto('alert_state_changes').values({ alert_id: alertId, from_state: null, to_state: state, changed_by: citizenId, changed_at: now }),
);
const insertAssigned = compiledQuery((db, alertId: number, agentId: number, now: number) =>
  db.insertInto('alert_events').values({ alert_id: alertId, kind: 'assigned', actor_id: null, agent_id: agentId, text: null, at: now }),
);
const takeRequestKey = compiledQuery((db, userId: number, key: string, bodyDigest: string, now: number) =>
  db
    .insertInto('alert_requests')
    .values({ user_id: userId, idempotency_key: key, body_digest: bodyDigest, alert_id: null, answer: null, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'idempotency_key']).doNothing())
    .returning('user_id'),
);
const recordRequestAlert = compiledQuery((db, alertId: number, answer: number | null, userId: number, key: string) =>
  db.updateTable('alert_requests').set({ alert_id: alertId, answer }).where('user_id', '=', userId).where('idempotency_key', '=', key),
);

/** The state moved under the caller since it read it; nothing was stored. */
export class StaleAlertState extends Error {}

/** A counter the new alert must fit in: at most `max` alerts per window. */
export interface AlertQuota {
  bucket: string;
  windowMs: number;
  max: number;
  /** Many senders share it (a client address): counted for a whole batch of alerts at once (`BatchCounters`). */
  shared?: boolean;
}

/** A quota was full; nothing was stored, the counters included. */
export class QuotaExceeded extends Error {
  /** Milliseconds until the full quota's window ends. */
  constructor(readonly retryAfterMs: number) {
    super('quota exceeded');
  }
}

/**
 * Every write that changes what an alert's feed document shows rewrites that
 * document in the same transaction, so the feed never disagrees with the alerts.
 */
export class AlertRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly feed: AlertFeed,
    private readonly deadlines: AlertDeadlines,
  ) {}

  /**
   * Stores new alerts in one transaction, each with its first state, its
   * agent and its documents. Each alert goes to the first agent on duty in
   * its zone (`onDuty`, read in the transaction) who is still active, whose
   * row is then held until the commit (as `assignPending` does); one that
   * finds nobody is stored waiting, for the caller to hand over once
   * committed. With a request key, the key is taken in the same transaction:
   * when an earlier request holds it, nothing is stored and that request's
   * record is answered instead; an alert assigned here records its answer
   * with it. The quotas count the alert in the same transaction too, so only
   * stored alerts count and a retry waiting on its key counts nothing.
   * An alert refused (a full quota, a failing row) is refused alone: in a
   * batch of several, each is written under its own savepoint.
   */
  async insertBatch(writes: readonly AlertWrite[], onDuty: DutyLookup): Promise<Array<Settled<AlertWritten>>> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.writeBatch(writes, onDuty);
      } catch (error) {
        // Batches of other nodes may hold agents' rows in another order; the database ends one of them, which runs again.
        if (isDeadlock(error) && attempt < DEADLOCK_TRIES) continue;
        return writes.map(() => ({ ok: false as const, error }));
      }
    }
  }

  private async writeBatch(writes: readonly AlertWrite[], onDuty: DutyLookup): Promise<Array<Settled<AlertWritten>>> {
    const results = await this.db.transaction().execute(async (trx) => {
      const held = new Set<number>();
      const shared = await BatchCounters.read(trx, writes.flatMap((write) => write.quotas.filter((quota) => quota.shared).map((quota) => quota.bucket)));
      const guarded = writes.length > 1;
      const settled = new Array<Settled<StoredOrTaken>>(writes.length);
      // By citizen: batches written at once take their citizens' rows (their quota, their keys) in one order, never each other's in turn.
      const order = writes.map((_, index) => index).sort((a, b) => writes[a]!.alert.citizen_id - writes[b]!.alert.citizen_id);
      for (const index of order) {
        const write = writes[index]!;
        if (!guarded) {
          settled[index] = { ok: true, value: await this.writeOne(trx, write, onDuty, held, shared) };
          continue;
        }
        const heldBefore = new Set(held);
        await sql`savepoint alert_write`.execute(trx);
        try {
          settled[index] = { ok: true, value: await this.writeOne(trx, write, onDuty, held, shared) };
          await sql`release savepoint alert_write`.execute(trx);
        } catch (error) {
          if (isDeadlock(error)) throw error;
          await sql`rollback to savepoint alert_write`.execute(trx);
          await sql`release savepoint alert_write`.execute(trx);
          // Rows held under the savepoint are let go with it.
          for (const agentId of held) if (!heldBefore.has(agentId)) held.delete(agentId);
          settled[index] = { ok: false, error };
        }
      }
      await this.feed.refresh(trx, settled.flatMap((result) => (result.ok && result.value !== KEY_TAKEN ? [result.value.id] : [])).sort((a, b) => a - b));
      // Last, so that its rows are held for the commit alone.
      await shared.write();
      return settled;
    });
    if (results.some((result) => result.ok && result.value !== KEY_TAKEN)) await this.feed.announce();
    const answered: Array<Settled<AlertWritten>> = [];
    for (const [index, result] of results.entries()) {
      if (!result.ok || result.value !== KEY_TAKEN) {
        answered.push(result as Settled<AlertWritten>);
        continue;
      }
      const request = writes[index]!.request!;
      const earlier = await this.findRequest(request.userId, request.key);
      answered.push(earlier ? { ok: true, value: { earlier } } : { ok: false, error: new Error('an alert request key without its alert') });
    }
    return answered;
  }

  private async writeOne(trx: Transaction<Database>, write: AlertWrite, onDuty: DutyLookup, held: Set<number>, shared: BatchCounters): Promise<StoredOrTaken> {
    const { alert, now, request, quotas } = write;
    if (request && (await takeRequestKey(trx, request.userId, request.key, request.bodyDigest, now)).length === 0) return KEY_TAKEN;
    const own = quotas.filter((quota) => !quota.shared);
    const counts = await new RateLimitRepository(trx).hitAll(own, now);
    for (const quota of quotas) {
      const fits = quota.shared ? shared.fits(quota.bucket, quota.windowMs, quota.max, now) : (counts.get(quota.bucket) ?? 0) <= quota.max;
      if (!fits) throw new QuotaExceeded(windowLeftMs(quota.windowMs, now));
    }
    const agentId = alert.zone_id === null ? null : await firstActive(trx, await onDuty(trx, alert.zone_id, now), held);
    const assignment = agentId === null ? null : freshAssignment(now, this.deadlines.ackMs);
    const [stored] = await insertAlert(
      trx, alert.citizen_id, alert.option_id, alert.latitude, alert.longitude, alert.location_text, alert.reported_date, alert.created_at,
      alert.first_sent_at, alert.state, alert.entity_id, alert.zone_id, agentId, assignment?.assigned_at ?? null, assignment?.ack_due_at ?? null, now,
    );
    const id = stored!.id;
    await insertFirstState(trx, id, alert.state, alert.citizen_id, now);
    if (agentId !== null) await insertAssigned(trx, id, agentId, now);
    if (request) await recordRequestAlert(trx, id, agentId === null ? null : id, request.userId, request.key);
    // Once nothing of this alert can fail: a refused one takes no hit.
    for (const quota of quotas) if (quota.shared) shared.take(quota.bucket, quota.windowMs, now);
    return { id, agentId };
  }

  /** The record of an earlier request with this key, if its alert was stored. */
  async findRequest(userId: number, key: string): Promise<EarlierRequest | undefined> {
    const row = await this.db
      .selectFrom('alert_requests')
      .select(['alert_id', 'body_digest', 'answer'])
      .where('user_id', '=', userId)
      .where('idempotency_key', '=', key)
      .executeTakeFirst();
    if (!row || row.alert_id === null) return undefined;
    return { alertId: row.alert_id, bodyDigest: row.body_digest, answer: row.answer };
  }

  /** Records the answer of a keyed request unless one was recorded first; answers the one that stands. */
  async settleAnswer(userId: number, key: string, answer: number): Promise<number> {
    await this.db
      .updateTable('alert_requests')
      .set({ answer })
      .where('user_id', '=', userId)
      .where('idempotency_key', '=', key)
      .where('answer', 'is', null)
      .execute();
    const row = await this.db
      .selectFrom('alert_requests')
      .select('answer')
      .where('user_id', '=', userId)
      .where('idempotency_key', '=', key)
      .executeTakeFirstOrThrow();
    return row.answer ?? answer;
  }

  /** The states the alert went through, oldest first. */
  stateHistory(alertId: number): Promise<Array<{ from_state: number | null; to_state: number; changed_by: number; changed_at: number }>> {
    return this.db
      .selectFrom('alert_state_changes')
      .select(['from_state', 'to_state', 'changed_by', 'changed_at'])
      .where('alert_id', '=', alertId)
      .orderBy('id')
      .execute();
  }

  findById(id: number): Promise<Alert | undefined> {
    return this.db.selectFrom('alerts').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** The citizen's most recent alert of this option that they have not deleted. */
  latestOf(citizenId: number, optionId: number): Promise<Alert | undefined> {
    return this.db
      .selectFrom('alerts')
      .selectAll()
      .where('citizen_id', '=', citizenId)
      .where('option_id', '=', optionId)
      .where('deleted_at', 'is', null)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  async summary(id: number): Promise<AlertSummary | undefined> {
    return (await this.summaries(this.db, [id]))[0];
  }

  private async summaries(db: Kysely<Database>, ids: number[]): Promise<AlertSummary[]> {
    if (ids.length === 0) return [];
    const rows = await db
      .selectFrom('alerts')
      .innerJoin('users', 'users.id', 'alerts.citizen_id')
      .innerJoin('panic_options', 'panic_options.id', 'alerts.option_id')
      .select(['alerts.id', 'alerts.citizen_id', 'alerts.agent_id', 'alerts.reported_date', 'panic_options.description as option_description'])
      .select(['users.first_names', 'users.paternal_surname', 'users.maternal_surname'])
      .where('alerts.id', 'in', ids)
      .orderBy('alerts.id')
      .execute();
    return rows.map(({ first_names, paternal_surname, maternal_surname, ...row }) => ({
      ...row,
      citizen_name: displayName({ first_names, paternal_surname, maternal_surname }),
    }));
  }

  /** Zones with alerts that wait for an agent; a closed alert waits for nobody (the control room closes false alarms before anyone has them). */
  async zonesWithPending(): Promise<number[]> {
    const rows = await this.db
      .selectFrom('alerts')
      .select('zone_id')
      .distinct()
      .where('agent_id', 'is', null)
      .where('deleted_at', 'is', null)
      .where('state', '<>', FINALIZADO)
      .where('zone_id', 'is not', null)
      .execute();
    return rows.map((row) => row.zone_id!);
  }

  /** Whether the zone has alerts that wait for an agent. */
  async hasPending(zoneId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('alerts')
      .select('id')
      .where('zone_id', '=', zoneId)
      .where('agent_id', 'is', null)
      .where('deleted_at', 'is', null)
      .where('state', '<>', FINALIZADO)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Gives the zone's waiting alerts to the agent, except those the agent let
   * pass, and queues in the same transaction the message of each one whose
   * sender asked for it. Only unassigned open alerts are taken, so nodes
   * racing for the same alert assign it once; each assignment is recorded as
   * the system's, and starts the agent's deadline to acknowledge it. The
   * control room's "Sin sereno disponible" is over for those taken. An agent
   * deactivated since the caller found them on duty is given nothing.
   */
  async assignPending(zoneId: number, agentId: number, now: number, notice: (alert: AlertSummary) => PushMessage): Promise<number[]> {
    const assigned = await this.db.transaction().execute(async (trx) => {
      if (!(await holdActiveAgent(trx, agentId))) return [];
      const taken = await trx
        .updateTable('alerts')
        .set({ agent_id: agentId, ...freshAssignment(now, this.deadlines.ackMs), control_reason: null, updated_at: now })
        .where('zone_id', '=', zoneId)
        .where('agent_id', 'is', null)
        .where('deleted_at', 'is', null)
        .where('state', '<>', FINALIZADO)
        .where((eb) =>
          eb.not(eb.exists(eb.selectFrom('alert_passes').select('alert_passes.agent_id').whereRef('alert_passes.alert_id', '=', 'alerts.id').where('alert_passes.agent_id', '=', agentId))),
        )
        .returning(['id', 'notification_requested_at'])
        .execute();
      for (const { id } of taken) {
        await trx.insertInto('alert_events').values({ alert_id: id, kind: 'assigned', actor_id: null, agent_id: agentId, text: null, at: now }).execute();
      }
      const outbox = new PushOutboxRepository(trx);
      const asked = taken.filter((row) => row.notification_requested_at !== null).map((row) => row.id);
      for (const alert of await this.summaries(trx, asked)) await outbox.enqueue(agentId, notice(alert), now);
      const ids = taken.map((row) => row.id).sort((a, b) => a - b);
      await this.feed.refresh(trx, ids);
      return ids;
    });
    if (assigned.length > 0) await this.feed.announce();
    return assigned;
  }

  /**
   * An alert nobody is on duty for goes to the control room at once ("Sin
   * sereno disponible"), with a 'to_control' event; once, while it has no agent.
   */
  async markToControl(alertId: number, now: number): Promise<boolean> {
    const marked = await this.db.transaction().execute(async (trx) => {
      const taken = await trx
        .updateTable('alerts')
        .set({ control_reason: 'no_agent', updated_at: now })
        .where('id', '=', alertId)
        .where('agent_id', 'is', null)
        .where('control_reason', 'is', null)
        .where('deleted_at', 'is', null)
        .where('state', '<>', FINALIZADO)
        .returning('id')
        .executeTakeFirst();
      if (!taken) return false;
      await trx.insertInto('alert_events').values({ alert_id: alertId, kind: 'to_control', actor_id: null, agent_id: null, text: null, at: now }).execute();
      await this.feed.refresh(trx, [alertId]);
      return true;
    });
    if (marked) await this.feed.announce();
    return marked;
  }

  /**
   * Records that the sender asked for their agent to be told, with the message
   * when there is an agent. Refused (false, nothing stored) while the alert's
   * previous request is less than `intervalMs` old; the check and the record
   * are one conditional update, so of racing requests one passes.
   */
  async requestNotification(alertId: number, notice: Notice | null, now: number, intervalMs: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const taken = await trx
        .updateTable('alerts')
        .set({ notification_requested_at: now })
        .where('id', '=', alertId)
        .where((eb) => eb.or([eb('notification_requested_at', 'is', null), eb('notification_requested_at', '<=', now - intervalMs)]))
        .returning('id')
        .executeTakeFirst();
      if (!taken) return false;
      if (notice) await new PushOutboxRepository(trx).enqueue(notice.userId, notice.message, now);
      return true;
    });
  }

  /** The alert's current observation: the text of its latest entry. */
  async currentObservation(alertId: number): Promise<string | null> {
    const row = await this.db
      .selectFrom('alert_observations')
      .select('text')
      .where('alert_id', '=', alertId)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row?.text ?? null;
  }

  /**
   * A new state and/or observation, with the message about it, all or nothing.
   * A new state is kept in the history with who set it; when the alert is no
   * longer in the state the caller read, nothing is stored (`StaleAlertState`).
   * Made by the responsible agent, it is their acknowledgement too; attending
   * or closing it ends its deadline to be attended and the control room's
   * reason to look at it.
   */
  async applyChange(alertId: number, change: AlertChange, now: number): Promise<void> {
    const refreshed = await this.db.transaction().execute(async (trx) => {
      if (change.state) {
        const closing = change.state.to === FINALIZADO;
        const moved = await trx
          .updateTable('alerts')
          // A reopened alert is open again: back on the board, without the closing's time and reason.
          .set(closing ? { state: change.state.to, updated_at: now, closed_at: now } : { state: change.state.to, updated_at: now, closed_at: null, close_reason: null, on_board: 1 })
          .where('id', '=', alertId)
          .where('state', '=', change.state.from)
          .returning('id')
          .executeTakeFirst();
        if (!moved) throw new StaleAlertState();
        await trx
          .insertInto('alert_state_changes')
          .values({ alert_id: alertId, from_state: change.state.from, to_state: change.state.to, changed_by: change.state.byUserId, changed_at: now })
          .execute();
      }
      if (change.observation) {
        await trx
          .insertInto('alert_observations')
          .values({ alert_id: alertId, text: change.observation.text, author_id: change.observation.authorId, created_at: now })
          .execute();
      }
      if (change.notice) await new PushOutboxRepository(trx).enqueue(change.notice.userId, change.notice.message, now);
      const acknowledged = change.acknowledgedBy !== undefined && (await recordAcknowledgement(trx, alertId, { agentId: change.acknowledgedBy }, now, this.deadlines.attendMs));
      if (change.state) await this.settleDeadlines(trx, alertId, change.state.to, now);
      const refresh = change.state !== undefined || acknowledged;
      if (refresh) await this.feed.refresh(trx, [alertId]);
      return refresh;
    });
    if (refreshed) await this.feed.announce();
  }

  /**
   * After a new state: taken up or closed, nothing is due and nothing is
   * wrong; waiting again after an acknowledgement, it must be attended in time.
   */
  private async settleDeadlines(trx: Transaction<Database>, alertId: number, state: number, now: number): Promise<void> {
    if (state !== EN_ESPERA) {
      await trx
        .updateTable('alerts')
        .set({ attend_due_at: null, control_reason: null, ...(state === FINALIZADO ? { ack_due_at: null } : {}) })
        .where('id', '=', alertId)
        .execute();
      return;
    }
    await trx
      .updateTable('alerts')
      .set({ attend_due_at: now + this.deadlines.attendMs })
      .where('id', '=', alertId)
      .where('acknowledged_at', 'is not', null)
      .where('attend_due_at', 'is', null)
      .execute();
  }
}
