import type { PushMessage } from '../../../protocol/push.ts';
import type { ClientMessage, DocumentChange, FeedDocument, FeedQuery, FeedScalar, ServerMessage } from '../../../protocol/feed.ts';
import { orderDocuments } from '../../../protocol/feed_order.ts';
import { liveStream, type LiveStream } from './live_stream.ts';

export interface DocumentDbSettings {
  /** Keep the last results on the device for an offline start (on unless set to false). */
  persistenceEnabled?: boolean;
  /** Bound on what the offline cache keeps, in bytes; -1 for no bound. */
  cacheSizeBytes?: number;
}

/** One document of a result; reading a key the document lacks is an error, as the data contract says. */
export class QueryDocumentSnapshot {
  constructor(
    readonly id: string,
    private readonly fields: FeedDocument,
  ) {}

  data(): FeedDocument {
    return { ...this.fields };
  }

  get(key: string): FeedScalar {
    if (!(key in this.fields)) throw new Error(`document ${this.id} has no "${key}"`);
    return this.fields[key]!;
  }
}

export interface QuerySnapshot {
  docs: QueryDocumentSnapshot[];
  /** True when the result came from the device's cache, before the server answered. */
  fromCache: boolean;
}

/** Where the offline cache lives (IndexedDB in the browser). */
export interface CacheStorage {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  del(key: string): Promise<void>;
}

export interface DocumentDbOptions {
  /** The feed's WebSocket address. */
  url: string;
  /** Who reads: the cache is kept per user, so one user's results never show for another. */
  user: string;
  token: string;
  WebSocket: new (url: string) => WebSocketLike;
  storage?: CacheStorage;
  /** First and longest wait before reconnecting, in ms. */
  backoff?: { first: number; max: number };
  /** Messages for this device that arrive over the open connection. */
  onPush?: (message: PushMessage) => void;
  /** The server refused the connection because its session is no longer valid (not for a limit it broke). */
  onSessionEnded?: () => void;
  /**
   * How long the connection may stay silent, in ms, before it is taken for
   * dead and replaced (60 s by default); the server pings more often than
   * that. 0 waits forever.
   */
  silenceTimeoutMs?: number;
  /**
   * How long the feed may be without a ready connection, while a stream wants
   * one, before `conexion` says 'reconectando' (3 s by default): a normal
   * connection, or a quick reconnection the server asked for, never shows it.
   */
  downAfterMs?: number;
}

/** Whether the live feed is there: 'reconectando' while it is wanted and has been away for a moment. */
export type Conexion = 'conectado' | 'reconectando';

/** The part of a WebSocket this client uses (the browser's, or `ws` in tests). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

interface Listener {
  query: FeedQuery;
  cacheKey: string;
  /** The current result by key, in result order. */
  held: Map<string, FeedDocument>;
  synced: boolean;
  emit(snapshot: QuerySnapshot): void;
  fail(error: Error): void;
  /** For one-time reads: done after the first server result. */
  once: boolean;
  /** The documents of the last result delivered, as text, to hold back one that differs in nothing else. */
  delivered?: string;
}

const OPEN = 1;
const SILENCE_TIMEOUT_MS = 60_000; // the server pings every 25 s, so two may go missing
/** Our own close code: the connection went silent. */
const CLOSE_SILENT = 4000;
const DOWN_AFTER_MS = 3_000;

/**
 * A small client of the server's live document feed, with the operations the
 * screens use: queries with equality filters and an order, live results as a
 * stream of complete ordered results, one-time reads, and an offline cache.
 */
