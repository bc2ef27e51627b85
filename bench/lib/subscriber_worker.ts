import process from 'node:process';
import WebSocket from 'ws';
import type { FeedQuery, FeedScalar, ServerMessage } from '../../protocol/feed.ts';
import { now } from './clock.ts';

export interface SubscriberPlan {
  index: number;
  /** The ws:// address of the feed (Tavra) or of the bare server. */
  url: string;
  token: string;
  /** The live query this subscriber opens (Tavra only). */
  query?: FeedQuery;
  /** A document meant for this subscriber has this value under this key (the agent's name, the citizen's zone). */
  expect: [key: string, value: FeedScalar];
  /** The loopback source address to connect from: one address has too few ports for tens of thousands of connections. */
  localAddress?: string;
}

export interface SubscriberWorkerInput {
  mode: 'tavra' | 'bare';
  subscribers: SubscriberPlan[];
}

/** Parent → worker. */
export type SubscriberCommand = { type: 'start'; input: SubscriberWorkerInput } | { type: 'flush' } | { type: 'close' };
/**
 * Worker → parent; `deliveries` holds [alerta_id, subscriber index, arrival
 * time, flags] per document, the flags being `DELIVERY_FLAGS`.
 */
export type SubscriberReport =
  | { type: 'ready'; connected: number }
  | { type: 'deliveries'; data: Float64Array }
  | { type: 'flushed' }
  | { type: 'problem'; text: string };

export const DELIVERY_FLAGS = {
  /** The document carries the value the subscriber expects. */
  matches: 1,
  /** The subscriber did not hold the document before this change: its arrival. */
  first: 2,
  /** The subscriber already held the document exactly as sent again: a double delivery. */
  doubled: 4,
} as const;

/** FNV-1a of a document's text: what a subscriber holds of it, enough to tell the same content from a new version. */
export function fingerprint(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash >>> 0;
}

/**
 * The flags of one received change, given what the subscriber held of that
 * document (its fingerprint, or undefined); `held` is updated.
 */
export function classifyChange(held: Map<string, number>, key: string, doc: Record<string, FeedScalar>, expect: SubscriberPlan['expect']): number {
  const print = fingerprint(JSON.stringify(doc));
  const before = held.get(key);
  held.set(key, print);
  return (doc[expect[0]] === expect[1] ? DELIVERY_FLAGS.matches : 0) | (before === undefined ? DELIVERY_FLAGS.first : 0) | (before === print ? DELIVERY_FLAGS.doubled : 0);
}

const OPENING_AT_ONCE = 50;

/** Runs in a process of its own (each process has its own file-descriptor limit), fed over IPC. */
function run(input: SubscriberWorkerInput): void {
  let buffer: number[] = [];
  const sockets: WebSocket[] = [];
  let closing = false;
  // The parent may be gone already (it closes the group when a subscription fails).
  const send = (report: SubscriberReport) => process.connected && process.send!(report);

  const flush = () => {
    if (buffer.length === 0) return;
    const data = Float64Array.from(buffer);
    buffer = [];
    send({ type: 'deliveries', data });
  };
  const problem = (text: string) => send({ type: 'problem', text });

  /** Opens one live query, the way the agent's alert screen or the citizen's zone list does; resolves on its first result. */
  const subscribeOnce = (plan: SubscriberPlan) =>
    new Promise<void>((resolve, reject) => {
      const target = input.mode === 'tavra' ? plan.url : `${plan.url}/?i=${plan.index}`;
      const socket = new WebSocket(target, { perMessageDeflate: false, ...(plan.localAddress ? { localAddress: plan.localAddress } : {}) });
      sockets.push(socket);
      const held = new Map<string, number>();
      let subscribed = false;
      socket.on('open', () => {
        if (input.mode === 'bare') {
          subscribed = true;
          return resolve();
        }
        socket.send(JSON.stringify({ type: 'auth', token: plan.token }));
      });
      socket.on('message', (data) => {
        const arrived = now();
        const message = JSON.parse(data.toString()) as ServerMessage;
        if (message.type === 'ready') {
          socket.send(JSON.stringify({ type: 'subscribe', id: 'lista', query: plan.query }));
        } else if (message.type === 'snapshot') {
          for (const { key, doc } of message.docs) held.set(key, fingerprint(JSON.stringify(doc)));
          if (!subscribed) {
            subscribed = true;
            resolve();
          }
        } else if (message.type === 'changes') {
          for (const change of message.changes) {
            if (change.type === 'removed') {
              held.delete(change.key);
              continue;
            }
            buffer.push(Number(change.doc.alerta_id), plan.index, arrived, classifyChange(held, change.key, change.doc, plan.expect));
          }
        } else if (message.type === 'error') {
          problem(`subscriber ${plan.index}: ${message.reason}`);
        }
      });
      socket.on('error', (error) => {
        if (!subscribed) reject(error);
        else problem(`subscriber ${plan.index}: ${error.message}`);
      });
      socket.on('close', (code) => {
        if (!subscribed) reject(new Error(`closed before subscribing (${code})`));
        else if (!closing) problem(`subscriber ${plan.index}: connection closed (${code})`);
      });
    });

  /**
   * A connection from a chosen source address binds a port before it knows
   * the destination (libuv sets SO_REUSEADDR), and now and then the kernel
   * picks one that another connection to the same server holds: connect()
   * then fails with EADDRINUSE, and a new socket gets another port.
   */
  const subscribe = async (plan: SubscriberPlan) => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await subscribeOnce(plan);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 10) throw error;
      }
    }
  };

  const openAll = async () => {
    let next = 0;
    let connected = 0;
    const lane = async () => {
      while (next < input.subscribers.length) {
        const plan = input.subscribers[next++]!;
        try {
          await subscribe(plan);
          connected++;
        } catch (error) {
          problem(`subscriber ${plan.index} could not subscribe: ${(error as Error).message}`);
        }
      }
    };
    await Promise.all(Array.from({ length: OPENING_AT_ONCE }, lane));
    return connected;
  };

  const timer = setInterval(flush, 50);
  process.on('message', (command: SubscriberCommand) => {
    if (command.type === 'flush') {
      flush();
      send({ type: 'flushed' });
    } else if (command.type === 'close') {
      closing = true;
      clearInterval(timer);
      flush();
      for (const socket of sockets) socket.terminate();
      process.disconnect();
    }
  });
  openAll().then(
    (connected) => send({ type: 'ready', connected }),
    (error: unknown) => problem(String(error)),
  );
}

if (process.send && process.argv.includes('--subscriber-worker')) {
  process.once('message', (command: SubscriberCommand) => {
    if (command.type === 'start') run(command.input);
  });
}
