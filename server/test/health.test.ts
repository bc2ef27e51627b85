/*
 * Exercises the liveness and readiness answers, first over HTTP against running servers on each
 * engine, then on the readiness service alone with a hand-driven clock. The HTTP tests first see
 * readiness at 200 or start from a healthy server, break one thing, poll until 503 and compare the
 * exact reason, then check that liveness still answers 200. Whatever a test starts is pushed onto
 * a shared list of closers, which is emptied after each test.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, inject, test } from 'vitest';
import { createDatabase, startPostgres, type PostgresCluster } from './helpers/postgres.ts';
import { startServerProcess, type ServerProcess } from './helpers/server_process.ts';
import { engines, startTestServer, type TestServer } from './helpers/test_server.ts';
import { ReadinessService } from '../src/health/readiness_service.ts';

interface Answer {
  status: number;
  body: { ok: boolean; result: string };
}

async function get(url: string): Promise<Answer> {
  const response = await fetch(url);
  return { status: response.status, body: (await response.json()) as Answer['body'] };
}

/** Asks until the answer is the one awaited; readiness is looked at again at most once a second. */
async function readyzUntil(base: string, status: number, timeoutMs = 15_000): Promise<Answer> {
  // The deadline is only looked at after an answer that did not match, so at least one request is
  // made and the error can quote the last answer.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const answer = await get(`${base}/readyz`);
    if (answer.status === status) return answer;
    if (Date.now() > deadline) throw new Error(`readyz still answered ${answer.status} ${JSON.stringify(answer.body)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Last started, first closed: a server goes down before the cluster its database lives in.
  // `splice(0)` empties the list, so the next test starts with none of these closers.
  for (const close of closers.splice(0).reverse()) await close();
});

async function server(options: Parameters<typeof startTestServer>[0]): Promise<TestServer> {
  const started = await startTestServer(options);
  closers.push(() => started.close());
  return started;
}

describe.each(engines())('health and readiness on $engine', ({ engine }) => {
  test('both answer 200 without a session while all is well', async () => {
    const { url } = await server({ engine });
    const health = await get(`${url}/healthz`);
    const ready = await get(`${url}/readyz`);
    expect(health).toEqual({ status: 200, body: { ok: true, result: expect.any(String) } });
    expect(ready).toEqual({ status: 200, body: { ok: true, result: 'Listo.' } });
  });

  test('readyz is 503 naming the migrations when the database lacks one of this build, while healthz stays 200', async () => {
    const { url, database } = await server({ engine });
    // Seeing 200 first ties the later 503 to the deleted row and not to a server still starting.
    await readyzUntil(url, 200);
    await sql`delete from kysely_migration where name = ${'0015_administration'}`.execute(database.db);
    const answer = await readyzUntil(url, 503);
    expect(answer.body).toEqual({ ok: false, result: 'No disponible: migraciones.' });
    expect((await get(`${url}/healthz`)).status).toBe(200);
  });

  test('on a stop signal the launcher answers readyz 503 naming the stop while it still serves for the drain time', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavra-health-'));
    // A drain of 300 s far outlasts the 15 s of polling, so the process is still serving during
    // the last checks; cleanup therefore uses SIGKILL instead of waiting for it.
    const env: Record<string, string> = { TAVRA_DATA_DIR: dataDir, TAVRA_STOP_DRAIN_SECONDS: '300' };
    if (engine === 'postgres') env.DATABASE_URL = await createDatabase(inject('postgresUrl'), `tavra_${randomBytes(6).toString('hex')}`);
    const node: ServerProcess = await startServerProcess(env);
    closers.push(() => node.kill('SIGKILL'));
    await readyzUntil(node.url, 200);
    process.kill(node.pid, 'SIGTERM');
    const answer = await readyzUntil(node.url, 503);
    expect(answer.body).toEqual({ ok: false, result: 'No disponible: apagado en curso.' });
    expect((await get(`${node.url}/healthz`)).status).toBe(200);
    expect((await fetch(`${node.url}/config.json`)).status, 'other requests are still served').toBe(200);
    expect(node.alive()).toBe(true);
  });
});

describe('readiness with PostgreSQL stopped under a running server', () => {
  test('readyz turns 503 naming the database and the feed listener, while healthz stays 200', async () => {
    const cluster: PostgresCluster = await startPostgres();
    // The closer reads this flag when it runs, so the cluster is stopped once whether the test
    // gets as far as stopping it or fails earlier.
    let stopped = false;
    closers.push(async () => {
      if (!stopped) await cluster.stop();
    });
    const url = await createDatabase(cluster.url, 'tavra_health');
    const running = await server({ env: { DATABASE_URL: url } });
    await readyzUntil(running.url, 200);
    await cluster.stop();
    stopped = true;
    const answer = await readyzUntil(running.url, 503);
    expect(answer.body).toEqual({ ok: false, result: 'No disponible: base de datos, escucha del feed.' });
    expect((await get(`${running.url}/healthz`)).status).toBe(200);
  });
});

describe('the cost of polling readiness', () => {
  test('callers share one database probe a second, however many ask at once', async () => {
    let now = 1_000_000;
    let probes = 0;
    // The comma expression counts the probe and answers an empty list, meaning no migration is
    // missing.
    const readiness = new ReadinessService({ missingMigrations: async () => (probes++, []), listening: () => true }, () => now);
    // All 50 calls start before any is awaited, so they must share a probe still in flight, not
    // just a finished result.
    const answers = await Promise.all(Array.from({ length: 50 }, () => readiness.check()));
    expect(answers.every((a) => a.ready)).toBe(true);
    expect(probes).toBe(1);
    // The clock reads 1,000,999, still within the second of the probe made at 1,000,000. One more
    // millisecond makes it 1,001,000 and brings a second probe, so the check in between did not
    // extend the window.
    now += 999;
    await readiness.check();
    expect(probes).toBe(1);
    now += 1;
    await readiness.check();
    expect(probes).toBe(2);
  });
});
