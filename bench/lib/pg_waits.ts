import pg from 'pg';

/**
 * What PostgreSQL's busy sessions are waiting on, sampled from
 * pg_stat_activity: the database's side of a profile. "CPU" is an active
 * session waiting on nothing.
 */
export class WaitSampler {
  private readonly counts = new Map<string, number>();
  private samples = 0;
  private timer: NodeJS.Timeout | undefined;
  private inFlight: Promise<void> | undefined;

  private constructor(private readonly client: pg.Client) {}

  static async open(url: string): Promise<WaitSampler> {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    return new WaitSampler(client);
  }

  start(everyMs = 20): void {
    this.counts.clear();
    this.samples = 0;
    this.timer = setInterval(() => {
      this.inFlight ??= this.sample().finally(() => (this.inFlight = undefined));
    }, everyMs);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private async sample(): Promise<void> {
    try {
      const { rows } = await this.client.query<{ wait: string; n: number }>(
        `SELECT coalesce(wait_event_type || ': ' || wait_event, 'CPU') AS wait, count(*)::int AS n
           FROM pg_stat_activity
          WHERE state = 'active' AND backend_type = 'client backend' AND pid <> pg_backend_pid()
          GROUP BY 1`,
      );
      this.samples++;
      for (const { wait, n } of rows) this.counts.set(wait, (this.counts.get(wait) ?? 0) + n);
    } catch {
      // A sample lost while the database is busy or going away leaves the others.
    }
  }

  /** The commonest waits: on average how many sessions were in each at once. */
  top(n = 6): Array<[string, number]> {
    return [...this.counts.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([wait, count]) => [wait, this.samples ? count / this.samples : 0]);
  }

  async close(): Promise<void> {
    this.stop();
    await this.inFlight;
    await this.client.end();
  }
}
