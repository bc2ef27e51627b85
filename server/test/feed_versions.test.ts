import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ServerMessage } from '../../protocol/feed.ts';
import { openDatabase, type DatabaseHandle } from '../src/db/database.ts';
import { FeedDocumentRepository } from '../src/repositories/feed_documents.ts';
import { engines, startTestServer, type TestServer } from './helpers/test_server.ts';
import { until } from './helpers/until.ts';

/**
 * Feed versions on PostgreSQL are taken concurrently and commit in any order.
 * These tests hold transactions open on connections of their own to make a
 * smaller version commit after a greater one was read, or never commit.
 */

let nextZone = 90_000;

/** A live list of one zone's alert documents on a node's hub, recording every change it is sent. */
function zoneList(server: TestServer, zona_id = nextZone++) {
  const messages: ServerMessage[] = [];
  const failures: unknown[] = [];
  const end = server.context.feed.hub.subscribe({ send: (message) => void messages.push(message), sendText: (text) => void messages.push(JSON.parse(text)), fail: (error) => void failures.push(error) }, 'lista', {
    collection: 'alertas',
    where: [],
    indexed: { zona_id },
  });
  /** Each change as `type key n`, in the order sent. */
  const changes = () => messages.flatMap((message) => (message.type === 'changes' ? message.changes.map((c) => `${c.type} ${c.key}${c.type === 'removed' ? '' : ` ${String(c.doc.n)}`}`) : []));
  return {
    zona_id,
    changes,
    /** The first result, as `key n`. */
    first: () => messages.flatMap((message) => (message.type === 'snapshot' ? message.docs.map((d) => `${d.key} ${String(d.doc.n)}`) : [])),
    failures,
    end,
    started: () => until(() => messages.some((message) => message.type === 'snapshot'), 'the first result'),
    sees: (key: string, n: number) => until(() => changes().some((change) => change.endsWith(` ${key} ${n}`)), `${key} ${n}`),
  };
}

/** Writes through a connection of the test's own; `hold` keeps the transaction open, its version taken, until told. */
async function writer(database: DatabaseHandle, announce: () => Promise<void>) {
  const documents = new FeedDocumentRepository(database.db);
  const doc = (zona_id: number, key: string, n: number) => ({ alerta_id: key, zona_id, n });
  return {
    async write(zona_id: number, key: string, n: number): Promise<number> {
      const version = await database.db.transaction().execute((trx) => documents.write(trx, 'alertas', key, doc(zona_id, key, n)));
      await announce();
      return version;
    },
    async hold(zona_id: number, key: string, n: number) {
      let settle!: (outcome: 'commit' | 'abort') => void;
      const decided = new Promise<'commit' | 'abort'>((resolve) => (settle = resolve));
      let taken!: (version: number) => void;
      const written = new Promise<number>((resolve) => (taken = resolve));
      const done = database.db
        .transaction()
        .execute(async (trx) => {
          taken(await documents.write(trx, 'alertas', key, doc(zona_id, key, n)));
          if ((await decided) === 'abort') throw new Rollback();
        })
        .catch((error: unknown) => {
          if (!(error instanceof Rollback)) throw error;
        });
      const version = await written;
      return {
        version,
        async finish(outcome: 'commit' | 'abort') {
          settle(outcome);
          await done;
          await announce();
        },
      };
    },
  };
}

class Rollback extends Error {}

type Step =
  | { hold: string; key: string; n: number }
  | { write: string; n: number }
  | { commit: string }
  | { abort: string };

describe.each(engines())('a live list on $engine', ({ engine }) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ engine });
  });
  afterAll(() => server.close());

  test('a document its first result already showed is not sent again when the hub reads the write after it', async () => {
    const writes = await writer(server.database, async () => {});
    const zona_id = nextZone++;
    // Written unannounced: the hub reads it at its next look, after the first result below was read.
    await writes.write(zona_id, 'x', 1);
    const list = zoneList(server, zona_id);
    try {
      await list.started();
      expect(list.first()).toEqual(['x 1']);
      await writes.write(zona_id, 'y', 1);
      await server.context.feed.notifier.announce();
      await list.sees('y', 1);
      expect(list.changes()).toEqual(['added y 1']);
    } finally {
      list.end();
    }
  });
});

