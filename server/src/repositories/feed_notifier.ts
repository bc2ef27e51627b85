import { sql } from 'kysely';
import type { DatabaseHandle } from '../db/database.ts';
import { PostgresListener } from './pg_listener.ts';

const CHANNEL = 'tavra_feed';

/** Tells every node that the feed has new versions to read. */
export interface FeedNotifier {
  /** Called after a commit that wrote feed documents. */
  announce(): Promise<void>;
  listen(onChange: () => void): Promise<void>;
  /** Whether announcements of other nodes reach this one now (always, with no other nodes). */
  listening(): boolean;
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

  listening(): boolean {
    return true;
  }

  async close(): Promise<void> {
    this.listeners = [];
  }
}

/** NOTIFY after each commit; every node LISTENs and catches up, also after a reconnection. */
class PostgresNotifier implements FeedNotifier {
  private listener: PostgresListener | undefined;

  constructor(
    private readonly handle: DatabaseHandle,
    private readonly databaseUrl: string,
  ) {}

  async announce(): Promise<void> {
    await sql`select pg_notify(${CHANNEL}, '')`.execute(this.handle.db);
  }

  async listen(onChange: () => void): Promise<void> {
    this.listener = new PostgresListener(this.databaseUrl, CHANNEL, onChange, onChange);
    await this.listener.start();
  }

  listening(): boolean {
    return this.listener?.listening ?? false;
  }

  async close(): Promise<void> {
    await this.listener?.close();
  }
}
