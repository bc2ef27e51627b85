/*
 * Drives two throwaway routes on the app to check what a client reads and what the log keeps when
 * a handler fails with a 5xx. Setup opens a database in a fresh temporary folder, builds the app
 * with a stream that parses log lines into a shared array, and adds the routes before the app is
 * made ready, after which Fastify takes no more. A case looks only at the lines its own request
 * wrote.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase, type DatabaseHandle } from '../src/db/database.ts';
import { HttpError, REASONS } from '../src/http/errors.ts';

let app: FastifyInstance;
let database: DatabaseHandle;
const logs: Array<{ level: number; msg: string; err?: { stack?: string } }> = [];

beforeAll(async () => {
  const config = loadConfig({ TAVRA_DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'tavra-errors-')), TAVRA_DEMO: '0' });
  database = await openDatabase(config);
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split('\n').filter(Boolean)) logs.push(JSON.parse(line));
      done();
    },
  });
  app = await buildApp({ config, database, logStream });
  app.get('/prueba/ocupado', async () => {
    throw new HttpError(503, 'El servidor está ocupado.');
  });
  app.get('/prueba/roto', async () => {
    throw new Error('secret internal detail');
  });
  await app.ready();
});
afterAll(async () => {
  await app.close();
  await database.close();
});

test.each([
  { path: '/prueba/ocupado', reason: 'El servidor está ocupado.', level: 40, stack: false },
  { path: '/prueba/roto', reason: REASONS.internal, level: 50, stack: true },
])('$path answers 5xx with its reason, logged at level $level (stack: $stack)', async ({ path: url, reason, level, stack }) => {
  const from = logs.length;
  const response = await app.inject({ method: 'GET', url });
  expect(response.json()).toEqual({ ok: false, result: reason });
  // Fastify's logger, pino, writes info at 30, warn at 40 and error at 50, so the request's
  // ordinary lines are passed over.
  const line = logs.slice(from).find((entry) => entry.level >= 40)!;
  expect(line.level).toBe(level);
  expect(Boolean(line.err?.stack)).toBe(stack);
});
