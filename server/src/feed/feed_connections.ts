import { setImmediate as nextTurn } from 'node:timers/promises';
import type { ServerMessage } from '../../../protocol/feed.ts';
import type { SessionService } from '../seguridad/session_service.ts';
import { accessKey } from './feed_access.ts';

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
  /** `accessKey` of the user as they authenticated: the access rules were applied to that. */
  access: string;
}

/** Connections the sweep checks with one read of their sessions, and the pings go to, in one turn of the event loop. */
const SWEEP_PIECE = 1_000;

/** Pings in a row left without a pong before the server gives up on a connection. */
const UNANSWERED_PINGS = 2;
const PING_TEXT = JSON.stringify({ type: 'ping' } satisfies ServerMessage);

export const CLOSE_SESSION_ENDED = 4401;
/** "Internal error": the connection ends without a refusal, so the client reconnects and resynchronises. */
export const CLOSE_TRY_AGAIN = 1011;

const refusal = (reason: string, sessionEnded: boolean) => JSON.stringify({ type: 'error', reason, ...(sessionEnded ? { sessionEnded: true } : {}) } satisfies ServerMessage);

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
    private readonly connectionsPerSession: number,
  ) {}

  /**
   * A session past its number of connections loses its oldest one rather
   * than the new one: a phone that changed networks leaves behind a dead
   * connection that only the heartbeat finds, and refusing its new one would
   * stop its live list for good.
   */
  add(connection: OpenConnection): () => void {
    const ofSession = [...this.open].filter((open) => open.sessionId === connection.sessionId);
    for (const oldest of ofSession.slice(0, Math.max(0, ofSession.length - this.connectionsPerSession + 1))) {
      this.end(oldest, 'Se abrieron demasiadas conexiones con esta sesión.', false);
    }
    this.open.add(connection);
    this.unanswered.set(connection, 0);
    connection.socket.on('pong', () => {
      if (this.unanswered.has(connection)) this.unanswered.set(connection, 0);
    });
    return () => this.forget(connection);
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
    const connections = [...this.open];
    // In pieces, a turn of the event loop between them: two frames to each of a node's tens of thousands of
    // connections, written in one go, held every alert back for a third of a second.
    const piece = (start: number) => {
      for (const connection of connections.slice(start, start + SWEEP_PIECE)) {
        if (!this.unanswered.has(connection)) continue;
        const missed = this.unanswered.get(connection)!;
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
      if (start + SWEEP_PIECE < connections.length) setImmediate(() => piece(start + SWEEP_PIECE));
    };
    piece(0);
  }

  /**
   * Ends the connections whose session ended, and those whose user changed
   * what the access rules read (name, kind, entity, zone): those reconnect
   * and have the rules applied to the user as they are now.
   */
  async sweep(): Promise<void> {
    const connections = [...this.open];
    // In pieces, with a turn of the event loop between them: SQLite runs each read on the server's one thread, and a
    // node's tens of thousands of connections checked at once would hold every alert back meanwhile.
    for (let start = 0; start < connections.length; start += SWEEP_PIECE) {
      if (start > 0) await nextTurn();
      const piece = connections.slice(start, start + SWEEP_PIECE);
      const live = await this.sessions.liveAmong([...new Set(piece.map((c) => c.sessionId))]);
      for (const connection of piece) {
        if (!this.open.has(connection)) continue;
        const fields = live.get(connection.sessionId);
        if (!fields) this.end(connection, 'La sesión terminó.', true);
        else if (accessKey(fields) !== connection.access) this.forget(connection).socket.close(CLOSE_TRY_AGAIN, 'user changed');
      }
    }
  }

  private forget(connection: OpenConnection): OpenConnection {
    this.open.delete(connection);
    this.unanswered.delete(connection);
    return connection;
  }

  /** A refusal: the client stops using this connection for good. */
  private end(connection: OpenConnection, reason: string, sessionEnded: boolean): void {
    this.forget(connection).socket.send(refusal(reason, sessionEnded));
    connection.socket.close(CLOSE_SESSION_ENDED, 'refused');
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
