import http from 'node:http';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';
import { demoAccountsFile, readDemoAccountLines } from './helpers/demo_accounts.ts';
import { engines, postJson, startTestServer } from './helpers/test_server.ts';

function readDemoFile(dataDir: string) {
  const file = demoAccountsFile(dataDir);
  return { mode: fs.statSync(file).mode & 0o777, text: fs.readFileSync(file, 'utf8'), accounts: readDemoAccountLines(dataDir) };
}

describe.each(engines())('demo accounts on $engine', ({ engine }) => {
  test("an empty database gets a citizen, an agent, an unconfirmed citizen and an operator of the citizen's entity that sign in as such", async () => {
    const server = await startTestServer({ engine, env: { TAVRA_DEMO: '1' } });
    try {
      const { mode, accounts } = readDemoFile(server.config.dataDir);
      expect(mode).toBe(0o600);
      expect(accounts.map((a) => a.role)).toEqual(['ciudadano', 'agente', 'sin_confirmar', 'operador']);
      const expected: Record<string, object> = {
        ciudadano: { estado: '0', tipo_usuario: '1' },
        agente: { estado: '0', tipo_usuario: '2' },
        sin_confirmar: { estado: '1' },
        operador: { estado: '0', tipo_usuario: '3' },
      };
      const tokens: Record<string, string> = {};
      for (const account of accounts) {
        expect(account.password.length).toBeGreaterThanOrEqual(12);
        const { body } = await postJson(`${server.url}/api/v3/seguridad/login`, { numdocumento: account.document, contrasena: account.password });
        expect(body.result, account.role).toMatchObject(expected[account.role]!);
        tokens[account.role] = body.result.token;
      }
      // The operator's control room is the entity of the demo citizen, whose alert reaches its board.
      const operador: any = await fetch(`${server.url}/api/v3/central/operador`, { headers: { authorization: `Bearer ${tokens.operador}` } }).then((r) => r.json());
      const citizenRow = await server.database.db.selectFrom('users').select(['entity_id', 'zone_id']).where('document_number', '=', accounts[0]!.document).executeTakeFirstOrThrow();
      expect(operador.result.entidad_seguridad_id).toBe(citizenRow.entity_id);
      expect(operador.result.zonas.map((z: { zona_id: number }) => z.zona_id)).toContain(citizenRow.zone_id);
      const text = server.logs.join('\n');
      for (const account of accounts) expect(text).not.toContain(account.password);
      const citizen = await server.database.db.selectFrom('users').select(['entity_id', 'zone_id']).where('document_number', '=', accounts[0]!.document).executeTakeFirstOrThrow();
      expect(citizen.zone_id).not.toBeNull();
      expect(citizen.entity_id).not.toBeNull();
    } finally {
      await server.close();
    }
  });

  test('a restart seeds nothing twice and keeps the passwords', async () => {
    const first = await startTestServer({ engine, env: { TAVRA_DEMO: '1' } });
    const before = readDemoFile(first.config.dataDir).text;
    const url = first.config.databaseUrl;
    await first.close();
    const second = await startTestServer({ dataDir: first.config.dataDir, env: { TAVRA_DEMO: '1', ...(url ? { DATABASE_URL: url } : {}) } });
    try {
      expect(readDemoFile(second.config.dataDir).text).toBe(before);
      const users = await second.database.db.selectFrom('users').select('id').execute();
      expect(users).toHaveLength(4);
    } finally {
      await second.close();
    }
  });

  test('TAVRA_DEMO=0 creates no accounts', async () => {
    const server = await startTestServer({ engine, env: { TAVRA_DEMO: '0' } });
    try {
      expect(fs.existsSync(demoAccountsFile(server.config.dataDir))).toBe(false);
      expect(await server.database.db.selectFrom('users').select('id').execute()).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe('settings', () => {
  test('every bad setting is reported at once', () => {
    const attempt = () =>
      loadConfig({
        PORT: 'eighty', TAVRA_DEMO: 'maybe', DATABASE_URL: 'mysql://x', TAVRA_TZ: 'Mars/Olympus',
        TAVRA_SMTP_URL: 'http://mail.example.pe', TAVRA_MAIL_FROM: 'Tavra', TAVRA_CODE_LIMIT_ADDRESS: '0',
      });
    expect(attempt).toThrow(ConfigError);
    try {
      attempt();
    } catch (error) {
      expect((error as ConfigError).problems.map((p) => p.split(' ')[0]).sort()).toEqual([
        'DATABASE_URL', 'PORT', 'TAVRA_CODE_LIMIT_ADDRESS', 'TAVRA_DEMO', 'TAVRA_MAIL_FROM', 'TAVRA_SMTP_URL', 'TAVRA_TZ',
      ]);
    }
  });

  test('config.json gives the app its roots, taken from the address it was reached at', async () => {
    const server = await startTestServer();
    try {
      const settings = (await (await fetch(`${server.url}/config.json`)).json()) as Record<string, string>;
      expect(settings).toEqual({
        apiRoot: `${server.url}/api/v3/`,
        portalRoot: `${server.url}/api/v3/portal/`,
        alertIllustrationUrl: `${server.url}/assets/images/alerta.png`,
        directionsHost: `${server.url}/`,
        directionsApiKey: '',
        mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
        vapidPublicKey: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/),
        agentPositionSeconds: 30,
        agentPositionMeters: 100,
        agentPositionMinSeconds: 5,
        citizenPositionSeconds: 15,
        citizenPositionMeters: 25,
        citizenPositionMinutes: 30,
        citizenPositionMinSeconds: 5,
        smsNumber: '',
        offlineAlertMaxMinutes: 30,
      });
    } finally {
      await server.close();
    }
  });

  test('config.json gives the app the offline alert settings as set', async () => {
    const server = await startTestServer({ env: { TAVRA_SMS_NUMBER: '+51987654321', TAVRA_OFFLINE_ALERT_MAX_MINUTES: '45' } });
    try {
      const settings = (await (await fetch(`${server.url}/config.json`)).json()) as Record<string, unknown>;
      expect(settings).toMatchObject({ smsNumber: '+51987654321', offlineAlertMaxMinutes: 45 });
    } finally {
      await server.close();
    }
  });

  test('a public address setting wins over the request', async () => {
    const server = await startTestServer({ env: { TAVRA_PUBLIC_URL: 'https://tavra.example.pe' } });
    try {
      const settings = (await (await fetch(`${server.url}/config.json`)).json()) as Record<string, string>;
      expect(settings.apiRoot).toBe('https://tavra.example.pe/api/v3/');
      expect(settings.portalRoot).toBe('https://tavra.example.pe/api/v3/portal/');
    } finally {
      await server.close();
    }
  });

  test('the OpenAPI description lists the login endpoints and the bearer scheme', async () => {
    const server = await startTestServer();
    try {
      const response = await fetch(`${server.url}/api/v3/openapi.json`);
      const doc = (await response.json()) as any;
      expect(Object.keys(doc.paths)).toEqual(expect.arrayContaining(['/seguridad/login', '/seguridad/guardarTokenDispositivo', '/seguridad/logout']));
      expect(doc.paths['/seguridad/login'].post.requestBody.content['application/json'].schema.required).toEqual(['numdocumento', 'contrasena']);
      expect(doc.components.securitySchemes.bearer.scheme).toBe('bearer');
    } finally {
      await server.close();
    }
  });
});

describe('the launcher', () => {
  test.each(['SIGTERM', 'SIGINT'] as const)('stops cleanly on %s', async (signal) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavra-launch-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: { ...process.env, PORT: '0', TAVRA_DATA_DIR: dataDir, TAVRA_DEMO: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('Server listening')) resolve();
      });
      child.once('exit', () => reject(new Error(`exited early: ${output}`)));
    });
    const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill(signal);
    expect(await exit).toBe(0);
    expect(fs.existsSync(demoAccountsFile(dataDir))).toBe(true);
    expect(output).not.toMatch(new RegExp(readDemoFile(dataDir).accounts.map((a) => a.password).join('|')));
  });

  test('a request under way when the signal comes is answered, and its kept-alive connection does not hold the stop', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavra-launch-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: { ...process.env, PORT: '0', TAVRA_DATA_DIR: dataDir, TAVRA_DEMO: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const url = await new Promise<URL>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const listening = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (listening) resolve(new URL(listening[1]!));
      });
      child.once('exit', () => reject(new Error(`exited early: ${output}`)));
    });
    const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const agent = new http.Agent({ keepAlive: true });
    const body = JSON.stringify({ numdocumento: '70000009', contrasena: 'no-es-la-clave' });
    const answered = new Promise<{ status: number; connection: string | undefined }>((resolve, reject) => {
      const request = http.request(
        { host: url.hostname, port: url.port, path: '/api/v3/seguridad/login', method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
        (response) => {
          response.resume();
          response.on('end', () => resolve({ status: response.statusCode!, connection: response.headers.connection }));
        },
      );
      request.on('error', reject);
      // Half the body now, the rest once the stop has begun: the request is under way meanwhile.
      request.write(body.slice(0, 10));
      setTimeout(() => {
        child.kill('SIGTERM');
        setTimeout(() => request.end(body.slice(10)), 300);
      }, 300);
    });
    expect(await answered).toEqual({ status: 201, connection: 'close' });
    // The launcher's deadline exits 1 when the close hangs; a clean stop exits 0.
    expect(await exit).toBe(0);
    agent.destroy();
  });

  test('refuses to start with bad settings and names them', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: { ...process.env, PORT: '-1', TAVRA_LOG_LEVEL: 'loud' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(2);
    expect(errors).toContain('PORT');
    expect(errors).toContain('TAVRA_LOG_LEVEL');
  });
});

