import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database, NewUser, User } from '../db/schema.ts';
import type { Executor } from './transactions.ts';

export class UserRepository {
  constructor(private readonly db: Kysely<Database>) {}

  findByDocumentNumber(documentNumber: string): Promise<User | undefined> {
    return this.db.selectFrom('users').selectAll().where('document_number', '=', documentNumber).executeTakeFirst();
  }

  findById(id: number): Promise<User | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** Inserts through `db` when given (a service's transaction). */
  async insert(user: NewUser, db: Executor = this.db): Promise<number> {
    const row = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  /** Sets an operator's administrator flag when it differs; answers whether it changed, so that a race records one change. */
  async setAdministrator(userId: number, administrator: boolean, db: Executor = this.db): Promise<boolean> {
    const flag = administrator ? 1 : 0;
    const result = await db.updateTable('users').set({ is_admin: flag }).where('id', '=', userId).where('is_admin', '!=', flag).executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /**
   * Removes accounts never confirmed and created at or before `createdBefore`
   * (only the one of `documentNumber`, when given), at most `limit` of them;
   * answers how many went. Their codes, wrong tries, sessions, devices and
   * push rows go with them (the foreign keys cascade); an account that any
   * alert, shift or history names is kept, though no unconfirmed one can be.
   * The conditions are part of the delete, so nodes sweeping at once, or an
   * owner confirming meanwhile, never remove a confirmed account.
   */
  async removeUnconfirmed(createdBefore: number, options: { documentNumber?: string; limit: number }): Promise<number> {
    const unused = (eb: ExpressionBuilder<Database, 'users'>) =>
      eb.and([
        eb.not(eb.exists(eb.selectFrom('alerts').select('alerts.id').where((w) => w.or([w('alerts.citizen_id', '=', w.ref('users.id')), w('alerts.agent_id', '=', w.ref('users.id'))])))),
        eb.not(eb.exists(eb.selectFrom('alert_observations').select('alert_observations.id').whereRef('alert_observations.author_id', '=', 'users.id'))),
        eb.not(eb.exists(eb.selectFrom('alert_state_changes').select('alert_state_changes.id').whereRef('alert_state_changes.changed_by', '=', 'users.id'))),
        eb.not(eb.exists(eb.selectFrom('duty_shifts').select('duty_shifts.id').whereRef('duty_shifts.agent_id', '=', 'users.id'))),
      ]);
    let candidates = this.db
      .selectFrom('users')
      .select('users.id')
      .where('users.confirmed', '=', 0)
      .where('users.created_at', '<=', createdBefore)
      .where(unused)
      .limit(options.limit);
    if (options.documentNumber !== undefined) candidates = candidates.where('users.document_number', '=', options.documentNumber);
    const result = await this.db
      .deleteFrom('users')
      .where('id', 'in', candidates)
      .where('confirmed', '=', 0)
      .where('created_at', '<=', createdBefore)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  async count(): Promise<number> {
    const row = await this.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
}
