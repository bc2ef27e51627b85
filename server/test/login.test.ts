/*
 * Checks the login endpoint and the sessions it opens: the state each kind of account gets, what a
 * token allows until logout, how failed attempts are limited, and how bad bodies are refused. The
 * first two suites run once per engine, the last on the test server's default. Tests in a suite
 * share one server and its rows, so they use their own device names or new accounts to keep apart.
 * The rate limit tests also share a clock, and each test after the first moves it a full window
 * forward before it counts anything.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { aCitizen, anAgent, engines, postJson, startTestServer, type TestServer } from './helpers/test_server.ts';

describe.each(engines())('login and sessions on $engine', ({ engine }) => {
  let server: TestServer;
  let citizen: Awaited<ReturnType<typeof aCitizen>>;
  let agent: Awaited<ReturnType<typeof anAgent>>;
  let unconfirmed: Awaited<ReturnType<typeof aCitizen>>;
  const login = (numdocumento: string, contrasena: string) => postJson(`${server.url}/api/v3/seguridad/login`, { numdocumento, contrasena });
  // Leaving out `bearer` sends the request without a session, which several tests use on purpose.
  const saveToken = (numdocumento: string, token: string, bearer?: string) =>
    postJson(`${server.url}/api/v3/seguridad/guardarTokenDispositivo`, { numdocumento, token }, bearer);
  // Insists on state `0`, so it serves confirmed accounts only; a failed login stops the test here
  // and not at some later use of an undefined token.
  const signIn = async (user: { document: string; password: string }): Promise<string> => {
    const answer = await login(user.document, user.password);
    expect(answer.body.result.estado).toBe('0');
    return answer.body.result.token;
  };

  beforeAll(async () => {
    server = await startTestServer({ engine });
    citizen = await aCitizen(server.database);
    agent = await anAgent(server.database);
    unconfirmed = await aCitizen(server.database, { confirmed: 0 });
  });
  afterAll(() => server.close());

  test('answers each kind of account with its state and user type', async () => {
    // State `0` means signed in, `1` a right password on an account not yet confirmed. The
    // unconfirmed account gets neither a user type nor a token.
    const cases = [
      { user: citizen, estado: '0', tipo: '1' },
      { user: agent, estado: '0', tipo: '2' },
      { user: unconfirmed, estado: '1', tipo: undefined },
    ];
    for (const { user, estado, tipo } of cases) {
      const { status, body } = await login(user.document, user.password);
      // The status is 201 for an unconfirmed account too; callers have to read `estado` to know
      // whether a session was opened.
      expect(status).toBe(201);
      expect(body.ok).toBe(true);
      expect(body.result.estado).toBe(estado);
      expect(body.result.tipo_usuario).toBe(tipo);
      if (estado === '0') expect(body.result.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      else expect(body.result).not.toHaveProperty('token');
    }
  });

  test('a wrong password and an unknown document number get the same answer', async () => {
    const wrong = await login(citizen.document, 'not-the-password');
    const unknown = await login('99999999', 'not-the-password');
    const empty = await login('', '');
    // A failed login is still `ok: true` with status 201, and only state `2` tells it apart. The
    // whole answers are compared, so nothing in them may show whether the document number exists.
    // Empty strings count as a wrong login, not as a malformed body.
    expect(wrong).toEqual({ status: 201, body: { ok: true, result: { estado: '2' } } });
    expect(unknown).toEqual(wrong);
    expect(empty).toEqual(wrong);
  });

  test('every login opens a new session with its own token', async () => {
    const first = await signIn(citizen);
    const second = await signIn(citizen);
    expect(first).not.toBe(second);
    // The first token is used after the second login, which shows that a new session does not end
    // the older one. Saving the same device twice for one user is accepted as well.
    expect((await saveToken(citizen.document, 'device-a', first)).status).toBe(201);
    expect((await saveToken(citizen.document, 'device-a', second)).status).toBe(201);
  });

  test('the device token is saved only for the session owner', async () => {
    const token = await signIn(citizen);
    const cases = [
      { name: 'no session', bearer: undefined, document: citizen.document, status: 401 },
      { name: 'unknown token', bearer: 'x'.repeat(43), document: citizen.document, status: 401 },
      { name: "another user's document number", bearer: token, document: agent.document, status: 403 },
      { name: 'the owner', bearer: token, document: citizen.document, status: 201 },
    ];
    for (const { name, bearer, document, status } of cases) {
      // The case name becomes part of the device token, so the rows left in the table tell which
      // attempts were stored.
      const answer = await saveToken(document, `device-of-${name}`, bearer);
      expect(answer.status, name).toBe(status);
      expect(answer.body.ok, name).toBe(status === 201);
      expect(typeof answer.body.result, name).toBe('string');
    }
    // The prefix leaves out devices saved by other tests. Of the four attempts only the owner's
    // may have left a row; a refusal that still wrote something would show up here.
    const stored = await server.database.db.selectFrom('device_tokens').select(['token', 'user_id']).where('token', 'like', 'device-of-%').execute();
    expect(stored).toEqual([{ token: 'device-of-the owner', user_id: citizen.id }]);
  });

  test('a request without a session is refused before its body is looked at', async () => {
    // The body is wrong as well, so a 400 would mean that it was validated first. The 401 shows
    // that the session is checked before that.
    const answer = await postJson(`${server.url}/api/v3/seguridad/guardarTokenDispositivo`, { not: 'the body' });
    expect(answer).toEqual({ status: 401, body: { ok: false, result: expect.stringMatching(/Sesión/) } });
  });

  test('a device signed in by another user becomes theirs', async () => {
    await saveToken(citizen.document, 'shared-device', await signIn(citizen));
    // Same device token, second user: the save must succeed as a change of owner and not fail as a
    // duplicate.
    await saveToken(agent.document, 'shared-device', await signIn(agent));
    const row = await server.database.db.selectFrom('device_tokens').select('user_id').where('token', '=', 'shared-device').executeTakeFirstOrThrow();
    expect(row.user_id).toBe(agent.id);
  });

  test('logout revokes the session and only that session', async () => {
    // Both sessions belong to the same user, so a logout that revoked by user would also end
    // `kept`.
    const kept = await signIn(citizen);
    const revoked = await signIn(citizen);
    expect((await postJson(`${server.url}/api/v3/seguridad/logout`, {}, revoked)).status).toBe(201);
    expect((await saveToken(citizen.document, 'after-logout', revoked)).status).toBe(401);
    // A second logout with the same token gets 401, because the token no longer stands for a
    // session.
    expect((await postJson(`${server.url}/api/v3/seguridad/logout`, {}, revoked)).status).toBe(401);
    expect((await saveToken(citizen.document, 'after-logout', kept)).status).toBe(201);
  });

  test('tokens are stored only as digests', async () => {
    const token = await signIn(agent);
    const rows = await server.database.db.selectFrom('sessions').select('token_hash').execute();
    expect(rows.length).toBeGreaterThan(0);
    // Shows that the token handed to the client is not itself what the column holds.
    expect(rows.map((r) => r.token_hash)).not.toContain(token);
    const users = await server.database.db.selectFrom('users').select('password_hash').execute();
    expect(users.every((u) => u.password_hash.startsWith('scrypt$'))).toBe(true);
  });

  test('no password or token reaches the log', async () => {
    const token = await signIn(citizen);
    await saveToken(citizen.document, 'device-log', token);
    // The log covers the whole suite up to here, so the citizen's password is also searched for in
    // the lines of earlier logins.
    const text = server.logs.join('\n');
    expect(text).not.toContain(citizen.password);
    expect(text).not.toContain(token);
  });
});

describe.each(engines())('login rate limits on $engine', ({ engine }) => {
  let server: TestServer;
  // A fixed start that only the tests move, so no window can end by itself while attempts are
  // being counted.
  let now = 1_800_000_000_000;
  beforeAll(async () => {
    // The limits are small enough to reach with a few requests: three failures per account at one
    // address, seven per account over all addresses, and five per address over all accounts, in
    // windows of 60 seconds.
    server = await startTestServer({
      engine,
      clock: () => now,
      // Behind a proxy that names the client, so that addresses can be told apart on loopback.
      env: {
        TAVRA_TRUST_PROXY: '1',
        TAVRA_LOGIN_LIMIT_ACCOUNT: '3',
        TAVRA_LOGIN_LIMIT_ACCOUNT_TOTAL: '7',
        TAVRA_LOGIN_LIMIT_ADDRESS: '5',
        TAVRA_LOGIN_WINDOW_SECONDS: '60',
      },
    });
  });
  afterAll(() => server.close());
  // Sends no forwarding header, so all attempts made through it count for the same loopback
  // address.
  const login = (numdocumento: string, contrasena: string) => postJson(`${server.url}/api/v3/seguridad/login`, { numdocumento, contrasena });
  // Names a client address in `x-forwarded-for`, which this server believes because it is set to
  // trust a proxy.
  const loginFrom = async (address: string, numdocumento: string, contrasena: string) => {
    const response = await fetch(`${server.url}/api/v3/seguridad/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
      body: JSON.stringify({ numdocumento, contrasena }),
    });
    return { status: response.status, body: (await response.json()) as any };
  };
  // Holds a matcher, so it works with `toEqual` only. The text just has to mention `intentos`.
  const locked = { status: 429, body: { ok: false, result: expect.stringMatching(/intentos/) } };

  test('an account is locked after its failures at the address that sent them, even for the right password, until the window passes', async () => {
    const target = await aCitizen(server.database);
    const bystander = await aCitizen(server.database);
    // Three failures are still answered with state `2`; the lock shows from the fourth attempt on,
    // even with the right password. The bystander signs in from the same address because three
    // failures are below that address's limit of five.
    for (let i = 0; i < 3; i++) expect((await login(target.document, 'guess')).body.result.estado).toBe('2');
    expect(await login(target.document, target.password)).toEqual(locked);
    expect((await login(bystander.document, bystander.password)).body.result.estado).toBe('0');
    now += 60_000;
    expect((await login(target.document, target.password)).body.result.estado).toBe('0');
  });

  test('wrong passwords from one address do not lock the owner out at another, however long that address keeps trying', async () => {
    // Leaves the window of the test before, so that its failures do not count here.
    now += 60_000;
    const owner = await aCitizen(server.database);
    for (let i = 0; i < 3; i++) expect((await loginFrom('203.0.113.10', owner.document, `guess-${i}`)).body.result.estado).toBe('2');
    // Refused attempts are not compared, so they use up neither the account's ceiling nor the address's limit.
    for (let i = 0; i < 10; i++) expect(await loginFrom('203.0.113.10', owner.document, owner.password)).toEqual(locked);
    expect((await loginFrom('198.51.100.20', owner.document, owner.password)).body.result.estado).toBe('0');
    // This is the address's fourth counted failure of five. Had the ten refused attempts counted,
    // the answer would be 429 instead of state `2`.
    expect((await loginFrom('203.0.113.10', '70000009', 'guess')).body.result.estado).toBe('2');
  });

  test('guesses spread over many addresses stop at the account ceiling, for every address, until the window passes', async () => {
    now += 60_000;
    const target = await aCitizen(server.database);
    // Seven failures, none past the three each address may make.
    const spread = ['203.0.113.31', '203.0.113.31', '203.0.113.31', '203.0.113.32', '203.0.113.32', '203.0.113.32', '203.0.113.33'];
    for (const [i, address] of spread.entries()) expect((await loginFrom(address, target.document, `guess-${i}`)).body.result.estado, address).toBe('2');
    // This address has no failures of its own yet; it is refused only because the account has
    // reached seven. The next line shows the same for the right password.
    expect(await loginFrom('203.0.113.34', target.document, 'guess')).toEqual(locked);
    expect(await loginFrom('198.51.100.40', target.document, target.password)).toEqual(locked);
    now += 60_000;
    expect((await loginFrom('198.51.100.40', target.document, target.password)).body.result.estado).toBe('0');
  });

  test('the sweep forgets counters whose window is over, and keeps a lockout under way', async () => {
    now += 60_000;
    const user = await aCitizen(server.database);
    for (let i = 0; i < 3; i++) await login(user.document, 'guess');
    // Written straight into the table, with a window that began a day and a minute ago, while the
    // three failures above belong to the current one.
    const old = { bucket: 'login:address:198.51.100.99', window_start: now - 24 * 60 * 60_000 - 60_000, hits: 5 };
    await server.database.db.insertInto('rate_limits').values(old).execute();
    await server.context.accountSweep.run();
    // The user is still locked after the sweep, so the current counter survived; the query below
    // shows that the old one is gone.
    expect(await login(user.document, user.password)).toEqual(locked);
    expect(await server.database.db.selectFrom('rate_limits').select('bucket').where('bucket', '=', old.bucket).execute()).toEqual([]);
  });

  test('a successful login clears the failures of its account', async () => {
    now += 60_000;
    const user = await aCitizen(server.database);
    await login(user.document, 'guess');
    await login(user.document, 'guess');
    await login(user.document, user.password);
    // Without the clearing these would be the third and fourth failures, and the fourth would get
    // 429. Both getting 201 shows that the count began again.
    for (let i = 0; i < 2; i++) expect((await login(user.document, 'guess')).status).toBe(201);
  });

  test('one address is limited across accounts, counting failures only', async () => {
    now += 60_000;
    // Six accounts, one more than the address limit of five, so the sixth login would be refused
    // if successes counted.
    const users = await Promise.all([1, 2, 3, 4, 5, 6].map(() => aCitizen(server.database)));
    for (const user of users) expect((await login(user.document, user.password)).status).toBe(201);
    // Each guess names a different document number, which keeps every account at one failure. Only
    // the address limit can then refuse the next attempt.
    for (let i = 0; i < 5; i++) expect((await login(`5000000${i}`, 'guess')).status).toBe(201);
    expect((await login('50000009', 'guess')).status).toBe(429);
    // The lock on the address also covers an account that signed in from it a moment ago with the
    // same password.
    expect((await login(users[0]!.document, users[0]!.password)).status).toBe(429);
  });
});

describe('bad input to the login endpoints', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  test.each([
    { name: 'a missing member', body: '{"numdocumento":"12345678"}', type: 'application/json', status: 400 },
    { name: 'a number for a text', body: '{"numdocumento":12345678,"contrasena":"x"}', type: 'application/json', status: 400 },
    { name: 'an extra member', body: '{"numdocumento":"1","contrasena":"x","admin":true}', type: 'application/json', status: 400 },
    { name: 'malformed JSON', body: '{"numdocumento":', type: 'application/json', status: 400 },
    { name: 'an array', body: '[]', type: 'application/json', status: 400 },
    { name: 'plain text', body: 'numdocumento=1', type: 'text/plain', status: 415 },
    { name: 'a form', body: 'numdocumento=1&contrasena=2', type: 'application/x-www-form-urlencoded', status: 415 },
    { name: 'a body over the limit', body: JSON.stringify({ numdocumento: '1', contrasena: 'x'.repeat(2 * 1024 * 1024) }), type: 'application/json', status: 413 },
  ])('$name is refused with $status and the envelope', async ({ body, type, status }) => {
    // The body is sent as raw text, so that broken JSON and other content types arrive exactly as
    // written.
    const response = await fetch(`${server.url}/api/v3/seguridad/login`, { method: 'POST', headers: { 'content-type': type }, body });
    expect(response.status).toBe(status);
    const answer = (await response.json()) as { ok: boolean; result: string };
    expect(answer.ok).toBe(false);
    expect(answer.result).toMatch(/[a-záéíóú]/);
  });

  test('no session rows come from refused requests', async () => {
    // Holds only while no test in this suite signs in successfully; such a test would leave a row
    // here.
    const rows = await server.database.db.selectFrom('sessions').selectAll().execute();
    expect(rows).toEqual([]);
  });
});
