import type { Kysely } from 'kysely';
import { compiledQuery } from '../db/compiled_query.ts';
import type { Database } from '../db/schema.ts';

/**
 * Adds hits to several buckets in one statement, each in its own window, and answers each one's count: built once for
 * each number of buckets, the arguments bucket, window start, hits, …
 */
const addAll = compiledQuery((db, ...bucketsStartsAndHits: Array<string | number>) =>
  db
    .insertInto('rate_limits')
    .values(
      Array.from({ length: bucketsStartsAndHits.length / 3 }, (_, index) => ({
        bucket: bucketsStartsAndHits[3 * index] as string,
        window_start: bucketsStartsAndHits[3 * index + 1] as number,
        hits: bucketsStartsAndHits[3 * index + 2] as number,
      })),
    )
    .onConflict((oc) =>
      oc.column('bucket').doUpdateSet((eb) => ({
        hits: eb
          .case()
          .when('rate_limits.window_start', '=', eb.ref('excluded.window_start'))
          .then(eb('rate_limits.hits', '+', eb.ref('excluded.hits')))
          .else(eb.ref('excluded.hits'))
          .end(),
        window_start: eb.ref('excluded.window_start'),
      })),
    )
    .returning(['bucket', 'hits']),
);

const readAll = compiledQuery((db, ...buckets: string[]) => db.selectFrom('rate_limits').select(['bucket', 'window_start', 'hits']).where('bucket', 'in', buckets));

/**
 * Counters that many writers share (a client address: a carrier's NAT puts
 * thousands of phones behind one), taken for a whole batch of writes: read
 * once as the batch starts, checked as each write goes, and written once at
 * the batch's end. A counter written by every write would hold its row from
 * the first write until the commit, and concurrent batches, of this node or
 * of others, would take turns for their whole length; this way they wait
 * for each other's commits alone. The price is that batches in flight at
 * once do not see each other's hits: a window may let through up to a batch
 * more from each of them.
 */
export class BatchCounters {
  private readonly found = new Map<string, { windowStart: number; hits: number }>();
  /** Hits this batch took, by bucket and window start. */
  private readonly taken = new Map<string, Map<number, number>>();

  private constructor(private readonly db: Kysely<Database>) {}

  static async read(db: Kysely<Database>, buckets: Iterable<string>): Promise<BatchCounters> {
    const counters = new BatchCounters(db);
    const names = [...new Set(buckets)];
    if (names.length > 0) {
      for (const row of await readAll(db, ...names)) counters.found.set(row.bucket, { windowStart: Number(row.window_start), hits: Number(row.hits) });
    }
    return counters;
  }

  /** Whether one more hit of the window of `windowMs` holding `now` keeps the bucket at most at `max`. */
  fits(bucket: string, windowMs: number, max: number, now: number): boolean {
    return this.count(bucket, now - (now % windowMs)) + 1 <= max;
  }

  /** Takes one hit (of a write that went through). */
  take(bucket: string, windowMs: number, now: number): void {
    const windowStart = now - (now % windowMs);
    const windows = this.taken.get(bucket) ?? new Map<number, number>();
    windows.set(windowStart, (windows.get(windowStart) ?? 0) + 1);
    this.taken.set(bucket, windows);
  }

  /** Writes the hits taken; for a batch that crossed into a new window, those of the newest (the older one is over). */
  async write(): Promise<void> {
    if (this.taken.size === 0) return;
    // In one order for every batch, so that two batches never hold each other's rows.
    const rows = [...this.taken.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([bucket, windows]) => {
      const windowStart = Math.max(...windows.keys());
      return [bucket, windowStart, windows.get(windowStart)!] as const;
    });
    await addAll(this.db, ...rows.flat());
  }

  private count(bucket: string, windowStart: number): number {
    const found = this.found.get(bucket);
    return (found?.windowStart === windowStart ? found.hits : 0) + (this.taken.get(bucket)?.get(windowStart) ?? 0);
  }
}

