import type { FeedDocument, FeedQuery } from './feed.ts';

/**
 * Orders documents by the query's order key, the same way on the server and
 * in the app; ties and documents without the key keep their relative order.
 */
export function orderDocuments<T>(items: T[], docOf: (item: T) => FeedDocument, query: Pick<FeedQuery, 'orderBy'>): T[] {
  const by = query.orderBy;
  if (!by) return items;
  const sign = by.direction === 'desc' ? -1 : 1;
  return [...items].sort((a, b) => {
    const x = docOf(a)[by.key];
    const y = docOf(b)[by.key];
    if (x === y || x === undefined || y === undefined || x === null || y === null) return 0;
    return (x < y ? -1 : 1) * sign;
  });
}
