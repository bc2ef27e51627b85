/** One item's result of a batch: its value, or the error that refused it alone. */
export type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

interface Waiting<I, O> {
  item: I;
  resolve: (value: O) => void;
  reject: (error: unknown) => void;
}

/**
 * Writes items in batches, each batch one transaction, at most `inFlight`
 * batches at a time: an item arriving while a batch may start goes at the
 * end of the event loop's turn, with those that arrived in the same turn (no
 * timer: an idle server answers as fast as before); those arriving while
 * every batch in flight commits wait for one of them and go together in the
 * next, up to `maxBatch`. Each submitter is answered once its batch's write
 * has resolved, i.e. after the commit. `write` answers one result per item,
 * in order; when it throws, every item of that batch gets the error.
 *
 * Waiting for the turn's end is what makes batches on SQLite: better-sqlite3
 * runs a whole transaction, its flush included, without giving the event
 * loop a turn, so the requests that came in meanwhile are all read in the
 * next turn, one after another; started at the first, a batch would hold
 * one alert. A database that runs transactions side by side (PostgreSQL)
 * takes several in flight: one batch at a time would leave it waiting on
 * the round trips of one connection.
 */
export class GroupCommit<I, O> {
  private readonly waiting: Array<Waiting<I, O>> = [];
  private writing = 0;
  /** A batch will start at the end of this turn. */
  private starting = false;

  constructor(
    private readonly write: (items: I[]) => Promise<Array<Settled<O>>>,
    private readonly maxBatch: number,
    private readonly inFlight = 1,
  ) {}

  submit(item: I): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      this.waiting.push({ item, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.starting || this.writing >= this.inFlight || this.waiting.length === 0) return;
    this.starting = true;
    setImmediate(() => {
      this.starting = false;
      void this.next();
    });
  }

  private async next(): Promise<void> {
    if (this.writing >= this.inFlight || this.waiting.length === 0) return;
    const batch = this.waiting.splice(0, this.maxBatch);
    this.writing++;
    // Items that came in meanwhile may start the next batch while this one is written.
    this.schedule();
    try {
      const results = await this.write(batch.map((entry) => entry.item));
      batch.forEach((entry, index) => {
        const result = results[index];
        if (result === undefined) entry.reject(new Error('a batch write answered fewer results than items'));
        else if (result.ok) entry.resolve(result.value);
        else entry.reject(result.error);
      });
    } catch (error) {
      for (const entry of batch) entry.reject(error);
    } finally {
      this.writing--;
      this.schedule();
    }
  }
}
