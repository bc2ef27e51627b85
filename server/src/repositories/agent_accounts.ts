import type { Kysely, Transaction } from 'kysely';
import { EN_ATENCION, EN_ESPERA, FINALIZADO } from '../../../protocol/alerta_estados.ts';
import { AGENTES } from '../../../protocol/central_documentos.ts';
import type { PushMessage } from '../../../protocol/push.ts';
import { AGENT, type Database, type NewUser, type User, type UserTable } from '../db/schema.ts';
import type { AlertFeed } from './alert_documents.ts';
import type { FeedDocumentRepository } from './feed_documents.ts';
import { PushOutboxRepository } from './push_outbox.ts';
import type { Executor } from './transactions.ts';
import { DocumentTaken, type NewCode } from './verification.ts';

/** An agent's account as the administration reads it: every column but the password's hash and the privacy policy's acceptance, a citizen's matter. */
export type AgentAccount = Omit<User, 'password_hash' | 'privacy_accepted_at' | 'privacy_version'>;

/** What an administrator may change of an agent. */
export type AgentContact = Pick<UserTable, 'first_names' | 'paternal_surname' | 'maternal_surname' | 'mobile' | 'email' | 'address'>;

/** An open alert of a deactivated agent, as its citizen is told of it. */
export interface ReleasedAlert {
  id: number;
  citizen_id: number;
  option_description: string;
}

/** What deactivating an agent undid. */
export interface Deactivation {
  cancelledShifts: number;
  endedShifts: number;
  releasedAlerts: number[];
}

const COLUMNS = [
  'id', 'document_number', 'user_type', 'first_names', 'paternal_surname', 'maternal_surname', 'mobile', 'email', 'address',
  'department_id', 'province_id', 'district_id', 'entity_id', 'zone_id', 'photo', 'confirmed', 'created_at', 'active', 'deactivated_at', 'is_admin',
] as const satisfies ReadonlyArray<keyof AgentAccount>;

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * The administration's writes of agents' accounts. Each takes the
 * transaction of the service, which records the audit line in it; those that
 * change what feed documents show rewrite them there too, and the service
 * announces them after the commit.
 */
