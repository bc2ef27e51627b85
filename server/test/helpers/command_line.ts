import { spawn } from 'node:child_process';
import type { TestServer } from './test_server.ts';

export interface CommandRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `npm run tavra -- ...args` the way npm does, on the data of `server` (its SQLite folder or PostgreSQL database), with `input` on standard input. */
export function runTavra(server: TestServer, args: string[], options: { input?: string; env?: Record<string, string> } = {}): Promise<CommandRun> {
  const env: Record<string, string> = { PATH: process.env.PATH ?? '', TAVRA_DATA_DIR: server.config.dataDir, ...options.env };
  if (server.config.databaseUrl) env.DATABASE_URL = server.config.databaseUrl;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli/tavra.ts', ...args], { env, stdio: ['pipe', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdin.end(options.input ?? '');
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}
