import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { REASONS } from '../src/http/errors.ts';
import { aShift, aZone, alertBody, getJson, signIn } from './helpers/alert_fixtures.ts';
import { databaseDigest } from './helpers/database_state.ts';
import { feedClient, recorder } from './helpers/feed_client.ts';
import { aCitizen, anAgent, engines, postJson, startTestServer, type TestServer } from './helpers/test_server.ts';

const DAY = 24 * 60 * 60_000;

describe.each(engines())('guessing at login on $engine', ({ engine }) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine, env: { TAVRA_LOGIN_LIMIT_ACCOUNT: '3', TAVRA_LOGIN_LIMIT_ADDRESS: '1000' } });
  });
  afterAll(() => server.close());
  const login = (numdocumento: string, contrasena: string) => postJson(`${server.url}/api/v3/seguridad/login`, { numdocumento, contrasena });

  test('an unknown number, a wrong password and an unconfirmed account get the same answers, before and after the lockout', async () => {
    const confirmed = await aCitizen(server.database);
    const unconfirmed = await aCitizen(server.database, { confirmed: 0 });
    const targets = [
      { name: 'a confirmed account', document: confirmed.document, right: confirmed.password },
      { name: 'an unconfirmed account', document: unconfirmed.document, right: unconfirmed.password },
      { name: 'an unknown number', document: '48888888', right: confirmed.password },
    ];
    const answers = new Map<string, unknown[]>();
    for (const target of targets) {
      const seen: unknown[] = [];
      for (let i = 0; i < 3; i++) seen.push(await login(target.document, `intento-${i}`));
      // Past the limit even the right password is refused, so that a lockout tells nothing about the account either.
      seen.push(await login(target.document, target.right));
      answers.set(target.name, seen);
    }
    const wrong = { status: 201, body: { ok: true, result: { estado: '2' } } };
    const locked = { status: 429, body: { ok: false, result: REASONS.tooMany } };
    for (const target of targets) expect(answers.get(target.name), target.name).toEqual([wrong, wrong, wrong, locked]);
  });
});

describe.each(engines())('alert limits per client address on $engine', ({ engine }) => {
  let server: TestServer;
  beforeAll(async () => {
    // Behind a proxy that names the client, so that two addresses can be told apart on loopback.
    server = await startTestServer({ engine, env: { TAVRA_TRUST_PROXY: '1', TAVRA_ALERT_LIMIT_ADDRESS: '3', TAVRA_ALERT_LIMIT_ACCOUNT: '100' } });
    // Its background writes would show in the digest of the refused request.
    await server.context.push.delivery.stop();
  });
  afterAll(() => server.close());

  const sendFrom = async (address: string, citizen: { document: string }, token: string) => {
    const response = await fetch(`${server.url}/api/v3/alerta/enviar`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'x-forwarded-for': address },
      body: JSON.stringify(alertBody(citizen.document)),
    });
    return { status: response.status, body: await response.json() };
  };

  test('one address past its limit is refused with 429 and the envelope, whatever the account, storing nothing; another address still sends', async () => {
    const { zoneId, entityId } = await aZone(server.database);
    await aShift(server.database, (await anAgent(server.database, { entity_id: entityId })).id, zoneId);
    const citizens = await Promise.all([1, 2, 3, 4, 5].map(async () => {
      const citizen = await aCitizen(server.database, { zone_id: zoneId, entity_id: entityId });
      return { ...citizen, token: await signIn(server.url, citizen) };
    }));
    for (const citizen of citizens.slice(0, 3)) expect((await sendFrom('203.0.113.7', citizen, citizen.token)).status).toBe(201);

    const before = await databaseDigest(server.database);
    expect(await sendFrom('203.0.113.7', citizens[3]!, citizens[3]!.token)).toEqual({ status: 429, body: { ok: false, result: REASONS.tooMany } });
    expect(await databaseDigest(server.database)).toEqual(before);

    expect((await sendFrom('198.51.100.9', citizens[4]!, citizens[4]!.token)).status).toBe(201);
  });
});

describe.each(engines())('the end of a session on $engine', ({ engine }) => {
  let server: TestServer;
  let now = Date.now();
  beforeAll(async () => {
    server = await startTestServer({ engine, clock: () => now, env: { TAVRA_SESSION_DAYS: '1' } });
  });
  afterAll(() => server.close());

  test('a session that ran out ends REST access and closes its open feed stream', async () => {
    const agent = await anAgent(server.database, { first_names: 'Elsa', paternal_surname: 'Vence', maternal_surname: 'Pronto' });
    const token = await signIn(server.url, agent);
    const profile = () => getJson(`${server.url}/api/v3/usuario/miPerfil/${agent.document}`, token);
    const db = feedClient(server, agent.document, token);
    const stream = recorder(db.collection('alertas').where('agente_responsable', '==', 'Elsa Vence Pronto').snapshots());
    try {
      await stream.until(() => stream.results.length > 0, 'the first result');
      now += DAY - 1;
      expect((await profile()).status).toBe(201);

      now += 1;
      expect(await profile()).toEqual({ status: 401, body: { ok: false, result: REASONS.noSession } });
      await stream.until(() => stream.errors.length > 0, 'the end of the stream', 5000);
      expect(stream.errors[0]!.message).toMatch(/sesión terminó/);
    } finally {
      db.close();
    }
  });

  test('a new login after the end opens a new session with a token of its own', async () => {
    const citizen = await aCitizen(server.database);
    const first = await signIn(server.url, citizen);
    now += DAY;
    const second = await signIn(server.url, citizen);
    expect(second).not.toBe(first);
    expect((await getJson(`${server.url}/api/v3/usuario/miPerfil/${citizen.document}`, first)).status).toBe(401);
    expect((await getJson(`${server.url}/api/v3/usuario/miPerfil/${citizen.document}`, second)).status).toBe(201);
  });
});

describe.each(engines())('what a session knows of its user on $engine', ({ engine }) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine });
  });
  afterAll(() => server.close());

  test('the user a route is handed carries no password hash', async () => {
    const citizen = await aCitizen(server.database);
    // What the session hook puts on every authenticated request.
    const session = await server.context.sessions.authenticate(`Bearer ${await signIn(server.url, citizen)}`);
    expect(session.user).toMatchObject({ id: citizen.id, document_number: citizen.document });
    expect(Object.keys(session.user)).not.toContain('password_hash');
    // @ts-expect-error: nor does its type have one, so no code can hand it on.
    expect(session.user.password_hash).toBeUndefined();
  });

  test('the feed\'s sweep checks more open sessions than one statement may name (32,766 on SQLite, 65,535 on PostgreSQL)', async () => {
    const citizen = await aCitizen(server.database);
    const session = await server.context.sessions.authenticate(`Bearer ${await signIn(server.url, citizen)}`);
    const others = Array.from({ length: 70_000 }, (_, i) => session.sessionId + 1 + i);
    const live = await server.context.sessions.liveAmong([...others, session.sessionId]);
    expect([...live.keys()]).toEqual([session.sessionId]);
  });
});
