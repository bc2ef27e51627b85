/*
 * Lets an open feed connection go dead without a close and checks that each end finds out by
 * itself. The client does so by its silence timeout and reconnects through the proxy; the server
 * does so by its unanswered pings and drops the old connection. Before that, a quiet spell shows
 * that pings alone keep a healthy connection open.
 */
import WebSocket from 'ws';
import { describe, expect, test } from 'vitest';
import { DocumentDatabase, type WebSocketLike } from '../../app/src/platform/document_db.ts';
import { aDispatch, prepareZones, send } from './helpers/alert_load.ts';
import { startFaultProxy } from './helpers/fault_proxy.ts';
import { recorder } from './helpers/feed_client.ts';
import { engines, startTestServer } from './helpers/test_server.ts';
import { until } from './helpers/until.ts';

/**
 * The ping interval has to stay well below the client's patience: at half a second, about four
 * pings fit into the 2000 ms.
 */
const PING_SECONDS = '0.5';
const SILENCE_TIMEOUT_MS = 2000;

describe.concurrent('a feed connection that dies without closing', () => {
  test.each(engines())('on $engine is noticed by both ends, and the agent list reconnects and shows the alerts written meanwhile', async ({ engine }) => {
    const server = await startTestServer({ engine, env: { TAVRA_FEED_PING_SECONDS: PING_SECONDS } });
    const proxy = await startFaultProxy(server.url);
    const { citizens, agents } = await prepareZones(server.database, 1, 1);
    const agent = agents[0]!;
    const citizen = citizens[0]!;
    const db = new DocumentDatabase({
      url: `${proxy.url.replace(/^http/, 'ws')}/api/v3/feed`,
      user: agent.document,
      token: agent.token,
      WebSocket: WebSocket as unknown as new (url: string) => WebSocketLike,
      backoff: { first: 50, max: 200 },
      silenceTimeoutMs: SILENCE_TIMEOUT_MS,
    });
    try {
      const first = await send(server.url, aDispatch(citizen, 'antes'));
      const list = recorder(db.collection('alertas').where('agente_responsable', '==', agent.name).orderBy('alerta_id', 'desc').snapshots());
      await list.until(() => list.ids().includes(String(first)), 'the first result');

      // Longer than the client's patience with no alert written: only the pings keep it from reconnecting.
      await new Promise((r) => setTimeout(r, 1.5 * SILENCE_TIMEOUT_MS));
      expect(proxy.counts().connections, 'a quiet connection that is pinged is kept').toBe(1);

      // Only the connections already open are stalled, so the client's next attempt can get
      // through without a restore.
      proxy.stallOpen();
      const during = [await send(server.url, aDispatch(citizen, 'durante')), await send(server.url, aDispatch(citizen, 'durante'))];
      await list.until(() => during.every((id) => list.ids().includes(String(id))), 'the alerts written after the connection died');
      // Ids are sorted as numbers, newest first, because as text "10" would come before "9".
      // Equality also rules out duplicates after the reconnection.
      expect(list.ids()).toEqual([...during, first].map(String).sort((a, b) => Number(b) - Number(a)));
      expect(proxy.counts().connections, 'one new connection replaced the dead one').toBe(2);
      expect(list.errors).toEqual([]);

      // Until the server gives up on the dead connection it holds two, that one and its
      // replacement.
      await until(() => server.context.feed.connections.size === 1, 'the server to end the connection that stopped answering its pings');
    } finally {
      db.close();
      await proxy.close();
      await server.close();
    }
  }, 30_000);
});
