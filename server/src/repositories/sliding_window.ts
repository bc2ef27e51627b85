import type { Insertable, Kysely, Selectable } from 'kysely';
import type { Database } from '../db/schema.ts';

/** The tables that keep one row per event (an id and its time `at`), each with the column its events are counted by. */
const KEY_COLUMN = {
  verification_failures: 'user_id',
  verification_requests: 'document_number',
  verification_mails: 'recipient',
} as const satisfies { [T in keyof Database]?: keyof Database[T] };

type EventTable = keyof typeof KEY_COLUMN;
type KeyColumn<T extends EventTable> = (typeof KEY_COLUMN)[T];
type Key<T extends EventTable> = Selectable<Database[T]>[KeyColumn<T> & keyof Selectable<Database[T]>];
/** A column besides the id, the key and the time, that a count may split by (of any of the tables, for a union). */
type OtherColumn<T extends EventTable> = T extends EventTable ? Exclude<keyof Selectable<Database[T]> & string, 'id' | 'at' | KeyColumn<T>> : never;

/**
 * Events counted over a sliding window: every event is a row, so a count
 * over the last hour is exact at any moment, where a fixed-window counter
 * lets twice the limit through around the window's edge. A request records
 * its event before it counts, so that of racing requests at most the allowed
 * number see a count within the limit; one refused takes its row back.
 */
export class SlidingWindow<T extends EventTable> {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly table: T,
  ) {}

  /** Records one event; answers its row's id, to take it back with `remove`. */
  async record(row: Insertable<Database[T]>): Promise<number> {
    const { id } = await this.db.insertInto(this.table).values(row).returning('id').executeTakeFirstOrThrow();
    return id;
  }

  async remove(id: number): Promise<void> {
    await this.db.deleteFrom(this.table as EventTable).where('id', '=', id).execute();
  }

  /** The events of `key` after `since`. */
  async count(key: Key<T>, since: number): Promise<number> {
    const row = await this.within(key, since)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** The events of `key` after `since`: in all, and of those the ones whose `column` holds `value`. */
  async countSplit<C extends OtherColumn<T>>(key: Key<T>, since: number, column: C, value: Selectable<Database[T]>[C]): Promise<{ total: number; matching: number }> {
    const other: OtherColumn<EventTable> = column;
    const row = await this.within(key, since)
      .select((eb) => [
        eb.fn.countAll<number>().as('total'),
        eb.fn.sum<number>(eb.case().when(other, '=', value as string).then(1).else(0).end()).as('matching'),
      ])
      .executeTakeFirstOrThrow();
    // SUM over no rows is NULL.
    return { total: Number(row.total), matching: Number(row.matching ?? 0) };
  }

  /** Forgets the events at or before `before`, for every key. */
  async forget(before: number): Promise<void> {
    await this.db.deleteFrom(this.table as EventTable).where('at', '<=', before).execute();
  }

  // The queries see the table as any of the three; the methods' types keep each call to its own table's columns.
  private within(key: Key<T>, since: number) {
    const table: EventTable = this.table;
    const column: KeyColumn<EventTable> = KEY_COLUMN[this.table];
    return this.db.selectFrom(table).where(column, '=', key as string | number).where('at', '>', since);
  }
}