/** Milliseconds until the fixed window of `windowMs` that holds `now` ends, when its counts start again. */
export function windowLeftMs(windowMs: number, now: number): number {
  return windowMs - (now % windowMs);
}

/**
 * Fixed-window counters kept in the database, so that every node of a
 * deployment and a restarted server count the same attempts.
 */
export class RateLimitRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Counts one attempt and answers how many the current window holds, this one included. */
  async hit(bucket: string, windowMs: number, now: number): Promise<number> {
    const windowStart = now - (now % windowMs);
    const row = await this.db
      .insertInto('rate_limits')
      .values({ bucket, window_start: windowStart, hits: 1 })
      .onConflict((oc) =>
        oc.column('bucket').doUpdateSet((eb) => ({
          hits: eb
            .case()
            .when('rate_limits.window_start', '=', windowStart)
            .then(eb('rate_limits.hits', '+', 1))
            .else(1)
            .end(),
          window_start: windowStart,
        })),
      )
      .returning('hits')
      .executeTakeFirstOrThrow();
    return Number(row.hits);
  }

  /**
   * `hit` for several buckets in one statement: answers, per bucket, how many
   * attempts its current window holds, this one included. The buckets must differ.
   */
  async hitAll(counters: ReadonlyArray<{ bucket: string; windowMs: number }>, now: number): Promise<Map<string, number>> {
    if (counters.length === 0) return new Map();
    const rows = await addAll(this.db, ...counters.flatMap(({ bucket, windowMs }) => [bucket, now - (now % windowMs), 1]));
    return new Map(rows.map((row) => [row.bucket, Number(row.hits)]));
  }

  /**
   * Lets one event of the bucket through every `intervalMs`: answers true, and
   * records its time, when the last one let through is at least that old;
   * false otherwise, recording nothing. The row's window starts at the event
   * let through, so `prune` forgets it as it forgets the counters.
   */
  async spaced(bucket: string, intervalMs: number, now: number): Promise<boolean> {
    const row = await this.db
      .insertInto('rate_limits')
      .values({ bucket, window_start: now, hits: 1 })
      .onConflict((oc) => oc.column('bucket').doUpdateSet({ window_start: now, hits: 1 }).where('rate_limits.window_start', '<=', now - intervalMs))
      .returning('bucket')
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Counts one call and answers true while the current window holds at most
   * `max`; past it answers false and stores nothing (the count is rolled
   * back), so that a refused call leaves no trace.
   */
  async take(bucket: string, windowMs: number, max: number, now: number): Promise<boolean> {
    try {
      await this.db.transaction().execute(async (trx) => {
        if ((await new RateLimitRepository(trx).hit(bucket, windowMs, now)) > max) throw new OverLimit();
      });
      return true;
    } catch (error) {
      if (error instanceof OverLimit) return false;
      throw error;
    }
  }

  /** How many attempts the current window holds, counting none. */
  async count(bucket: string, windowMs: number, now: number): Promise<number> {
    const row = await this.db.selectFrom('rate_limits').select('hits').where('bucket', '=', bucket).where('window_start', '=', now - (now % windowMs)).executeTakeFirst();
    return Number(row?.hits ?? 0);
  }

  /** Takes back one attempt of the current window (one that turned out legitimate). */
  async refund(bucket: string, windowMs: number, now: number): Promise<void> {
    await this.db
      .updateTable('rate_limits')
      .set((eb) => ({ hits: eb('hits', '-', 1) }))
      .where('bucket', '=', bucket)
      .where('window_start', '=', now - (now % windowMs))
      .where('hits', '>', 0)
      .execute();
  }

  async clear(bucket: string): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('bucket', '=', bucket).execute();
  }

  /**
   * Forgets the counters whose window began at or before `windowStart`; given
   * a time older than the longest window, only counters that the next attempt
   * would start afresh anyway. Every bucket is a row, and clients choose many
   * of them (a document number, an address), so the table must not keep them all.
   */
  async prune(windowStart: number): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('window_start', '<=', windowStart).execute();
  }
}

class OverLimit extends Error {}
