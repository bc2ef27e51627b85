import type { Kysely } from 'kysely';
import { AGENT, type Database, type User, type UserType } from '../db/schema.ts';

/** Security agents (or the control rooms' operators), as the command line lists them. */
export class AgentRepository {
  constructor(private readonly db: Kysely<Database>) {}

  list(userType: UserType = AGENT): Promise<User[]> {
    return this.db.selectFrom('users').selectAll().where('user_type', '=', userType).orderBy('id').execute();
  }
}
