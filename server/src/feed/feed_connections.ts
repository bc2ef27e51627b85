import type { ServerMessage } from '../../../protocol/feed.ts';
import type { SessionService } from '../seguridad/session_service.ts';

/** The few methods of a socket that the feed needs. */
export interface FeedSocket {
  send(text: string): void;
  close(code: number, reason: string): void;
  /** A WebSocket protocol ping, which the peer's WebSocket answers by itself with a pong. */
  ping(): void;
  /** Ends the connection at once, without waiting for a closing handshake the peer may never answer. */
  terminate(): void;
  on(event: 'pong', listener: () => void): unknown;
}

export interface OpenConnection {
  socket: FeedSocket;
  sessionId: number;
  userId: number;
}

/** Pings in a row left without a pong before the server gives up on a connection. */
const UNANSWERED_PINGS = 2;
const PING_TEXT = JSON.stringify({ type: 'ping' } satisfies ServerMessage);

export const CLOSE_SESSION_ENDED = 4401;

/**
 * The authenticated feed connections of this node: messages for a user go to
 * each of their open apps, and a connection whose session ends is closed.
 */
export class FeedConnections {
  private readonly open = new Set<OpenConnection>();
  private readonly unanswered = new Map<OpenConnection, number>();
  private timer: NodeJS.Timeout | undefined;
  private pingTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly sessions: SessionService,
    private readonly onError: (error: unknown) => void,
  ) {}

  add(connection: OpenConnection): () => void {
    this.open.add(connection);
    this.unanswered.set(connection, 0);
    connection.socket.on('pong', () => {
      if (this.unanswered.has(connection)) this.unanswered.set(connection, 0);
    });
    return () => {
      this.open.delete(connection);
      this.unanswered.delete(connection);
    };
  }

  /** Sends to every open connection of the user; answers how many got it. */
  sendToUser(userId: number, message: ServerMessage): number {
    const text = JSON.stringify(message);
    let sent = 0;
    for (const connection of this.open) {
      if (connection.userId !== userId) continue;
      connection.socket.send(text);
      sent++;
    }
    return sent;
  }

  /** Checks the sessions behind the open connections every `intervalMs`; revoked or expired ones are closed. */
  startSweeping(intervalMs: number): void {
    this.timer = setInterval(() => {
      this.sweep().catch(this.onError);
    }, intervalMs);
    this.timer.unref();
  }

  /**
   * Every `intervalMs`, sends each open connection a `ping` message, so that
   * the app hears from a live connection even when no alert changes, and a
   * protocol ping. A connection that died without a word (a phone that
   * changed networks, a NAT that forgot it) never closes by itself; the one
   * that left two pings unanswered is ended.
   */
  startPinging(intervalMs: number): void {
    this.pingTimer = setInterval(() => this.ping(), intervalMs);
    this.pingTimer.unref();
  }

  ping(): void {
    for (const connection of [...this.open]) {
      const missed = this.unanswered.get(connection) ?? 0;
      // Its socket's closing takes it out of the set.
      if (missed >= UNANSWERED_PINGS) {
        connection.socket.terminate();
        continue;
      }
      this.unanswered.set(connection, missed + 1);
      try {
        connection.socket.send(PING_TEXT);
        connection.socket.ping();
      } catch (error) {
        this.onError(error);
      }
    }
  }

  async sweep(): Promise<void> {
    const connections = [...this.open];
    if (connections.length === 0) return;
    const ended = new Set(await this.sessions.endedAmong([...new Set(connections.map((c) => c.sessionId))]));
    for (const connection of connections) {
      if (!ended.has(connection.sessionId)) continue;
      this.open.delete(connection);
      this.unanswered.delete(connection);
      connection.socket.send(JSON.stringify({ type: 'error', reason: 'La sesión terminó.' } satisfies ServerMessage));
      connection.socket.close(CLOSE_SESSION_ENDED, 'session ended');
    }
  }

  closeAll(): void {
    clearInterval(this.timer);
    clearInterval(this.pingTimer);
    for (const connection of this.open) connection.socket.close(1001, 'server stopping');
    this.open.clear();
    this.unanswered.clear();
  }

  get size(): number {
    return this.open.size;
  }
}
