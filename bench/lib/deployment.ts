import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ALERTAS } from '../../protocol/feed.ts';
import { openDatabase } from '../../server/src/db/database.ts';
import { AgentLedger, ZoneLedger } from './ledger.ts';
import type { Dispatch } from './load.ts';
import { seedPopulation, type Population } from './population.ts';
import { startServer, type ServerProcess } from './server_process.ts';
import { SubscriberGroup } from './subscribers.ts';
import type { SubscriberPlan } from './subscriber_worker.ts';
import { JsonClient, nodeOfCitizen, tavraDispatch } from './tavra_target.ts';

export interface DeploymentOptions {
  label: string;
  /** PostgreSQL database for every node; SQLite in the first node's folder when absent (one node only). */
  databaseUrl?: string;
  nodes: number;
  agents: number;
  zones: number;
  citizensPerZone: number;
  /** All the citizens, spread over the zones; `zones × citizensPerZone` when absent. */
  citizens?: number;
  /** Each citizen keeps their zone's list open, as the citizen's home screen does. */
  zoneLists?: boolean;
  concurrency: number;
  env?: Record<string, string>;
  /** Write the `--cpu-prof` profiles of each node in a folder of its own under this one. */
  profileDir?: string;
  /** The package folder whose server runs (an earlier revision's); this one by default. */
  root?: string;
}

/** A node's resident memory before and after the feed connections were opened, and how many were. */
export interface NodeMemory {
  before: number;
  after: number;
  connections: number;
  /** How long opening every feed connection of the deployment took. */
  openingSeconds: number;
}

/** Tavra as it runs: server processes, agents subscribed over the feed, citizens with sessions (and their zone lists open). */
export interface Deployment {
  label: string;
  servers: ServerProcess[];
  population: Population;
  ledger: AgentLedger;
  dispatch: Dispatch;
  subscribers: SubscriberGroup;
  /** The citizens' zone lists, when open. */
  zoneLists?: { group: SubscriberGroup; ledger: ZoneLedger; subscribersOf: (zoneId: number) => number; count: number };
  client: JsonClient;
  urls: string[];
  /** Where the first node's store is, to open it beside the servers. */
  store: { dataDir: string; databaseUrl?: string };
  memory: NodeMemory[];
  /** Every node's share of the client's connections open and idle, before a phase. */
  openConnections(): Promise<void>;
  cpuSeconds(): number;
  close(): Promise<void>;
}

/** Source addresses the citizens' alerts come from, each citizen always from the same one. */
const ALERT_SOURCES = 32;

/** Feed connections one loopback source address carries, well inside its ephemeral ports (32768–60999 here). */
const CONNECTIONS_PER_ADDRESS = 5000;

/**
 * 127.0.0.2 and up: one address has too few ports, and 127.0.0.1 is what
 * everything else on the machine uses. Numbered on across the deployments of
 * a run, from a block of its own, so that one does not meet the ports an
 * earlier deployment or run left in TIME_WAIT.
 */
let nextSource = Math.floor(Math.random() * 1000) * 40 * CONNECTIONS_PER_ADDRESS;
function sourceAddress(): string {
  const n = 2 + Math.floor(nextSource++ / CONNECTIONS_PER_ADDRESS);
  if (n >= 256 * 256) throw new Error('out of loopback source addresses');
  return `127.0.${Math.floor(n / 256)}.${n % 256}`;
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
  const client = new JsonClient(options.concurrency, ALERT_SOURCES);
  let subscribers: SubscriberGroup | undefined;
  let citizenGroup: SubscriberGroup | undefined;
  const close = async () => {
    await citizenGroup?.close();
    await subscribers?.close();
    client.close();
    await Promise.all(servers.map((server) => server.stop()));
    fs.rmSync(work, { recursive: true, force: true });
  };
  try {
    // The first node migrates and seeds the catalogue; the others start on a ready database.
    servers.push(await startServer(serverOptions(0)));
    servers.push(...(await Promise.all(Array.from({ length: options.nodes - 1 }, (_, k) => startServer(serverOptions(k + 1))))));
    // As the first node left it: an earlier revision's server keeps its own schema.
    const handle = await openDatabase({ dataDir: dataDir(0), databaseUrl: options.databaseUrl, migrate: false });
    let population: Population;
    try {
      population = await seedPopulation(handle.db, {
        agents: options.agents,
        zones: options.zones,
        citizensPerZone: options.citizensPerZone,
        ...(options.citizens !== undefined ? { citizens: options.citizens } : {}),
        tag: options.label,
      });
    } finally {
      await handle.close();
    }
    const urls = servers.map((server) => server.url);
    const feedUrl = (node: number) => `${urls[node]!.replace(/^http/, 'ws')}/api/v3/feed`;
    const before = servers.map((server) => server.rssBytes());
    const openingFrom = performance.now();
    const perNode = servers.map(() => 0);
    const ledger = new AgentLedger();
    subscribers = await SubscriberGroup.open(
      'tavra',
      population.agents.map((agent): SubscriberPlan => {
        perNode[agent.index % urls.length]!++;
        return {
          index: agent.index,
          url: feedUrl(agent.index % urls.length),
          token: agent.token,
          query: { collection: ALERTAS, where: [['agente_responsable', agent.name]], orderBy: { key: 'alerta_id', direction: 'desc' } },
          expect: ['agente_responsable', agent.name],
          localAddress: sourceAddress(),
        };
      }),
      ledger.record,
    );
    let zoneLists: Deployment['zoneLists'];
    if (options.zoneLists) {
      const zoneLedger = new ZoneLedger();
      const ofZone = new Map<number, number>();
      citizenGroup = await SubscriberGroup.open(
        'tavra',
        population.citizens.map((citizen): SubscriberPlan => {
          const node = nodeOfCitizen(citizen.index, urls.length);
          perNode[node]!++;
          ofZone.set(citizen.zoneId, (ofZone.get(citizen.zoneId) ?? 0) + 1);
          return {
            index: citizen.index,
            url: feedUrl(node),
            token: citizen.token,
            // The citizen's home screen: the alerts of their own zone.
            query: { collection: ALERTAS, where: [['entidad_seguridad_id', citizen.entityId], ['zona_id', citizen.zoneId]] },
            expect: ['zona_id', citizen.zoneId],
            localAddress: sourceAddress(),
          };
        }),
        zoneLedger.record,
      );
      zoneLists = { group: citizenGroup, ledger: zoneLedger, subscribersOf: (zoneId) => ofZone.get(zoneId) ?? 0, count: population.citizens.length };
    }
    const openingSeconds = (performance.now() - openingFrom) / 1000;
    const memory = servers.map((server, node) => ({ before: before[node]!, after: server.rssBytes(), connections: perNode[node]!, openingSeconds }));
    return {
      label: options.label,
      servers,
      population,
      ledger,
      dispatch: tavraDispatch(client, urls, population),
      subscribers,
      ...(zoneLists ? { zoneLists } : {}),
      client,
      urls,
      store: { dataDir: dataDir(0), ...(options.databaseUrl ? { databaseUrl: options.databaseUrl } : {}) },
      memory,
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
