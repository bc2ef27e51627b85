import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { locate, postgresPart, postgresRunAs } from '../../../scripts/test_parts.ts';

export interface PostgresCluster {
  /** Connection string of the cluster's maintenance database. */
  url: string;
  stop(): Promise<void>;
  /**
   * Stops the cluster (a clean "fast" shutdown, or "immediate", which is a
   * crash and recovers on start), keeps it down for `downMs` (calling
   * `whileDown` once it is down), and starts it again on the same port and
   * data.
   */
  restart(mode: 'fast' | 'immediate', downMs?: number, whileDown?: () => void): Promise<void>;
}

/** Whether PostgreSQL's binaries are here: the benchmarks leave it out, saying so, where they are not. */
export function postgresAvailable(): boolean {
  const result = postgresPart.find();
  return result !== undefined && 'found' in result;
}

/** A port free on loopback at the time of asking. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const SHUTDOWN_SIGNAL = { fast: 'SIGINT', immediate: 'SIGQUIT' } as const;

/**
 * Starts a throwaway cluster on a free loopback port. Durability is off, since
 * it holds test data only, unless `durable`: a cluster that a test restarts or
 * crashes must keep every commit it acknowledged.
 */
export async function startPostgres(options: { durable?: boolean } = {}): Promise<PostgresCluster> {
  const bin = locate(postgresPart);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavra-pg-'));
  const user = postgresRunAs();
  if (user) fs.chownSync(dir, user.uid, user.gid);
  const dataDir = path.join(dir, 'data');
  execFileSync(path.join(bin, 'initdb'), ['-D', dataDir, '-U', 'tavra', '-A', 'trust', '-E', 'UTF8', '--no-sync', '--locale=C'], {
    stdio: 'pipe',
    ...user,
  });
  const port = await freePort();
  const durability = options.durable ? [] : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off'];
  const args = ['-D', dataDir, '-p', String(port), '-h', '127.0.0.1', '-k', dir, ...durability, '-c', 'max_connections=300'];
  const url = `postgres://tavra@127.0.0.1:${port}/postgres`;
  let log = '';
  let child: ChildProcess;

  const launch = async () => {
    child = spawn(path.join(bin, 'postgres'), args, { stdio: ['ignore', 'ignore', 'pipe'], ...user });
    child.stderr?.on('data', (chunk: Buffer) => {
      log = (log + chunk.toString()).slice(-4000);
    });
    const deadline = Date.now() + 30_000;
    for (;;) {
      const client = new pg.Client({ connectionString: url });
      try {
        await client.connect();
        await client.end();
        return;
      } catch {
        await client.end().catch(() => {});
        if (child.exitCode !== null || Date.now() > deadline) throw new Error(`PostgreSQL did not start:\n${log}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  };
  const shutDown = async (signal: NodeJS.Signals) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill(signal);
    await exited;
  };

  await launch();
  return {
    url,
    async restart(mode, downMs = 0, whileDown) {
      await shutDown(SHUTDOWN_SIGNAL[mode]);
      whileDown?.();
      await new Promise((r) => setTimeout(r, downMs));
      await launch();
    },
    async stop() {
      await shutDown('SIGINT');
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A new empty database in the cluster, for one test file. */
export async function createDatabase(clusterUrl: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE "${name}"`);
  } finally {
    await client.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.href;
}
