import { sql } from 'kysely';
import type { PushMessage } from '../../../protocol/push.ts';
import type { DatabaseHandle } from '../db/database.ts';
import { PostgresListener } from './pg_listener.ts';

const CHANNEL = 'tavra_push';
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
  private listener: PostgresListener | undefined;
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
    this.listener = new PostgresListener(this.databaseUrl, CHANNEL, (payload) => this.receive(payload));
    await this.listener.start();
  }

  private receive(payload: string | undefined): void {
    try {
      const { userId, message } = JSON.parse(payload ?? '') as { userId: number; message: PushMessage };
      if (typeof userId === 'number' && message) this.handler?.(userId, message);
    } catch {
      // Not one of ours.
    }
  }

  async close(): Promise<void> {
    await this.listener?.close();
  }
}
