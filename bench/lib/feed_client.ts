/*
 * Opens a WebSocket to the live feed, sends the token and hands out a client once the server
 * answers ready. After that, the message handler set up in the constructor passes each snapshot's
 * size to the subscribe call waiting under its id, and each change to the registered listeners.
 * Changes are not kept, so a listener has to be added before the subscription whose changes it
 * must see.
 */
import WebSocket from 'ws';
import type { DocumentChange, FeedQuery, ServerMessage } from '../../protocol/feed.ts';
import { now } from './clock.ts';

export type ChangeListener = (subscription: string, change: DocumentChange, arrivedAt: number) => void;

/** One client of the live feed, as an app opens it: signed in, then live queries. */
export class FeedClient {
  private readonly snapshots = new Map<string, (docs: number) => void>();
  private readonly listeners: ChangeListener[] = [];

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      // Read before parsing, so neither the parse nor slow listeners add to the measured latency;
      // changes in one message share this time.
      const arrivedAt = now();
      const message = JSON.parse(data.toString()) as ServerMessage;
      if (message.type === 'snapshot') {
        this.snapshots.get(message.id)?.(message.docs.length);
        // Only the first snapshot for an id settles its promise; later ones find no entry and are
        // ignored.
        this.snapshots.delete(message.id);
      } else if (message.type === 'changes') {
        for (const change of message.changes) for (const listener of this.listeners) listener(message.id, change, arrivedAt);
      }
    });
  }

  static open(feedUrl: string, token: string): Promise<FeedClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(feedUrl);
      const client = new FeedClient(socket);
      socket.once('open', () => socket.send(JSON.stringify({ type: 'auth', token })));
      const onMessage = (data: WebSocket.RawData) => {
        const message = JSON.parse(data.toString()) as ServerMessage;
        if (message.type === 'ready') {
          socket.off('message', onMessage);
          resolve(client);
        } else if (message.type === 'error') reject(new Error(`feed refused: ${message.reason}`));
      };
      socket.on('message', onMessage);
      socket.once('error', reject);
      socket.once('close', () => reject(new Error('feed closed before it was ready')));
    });
  }

  /** Subscribes; resolves with the first complete result's size and the milliseconds it took. */
  subscribe(id: string, query: FeedQuery): Promise<{ docs: number; ms: number }> {
    const started = now();
    return new Promise((resolve) => {
      // Stored before sending, so the answer finds its resolver. The map holds one per id, so an
      // id must not be reused while its snapshot is pending.
      this.snapshots.set(id, (docs) => resolve({ docs, ms: now() - started }));
      this.socket.send(JSON.stringify({ type: 'subscribe', id, query }));
    });
  }

  onChange(listener: ChangeListener): void {
    this.listeners.push(listener);
  }

  close(): void {
    this.socket.close();
  }
}
