import type { DocumentChange, FeedDocument, ServerMessage } from '../../../protocol/feed.ts';
import type { FeedDocumentRepository } from '../repositories/feed_documents.ts';
import { matches, order, project, type AuthorizedQuery } from './feed_query.ts';

export interface FeedSubscriber {
  send(message: ServerMessage): void;
  /** The first result could not be read; the subscription is over. */
  fail(error: unknown): void;
}

interface Subscription {
  id: string;
  query: AuthorizedQuery;
  subscriber: FeedSubscriber;
  /** What the subscriber currently holds, by key, as it was sent. */
  held: Map<string, FeedDocument>;
}

/**
 * Streams live query results. Every change is read back from the store in
 * version order, whoever wrote it (this node, another node, the operators'
 * command line), so all subscribers see the same changes in commit order.
 */
export class FeedHub {
  private readonly subscriptions = new Set<Subscription>();
  private applied = 0;
  /** All reads of the store go through this chain, so a snapshot never interleaves with a catch-up. */
  private chain: Promise<unknown> = Promise.resolve();
  private timer: NodeJS.Timeout | undefined;
  private pendingCatchUp = false;

  constructor(
    private readonly documents: FeedDocumentRepository,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Starts following the store; `pollMs` bounds how late a change can be when no notification arrives. */
  async start(pollMs: number): Promise<void> {
    this.applied = await this.documents.currentVersion();
    this.timer = setInterval(() => this.poke(), pollMs);
    this.timer.unref();
  }

  stop(): Promise<unknown> {
    clearInterval(this.timer);
    return this.chain;
  }

  /** Something was written: catch up soon. Pokes that arrive while one catch-up waits fold into it. */
  poke(): void {
    if (this.pendingCatchUp) return;
    this.pendingCatchUp = true;
    this.serial(async () => {
      this.pendingCatchUp = false;
      await this.catchUp();
    });
  }

  /** Sends the full current result, then the changes as they come; answers a function that ends the stream. */
  subscribe(subscriber: FeedSubscriber, id: string, query: AuthorizedQuery): () => void {
    const subscription: Subscription = { id, query, subscriber, held: new Map() };
    this.serial(async () => {
      const docs = await this.read(query);
      for (const { key, doc } of docs) subscription.held.set(key, doc);
      this.subscriptions.add(subscription);
      subscriber.send({ type: 'snapshot', id, docs });
    }).catch((error: unknown) => subscriber.fail(error));
    return () => {
      this.subscriptions.delete(subscription);
      subscription.held.clear();
    };
  }

  /** The current result once. */
  get(query: AuthorizedQuery): Promise<Array<{ key: string; doc: FeedDocument }>> {
    return this.serial(() => this.read(query));
  }

  get subscriberCount(): number {
    return this.subscriptions.size;
  }

  private async read(query: AuthorizedQuery) {
    const { docs } = await this.documents.find(query.collection, query.indexed);
    const found = docs.filter(({ doc }) => matches(doc, query)).map(({ key, doc }) => ({ key, doc: project(doc, query.view) }));
    return order(found, query);
  }

  private async catchUp(): Promise<void> {
    for (;;) {
      const page = await this.documents.changesSince(this.applied);
      if (page.length === 0) return;
      const outgoing = new Map<Subscription, DocumentChange[]>();
      for (const change of page) {
        for (const subscription of this.subscriptions) {
          if (subscription.query.collection !== change.collection) continue;
          const next = change.doc && matches(change.doc, subscription.query) ? project(change.doc, subscription.query.view) : null;
          const had = subscription.held.has(change.key);
          let sent: DocumentChange | undefined;
          if (next) {
            subscription.held.set(change.key, next);
            sent = { type: had ? 'modified' : 'added', key: change.key, doc: next };
          } else if (had) {
            subscription.held.delete(change.key);
            sent = { type: 'removed', key: change.key };
          }
          if (!sent) continue;
          const list = outgoing.get(subscription) ?? [];
          list.push(sent);
          outgoing.set(subscription, list);
        }
        this.applied = change.version;
      }
      for (const [subscription, changes] of outgoing) subscription.subscriber.send({ type: 'changes', id: subscription.id, changes });
    }
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const result = this.chain.then(work);
    this.chain = result.catch((error: unknown) => this.onError(error));
    return result;
  }
}
