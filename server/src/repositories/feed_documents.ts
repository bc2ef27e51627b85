import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely';
import type { FeedDocument } from '../../../protocol/feed.ts';
import { compiledQuery } from '../db/compiled_query.ts';
import type { Database } from '../db/schema.ts';

/**
 * The indexed columns beside each document; access rules always narrow a
 * query by them. An agent's documents are found by the agent's id, which no
 * document shows: a name can pass from one agent to another, an id cannot;
 * a citizen's follow-up documents by the citizen's id likewise.
 */
export interface IndexedKeys {
  agent_id?: number;
  entidad_seguridad_id?: number;
  zona_id?: number;
  citizen_id?: number;
}

/** Whom a document is for, beside what it shows: the columns no document carries. */
export interface DocumentOwners {
  agentId?: number | null;
  citizenId?: number | null;
}

export interface StoredChange {
  collection: string;
  key: string;
  /** null for a removal */
  doc: FeedDocument | null;
  /** The indexed columns as this version wrote them; empty for a removal. */
  indexed: IndexedKeys;
  version: number;
}

/**
 * Where a reader of the changes stands. On SQLite, which commits one writer
 * at a time and so in version order, the last version read. On PostgreSQL,
 * where versions are taken concurrently and may commit in any order, the
 * snapshot of the last look: which transactions had committed by then.
 */
export type FeedPosition = { version: number } | { snapshot: Snapshot };

/** The part of a PostgreSQL snapshot that tells which transactions it does not see, and the greatest version it saw. */
interface Snapshot {
  /** Every transaction from this id up had not committed. */
  xmax: string;
  /** The transactions below `xmax` still in progress. */
  inProgress: string[];
  maxVersion: number;
}

/** From `pg_snapshot`'s text form, `xmin:xmax:xip,xip,...`. */
function snapshotOf(text: string, maxVersion: number | null): Snapshot {
  const [, xmax, list] = text.split(':');
  return { xmax: xmax!, inProgress: list ? list.split(',') : [], maxVersion: Number(maxVersion ?? 0) };
}

/** The snapshot of the statement it is part of, and the greatest version it sees. */
const LOOK = sql<{ snapshot: string; max_version: number | null }>`select pg_current_snapshot()::text as snapshot, (select max(version) from feed_documents) as max_version`;

interface Row {
  collection: string;
  doc_id: string;
  data: string;
  deleted: number;
  version: number;
  agent_id: number | null;
  entidad_seguridad_id: number | null;
  zona_id: number | null;
  citizen_id: number | null;
}

const changeOf = (row: Row): StoredChange => ({
  collection: row.collection,
  key: row.doc_id,
  doc: row.deleted ? null : (JSON.parse(row.data) as FeedDocument),
  indexed: indexedOf(row),
  version: Number(row.version),
});

function indexedOf(row: { agent_id: number | null; entidad_seguridad_id: number | null; zona_id: number | null; citizen_id: number | null }): IndexedKeys {
  const keys: IndexedKeys = {};
  if (row.agent_id !== null) keys.agent_id = row.agent_id;
  if (row.citizen_id !== null) keys.citizen_id = row.citizen_id;
  if (row.entidad_seguridad_id !== null) keys.entidad_seguridad_id = row.entidad_seguridad_id;
  if (row.zona_id !== null) keys.zona_id = row.zona_id;
  return keys;
}

/** A document's columns beside its key, in the order the writes below take them. */
type Fields = [data: string, deleted: number, agentId: number | null, citizenId: number | null, entityId: number | null, zoneId: number | null];

const fieldsOf = (...[data, deleted, agentId, citizenId, entityId, zoneId]: Fields) => ({
  data,
  deleted,
  agent_id: agentId,
  citizen_id: citizenId,
  entidad_seguridad_id: entityId,
  zona_id: zoneId,
});

// Every alert writes documents: these are built once (`compiled_query.ts`).
const upsertTakingVersion = compiledQuery((db, collection: string, docId: string, ...fields: Fields) => {
  // The update's version is taken once the row is locked, after any earlier writer of this document has
  // committed, so it is the greater; the one taken for the insert is then left unused, a gap no reader waits for.
  const row = { ...fieldsOf(...fields), version: sql<number>`nextval('feed_version_seq')`, xid: sql<string>`pg_current_xact_id()` };
  return db
    .insertInto('feed_documents')
    .values({ collection, doc_id: docId, ...row })
    .onConflict((oc) => oc.columns(['collection', 'doc_id']).doUpdateSet(row))
    .returning('version');
});
const nextClockVersion = compiledQuery((db) =>
  db
    .updateTable('feed_clock')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', 1)
    .returning('version'),
);
const upsertAtVersion = compiledQuery((db, collection: string, docId: string, version: number, ...fields: Fields) => {
  const row = { ...fieldsOf(...fields), version };
  return db
    .insertInto('feed_documents')
    .values({ collection, doc_id: docId, ...row })
    .onConflict((oc) => oc.columns(['collection', 'doc_id']).doUpdateSet(row));
});

const PAGE = 500;
const COLUMNS = ['collection', 'doc_id', 'data', 'deleted', 'version', 'agent_id', 'entidad_seguridad_id', 'zona_id', 'citizen_id'] as const;

export class FeedDocumentRepository {
  private readonly postgres: boolean;

  /** `db` is the connection that reads go through; writes use the writer's transaction. */
  constructor(private readonly db: Kysely<Database>) {
    this.postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  }

