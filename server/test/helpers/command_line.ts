import { spawn } from 'node:child_process';
import { expect } from 'vitest';
import { databaseDigest } from './database_state.ts';
import { holdSweeps, type TestServer } from './test_server.ts';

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

export interface RefusedCommand {
  args: string[];
  message: RegExp;
}

/**
 * Runs the refused commands at once on the data of the running `server` and checks that each exits 1 with its
 * reason and prints nothing on standard output, and that the database is as it was. The push queue is left out
 * (the server's delivery may retry it meanwhile; the command line never touches it), and the server's sweeps are
 * held still meanwhile: they act on their own clock, and on a slow run earlier tests' alerts come due in between.
 */
export async function expectRefusedWithoutChange<C extends RefusedCommand>(
  server: TestServer,
  cases: C[],
  run: (refused: C) => Promise<CommandRun>,
  label: (refused: C) => string = (refused) => refused.args.join(' '),
): Promise<void> {
  const release = await holdSweeps(server);
  try {
    const before = await databaseDigest(server.database, ['push_outbox', 'push_sent']);
    const runs = await Promise.all(cases.map(run));
    runs.forEach((result, i) => {
      const name = label(cases[i]!);
      expect(result.code, name).toBe(1);
      expect(result.stderr, name).toMatch(cases[i]!.message);
      expect(result.stdout, name).toBe('');
    });
    const after = await databaseDigest(server.database, ['push_outbox', 'push_sent']);
    expect(Object.keys(after).filter((table) => after[table] !== before[table])).toEqual([]);
  } finally {
    release();
  }
}
