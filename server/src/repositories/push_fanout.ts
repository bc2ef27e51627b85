import { sql } from 'kysely';
import pg from 'pg';
import type { PushMessage } from '../../../protocol/push.ts';
import type { DatabaseHandle } from '../db/database.ts';

const CHANNEL = 'tavra_push';
const RECONNECT_MS = 1000;
// PostgreSQL refuses NOTIFY payloads of 8000 bytes or more.
const MAX_PAYLOAD = 7900;

export type LiveMessageHandler = (userId: number, message: PushMessage) => void;

/**
 * Hands a message to every node, each of which sends it over the open app
 * connections it holds for the user: the node that claimed a message may not
 * be the one the user's app is connected to.
 */
export interface PushFanout {
  publish(userId: number, message: PushMessage): Promise<void>;
  listen(handler: LiveMessageHandler): Promise<void>;
  close(): Promise<void>;
}

export function createPushFanout(handle: DatabaseHandle, databaseUrl: string | undefined): PushFanout {
  return handle.dialect === 'postgres' && databaseUrl ? new PostgresFanout(handle, databaseUrl) : new LocalFanout();
}

/** SQLite serves one node. */
class LocalFanout implements PushFanout {
  private handler: LiveMessageHandler | undefined;

  async publish(userId: number, message: PushMessage): Promise<void> {
    this.handler?.(userId, message);
  }

  async listen(handler: LiveMessageHandler): Promise<void> {
    this.handler = handler;
  }

  async close(): Promise<void> {
    this.handler = undefined;
  }
}

class PostgresFanout implements PushFanout {
  private client: pg.Client | undefined;
  private closed = false;
  private handler: LiveMessageHandler | undefined;

  constructor(
    private readonly handle: DatabaseHandle,
    private readonly databaseUrl: string,
  ) {}

  async publish(userId: number, message: PushMessage): Promise<void> {
    const payload = JSON.stringify({ userId, message });
    if (Buffer.byteLength(payload) > MAX_PAYLOAD) {
      // Too large for NOTIFY: this node's connections get it; Web Push still reaches the others.
      this.handler?.(userId, message);
      return;
    }
    await sql`select pg_notify(${CHANNEL}, ${payload})`.execute(this.handle.db);
  }

  async listen(handler: LiveMessageHandler): Promise<void> {
    this.handler = handler;
    await this.connect();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.databaseUrl });
    client.on('notification', (notification) => this.receive(notification.payload));
    client.on('error', () => this.reconnectSoon(client));
    client.on('end', () => this.reconnectSoon(client));
    this.client = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch {
      this.reconnectSoon(client);
    }
  }

  private receive(payload: string | undefined): void {
    try {
      const { userId, message } = JSON.parse(payload ?? '') as { userId: number; message: PushMessage };
      if (typeof userId === 'number' && message) this.handler?.(userId, message);
    } catch {
      // Not one of ours.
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
