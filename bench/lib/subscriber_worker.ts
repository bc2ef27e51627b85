import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { ALERTAS, type ServerMessage } from '../../protocol/feed.ts';
import { now } from './clock.ts';

export interface SubscriberWorkerInput {
  mode: 'tavra' | 'bare';
  /** `url`: the ws:// address of the feed (Tavra) or of the bare server. */
  agents: Array<{ index: number; name: string; token: string; url: string }>;
}

/** Parent → worker. */
export type SubscriberCommand = { type: 'flush' } | { type: 'close' };
/** Worker → parent; `deliveries` holds [alerta_id, agent index, arrival time, name matches (1/0)] per document. */
export type SubscriberReport =
  | { type: 'ready'; connected: number }
  | { type: 'deliveries'; data: Float64Array }
  | { type: 'flushed' }
  | { type: 'problem'; text: string };

const input = workerData as SubscriberWorkerInput;
const port = parentPort!;
const OPENING_AT_ONCE = 50;
let buffer: number[] = [];
const sockets: WebSocket[] = [];
let closing = false;

function flush(): void {
  if (buffer.length === 0) return;
  const data = Float64Array.from(buffer);
  buffer = [];
  port.postMessage({ type: 'deliveries', data } satisfies SubscriberReport, [data.buffer]);
}

function problem(text: string): void {
  port.postMessage({ type: 'problem', text } satisfies SubscriberReport);
}

/** Opens one agent's live query, the way the agent's alert screen does; resolves on its first result. */
function subscribe(agent: SubscriberWorkerInput['agents'][number]): Promise<void> {
  return new Promise((resolve, reject) => {
    const target = input.mode === 'tavra' ? agent.url : `${agent.url}/?i=${agent.index}`;
    const socket = new WebSocket(target);
    sockets.push(socket);
    let subscribed = false;
    socket.on('open', () => {
      if (input.mode === 'bare') {
        subscribed = true;
        return resolve();
      }
      socket.send(JSON.stringify({ type: 'auth', token: agent.token }));
    });
    socket.on('message', (data) => {
      const arrived = now();
      const message = JSON.parse(data.toString()) as ServerMessage;
      if (message.type === 'ready') {
        socket.send(JSON.stringify({
          type: 'subscribe',
          id: 'alertas',
          query: { collection: ALERTAS, where: [['agente_responsable', agent.name]], orderBy: { key: 'alerta_id', direction: 'desc' } },
        }));
      } else if (message.type === 'snapshot') {
        if (!subscribed) {
          subscribed = true;
          resolve();
        }
      } else if (message.type === 'changes') {
        for (const change of message.changes) {
          if (change.type === 'removed') continue;
          buffer.push(Number(change.doc.alerta_id), agent.index, arrived, change.doc.agente_responsable === agent.name ? 1 : 0);
        }
      } else if (message.type === 'error') {
        problem(`agent ${agent.index}: ${message.reason}`);
      }
    });
    socket.on('error', (error) => {
      if (!subscribed) reject(error);
      else problem(`agent ${agent.index}: ${error.message}`);
    });
    socket.on('close', (code) => {
      if (!closing) problem(`agent ${agent.index}: connection closed (${code})`);
      if (!subscribed) reject(new Error(`closed before subscribing (${code})`));
    });
  });
}

async function openAll(): Promise<number> {
  let next = 0;
  let connected = 0;
  const lane = async () => {
    while (next < input.agents.length) {
      const agent = input.agents[next++]!;
      try {
        await subscribe(agent);
        connected++;
      } catch (error) {
        problem(`agent ${agent.index} could not subscribe: ${(error as Error).message}`);
      }
    }
  };
  await Promise.all(Array.from({ length: OPENING_AT_ONCE }, lane));
  return connected;
}

const timer = setInterval(flush, 50);
port.on('message', (command: SubscriberCommand) => {
  if (command.type === 'flush') {
    flush();
    port.postMessage({ type: 'flushed' } satisfies SubscriberReport);
  } else if (command.type === 'close') {
    closing = true;
    clearInterval(timer);
    flush();
    for (const socket of sockets) socket.terminate();
    port.close();
  }
});
openAll().then(
  (connected) => port.postMessage({ type: 'ready', connected } satisfies SubscriberReport),
  (error: unknown) => problem(String(error)),
);
