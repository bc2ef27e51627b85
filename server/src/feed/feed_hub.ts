import { setImmediate as nextTurn } from 'node:timers/promises';
import type { DocumentChange, FeedDocument, ServerMessage } from '../../../protocol/feed.ts';
import type { FeedDocumentRepository, FeedPosition, IndexedKeys, StoredChange } from '../repositories/feed_documents.ts';
import { matches, order, project, type AuthorizedQuery } from './feed_query.ts';

export interface FeedSubscriber {
  send(message: ServerMessage): void;
  /** A message already written out as JSON: a change going to many subscribers is written once. */
  sendText(text: string): void;
  /** The first result could not be read; the subscription is over. */
  fail(error: unknown): void;
}

interface Subscription {
  id: string;
  query: AuthorizedQuery;
  subscriber: FeedSubscriber;
  /** The version of each document the subscriber currently holds, by key. */
  held: Map<string, number>;
  ended: boolean;
}

/** The names of the indexed keys a query narrows by, in a fixed order. */
const shapeOf = (indexed: IndexedKeys) => (Object.keys(indexed) as Array<keyof IndexedKeys>).filter((key) => indexed[key] !== undefined).sort();

/** One value per indexed key of the shape; a document lacking one of them is in no bucket of it. */
function bucketOf(collection: string, shape: ReadonlyArray<keyof IndexedKeys>, values: IndexedKeys): string | undefined {
  const parts: unknown[] = [collection];
  for (const key of shape) {
    if (values[key] === undefined) return undefined;
    parts.push(values[key]);
  }
  return JSON.stringify(parts);
}

/**
 * Runs work one piece at a time, in order, each piece on a turn of the event
 * loop of its own: the store's driver may answer synchronously, and a long
 * line of work chained on promises alone would keep every request (a panic
 * alert among them) waiting until the whole line was done.
 */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly onError: (error: unknown) => void) {}

  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(async () => {
      await nextTurn();
      return work();
    });
    this.tail = result.catch((error: unknown) => this.onError(error));
    return result;
  }

  /** Settles when the work queued so far is done. */
  drained(): Promise<unknown> {
    return this.tail;
  }
}

/** Sets of subscriptions by a key, each dropped when it empties. */
class Buckets<K> {
  private readonly map = new Map<K, Set<Subscription>>();

  add(key: K, subscription: Subscription): void {
    const set = this.map.get(key);
    if (set) set.add(subscription);
    else this.map.set(key, new Set([subscription]));
  }

  delete(key: K, subscription: Subscription): void {
    const set = this.map.get(key);
    if (set?.delete(subscription) && set.size === 0) this.map.delete(key);
  }

  get(key: K): ReadonlySet<Subscription> | undefined {
    return this.map.get(key);
  }
}

/**
 * Streams live query results. Every change is read back from the store,
 * whoever wrote it (this node, another node, the operators' command line).
 * The store may hand a change over twice, never an older version of a
 * document after a newer one: a subscriber is sent a document only at a
 * version greater than the one it holds, so it gets each change once.
 */
export class FeedHub {
  private readonly subscriptions = new Set<Subscription>();
  /**
   * Subscriptions by the values of the indexed keys they narrow by, so a
   * change is matched only against the few that can match it; and by the
   * documents they hold, which a change may take out of their results.
   */
  private readonly byIndexed = new Map<string, { shape: Array<keyof IndexedKeys>; buckets: Buckets<string> }>();
  private readonly byHeld = new Buckets<string>();
  private position: FeedPosition | undefined;
  /** Catch-ups and first results go one at a time, so a first result never interleaves with a catch-up. */
  private readonly chain: SerialQueue;
  /** One-time reads hold nothing that a catch-up changes: they wait in a line of their own, never in front of a catch-up. */
  private readonly reads: SerialQueue;
  private timer: NodeJS.Timeout | undefined;
  private pendingCatchUp = false;

  constructor(
    private readonly documents: FeedDocumentRepository,
    onError: (error: unknown) => void,
  ) {
    this.chain = new SerialQueue(onError);
    this.reads = new SerialQueue(onError);
  }

