import type { FeedDocument, FeedQuery } from '../../../protocol/feed.ts';
import { orderDocuments } from '../../../protocol/feed_order.ts';
import type { IndexedKeys } from '../repositories/feed_documents.ts';

/** A query the access rules accepted, narrowed to what its asker may see. */
export interface AuthorizedQuery extends FeedQuery {
  /** The indexed keys the store narrows by before the filters run. */
  indexed: IndexedKeys;
  /** The keys the asker may read; all keys when absent. */
  view?: readonly string[];
}

export function matches(doc: FeedDocument, query: FeedQuery): boolean {
  // Strict equality, as a document database compares: the integer 2 does not match the text "2".
  return query.where.every(([key, value]) => doc[key] === value);
}

export function project(doc: FeedDocument, view: readonly string[] | undefined): FeedDocument {
  if (!view) return doc;
  const shown: FeedDocument = {};
  for (const key of view) if (key in doc) shown[key] = doc[key]!;
  return shown;
}

export const order = <T extends { key: string; doc: FeedDocument }>(docs: T[], query: FeedQuery) => orderDocuments(docs, (item) => item.doc, query);
