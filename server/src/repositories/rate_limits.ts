import type { Kysely } from 'kysely';
import { compiledQuery } from '../db/compiled_query.ts';
import type { Database } from '../db/schema.ts';

/** Every alert counts its quotas with it: built once for each number of buckets, the arguments bucket, window start, bucket, … */
const countAll = compiledQuery((db, ...bucketsAndStarts: Array<string | number>) =>
  db
    .insertInto('rate_limits')
    .values(
      Array.from({ length: bucketsAndStarts.length / 2 }, (_, index) => ({
        bucket: bucketsAndStarts[2 * index] as string,
        window_start: bucketsAndStarts[2 * index + 1] as number,
        hits: 1,
      })),
    )
    .onConflict((oc) =>
      oc.column('bucket').doUpdateSet((eb) => ({
        hits: eb
          .case()
          .when('rate_limits.window_start', '=', eb.ref('excluded.window_start'))
          .then(eb('rate_limits.hits', '+', 1))
          .else(1)
          .end(),
        window_start: eb.ref('excluded.window_start'),
      })),
    )
    .returning(['bucket', 'hits']),
);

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
    const rows = await countAll(this.db, ...counters.flatMap(({ bucket, windowMs }) => [bucket, now - (now % windowMs)]));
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