describe('the offline alert settings', () => {
  test.each([
    ['+51987654321', '+51987654321'],
    ['105', '105'],
    [' 987654321 ', '987654321'],
    ['', ''],
  ])('TAVRA_SMS_NUMBER "%s" is the number %j', (raw, number) => {
    expect(loadConfig({ TAVRA_SMS_NUMBER: raw }).offlineAlerts.smsNumber).toBe(number);
  });

  test.each([['51'], ['+'], ['987 654 321'], ['+51-987654321'], ['1234567890123456'], ['tel:105'], ['++51987654321']])(
    'TAVRA_SMS_NUMBER "%s" is refused',
    (raw) => {
      expect(() => loadConfig({ TAVRA_SMS_NUMBER: raw })).toThrow(/TAVRA_SMS_NUMBER/);
    },
  );

  test.each([['0'], ['-5'], ['1.5'], ['1441'], ['media hora']])('TAVRA_OFFLINE_ALERT_MAX_MINUTES "%s" is refused', (raw) => {
    expect(() => loadConfig({ TAVRA_OFFLINE_ALERT_MAX_MINUTES: raw })).toThrow(/TAVRA_OFFLINE_ALERT_MAX_MINUTES/);
  });

  test('half an hour and no number unless set', () => {
    expect(loadConfig({}).offlineAlerts).toEqual({ smsNumber: '', maxAgeMs: 30 * 60_000 });
  });
});

describe('settings errors', () => {
  test('never show the password inside a bad address', () => {
    try {
      loadConfig({ DATABASE_URL: 'mysql://tavra:s3cr3t-pw@db.example.pe/tavra' });
      expect.unreachable();
    } catch (error) {
      expect((error as ConfigError).message).toContain('DATABASE_URL');
      expect((error as ConfigError).message).not.toContain('s3cr3t-pw');
    }
  });
});
