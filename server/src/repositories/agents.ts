import type { Kysely } from 'kysely';
import { AGENT, type Database, type User, type UserType } from '../db/schema.ts';

/** Security agents (or the control rooms' operators), as the command line lists them. */
export class AgentRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Of every entity, or of one. */
  list(userType: UserType = AGENT, entityId?: number): Promise<User[]> {
    let query = this.db.selectFrom('users').selectAll().where('user_type', '=', userType);
    if (entityId !== undefined) query = query.where('entity_id', '=', entityId);
    return query.orderBy('id').execute();
  }
}