describe('feed versions committed out of order on PostgreSQL', () => {
  let server: TestServer;
  let own: DatabaseHandle;
  let writes: Awaited<ReturnType<typeof writer>>;

  beforeAll(async () => {
    server = await startTestServer({ engine: 'postgres' });
    own = await openDatabase({ dataDir: server.config.dataDir, databaseUrl: server.config.databaseUrl });
    writes = await writer(own, () => server.context.feed.notifier.announce());
  });
  afterAll(async () => {
    await own.close();
    await server.close();
  });

  // Each committed document is waited for before the next step, so the list has read past the versions held open.
  test.each<{ name: string; steps: Step[]; sent: string[] }>([
    {
      name: 'a version taken before one committed and read is sent once when it commits, and the document then moves on in order',
      steps: [{ hold: 'A', key: 'x', n: 1 }, { write: 'y', n: 1 }, { commit: 'A' }, { write: 'x', n: 2 }],
      sent: ['added y 1', 'added x 1', 'modified x 2'],
    },
    {
      name: 'an aborted version stalls nothing, and a version held open beside it is still sent when it commits',
      steps: [{ hold: 'A', key: 'x', n: 1 }, { hold: 'B', key: 'z', n: 1 }, { write: 'y', n: 1 }, { abort: 'A' }, { write: 'w', n: 1 }, { commit: 'B' }, { write: 'y', n: 2 }],
      sent: ['added y 1', 'added w 1', 'added z 1', 'modified y 2'],
    },
  ])('$name', async ({ steps, sent }) => {
    const list = zoneList(server);
    try {
      await list.started();
      const open = new Map<string, Awaited<ReturnType<typeof writes.hold>> & { key: string; n: number }>();
      const versions: number[] = [];
      for (const step of steps) {
        if ('hold' in step) {
          const held = await writes.hold(list.zona_id, step.key, step.n);
          open.set(step.hold, { ...held, key: step.key, n: step.n });
          versions.push(held.version);
        } else if ('write' in step) {
          versions.push(await writes.write(list.zona_id, step.write, step.n));
          await list.sees(step.write, step.n);
        } else if ('commit' in step) {
          const held = open.get(step.commit)!;
          await held.finish('commit');
          await list.sees(held.key, held.n);
        } else {
          await open.get(step.abort)!.finish('abort');
        }
      }
      // What the case is about: the versions held open are smaller than the ones committed and read after them.
      expect(versions).toEqual([...versions].sort((a, b) => a - b));
      // Past a last write, everything committed before it has been read.
      await writes.write(list.zona_id, 'fin', 1);
      await list.sees('fin', 1);
      expect(list.changes()).toEqual([...sent, 'added fin 1']);
      expect(list.failures).toEqual([]);
    } finally {
      list.end();
    }
  });
});

describe('two nodes on one PostgreSQL writing at once', () => {
  let nodes: TestServer[];

  beforeAll(async () => {
    const first = await startTestServer({ engine: 'postgres' });
    nodes = [first, await startTestServer({ env: { DATABASE_URL: first.config.databaseUrl! } })];
  });
  afterAll(async () => {
    for (const node of nodes.reverse()) await node.close();
  });

  test('a subscriber of each node is sent every change once, each document in the order written', async () => {
    const zona_id = nextZone++;
    const subscribers = nodes.map((node) => zoneList(node, zona_id));
    await Promise.all(subscribers.map((list) => list.started()));
    const KEYS = 40;
    // Each node writes its own documents, several at once, each twice; a pause inside each transaction, after its
    // version is taken, lets transactions that took later versions commit first.
    await Promise.all(
      nodes.map(async (node, index) => {
        const documents = new FeedDocumentRepository(node.database.db);
        await Promise.all(
          Array.from({ length: KEYS }, async (_, k) => {
            const key = `${index}-${k}`;
            for (const n of [1, 2]) {
              await node.database.db.transaction().execute(async (trx) => {
                await documents.write(trx, 'alertas', key, { alerta_id: key, zona_id, n });
                await sql`select pg_sleep(random() * 0.03)`.execute(trx);
              });
              await node.context.feed.notifier.announce();
            }
          }),
        );
      }),
    );
    const keys = nodes.flatMap((_, index) => Array.from({ length: KEYS }, (_, k) => `${index}-${k}`));
    for (const list of subscribers) {
      for (const key of keys) await list.sees(key, 2);
      const byKey = new Map<string, string[]>();
      for (const change of list.changes()) {
        const [type, key, n] = change.split(' ');
        byKey.set(key!, [...(byKey.get(key!) ?? []), `${type} ${n}`]);
      }
      // Both versions of a document, or only the second where both had committed before a read: never twice, never back.
      for (const key of keys) expect([['added 1', 'modified 2'], ['added 2']], key).toContainEqual(byKey.get(key));
      expect(byKey.size).toBe(keys.length);
      expect(list.failures).toEqual([]);
      list.end();
    }
  });
});
