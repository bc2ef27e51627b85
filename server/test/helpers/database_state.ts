import { createHash } from 'node:crypto';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import type { DatabaseHandle } from '../../src/db/database.ts';

/** Where a test's data lives, whether or not a server has it open. */
export type DatabaseLocation = { engine: 'sqlite'; dataDir: string } | { engine: 'postgres'; url: string };

/**
 * The engine's own consistency check: SQLite's integrity and foreign-key
 * checks; on PostgreSQL, amcheck over every table's heap and every B-tree
 * index (with every heap tuple looked up in its indexes). Answers the
 * problems found; none is an empty list.
 */
export async function integrityProblems(location: DatabaseLocation): Promise<string[]> {
  if (location.engine === 'sqlite') {
    const file = new SQLite(path.join(location.dataDir, 'tavra.sqlite'));
    try {
      const integrity = file.pragma('integrity_check', { simple: false }) as Array<{ integrity_check: string }>;
      const foreignKeys = file.pragma('foreign_key_check') as unknown[];
      return [...integrity.map((row) => row.integrity_check).filter((line) => line !== 'ok'), ...foreignKeys.map((row) => `foreign key: ${JSON.stringify(row)}`)];
    } finally {
      file.close();
    }
  }
  const client = new pg.Client({ connectionString: location.url });
  await client.connect();
  try {
    await client.query('CREATE EXTENSION IF NOT EXISTS amcheck');
    const problems: string[] = [];
    const tables = await client.query<{ oid: number; name: string }>(
      "SELECT c.oid, c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = 'public' AND c.relkind = 'r'",
    );
    for (const table of tables.rows) {
      const heap = await client.query('SELECT blkno, offnum, msg FROM verify_heapam($1::regclass)', [table.oid]);
      problems.push(...heap.rows.map((row) => `${table.name}: ${JSON.stringify(row)}`));
    }
    const indexes = await client.query<{ oid: number; name: string }>(
      "SELECT c.oid, c.relname AS name FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_am am ON am.oid = c.relam JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = 'public' AND am.amname = 'btree'",
    );
    for (const index of indexes.rows) {
      try {
        await client.query('SELECT bt_index_check($1::regclass, true)', [index.oid]);
      } catch (error) {
        problems.push(`${index.name}: ${(error as Error).message}`);
      }
    }
    return problems;
  } finally {
    await client.end();
  }
}

/** The application's tables, by name. */
export async function tableNames(database: DatabaseHandle): Promise<string[]> {
  const tables = await database.db.introspection.getTables();
  return tables
    .map((table) => table.name)
    .filter((name) => !name.startsWith('kysely_'))
    .sort();
}

/**
 * A digest of every row of every table (rows sorted, so the order the engine
 * returns them in does not count), one per table: equal digests mean the
 * database holds exactly what it held.
 */
export async function databaseDigest(database: DatabaseHandle, except: string[] = []): Promise<Record<string, string>> {
  const digests: Record<string, string> = {};
  for (const name of await tableNames(database)) {
    if (except.includes(name)) continue;
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(database.db);
    const lines = rows.map((row) => JSON.stringify(Object.entries(row).sort(([a], [b]) => a.localeCompare(b)), (_key, value) => (typeof value === 'bigint' ? String(value) : value))).sort();
    digests[name] = createHash('sha256').update(lines.join('\n')).digest('hex').slice(0, 16) + `:${rows.length}`;
  }
  return digests;
}
