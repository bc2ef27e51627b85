import type { Kysely } from 'kysely';
import { AGENT, type Database, type User } from '../db/schema.ts';

/** Security agents, as operators list them. */
export class AgentRepository {
  constructor(private readonly db: Kysely<Database>) {}

  list(): Promise<User[]> {
    return this.db.selectFrom('users').selectAll().where('user_type', '=', AGENT).orderBy('id').execute();
  }
}
