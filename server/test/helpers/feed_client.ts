/*
 * Drives the feed from both ends. Documents are written to the store and announced, while a client
 * subscribes over a WebSocket and a recorder gathers what its stream delivers. The recorder starts
 * listening as soon as it is made, and keeps earlier results, so a wait can be met by one that has
 * already arrived.
 */
import WebSocket from 'ws';
import type { FeedDocument } from '../../../protocol/feed.ts';
import type { PushMessage } from '../../../protocol/push.ts';
import { DocumentDatabase, type QuerySnapshot, type WebSocketLike } from '../../../app/src/platform/document_db.ts';
import type { DatabaseHandle } from '../../src/db/database.ts';
import { AGENT } from '../../src/db/schema.ts';
import { FeedDocumentRepository } from '../../src/repositories/feed_documents.ts';
import { feedName } from '../../src/rules/person_names.ts';
import type { TestServer } from './test_server.ts';

/** The app's own feed client, over `ws`, against a test server. */
export function feedClient(
  server: { url: string },
  user: string,
  token: string,
  storage?: Map<string, unknown>,
  options: { onPush?: (message: PushMessage) => void; onSessionEnded?: () => void } = {},
): DocumentDatabase {
  return new DocumentDatabase({
    ...options,
    url: `${server.url.replace(/^http/, 'ws')}/api/v3/feed`,
    user,
    token,
    WebSocket: WebSocket as unknown as new (url: string) => WebSocketLike,
    backoff: { first: 50, max: 200 },
    ...(storage
      ? {
          storage: {
            // The caller keeps the Map, so a later client given the same one finds what an earlier
            // client stored.
            get: async (key: string) => storage.get(key),
            set: async (key: string, value: unknown) => void storage.set(key, value),
            del: async (key: string) => void storage.delete(key),
          },
        }
      : {}),
  });
}

/** Collects a stream's results; `next` waits for one that satisfies a condition. */
export function recorder(stream: { listen(onData: (s: QuerySnapshot) => void, onError?: (e: Error) => void): () => void }) {
  const results: QuerySnapshot[] = [];
  const errors: Error[] = [];
  // There is one slot: when two `until` calls overlap, the later takes it and the earlier relies
  // on its timer.
  let wake: (() => void) | undefined;
  const stop = stream.listen(
    (snapshot) => {
      results.push(snapshot);
      wake?.();
    },
    (error) => {
      errors.push(error);
      wake?.();
    },
  );
  return {
    results,
    errors,
    stop,
    // Empty before the first result as well as for an empty one; `results.length` tells them
    // apart.
    ids: () => results.at(-1)?.docs.map((d) => d.id) ?? [],
    // A condition that already holds returns at once, even with a zero timeout. Stream errors
    // don't end the wait but are listed in the timeout message.
    async until(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
      const deadline = Date.now() + timeoutMs;
      while (!condition()) {
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; results: ${JSON.stringify(results.map((r) => r.docs.map((d) => d.data())))}; errors: ${errors.map((e) => e.message)}`);
        await new Promise<void>((resolve) => {
          wake = resolve;
          // Rechecks every 100 ms, for conditions that no result or error signals and so that the
          // deadline is noticed.
          setTimeout(resolve, 100);
        });
      }
    },
  };
}

/**
 * Writes documents straight into the feed store, as the alert writers do, and
 * tells the server's hub if there is one. A document is the responsible
 * agent's whose full name it carries, as the writers would have made it.
 */
export async function putDocuments(
  target: { database: DatabaseHandle; context?: TestServer['context'] },
  docs: Array<[key: string, doc: FeedDocument | null]>,
): Promise<void> {
  const repository = new FeedDocumentRepository(target.database.db);
  const agents = await target.database.db.selectFrom('users').select(['id', 'first_names', 'paternal_surname', 'maternal_surname']).where('user_type', '=', AGENT).execute();
  // If two agents share a full name, the later row's id is used.
  const agentNamed = new Map(agents.map((agent) => [feedName(agent), agent.id]));
  await target.database.db.transaction().execute(async (trx) => {
    for (const [key, doc] of docs) await repository.write(trx, 'alertas', key, doc, { agentId: agentNamed.get(String(doc?.agente_responsable)) ?? null });
  });
  // Announced after the commit, so that a reader it wakes can see the documents.
  await target.context?.feed.notifier.announce();
}
