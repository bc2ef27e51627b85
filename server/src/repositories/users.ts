import type { Kysely } from 'kysely';
import type { Database, NewUser, User } from '../db/schema.ts';

export class UserRepository {
  constructor(private readonly db: Kysely<Database>) {}

  findByDocumentNumber(documentNumber: string): Promise<User | undefined> {
    return this.db.selectFrom('users').selectAll().where('document_number', '=', documentNumber).executeTakeFirst();
  }

  findById(id: number): Promise<User | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async insert(user: NewUser): Promise<number> {
    const row = await this.db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  async count(): Promise<number> {
    const row = await this.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
}
