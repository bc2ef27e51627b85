import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import { migrationProvider } from './migrations.ts';
import type { Database } from './schema.ts';

export type Dialect = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  /**
   * A connection of its own for the live feed's reads, which any signed-in
   * client can cause: they never wait in line with, nor hold up, the writes
   * of `db` (a panic alert's among them).
   */
  feedReader: Kysely<Database>;
  dialect: Dialect;
  /** PostgreSQL's pools as they are now (the metrics read it when scraped); SQLite has none. */
  poolUse?(): PoolUse[];
  close(): Promise<void>;
}

export interface PoolUse {
  pool: 'main' | 'feed';
  /** Connections open, idle ones included. */
  total: number;
  idle: number;
  /** Queries waiting for a connection. */
  waiting: number;
}

export interface DatabaseOptions {
  /** PostgreSQL connection string; SQLite when absent. */
  databaseUrl?: string | undefined;
  /** Folder of the SQLite file. */
  dataDir: string;
  /** Bring the schema up to date first (the default); off to open a store another server keeps, as it stands. */
  migrate?: boolean;
}

const INT8_OID = 20;

export async function openDatabase(options: DatabaseOptions): Promise<DatabaseHandle> {
  const handle = options.databaseUrl ? openPostgres(options.databaseUrl) : openSqlite(options.dataDir);
  try {
    if (options.migrate !== false) await migrate(handle);
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}

function openSqlite(dataDir: string): DatabaseHandle {
  fs.mkdirSync(dataDir, { recursive: true });
  const open = () => {
    const file = new SQLite(path.join(dataDir, 'tavra.sqlite'));
    file.pragma('journal_mode = WAL');
    // An answered write must survive a crash of the machine, not only of the process.
    file.pragma('synchronous = FULL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    return file;
  };
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(open()) }) });
  // In WAL mode a reader sees the last commit without waiting for the writer.
  const reader = open();
  reader.pragma('query_only = ON');
  const feedReader = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(reader) }) });
  return { db, feedReader, dialect: 'sqlite', close: async () => void (await Promise.all([feedReader.destroy(), db.destroy()])) };
}

/** Enough for every query the server builds, with room for the lists of varying length. */
const STATEMENTS_KEPT = 500;

/**
 * Kysely prepares each query it runs, and preparing costs SQLite more than
 * running most of the server's queries; the statements are kept and reused,
 * the least recently used dropped first. A statement still iterating is not
 * handed out twice.
 */
function reusingStatements(file: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql) {
      const found = kept.get(sql);
      if (found?.busy) return file.prepare(sql);
      const statement = found ?? file.prepare(sql);
      kept.delete(sql);
      kept.set(sql, statement);
      if (kept.size > STATEMENTS_KEPT) kept.delete(kept.keys().next().value!);
      return statement;
    },
  };
}

function openPostgres(connectionString: string): DatabaseHandle {
  const pools = { main: postgresPool(connectionString, 10), feed: postgresPool(connectionString, 2) };
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: pools.main }) });
  const feedReader = new Kysely<Database>({ dialect: new PostgresDialect({ pool: pools.feed }) });
  const poolUse = () =>
    (['main', 'feed'] as const).map((pool) => ({ pool, total: pools[pool].totalCount, idle: pools[pool].idleCount, waiting: pools[pool].waitingCount }));
  return { db, feedReader, dialect: 'postgres', poolUse, close: async () => void (await Promise.all([feedReader.destroy(), db.destroy()])) };
}

function postgresPool(connectionString: string, max: number): pg.Pool {
  const pool = new pg.Pool({
    connectionString,
    max,
    // Times and counts are bigint columns; they fit a JS number (epoch ms until year 285616).
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // A client losing its server must not crash the process: an idle one is
  // reported on the pool, one in use on itself (its query fails too); either
  // way the pool drops it and connects a new one.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  return pool;
}

async function migrate(handle: DatabaseHandle): Promise<void> {
  const migrator = new Migrator({ db: handle.db, provider: migrationProvider(handle.dialect) });
  const { error } = await migrator.migrateToLatest();
  if (error) throw new Error('Database migration failed', { cause: error });
}