export class AgentAccountRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly feed: AlertFeed,
    private readonly documents: FeedDocumentRepository,
  ) {}

  find(id: number): Promise<AgentAccount | undefined> {
    return this.db.selectFrom('users').select(COLUMNS).where('id', '=', id).where('user_type', '=', AGENT).executeTakeFirst();
  }

  findByDocument(documentNumber: string): Promise<AgentAccount | undefined> {
    return this.db.selectFrom('users').select(COLUMNS).where('document_number', '=', documentNumber).where('user_type', '=', AGENT).executeTakeFirst();
  }

  /** The agents of one entity, or of all; in the order they were made. */
  list(entityId?: number): Promise<AgentAccount[]> {
    let query = this.db.selectFrom('users').select(COLUMNS).where('user_type', '=', AGENT);
    if (entityId !== undefined) query = query.where('entity_id', '=', entityId);
    return query.orderBy('id').execute();
  }

  /** Every agent's names, of every entity: no two agents may share a full name. */
  names(): Promise<Array<Pick<UserTable, 'document_number' | 'first_names' | 'paternal_surname' | 'maternal_surname'> & { id: number }>> {
    return this.db.selectFrom('users').select(['id', 'document_number', 'first_names', 'paternal_surname', 'maternal_surname']).where('user_type', '=', AGENT).execute();
  }

  /**
   * Stores a new agent, with the code that sets their password when given
   * (a code of purpose "reset", which the forgotten password's screen takes);
   * throws `DocumentTaken` when another account took the number meanwhile.
   */
  async insert(user: NewUser, code: NewCode | null, trx: Executor): Promise<number> {
    try {
      const { id } = await trx.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow();
      if (code) {
        await trx
          .insertInto('verification_codes')
          .values({ user_id: id, code_hash: code.codeHash, created_at: code.createdAt, expires_at: code.expiresAt, tries: 0, used_at: null, purpose: 'reset' })
          .execute();
      }
      return id;
    } catch (error) {
      if (isUniqueViolation(error)) throw new DocumentTaken({ cause: error });
      throw error;
    }
  }

  /** Stores new contact data and rewrites the documents of the agent's alerts, which show their name. */
  async updateContact(agentId: number, contact: AgentContact, trx: Transaction<Database>): Promise<void> {
    await trx.updateTable('users').set(contact).where('id', '=', agentId).execute();
    const alerts = await trx.selectFrom('alerts').select('id').where('agent_id', '=', agentId).where('deleted_at', 'is', null).orderBy('id').execute();
    await this.feed.refresh(trx, alerts.map((row) => row.id));
  }

  /**
   * Deactivates the agent, if active (null, having changed nothing, when
   * not): shifts that have not begun are cancelled and the others end now;
   * the agent's open alerts lose their agent and go back to the control room
   * (its alarm sounds again for them, each with a 'released' event by
   * `actorId`, null for the command line), those being attended waiting
   * again, and their citizens are told with `notice`; the agent's position
   * leaves the control room's map. Their
   * sessions are the caller's to end, in the same transaction.
   */
  async deactivate(
    agentId: number,
    days: { today: string; yesterday: string },
    actorId: number | null,
    notice: (alert: ReleasedAlert) => PushMessage,
    now: number,
    trx: Transaction<Database>,
  ): Promise<Deactivation | null> {
    const taken = await trx
      .updateTable('users')
      .set({ active: 0, deactivated_at: now })
      .where('id', '=', agentId)
      .where('active', '=', 1)
      .returning('id')
      .executeTakeFirst();
    if (!taken) return null;

    const live = trx.updateTable('duty_shifts').where('agent_id', '=', agentId).where('cancelled_at', 'is', null).where('ended_at', 'is', null);
    const cancelled = await live.set({ cancelled_at: now, updated_at: now }).where('starts_on', '>', days.today).executeTakeFirst();
    // A night shift of yesterday may still be covering this morning; older ones ended by themselves.
    const ended = await live
      .set({ ended_at: now, updated_at: now })
      .where('starts_on', '<=', days.today)
      .where((eb) => eb.or([eb('ends_on', 'is', null), eb('ends_on', '>=', days.yesterday)]))
      .executeTakeFirst();

    const open = await trx
      .selectFrom('alerts')
      .innerJoin('panic_options', 'panic_options.id', 'alerts.option_id')
      .select(['alerts.id', 'alerts.citizen_id', 'panic_options.description as option_description'])
      .where('alerts.agent_id', '=', agentId)
      .where('alerts.state', '<>', FINALIZADO)
      .where('alerts.deleted_at', 'is', null)
      .orderBy('alerts.id')
      .execute();
    // Those an escalation moved to another agent meanwhile stay with that agent.
    const released =
      open.length === 0
        ? []
        : await trx
            .updateTable('alerts')
            .set({
              agent_id: null, assigned_at: null, ack_due_at: null, delivered_at: null, acknowledged_at: null, attend_due_at: null,
              control_reason: 'agent_deactivated', control_seen_at: null, updated_at: now,
            })
            .where('id', 'in', open.map((alert) => alert.id))
            .where('agent_id', '=', agentId)
            .returning('id')
            .execute();
    const ids = released.map((row) => row.id).sort((a, b) => a - b);
    if (ids.length > 0) {
      await trx
        .insertInto('alert_events')
        .values(ids.map((id) => ({ alert_id: id, kind: 'released' as const, actor_id: actorId, agent_id: agentId, text: null, at: now })))
        .execute();
      // Nobody attends one the agent was attending: it waits again, for whoever takes it next to take it up.
      const attended = await trx.updateTable('alerts').set({ state: EN_ESPERA }).where('id', 'in', ids).where('state', '=', EN_ATENCION).returning('id').execute();
      if (attended.length > 0) {
        await trx
          .insertInto('alert_state_changes')
          // The history names a person for each change of state; the command line is none, so the agent's leaving stands for it.
          .values(attended.map(({ id }) => ({ alert_id: id, from_state: EN_ATENCION, to_state: EN_ESPERA, changed_by: actorId ?? agentId, changed_at: now })))
          .execute();
      }
      const outbox = new PushOutboxRepository(trx);
      for (const alert of open.filter(({ id }) => ids.includes(id))) await outbox.enqueue(alert.citizen_id, notice(alert), now);
      await this.feed.refresh(trx, ids);
    }

    const positions = await trx.deleteFrom('agent_positions').where('agent_id', '=', agentId).returning('agent_id').execute();
    if (positions.length > 0) await this.documents.write(trx, AGENTES, String(agentId), null);
    return { cancelledShifts: Number(cancelled.numUpdatedRows), endedShifts: Number(ended.numUpdatedRows), releasedAlerts: ids };
  }

  /** Makes a deactivated agent active again; false, having changed nothing, when they were active. */
  async reactivate(agentId: number, trx: Executor): Promise<boolean> {
    const result = await trx.updateTable('users').set({ active: 1, deactivated_at: null }).where('id', '=', agentId).where('active', '=', 0).executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** After the commit of a change that rewrote documents. */
  announce(): Promise<void> {
    return this.feed.announce();
  }
}