  /** Starts following the store; `pollMs` bounds how late a change can be when no notification arrives. */
  async start(pollMs: number): Promise<void> {
    this.position = await this.documents.position();
    this.timer = setInterval(() => this.poke(), pollMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await Promise.all([this.chain.drained(), this.reads.drained()]);
  }

  /** Something was written: catch up soon. Pokes that arrive while one catch-up waits fold into it. */
  poke(): void {
    if (this.pendingCatchUp) return;
    this.pendingCatchUp = true;
    void this.chain.run(async () => {
      this.pendingCatchUp = false;
      await this.catchUp();
    });
  }

  /** Sends the full current result, then the changes as they come; answers a function that ends the stream. */
  subscribe(subscriber: FeedSubscriber, id: string, query: AuthorizedQuery): () => void {
    const subscription: Subscription = { id, query, subscriber, held: new Map(), ended: false };
    this.chain.run(async () => {
      const docs = await this.read(query);
      // Ended while its first result was being read.
      if (subscription.ended) return;
      for (const { key, version } of docs) this.hold(subscription, key, version);
      this.add(subscription);
      subscriber.send({ type: 'snapshot', id, docs: docs.map(({ key, doc }) => ({ key, doc })) });
    }).catch((error: unknown) => subscriber.fail(error));
    return () => {
      if (subscription.ended) return;
      subscription.ended = true;
      this.remove(subscription);
    };
  }

  private add(subscription: Subscription): void {
    this.subscriptions.add(subscription);
    const shape = shapeOf(subscription.query.indexed);
    const name = shape.join('\n');
    let index = this.byIndexed.get(name);
    if (!index) this.byIndexed.set(name, (index = { shape, buckets: new Buckets() }));
    index.buckets.add(bucketOf(subscription.query.collection, shape, subscription.query.indexed)!, subscription);
  }

  private remove(subscription: Subscription): void {
    if (!this.subscriptions.delete(subscription)) return;
    const shape = shapeOf(subscription.query.indexed);
    this.byIndexed.get(shape.join('\n'))?.buckets.delete(bucketOf(subscription.query.collection, shape, subscription.query.indexed)!, subscription);
    for (const key of subscription.held.keys()) this.byHeld.delete(JSON.stringify([subscription.query.collection, key]), subscription);
    subscription.held.clear();
  }

  private hold(subscription: Subscription, key: string, version: number): void {
    if (!subscription.held.has(key)) this.byHeld.add(JSON.stringify([subscription.query.collection, key]), subscription);
    subscription.held.set(key, version);
  }

  private release(subscription: Subscription, key: string): void {
    if (subscription.held.delete(key)) this.byHeld.delete(JSON.stringify([subscription.query.collection, key]), subscription);
  }

  /** The subscriptions a change can concern: those whose indexed keys the document has, and those holding it. */
  private concerned(change: StoredChange): Set<Subscription> {
    const found = new Set<Subscription>(this.byHeld.get(JSON.stringify([change.collection, change.key])));
    if (change.doc) {
      for (const { shape, buckets } of this.byIndexed.values()) {
        const bucket = bucketOf(change.collection, shape, change.indexed);
        for (const subscription of (bucket !== undefined && buckets.get(bucket)) || []) found.add(subscription);
      }
    }
    return found;
  }

  /** The current result once. */
  get(query: AuthorizedQuery): Promise<Array<{ key: string; doc: FeedDocument }>> {
    return this.reads.run(async () => (await this.read(query)).map(({ key, doc }) => ({ key, doc })));
  }

  get subscriberCount(): number {
    return this.subscriptions.size;
  }

  private async read(query: AuthorizedQuery) {
    const docs = await this.documents.find(query.collection, query.indexed);
    const found = docs.filter(({ doc }) => matches(doc, query)).map(({ key, doc, version }) => ({ key, doc: project(doc, query.view), version }));
    return order(found, query);
  }

  private async catchUp(): Promise<void> {
    if (!this.position) return;
    this.position = await this.documents.changesAfter(this.position, (page) => this.apply(page));
  }

  private apply(page: StoredChange[]): void {
    const outgoing = new Map<Subscription, string[]>();
    for (const change of page) {
      // A zone's alert goes to every open list of the zone: each view of it is projected and written out once.
      const written = new Map<readonly string[] | undefined, string>();
      const key = JSON.stringify(change.key);
      for (const subscription of this.concerned(change)) {
        const { query } = subscription;
        const had = subscription.held.get(change.key);
        // Already sent (handed over again, or read in the first result).
        if (had !== undefined && had >= change.version) continue;
        // As the first result was read: narrowed by the indexed keys, then filtered.
        const shown = change.doc !== null && matchesIndexed(change.indexed, query.indexed) && matches(change.doc, query);
        let sent: string | undefined;
        if (shown) {
          this.hold(subscription, change.key, change.version);
          let doc = written.get(query.view);
          if (doc === undefined) written.set(query.view, (doc = JSON.stringify(project(change.doc!, query.view))));
          sent = `{"type":"${had === undefined ? 'added' : 'modified'}","key":${key},"doc":${doc}}`;
        } else if (had !== undefined) {
          this.release(subscription, change.key);
          sent = `{"type":"removed","key":${key}}`;
        }
        if (!sent) continue;
        const list = outgoing.get(subscription) ?? [];
        list.push(sent);
        outgoing.set(subscription, list);
      }
    }
    // As JSON.stringify writes { type: 'changes', id, changes }.
    for (const [subscription, changes] of outgoing) subscription.subscriber.sendText(`{"type":"changes","id":${JSON.stringify(subscription.id)},"changes":[${changes.join(',')}]}`);
  }
}

function matchesIndexed(values: IndexedKeys, indexed: IndexedKeys): boolean {
  return (Object.keys(indexed) as Array<keyof IndexedKeys>).every((key) => indexed[key] === undefined || values[key] === indexed[key]);
}
