import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../../server/src/db/database.ts';
import { DeliveryLedger, type Dispatch } from './load.ts';
import { seedPopulation, type Population } from './population.ts';
import { startServer, type ServerProcess } from './server_process.ts';
import { SubscriberGroup } from './subscribers.ts';
import { JsonClient, signInCitizens, tavraDispatch } from './tavra_target.ts';

export interface DeploymentOptions {
  label: string;
  /** PostgreSQL database for every node; SQLite in the first node's folder when absent (one node only). */
  databaseUrl?: string;
  nodes: number;
  agents: number;
  zones: number;
  citizensPerZone: number;
  concurrency: number;
  env?: Record<string, string>;
  /** Write the `--cpu-prof` profiles of each node in a folder of its own under this one. */
  profileDir?: string;
  /** The package folder whose server runs (an earlier revision's); this one by default. */
  root?: string;
}

/** Tavra as it runs: server processes, agents subscribed over the feed, citizens signed in. */
export interface Deployment {
  label: string;
  servers: ServerProcess[];
  population: Population;
  ledger: DeliveryLedger;
  dispatch: Dispatch;
  subscribers: SubscriberGroup;
  /** Every node's share of the client's connections open and idle, before a phase. */
  openConnections(): Promise<void>;
  cpuSeconds(): number;
  close(): Promise<void>;
}

export async function startDeployment(options: DeploymentOptions): Promise<Deployment> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavra-bench-'));
  const dataDir = (node: number) => path.join(work, `node${node + 1}`);
  const serverOptions = (node: number) => ({
    name: `${options.label}-node${node + 1}`,
    dataDir: dataDir(node),
    ...(options.databaseUrl ? { databaseUrl: options.databaseUrl } : {}),
    ...(options.env ? { env: options.env } : {}),
    ...(options.root ? { root: options.root } : {}),
    ...(options.profileDir ? { cpuProfileDir: path.join(options.profileDir, `${options.label}-node${node + 1}`) } : {}),
  });
  const servers: ServerProcess[] = [];
  const client = new JsonClient(options.concurrency);
  let subscribers: SubscriberGroup | undefined;
  const close = async () => {
    await subscribers?.close();
    client.close();
    await Promise.all(servers.map((server) => server.stop()));
    fs.rmSync(work, { recursive: true, force: true });
  };
  try {
    // The first node migrates and seeds the catalogue; the others start on a ready database.
    servers.push(await startServer(serverOptions(0)));
    servers.push(...(await Promise.all(Array.from({ length: options.nodes - 1 }, (_, k) => startServer(serverOptions(k + 1))))));
    const handle = await openDatabase({ dataDir: dataDir(0), databaseUrl: options.databaseUrl });
    let population: Population;
    try {
      population = await seedPopulation(handle.db, { agents: options.agents, zones: options.zones, citizensPerZone: options.citizensPerZone, tag: options.label });
    } finally {
      await handle.close();
    }
    const urls = servers.map((server) => server.url);
    const tokens = await signInCitizens(client, urls, population);
    const ledger = new DeliveryLedger();
    subscribers = await SubscriberGroup.open(
      'tavra',
      population.agents.map((agent) => ({ index: agent.index, name: agent.name, token: agent.token, url: `${urls[agent.index % urls.length]!.replace(/^http/, 'ws')}/api/v3/feed` })),
      ledger.record,
    );
    return {
      label: options.label,
      servers,
      population,
      ledger,
      dispatch: tavraDispatch(client, urls, population, tokens),
      subscribers,
      openConnections: () => Promise.all(urls.map((url) => client.open(url, options.concurrency))).then(() => {}),
      cpuSeconds: () => servers.reduce((sum, server) => sum + server.cpuSeconds(), 0),
      close,
    };
  } catch (error) {
    const logs = servers.map((server) => `--- ${server.name}\n${server.logTail()}`).join('\n');
    await close();
    throw new Error(`${(error as Error).message}\n${logs}`, { cause: error });
  }
}
