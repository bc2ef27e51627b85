import net from 'node:net';

export type Outage = 'cut' | 'stall';

/**
 * A TCP proxy on loopback in front of a server, to take the network away
 * from the clients that connect through it:
 * - `cut`: every connection is reset and new ones are reset as they arrive,
 *   as when a phone loses its network and its connections are dropped;
 * - `stall`: nothing moves either way and nothing is closed, connections
 *   opened meanwhile included, as when packets stop getting through and TCP
 *   waits for them.
 * `restore` lets everything through again.
 * `stallOpen` stalls the connections open now for good, while new ones pass:
 * a connection whose peer vanished without a word. Not even a close gets
 * through from either end.
 */
export interface FaultProxy {
  url: string;
  outage(kind: Outage): void;
  restore(): void;
  stallOpen(): void;
  /** Connections accepted so far, and how many were reset by a cut. */
  counts(): { connections: number; reset: number };
  close(): Promise<void>;
}

interface Pair {
  client: net.Socket;
  upstream: net.Socket | undefined;
  held: boolean;
  /** Stalled for good by `stallOpen`. */
  lost?: boolean;
}

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const { hostname, port } = new URL(target);
  const pairs = new Set<Pair>();
  let state: Outage | 'up' = 'up';
  let connections = 0;
  let reset = 0;

  const drop = (pair: Pair) => {
    if (pair.lost) return;
    pairs.delete(pair);
    pair.client.resetAndDestroy();
    pair.upstream?.resetAndDestroy();
  };
  const flow = (pair: Pair) => {
    pair.held = false;
    pair.client.pipe(pair.upstream!);
    pair.upstream!.pipe(pair.client);
  };
  // Unpiped as well as paused: a pipe resumes its source whenever its destination drains.
  const hold = (pair: Pair) => {
    pair.held = true;
    pair.client.unpipe();
    pair.client.pause();
    pair.upstream?.unpipe();
    pair.upstream?.pause();
  };
  const join = (pair: Pair) => {
    const upstream = net.connect(Number(port), hostname);
    pair.upstream = upstream;
    flow(pair);
    upstream.on('error', () => drop(pair));
    upstream.on('close', () => {
      if (pair.lost) return;
      pairs.delete(pair);
      pair.client.destroy();
    });
  };
  const server = net.createServer((client) => {
    connections++;
    const pair: Pair = { client, upstream: undefined, held: false };
    client.on('error', () => drop(pair));
    client.on('close', () => {
      if (pair.lost) return;
      pairs.delete(pair);
      pair.upstream?.destroy();
    });
    if (state === 'cut') {
      reset++;
      client.resetAndDestroy();
      return;
    }
    pairs.add(pair);
    if (state === 'stall') {
      pair.held = true;
      client.pause();
    } else {
      join(pair);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;

  return {
    url: `http://127.0.0.1:${address.port}`,
    outage(kind) {
      state = kind;
      for (const pair of [...pairs]) {
        if (kind === 'cut') {
          reset++;
          drop(pair);
        } else if (!pair.held) {
          hold(pair);
        }
      }
    },
    restore() {
      state = 'up';
      for (const pair of pairs) {
        if (!pair.held || pair.lost) continue;
        if (pair.upstream) flow(pair);
        else join(pair);
      }
    },
    stallOpen() {
      for (const pair of pairs) {
        if (!pair.held) hold(pair);
        pair.lost = true;
      }
    },
    counts: () => ({ connections, reset }),
    async close() {
      for (const pair of [...pairs]) {
        pair.lost = false;
        drop(pair);
      }
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
