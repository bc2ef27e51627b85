import { sql } from 'kysely';
import pg from 'pg';
import type { DatabaseHandle } from '../db/database.ts';

const CHANNEL = 'tavra_feed';
const RECONNECT_MS = 1000;

/** Tells every node that the feed has new versions to read. */
export interface FeedNotifier {
  /** Called after a commit that wrote feed documents. */
  announce(): Promise<void>;
  listen(onChange: () => void): Promise<void>;
  close(): Promise<void>;
}

export function createFeedNotifier(handle: DatabaseHandle, databaseUrl: string | undefined): FeedNotifier {
  return handle.dialect === 'postgres' && databaseUrl ? new PostgresNotifier(handle, databaseUrl) : new LocalNotifier();
}

/** One SQLite file serves one node; other writers (the command line) are picked up by the hub's polling. */
class LocalNotifier implements FeedNotifier {
  private listeners: Array<() => void> = [];

  async announce(): Promise<void> {
    for (const listener of this.listeners) listener();
  }

  async listen(onChange: () => void): Promise<void> {
    this.listeners.push(onChange);
  }

  async close(): Promise<void> {
    this.listeners = [];
  }
}

/** LISTEN/NOTIFY on a connection of its own, reconnecting when it drops. */
class PostgresNotifier implements FeedNotifier {
  private client: pg.Client | undefined;
  private closed = false;
  private onChange: () => void = () => {};

  constructor(
    private readonly handle: DatabaseHandle,
    private readonly databaseUrl: string,
  ) {}

  async announce(): Promise<void> {
    await sql`select pg_notify(${CHANNEL}, '')`.execute(this.handle.db);
  }

  async listen(onChange: () => void): Promise<void> {
    this.onChange = onChange;
    await this.connect();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.databaseUrl });
    client.on('notification', () => this.onChange());
    client.on('error', () => this.reconnectSoon(client));
    client.on('end', () => this.reconnectSoon(client));
    this.client = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
      // Whatever was written while not listening is read now.
      this.onChange();
    } catch {
      this.reconnectSoon(client);
    }
  }

  private reconnectSoon(client: pg.Client): void {
    if (this.closed || this.client !== client) return;
    this.client = undefined;
    client.end().catch(() => {});
    setTimeout(() => {
      if (!this.closed) void this.connect();
    }, RECONNECT_MS).unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.client?.end().catch(() => {});
  }
}
