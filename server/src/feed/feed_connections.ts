import type { ServerMessage } from '../../../protocol/feed.ts';
import type { SessionService } from '../seguridad/session_service.ts';

/** The few methods of a socket that the feed needs. */
export interface FeedSocket {
  send(text: string): void;
  close(code: number, reason: string): void;
}

export interface OpenConnection {
  socket: FeedSocket;
  sessionId: number;
  userId: number;
}

export const CLOSE_SESSION_ENDED = 4401;

/**
 * The authenticated feed connections of this node: messages for a user go to
 * each of their open apps, and a connection whose session ends is closed.
 */
export class FeedConnections {
  private readonly open = new Set<OpenConnection>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly sessions: SessionService,
    private readonly onError: (error: unknown) => void,
  ) {}

  add(connection: OpenConnection): () => void {
    this.open.add(connection);
    return () => this.open.delete(connection);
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

  async sweep(): Promise<void> {
    const connections = [...this.open];
    if (connections.length === 0) return;
    const ended = new Set(await this.sessions.endedAmong([...new Set(connections.map((c) => c.sessionId))]));
    for (const connection of connections) {
      if (!ended.has(connection.sessionId)) continue;
      this.open.delete(connection);
      connection.socket.send(JSON.stringify({ type: 'error', reason: 'La sesión terminó.' } satisfies ServerMessage));
      connection.socket.close(CLOSE_SESSION_ENDED, 'session ended');
    }
  }

  closeAll(): void {
    clearInterval(this.timer);
    for (const connection of this.open) connection.socket.close(1001, 'server stopping');
    this.open.clear();
  }

  get size(): number {
    return this.open.size;
  }
}