export class DocumentDatabase {
  private current: DocumentDbSettings = {};
  private socket: WebSocketLike | undefined;
  private ready = false;
  private readonly listeners = new Map<string, Listener>();
  private nextId = 1;
  private retryMs: number;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private silenceTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  private estado: Conexion = 'conectado';
  private readonly estadoListeners = new Set<(estado: Conexion) => void>();
  /** Runs while no connection is ready; when it fires, the feed is reported down. */
  private downTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: DocumentDbOptions) {
    this.retryMs = options.backoff?.first ?? 500;
  }

  /** The connection's state now (first) and at each change, for the line that says the feed is away. */
  readonly conexion: LiveStream<Conexion> = liveStream((emit) => {
    emit(this.estado);
    this.estadoListeners.add(emit);
    return () => this.estadoListeners.delete(emit);
  });

  /** Replaces the whole settings; what is not given goes back to its default. */
  set settings(value: DocumentDbSettings) {
    this.current = { ...value };
  }

  get settings(): DocumentDbSettings {
    return { ...this.current };
  }

  collection(name: string): Query {
    return new Query(this, { collection: name, where: [] });
  }

  /** Stops every stream and the connection. */
  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    clearTimeout(this.silenceTimer);
    this.stopDownTimer();
    this.estadoListeners.clear();
    this.socket?.close(1000, 'closed');
    this.listeners.clear();
  }

  /**
   * Tries again at once, without waiting out the pause before the next
   * attempt: the device says its network is back, or the app is in front
   * again. An open or opening connection is left as it is.
   */
  reconnectNow(): void {
    if (this.socket || this.closed || this.listeners.size === 0) return;
    clearTimeout(this.retryTimer);
    this.retryMs = this.options.backoff?.first ?? 500;
    this.connect();
  }

  /** @internal */
  listen(query: FeedQuery, once: boolean): LiveStream<QuerySnapshot> {
    return liveStream((emit, fail) => {
      const id = `q${this.nextId++}`;
      const listener: Listener = { query, cacheKey: cacheKeyOf(this.options.user, query), held: new Map(), synced: false, emit, fail, once };
      this.listeners.set(id, listener);
      void this.fromCache(listener);
      this.connect();
      if (this.ready) this.send(openMessage(id, listener));
      return () => {
        if (this.listeners.delete(id) && this.ready && !once) this.send({ type: 'unsubscribe', id });
      };
    });
  }

  private get persistence(): boolean {
    return this.current.persistenceEnabled !== false && this.options.storage !== undefined;
  }

  private async fromCache(listener: Listener): Promise<void> {
    if (!this.persistence || listener.once) return;
    try {
      const cached = (await this.options.storage!.get(listener.cacheKey)) as Array<[string, FeedDocument]> | undefined;
      if (!cached || listener.synced) return;
      listener.held = new Map(cached);
      this.deliver(listener, true);
    } catch {
      // An unreadable cache only means no offline start.
    }
  }

  private connect(): void {
    if (this.socket || this.closed) return;
    this.awaitReady();
    const socket = new this.options.WebSocket(this.options.url);
    this.socket = socket;
    this.heard(socket);
    socket.onopen = () => {
      this.heard(socket);
      socket.send(JSON.stringify({ type: 'auth', token: this.options.token } satisfies ClientMessage));
    };
    socket.onmessage = (event) => {
      this.heard(socket);
      this.receive(String(event.data));
    };
    socket.onerror = () => {};
    socket.onclose = () => this.lost(socket);
  }

  /**
   * Any sign of life from the connection puts off the moment it is taken for
   * dead. A connection whose peer vanished without closing it (the network
   * changed, a NAT dropped it) would otherwise stay open and silent for good.
   */
  private heard(socket: WebSocketLike): void {
    const timeoutMs = this.options.silenceTimeoutMs ?? SILENCE_TIMEOUT_MS;
    if (timeoutMs <= 0 || this.socket !== socket) return;
    clearTimeout(this.silenceTimer);
    this.silenceTimer = setTimeout(() => {
      if (this.socket !== socket) return;
      // Its closing handshake would wait on the dead peer: the socket is left to close on its own.
      socket.onopen = null;
      socket.onclose = null;
      socket.onmessage = null;
      socket.close(CLOSE_SILENT, 'silent');
      this.lost(socket);
    }, timeoutMs);
  }

  private lost(socket: WebSocketLike): void {
    if (this.socket !== socket) return;
    clearTimeout(this.silenceTimer);
    this.socket = undefined;
    this.ready = false;
    if (this.closed || this.listeners.size === 0) {
      // Nobody wants the feed now: it is not away, only not needed.
      this.stopDownTimer();
      this.report('conectado');
      return;
    }
    this.awaitReady();
    // The server resends complete results after a reconnection, so nothing written meanwhile is missed.
    this.retryTimer = setTimeout(() => this.connect(), this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, this.options.backoff?.max ?? 10_000);
  }

  private receive(text: string): void {
    // A closed client stores nothing more: its user may just have signed out.
    if (this.closed) return;
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    switch (message.type) {
      case 'ready':
        this.ready = true;
        this.retryMs = this.options.backoff?.first ?? 500;
        this.stopDownTimer();
        this.report('conectado');
        for (const [id, listener] of this.listeners) this.send(openMessage(id, listener));
        return;
      case 'snapshot':
        return this.apply(message.id, (listener) => {
          listener.held = new Map(message.docs.map(({ key, doc }) => [key, doc]));
        });
      case 'changes':
        return this.apply(message.id, (listener) => applyChanges(listener.held, message.changes));
      case 'error': {
        if (message.id === undefined) {
          // The connection itself was refused (an ended session): every stream fails, none retries.
          this.closed = true;
          this.stopDownTimer();
          for (const listener of this.listeners.values()) listener.fail(new Error(message.reason));
          this.listeners.clear();
          if (message.sessionEnded === true) this.options.onSessionEnded?.();
          return;
        }
        const listener = this.listeners.get(message.id);
        this.listeners.delete(message.id);
        listener?.fail(new Error(message.reason));
        return;
      }
      case 'push':
        this.options.onPush?.(message.message);
        return;
      case 'ping':
        return;
      default:
        return;
    }
  }

  private apply(id: string, change: (listener: Listener) => void): void {
    const listener = this.listeners.get(id);
    if (!listener) return;
    change(listener);
    listener.synced = true;
    this.deliver(listener, false);
    if (listener.once) {
      this.listeners.delete(id);
      return;
    }
    void this.store(listener);
  }

  private async store(listener: Listener): Promise<void> {
    if (!this.persistence) return;
    try {
      const entries = [...listener.held];
      const limit = this.current.cacheSizeBytes;
      if (limit !== undefined && limit >= 0 && new TextEncoder().encode(JSON.stringify(entries)).byteLength > limit) return;
      await this.options.storage!.set(listener.cacheKey, entries);
    } catch {
      // A full or refused storage costs only the offline start.
    }
  }

  /**
   * A result that differs from the last one only in where it came from (the
   * cache, or the server again after a reconnection) is not delivered.
   */
  private deliver(listener: Listener, fromCache: boolean): void {
    const result = this.result(listener, fromCache);
    const documents = JSON.stringify(result.docs.map((doc) => [doc.id, doc.data()]));
    if (!listener.once && documents === listener.delivered) return;
    listener.delivered = documents;
    listener.emit(result);
  }

  private result(listener: Listener, fromCache: boolean): QuerySnapshot {
    const docs = orderDocuments([...listener.held], ([, doc]) => doc, listener.query).map(([key, doc]) => new QueryDocumentSnapshot(key, doc));
    return { docs, fromCache };
  }

  /** From now until a connection is ready; a stretch already being timed goes on. */
  private awaitReady(): void {
    if (this.downTimer !== undefined || this.estado === 'reconectando') return;
    this.downTimer = setTimeout(() => {
      this.downTimer = undefined;
      if (!this.ready && !this.closed) this.report('reconectando');
    }, this.options.downAfterMs ?? DOWN_AFTER_MS);
  }

  private stopDownTimer(): void {
    clearTimeout(this.downTimer);
    this.downTimer = undefined;
  }

  private report(estado: Conexion): void {
    if (this.estado === estado) return;
    this.estado = estado;
    for (const listener of [...this.estadoListeners]) listener(estado);
  }

  private send(message: ClientMessage): void {
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(message));
  }
}

