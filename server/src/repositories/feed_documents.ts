import type { Kysely, Transaction } from 'kysely';
import type { FeedDocument } from '../../../protocol/feed.ts';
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

function indexedOf(row: { agent_id: number | null; entidad_seguridad_id: number | null; zona_id: number | null; citizen_id: number | null }): IndexedKeys {
  const keys: IndexedKeys = {};
  if (row.agent_id !== null) keys.agent_id = row.agent_id;
  if (row.citizen_id !== null) keys.citizen_id = row.citizen_id;
  if (row.entidad_seguridad_id !== null) keys.entidad_seguridad_id = row.entidad_seguridad_id;
  if (row.zona_id !== null) keys.zona_id = row.zona_id;
  return keys;
}

const PAGE = 500;

export class FeedDocumentRepository {
  /** `db` is the connection that reads go through; writes use the writer's transaction. */
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Writes (or, with null, removes) one document inside the caller's
   * transaction, so a document never disagrees with the rows it is made from.
   */
  async write(trx: Transaction<Database>, collection: string, key: string, doc: FeedDocument | null, owners: DocumentOwners = {}): Promise<number> {
    const { version } = await trx
      .updateTable('feed_clock')
      .set((eb) => ({ version: eb('version', '+', 1) }))
      .where('id', '=', 1)
      .returning('version')
      .executeTakeFirstOrThrow();
    const row = {
      collection,
      doc_id: key,
      data: JSON.stringify(doc ?? {}),
      version: Number(version),
      deleted: doc ? 0 : 1,
      agent_id: doc ? (owners.agentId ?? null) : null,
      citizen_id: doc ? (owners.citizenId ?? null) : null,
      entidad_seguridad_id: typeof doc?.entidad_seguridad_id === 'number' ? doc.entidad_seguridad_id : null,
      zona_id: typeof doc?.zona_id === 'number' ? doc.zona_id : null,
    };
    const { collection: _c, doc_id: _d, ...update } = row;
    await trx
      .insertInto('feed_documents')
      .values(row)
      .onConflict((oc) => oc.columns(['collection', 'doc_id']).doUpdateSet(update))
      .execute();
    return row.version;
  }

  async currentVersion(): Promise<number> {
    const row = await this.db.selectFrom('feed_clock').select('version').where('id', '=', 1).executeTakeFirstOrThrow();
    return Number(row.version);
  }

  /** Changes after `version`, oldest first, one page at a time. */
  async changesSince(version: number): Promise<StoredChange[]> {
    const rows = await this.db
      .selectFrom('feed_documents')
      .select(['collection', 'doc_id', 'data', 'deleted', 'version', 'agent_id', 'entidad_seguridad_id', 'zona_id', 'citizen_id'])
      .where('version', '>', version)
      .orderBy('version')
      .limit(PAGE)
      .execute();
    return rows.map((row) => ({
      collection: row.collection,
      key: row.doc_id,
      doc: row.deleted ? null : (JSON.parse(row.data) as FeedDocument),
      indexed: indexedOf(row),
      version: Number(row.version),
    }));
  }

  /** The live documents of a collection that match the indexed keys, and the version they were read at. */
  async find(collection: string, keys: IndexedKeys): Promise<{ version: number; docs: Array<{ key: string; doc: FeedDocument }> }> {
    return this.db.transaction().execute(async (trx) => {
      const { version } = await trx.selectFrom('feed_clock').select('version').where('id', '=', 1).executeTakeFirstOrThrow();
      let query = trx.selectFrom('feed_documents').select(['doc_id', 'data']).where('collection', '=', collection).where('deleted', '=', 0);
      if (keys.agent_id !== undefined) query = query.where('agent_id', '=', keys.agent_id);
      if (keys.entidad_seguridad_id !== undefined) query = query.where('entidad_seguridad_id', '=', keys.entidad_seguridad_id);
      if (keys.zona_id !== undefined) query = query.where('zona_id', '=', keys.zona_id);
      if (keys.citizen_id !== undefined) query = query.where('citizen_id', '=', keys.citizen_id);
      const rows = await query.execute();
      return { version: Number(version), docs: rows.map((row) => ({ key: row.doc_id, doc: JSON.parse(row.data) as FeedDocument })) };
    });
  }
}
