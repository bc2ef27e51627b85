import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { migrationProvider } from '../db/migrations.ts';
import type { Dialect } from '../db/database.ts';

/** The database's part in readiness: one query that both proves it answers and lists what is migrated. */
export class DatabaseProbe {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
  ) {}

  /** The migrations this build has that the database lacks; rejects when the database does not answer. */
  async missingMigrations(): Promise<string[]> {
    const known = Object.keys(await migrationProvider(this.dialect).getMigrations());
    // Kysely's Migrator keeps its record in this table.
    const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(this.db);
    const applied = new Set(rows.map((row) => row.name));
    return known.filter((name) => !applied.has(name));
  }
}
