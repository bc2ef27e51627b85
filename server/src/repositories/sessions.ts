import type { Kysely } from 'kysely';
import { compiledQuery } from '../db/compiled_query.ts';
import type { Database, User } from '../db/schema.ts';

const ACTIVE_AMONG_CHUNK = 5_000;

/** The user's fields that decide what the access rules let them read. */
export type AccessFields = Pick<User, 'user_type' | 'entity_id' | 'zone_id' | 'first_names' | 'paternal_surname' | 'maternal_surname'>;

/** What a request learns of its signed-in user: the columns the services read, never the password hash. */
const SESSION_USER_COLUMNS = [
  'id',
  'document_number',
  'user_type',
  'first_names',
  'paternal_surname',
  'maternal_surname',
  'mobile',
  'email',
  'address',
  'entity_id',
  'zone_id',
  'photo',
  'is_admin',
  'privacy_version',
] as const satisfies ReadonlyArray<Exclude<keyof User, 'password_hash'>>;

export type SessionUser = Pick<User, (typeof SESSION_USER_COLUMNS)[number]>;

/** Every request with a session runs it: built once. */
const activeSession = compiledQuery((db, tokenHash: string, now: number) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(SESSION_USER_COLUMNS.map((column) => `users.${column}` as const))
    .select('sessions.id as session_id')
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', now)
    .where('users.active', '=', 1),
);

export class SessionRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async create(userId: number, tokenHash: string, now: number, expiresAt: number): Promise<number> {
    const row = await this.db
      .insertInto('sessions')
      .values({ user_id: userId, token_hash: tokenHash, created_at: now, expires_at: expiresAt, revoked_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** The live session with this token digest and its user; a deactivated user has none. */
  async findActive(tokenHash: string, now: number): Promise<{ sessionId: number; user: SessionUser } | undefined> {
    const [row] = await activeSession(this.db, tokenHash, now);
    if (!row) return undefined;
    const { session_id, ...user } = row;
    return { sessionId: session_id, user };
  }

  async revoke(sessionId: number, now: number): Promise<void> {
    await this.db
      .updateTable('sessions')
      .set({ revoked_at: now })
      .where('id', '=', sessionId)
      .where('revoked_at', 'is', null)
      .execute();
  }

  /**
   * Ends every session of the user (a deactivated account), inside the
   * caller's transaction when given; answers how many were live.
   */
  async revokeAllOf(userId: number, now: number, db: Kysely<Database> = this.db): Promise<number> {
    const result = await db.updateTable('sessions').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null).executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** Of these sessions, the live ones (of active users), each with what the access rules read of its user now. */
  async activeAmong(sessionIds: number[], now: number): Promise<Map<number, AccessFields>> {
    const live = new Map<number, AccessFields>();
    // A node holds tens of thousands of feed connections; one statement names at most 32,766 values on SQLite.
    for (let start = 0; start < sessionIds.length; start += ACTIVE_AMONG_CHUNK) {
      const rows = await this.db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select(['sessions.id as session_id', 'users.user_type', 'users.entity_id', 'users.zone_id', 'users.first_names', 'users.paternal_surname', 'users.maternal_surname'])
        .where('sessions.id', 'in', sessionIds.slice(start, start + ACTIVE_AMONG_CHUNK))
        .where('sessions.revoked_at', 'is', null)
        .where('sessions.expires_at', '>', now)
        .where('users.active', '=', 1)
        .execute();
      for (const { session_id, ...fields } of rows) live.set(session_id, fields);
    }
    return live;
  }
}