export class Query {
  constructor(
    private readonly db: DocumentDatabase,
    private readonly query: FeedQuery,
  ) {}

  where(key: string, _op: '==', value: FeedScalar): Query {
    return new Query(this.db, { ...this.query, where: [...this.query.where, [key, value]] });
  }

  orderBy(key: string, direction: 'asc' | 'desc' = 'asc'): Query {
    return new Query(this.db, { ...this.query, orderBy: { key, direction } });
  }

  /** Live results: the complete current result each time it changes. */
  snapshots(): LiveStream<QuerySnapshot> {
    return this.db.listen(this.query, false);
  }

  /** The current result, read once from the server. */
  get(): Promise<QuerySnapshot> {
    return new Promise((resolve, reject) => {
      const stop = this.db.listen(this.query, true).listen(
        (snapshot) => {
          stop();
          resolve(snapshot);
        },
        (error) => reject(error),
      );
    });
  }
}

function openMessage(id: string, listener: Listener): ClientMessage {
  return { type: listener.once ? 'get' : 'subscribe', id, query: listener.query };
}

const cachePrefixOf = (user: string) => `tavra.feed|${user}|`;

function cacheKeyOf(user: string, query: FeedQuery): string {
  return `${cachePrefixOf(user)}${JSON.stringify(query)}`;
}

/** Whether a key of the offline cache holds one of this user's results. */
export function isCachedResultOf(key: unknown, user: string): boolean {
  return typeof key === 'string' && key.startsWith(cachePrefixOf(user));
}

export function applyChanges(held: Map<string, FeedDocument>, changes: DocumentChange[]): void {
  for (const change of changes) {
    if (change.type === 'removed') held.delete(change.key);
    else held.set(change.key, change.doc);
  }
}