  /**
   * Writes (or, with null, removes) one document inside the caller's
   * transaction, so a document never disagrees with the rows it is made from.
   * Answers the version written; a later write of the same document always
   * writes a greater one.
   */
  async write(trx: Transaction<Database>, collection: string, key: string, doc: FeedDocument | null, owners: DocumentOwners = {}): Promise<number> {
    const fields: Fields = [
      JSON.stringify(doc ?? {}),
      doc ? 0 : 1,
      doc ? (owners.agentId ?? null) : null,
      doc ? (owners.citizenId ?? null) : null,
      typeof doc?.entidad_seguridad_id === 'number' ? doc.entidad_seguridad_id : null,
      typeof doc?.zona_id === 'number' ? doc.zona_id : null,
    ];
    if (this.postgres) {
      const [row] = await upsertTakingVersion(trx, collection, key, ...fields);
      return Number(row!.version);
    }
    const [clock] = await nextClockVersion(trx);
    const version = Number(clock!.version);
    await upsertAtVersion(trx, collection, key, version, ...fields);
    return version;
  }

  /** Where a reader starting now stands: every change from here on is after it. */
  async position(): Promise<FeedPosition> {
    if (this.postgres) {
      const { rows } = await LOOK.execute(this.db);
      return { snapshot: snapshotOf(rows[0]!.snapshot, rows[0]!.max_version) };
    }
    const row = await this.db.selectFrom('feed_clock').select('version').where('id', '=', 1).executeTakeFirstOrThrow();
    return { version: Number(row.version) };
  }

  /**
   * The changes after `position`, oldest version first, handed to `onPage` a
   * page at a time; answers the position to read from next. A change may be
   * handed over again on a later call (after a failure part way, or a burst
   * of several pages); none is ever left out, and a document is never handed
   * over at an older version than before.
   */
  async changesAfter(position: FeedPosition, onPage: (changes: StoredChange[]) => void): Promise<FeedPosition> {
    return 'snapshot' in position ? this.committedSince(position.snapshot, onPage) : this.versionsAfter(position.version, onPage);
  }

  private async versionsAfter(version: number, onPage: (changes: StoredChange[]) => void): Promise<FeedPosition> {
    for (;;) {
      const rows = await this.db.selectFrom('feed_documents').select(COLUMNS).where('version', '>', version).orderBy('version').limit(PAGE).execute();
      onPage(rows.map(changeOf));
      if (rows.length > 0) version = Number(rows.at(-1)!.version);
      if (rows.length < PAGE) return { version };
    }
  }

  /**
   * Versions are taken concurrently, so they commit in any order: version 10
   * may commit after 11 was read, and an aborted transaction's version never
   * appears. A cursor over versions would skip the late 10, or wait for ever
   * for the aborted one. So a reader follows transactions instead: each look
   * reads the rows whose writing transaction the previous look's snapshot did
   * not see (its id at or past that snapshot's xmax, or in its in-progress
   * list), and then stands at its own snapshot. A transaction commits once,
   * between two looks, so its rows are read by the first look that sees it
   * (or are overwritten by then, and the newer row is read instead); nothing
   * waits for a transaction still open or one that aborted.
   *
   * Transaction ids alone would not do after PostgreSQL crashes: ids handed
   * out before that never reached its log (a transaction rolled back, whose
   * end is not flushed) are handed out again, below the last look's xmax. The
   * sequence never goes back below a committed version, so the rows past the
   * greatest version the last look saw are read too.
   *
   * Past the first page the later pages are read at newer snapshots and
   * continue by version; the next call stands at the first page's snapshot,
   * so what committed meanwhile below the pages' versions is read then (and
   * the rest again).
   */
  private async committedSince(seen: Snapshot, onPage: (changes: StoredChange[]) => void): Promise<FeedPosition> {
    let first: Snapshot | undefined;
    let after = 0;
    for (;;) {
      // Materialised, so the rows are found by the writer's id (few) and only then sorted, never by a walk of the version index.
      const { rows } = await sql<{ snapshot: string; max_version: number | null } & (Row | { [K in keyof Row]: null })>`
        with fresh as materialized (
          select ${sql.join(COLUMNS.map((column) => sql.ref(column)))} from feed_documents
          where xid >= ${seen.xmax}::xid8 or xid = any(${seen.inProgress}::xid8[]) or version > ${seen.maxVersion}
        )
        select look.*, page.*
        from (${LOOK}) as look
        left join lateral (select * from fresh where version > ${after} order by version limit ${PAGE}) as page on true`.execute(this.db);
      first ??= snapshotOf(rows[0]!.snapshot, rows[0]!.max_version);
      const page = rows.filter((row): row is (typeof rows)[number] & Row => row.collection !== null);
      onPage(page.map(changeOf));
      if (page.length < PAGE) return { snapshot: first };
      after = Number(page.at(-1)!.version);
    }
  }

  /** The live documents of a collection that match the indexed keys, each with its version. */
  async find(collection: string, keys: IndexedKeys): Promise<Array<{ key: string; doc: FeedDocument; version: number }>> {
    let query = this.db.selectFrom('feed_documents').select(['doc_id', 'data', 'version']).where('collection', '=', collection).where('deleted', '=', 0);
    if (keys.agent_id !== undefined) query = query.where('agent_id', '=', keys.agent_id);
    if (keys.entidad_seguridad_id !== undefined) query = query.where('entidad_seguridad_id', '=', keys.entidad_seguridad_id);
    if (keys.zona_id !== undefined) query = query.where('zona_id', '=', keys.zona_id);
    if (keys.citizen_id !== undefined) query = query.where('citizen_id', '=', keys.citizen_id);
    const rows = await query.execute();
    return rows.map((row) => ({ key: row.doc_id, doc: JSON.parse(row.data) as FeedDocument, version: Number(row.version) }));
  }
}
