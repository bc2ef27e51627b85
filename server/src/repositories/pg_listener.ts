import pg from 'pg';

const RECONNECT_MS = 1000;

/**
 * LISTEN on one channel over a connection of its own, reconnecting when it
 * drops; `onListening` runs after every (re)connection, so a listener can
 * read what was written while it was not listening.
 */
export class PostgresListener {
  private client: pg.Client | undefined;
  private closed = false;
  private listeningClient: pg.Client | undefined;

  constructor(
    private readonly databaseUrl: string,
    private readonly channel: string,
    private readonly onNotification: (payload: string | undefined) => void,
    private readonly onListening: () => void = () => {},
  ) {}

  async start(): Promise<void> {
    const client = new pg.Client({ connectionString: this.databaseUrl });
    client.on('notification', (notification) => this.onNotification(notification.payload));
    client.on('error', () => this.reconnectSoon(client));
    client.on('end', () => this.reconnectSoon(client));
    this.client = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${this.channel}`);
      if (this.client === client) this.listeningClient = client;
      this.onListening();
    } catch {
      this.reconnectSoon(client);
    }
  }

  private reconnectSoon(client: pg.Client): void {
    if (this.closed || this.client !== client) return;
    this.client = undefined;
    this.listeningClient = undefined;
    client.end().catch(() => {});
    setTimeout(() => {
      if (!this.closed) void this.start();
    }, RECONNECT_MS).unref();
  }

  /** Whether the LISTEN of the current connection is in place (false while it reconnects). */
  get listening(): boolean {
    return this.listeningClient !== undefined && this.listeningClient === this.client;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listeningClient = undefined;
    await this.client?.end().catch(() => {});
  }
}
