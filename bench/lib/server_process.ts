import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { freePort } from '../../server/test/helpers/postgres.ts';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');

/** CPU time (user + system) a process of this machine has used so far, in seconds. */
export function processCpuSeconds(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100; // USER_HZ
  } catch {
    return Number.NaN;
  }
}

/** Resident memory of a process of this machine, in bytes (VmRSS). */
export function processRssBytes(pid: number): number {
  try {
    const match = /^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : Number.NaN;
  } catch {
    return Number.NaN;
  }
}

/** TCP connections established to this local port, as the kernel lists them (the server's side of each). */
export function establishedTo(port: number): number {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  let count = 0;
  // The servers listen on 127.0.0.1 (IPv4) only. "  sl  local_address rem_address   st ...": 01 is ESTABLISHED.
  for (const line of fs.readFileSync('/proc/net/tcp', 'utf8').split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields[3] === '01' && fields[1] === `0100007F:${hex}`) count++;
  }
  return count;
}

export interface ServerProcess {
  name: string;
  url: string;
  pid: number;
  port: number;
  /** Resident memory now, in bytes. */
  rssBytes(): number;
  /** Connections established to its port now. */
  connections(): number;
  /** CPU time (user + system) the process has used so far, in seconds. */
  cpuSeconds(): number;
  logTail(): string;
  /** Stops it gracefully (a CPU profile, when asked for, is written on the way out). */
  stop(): Promise<void>;
}

export interface ServerOptions {
  name: string;
  dataDir: string;
  databaseUrl?: string;
  /** Settings beside the ones every benchmark server gets. */
  env?: Record<string, string>;
  /** Folder for the `--cpu-prof` profiles of this process (its main thread's is the largest). */
  cpuProfileDir?: string;
  /** The package folder whose server runs; this one by default. */
  root?: string;
}

/** One VAPID pair for every server of a run: nodes on one database must share it. */
const vapid = generateVAPIDKeys();

/** The server as `npm start` runs it (without the build step), in a process of its own, on loopback. */
export async function startServer(options: ServerOptions): Promise<ServerProcess> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith('TAVRA_') && key !== 'DATABASE_URL') env[key] = value;
  Object.assign(env, {
    HOST: '127.0.0.1',
    PORT: String(port),
    TAVRA_DATA_DIR: options.dataDir,
    TAVRA_DEMO: '0',
    TAVRA_LOG_LEVEL: 'warn',
    TAVRA_VAPID_PUBLIC_KEY: vapid.publicKey,
    TAVRA_VAPID_PRIVATE_KEY: vapid.privateKey,
    // Every benchmark request comes from 127.0.0.1, far beyond what one address may do in production.
    TAVRA_LOGIN_LIMIT_ADDRESS: '1000000',
    TAVRA_ALERT_LIMIT_ACCOUNT: '1000000',
    TAVRA_ALERT_LIMIT_ADDRESS: '1000000',
    ...(options.databaseUrl ? { DATABASE_URL: options.databaseUrl } : {}),
    ...options.env,
  });
  const args = ['--import', 'tsx', 'server/src/main.ts'];
  if (options.cpuProfileDir) {
    fs.mkdirSync(options.cpuProfileDir, { recursive: true });
    args.unshift('--cpu-prof', `--cpu-prof-dir=${options.cpuProfileDir}`);
  }
  const child: ChildProcess = spawn(process.execPath, args, { cwd: options.root ?? ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-8000);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 90_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server ${options.name} exited during start:\n${log}`);
    try {
      const response = await fetch(`${url}/config.json`);
      if (response.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`server ${options.name} did not start:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    name: options.name,
    url,
    pid: child.pid!,
    port,
    rssBytes: () => processRssBytes(child.pid!),
    connections: () => establishedTo(port),
    cpuSeconds: () => processCpuSeconds(child.pid!),
    logTail: () => log,
    async stop() {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
