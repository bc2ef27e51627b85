import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { inject } from 'vitest';
import { buildServer } from '../../src/app.ts';
import type { AppContext } from '../../src/context.ts';
import { loadConfig, type Config } from '../../src/config.ts';
import { POLITICA_VERSION } from '../../../protocol/politica_version.ts';
import { openDatabase, type DatabaseHandle } from '../../src/db/database.ts';
import { AGENT, CITIZEN, OPERATOR, type NewUser } from '../../src/db/schema.ts';
import { hashPassword } from '../../src/security/passwords.ts';
import { createDatabase } from './postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Maintenance database of the run's PostgreSQL cluster. */
    postgresUrl: string;
  }
}

export type EngineName = 'sqlite' | 'postgres';

/** The engines every database test runs on. */
export function engines(): Array<{ engine: EngineName }> {
  return [{ engine: 'sqlite' }, { engine: 'postgres' }];
}

export interface TestServer {
  app: FastifyInstance;
  /** What the server is made of: its feed, push delivery, sweeps and services. */
  context: AppContext;
  url: string;
  config: Config;
  database: DatabaseHandle;
  logs: string[];
  close(): Promise<void>;
}

/**
 * Stops the server's sweeps (escalation, waiting alerts, board, retention, positions, accounts) until the answered
 * function starts them again: they act on their own clock, and a test that compares the database before and after
 * a call must not see their work in between.
 */
export async function holdSweeps(server: TestServer): Promise<() => void> {
  const { escalationSweep, pendingSweep, boardSweep, retentionSweep, positionSweep, accountSweep } = server.context;
  const sweeps = [escalationSweep, pendingSweep, boardSweep, retentionSweep, positionSweep, accountSweep];
  await Promise.all(sweeps.map((sweep) => sweep.stop()));
  return () => {
    for (const sweep of sweeps) sweep.start();
  };
}

export interface TestServerOptions {
  engine?: EngineName;
  env?: Record<string, string>;
  clock?: () => number;
  /** Reuse a data folder (and SQLite file) of an earlier server. */
  dataDir?: string;
  /** A fixed port, to come back where an earlier server was; a free one otherwise. */
  listenPort?: number;
  /** The built app to serve, when not the package's own build (a test that deploys another build). */
  appDir?: string;
}

/**
 * Deadlines as long as they may be: alerts move between agents by themselves
 * only in the tests that set these, since a test that moves its clock by
 * minutes to see something else would otherwise see its alerts escalate.
 */
const QUIET_DEADLINES = { TAVRA_ACK_SECONDS: '86400', TAVRA_ATTEND_MINUTES: '1440' };

/** A real server on a free loopback port, on its own SQLite file or PostgreSQL database. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tavra-test-'));
  const env: Record<string, string> = { TAVRA_DATA_DIR: dataDir, TAVRA_DEMO: '0', TAVRA_LOG_LEVEL: 'info', PORT: '0', ...QUIET_DEADLINES, ...options.env };
  if (options.engine === 'postgres') {
    env.DATABASE_URL = await createDatabase(inject('postgresUrl'), `tavra_${randomBytes(6).toString('hex')}`);
  }
  const config = { ...loadConfig(env), ...(options.appDir ? { appDir: options.appDir } : {}) };
  const database = await openDatabase(config);
  const logs: string[] = [];
  const logStream = new (await import('node:stream')).Writable({
    write(chunk: Buffer, _encoding, done) {
      logs.push(...chunk.toString().split('\n').filter(Boolean));
      done();
    },
  });
  const { app, context } = await buildServer({ config, database, logStream, ...(options.clock ? { clock: options.clock } : {}) });
  const url = await app.listen({ host: '127.0.0.1', port: options.listenPort ?? 0 });
  return {
    app,
    context,
    url,
    config,
    database,
    logs,
    async close() {
      await app.close();
      await database.close();
    },
  };
}

let nextDocument = 10_000_000;

/** A user row with sensible defaults; `password` is hashed on the way in. */
export async function addUser(
  database: DatabaseHandle,
  overrides: Partial<NewUser> & { password?: string } = {},
): Promise<{ id: number; document: string; password: string }> {
  const { password = 'clave-segura-1', ...fields } = overrides;
  const zone = await database.db.selectFrom('zones').select(['id', 'entity_id']).orderBy('id').executeTakeFirstOrThrow();
  const document = fields.document_number ?? String(nextDocument++);
  const row = await database.db
    .insertInto('users')
    .values({
      document_number: document,
      user_type: CITIZEN,
      first_names: 'María',
      paternal_surname: 'Flores',
      maternal_surname: 'Ríos',
      mobile: '999888777',
      email: `${document}@example.pe`,
      address: 'Jr. de la Unión 100',
      department_id: '15',
      province_id: '1501',
      district_id: '150101',
      entity_id: zone.entity_id,
      zone_id: zone.id,
      photo: null,
      confirmed: 1,
      created_at: Date.now(),
      // Citizens registered with the consent box ticked; a test of an older acceptance overrides these.
      ...(overrides.user_type === CITIZEN ? { privacy_accepted_at: Date.now(), privacy_version: POLITICA_VERSION } : {}),
      ...fields,
      password_hash: await hashPassword(password),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, document, password };
}

export const aCitizen = (database: DatabaseHandle, overrides: Partial<NewUser> & { password?: string } = {}) =>
  addUser(database, { user_type: CITIZEN, ...overrides });
export const anAgent = (database: DatabaseHandle, overrides: Partial<NewUser> & { password?: string } = {}) =>
  addUser(database, { user_type: AGENT, ...overrides });
/** An operator of a control room: one entity, no zone. */
export const anOperator = (database: DatabaseHandle, overrides: Partial<NewUser> & { entity_id: number; password?: string }) =>
  addUser(database, { user_type: OPERATOR, zone_id: null, first_names: 'Rocío', paternal_surname: 'Salazar', maternal_surname: 'Paredes', ...overrides });

/** POSTs JSON the way the app does and answers status and parsed body. */
export async function postJson(url: string, body: unknown, token?: string): Promise<{ status: number; body: any }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=UTF-8', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}
