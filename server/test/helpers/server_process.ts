import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
const START_TIMEOUT_MS = 60_000;
/** The log is kept for failure messages; its tail is enough. */
const OUTPUT_KEPT = 256 * 1024;

export interface ServerProcess {
  url: string;
  pid: number;
  /** The tail of what the process wrote (its log). */
  output(): string;
  /** False once the process has ended, whatever ended it. */
  alive(): boolean;
  /** Sends the signal and waits for the process to end. */
  kill(signal: NodeJS.Signals): Promise<void>;
}

/**
 * The real launcher (`server/src/main.ts`) in a process of its own, so a test
 * can kill it like a crash would. It is seen listening by its log line, so
 * the log level stays at info.
 */
export async function startServerProcess(env: Record<string, string>, port = 0): Promise<ServerProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), TAVRA_DEMO: '0', ...env, TAVRA_LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output += chunk.toString();
    if (output.length > 2 * OUTPUT_KEPT) output = output.slice(-OUTPUT_KEPT);
  };
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not listen within ${START_TIMEOUT_MS} ms:\n${output.slice(-4000)}`));
    }, START_TIMEOUT_MS);
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const listening = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
      if (!listening) return;
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      resolve(listening[1]!);
    };
    child.stdout!.on('data', keep);
    child.stdout!.on('data', onData);
    child.stderr!.on('data', keep);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${code ?? signal}) before listening:\n${output.slice(-4000)}`));
    });
  });
  return {
    url,
    pid: child.pid!,
    output: () => output,
    alive: () => child.exitCode === null && child.signalCode === null,
    async kill(signal) {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
