import type { Kysely, Transaction } from 'kysely';
import type { FeedDocument } from '../../../protocol/feed.ts';
import type { Database } from '../db/schema.ts';

/** The keys copied into indexed columns; access rules always narrow a query by one of them. */
export interface IndexedKeys {
  agente_responsable?: string;
  entidad_seguridad_id?: number;
  zona_id?: number;
}

export interface StoredChange {
  collection: string;
  key: string;
  /** null for a removal */
  doc: FeedDocument | null;
  version: number;
}

const PAGE = 500;

export class FeedDocumentRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Writes (or, with null, removes) one document inside the caller's
   * transaction, so a document never disagrees with the rows it is made from.
   */
  async write(trx: Transaction<Database>, collection: string, key: string, doc: FeedDocument | null): Promise<number> {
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
      agente_responsable: typeof doc?.agente_responsable === 'string' ? doc.agente_responsable : null,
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
      .select(['collection', 'doc_id', 'data', 'deleted', 'version'])
      .where('version', '>', version)
      .orderBy('version')
      .limit(PAGE)
      .execute();
    return rows.map((row) => ({
      collection: row.collection,
      key: row.doc_id,
      doc: row.deleted ? null : (JSON.parse(row.data) as FeedDocument),
      version: Number(row.version),
    }));
  }

  /** The live documents of a collection that match the indexed keys, and the version they were read at. */
  async find(collection: string, keys: IndexedKeys): Promise<{ version: number; docs: Array<{ key: string; doc: FeedDocument }> }> {
    return this.db.transaction().execute(async (trx) => {
      const { version } = await trx.selectFrom('feed_clock').select('version').where('id', '=', 1).executeTakeFirstOrThrow();
      let query = trx.selectFrom('feed_documents').select(['doc_id', 'data']).where('collection', '=', collection).where('deleted', '=', 0);
      if (keys.agente_responsable !== undefined) query = query.where('agente_responsable', '=', keys.agente_responsable);
      if (keys.entidad_seguridad_id !== undefined) query = query.where('entidad_seguridad_id', '=', keys.entidad_seguridad_id);
      if (keys.zona_id !== undefined) query = query.where('zona_id', '=', keys.zona_id);
      const rows = await query.execute();
      return { version: Number(version), docs: rows.map((row) => ({ key: row.doc_id, doc: JSON.parse(row.data) as FeedDocument })) };
    });
  }
}
