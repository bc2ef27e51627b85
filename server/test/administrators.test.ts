/*
 * Drives a test server over HTTP to check who may change an operator's administrator flag, what
 * the audit log keeps of it, how administrators' calls are limited, and how deactivation and
 * revocation end sessions. The tests of one engine share a server, its database and the clock in
 * now, while anEntity gives each scene users and entities of its own, so counts and audit lines do
 * not mix. Refusals are proved by an equal databaseDigest before and after the call, which means
 * the digest has to be taken once the setup has finished writing.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { NOT_ADMINISTRATOR } from '../src/admin/admin_actor.ts';
import { OPERATOR_REFUSALS } from '../src/admin/operator_admin_service.ts';
import { REASONS } from '../src/http/errors.ts';
import { SessionRepository } from '../src/repositories/sessions.ts';
import { DEACTIVATED_ACCOUNT } from '../src/seguridad/login_service.ts';
import { aShift, aZone, alertBody, getJson, signIn } from './helpers/alert_fixtures.ts';
import { databaseDigest } from './helpers/database_state.ts';
import { feedClient, recorder } from './helpers/feed_client.ts';
import { aCitizen, anAgent, anOperator, engines, postJson, startTestServer, type TestServer } from './helpers/test_server.ts';

interface Signed {
  id: number;
  document: string;
  password: string;
  token: string;
}

const MINUTE = 60_000;
/**
 * Small enough to be used up in a short loop. The audit test makes four admin calls with one
 * administrator while the clock stands still, so a further call there could meet the limit and get
 * a 429.
 */
const LIMIT = 4;

describe.each(engines())('administrators of an entity on $engine', ({ engine }) => {
  let server: TestServer;
  // The server reads this variable through a closure, so adding to it moves the server's time
  // without any waiting. The change stays for the tests that follow.
  let now = Date.now();
  const api = (path: string) => `${server.url}/api/v3/${path}`;
  // Keeps the password next to the token, so a test can sign the same user in again for a second
  // session.
  const signed = async (user: { id: number; document: string; password: string }): Promise<Signed> => ({ ...user, token: await signIn(server.url, user) });

  /** An entity with an administrator and two plain operators, and another entity with its own administrator. */
  async function anEntity() {
    // Two zones are made for the sake of their entities: the second one's zone is dropped and its
    // entity given to otherAdmin.
    const { entityId, zoneId } = await aZone(server.database);
    const { entityId: otherEntityId } = await aZone(server.database);
    return {
      entityId,
      zoneId,
      admin: await signed(await anOperator(server.database, { entity_id: entityId, is_admin: 1, first_names: 'Ada', paternal_surname: 'Lovelace', maternal_surname: '' })),
      operator: await signed(await anOperator(server.database, { entity_id: entityId, first_names: 'Olga', paternal_surname: 'Ortiz', maternal_surname: '' })),
      second: await signed(await anOperator(server.database, { entity_id: entityId })),
      otherAdmin: await signed(await anOperator(server.database, { entity_id: otherEntityId, is_admin: 1 })),
    };
  }
  const setFlag = (token: string, operador_id: number, administrador: boolean) => postJson(api('admin/operadores/administrador'), { operador_id, administrador }, token);
  // Oldest first, the reverse of the order in which the audit page of the API lists them.
  const auditLines = (targetId: number) =>
    server.database.db.selectFrom('audit_log').select(['actor_id', 'actor_text', 'entity_id', 'action', 'target_kind', 'target_id', 'before', 'after']).where('target_id', '=', targetId).orderBy('id').execute();

  beforeAll(async () => {
    server = await startTestServer({ engine, clock: () => now, env: { TAVRA_ADMIN_LIMIT_OPERATOR: String(LIMIT) } });
  });
  // When the server failed to start the variable is still unset; the optional call keeps that
  // first error from being buried under another.
  afterAll(() => server?.close());

  test('the control room tells an operator whether they administer their entity', async () => {
    const scene = await anEntity();
    expect((await getJson(api('central/operador'), scene.admin.token)).body.result.administrador).toBe(true);
    expect((await getJson(api('central/operador'), scene.operator.token)).body.result.administrador).toBe(false);
  });

  test("an administrator makes another operator of the entity an administrator and back, each change a line of the audit log", async () => {
    const scene = await anEntity();
    // Refused first, so that the same token's success further down can come from nothing but the
    // new flag.
    expect((await getJson(api('admin/operadores'), scene.operator.token)).status).toBe(403);

    const made = await setFlag(scene.admin.token, scene.operator.id, true);
    expect(made).toEqual({
      status: 201,
      body: {
        ok: true,
        result: {
          operador_id: scene.operator.id, numdocumento: scene.operator.document, nombres: 'Olga Ortiz', celular: '999888777', correo: `${scene.operator.document}@example.pe`,
          entidad_seguridad_id: scene.entityId, administrador: true, activo: true,
        },
      },
    });
    // At once, on the session the operator already had.
    const listed = await getJson(api('admin/operadores'), scene.operator.token);
    // Reads answer 201 on success in this API, as writes do.
    expect(listed.status).toBe(201);
    expect(listed.body.result.map((o: { operador_id: number; administrador: boolean }) => [o.operador_id, o.administrador])).toEqual([
      [scene.admin.id, true], [scene.operator.id, true], [scene.second.id, false],
    ]);
    // Asking for the flag it already has changes nothing and records nothing.
    expect((await setFlag(scene.admin.token, scene.operator.id, true)).status).toBe(201);
    // Third call on the same operator: the first gave the flag, the second asked for what was
    // already so, and this one takes it back.
    expect((await setFlag(scene.admin.token, scene.operator.id, false)).body.result.administrador).toBe(false);
    expect((await getJson(api('admin/operadores'), scene.operator.token)).status).toBe(403);

    // Three accepted calls leave two lines, since the repeated grant wrote none. In the table
    // before and after are JSON text; the audit page returns them parsed.
    expect(await auditLines(scene.operator.id)).toEqual([
      { actor_id: scene.admin.id, actor_text: null, entity_id: scene.entityId, action: 'operador.administrador', target_kind: 'operador', target_id: scene.operator.id, before: '{"administrador":false}', after: '{"administrador":true}' },
      { actor_id: scene.admin.id, actor_text: null, entity_id: scene.entityId, action: 'operador.administrador', target_kind: 'operador', target_id: scene.operator.id, before: '{"administrador":true}', after: '{"administrador":false}' },
    ]);
    // The author is the operator's name put together from its parts; the empty maternal surname
    // leaves no trailing space.
    const page = await getJson(api('admin/auditoria?accion=operador.administrador'), scene.admin.token);
    expect(page.body.result.lineas.map((line: { autor: string; objeto_id: number; despues: unknown }) => [line.autor, line.objeto_id, line.despues])).toEqual([
      ['Ada Lovelace', scene.operator.id, { administrador: false }],
      ['Ada Lovelace', scene.operator.id, { administrador: true }],
    ]);
  });

  // The caller and target of a row are keys into the two maps built inside the test. A row without
  // administrador asks for the flag to be given.
  test.each([
    { name: 'an operator who is no administrator', caller: 'operator', target: 'second', status: 403, reason: NOT_ADMINISTRATOR },
    { name: 'a citizen', caller: 'citizen', target: 'second', status: 403, reason: NOT_ADMINISTRATOR },
    { name: 'an agent', caller: 'agent', target: 'second', status: 403, reason: NOT_ADMINISTRATOR },
    { name: "another entity's administrator", caller: 'otherAdmin', target: 'second', status: 403, reason: REASONS.forbidden },
    { name: 'the only administrator giving up their own flag', caller: 'admin', target: 'admin', administrador: false, status: 409, reason: OPERATOR_REFUSALS.lastAdministrator },
    { name: 'an unknown operator', caller: 'admin', target: 'nobody', status: 404, reason: OPERATOR_REFUSALS.notFound },
    { name: "an agent's id", caller: 'admin', target: 'agent', status: 404, reason: OPERATOR_REFUSALS.notFound },
  ] as const)('$name is refused with the reason, and nothing changes', async ({ caller, target, status, reason, ...row }) => {
    const scene = await anEntity();
    const agent = await signed(await anAgent(server.database, { entity_id: scene.entityId }));
    const citizen = await signed(await aCitizen(server.database));
    const callers = { admin: scene.admin, operator: scene.operator, otherAdmin: scene.otherAdmin, citizen, agent };
    // The id for nobody still fits a signed 32-bit integer, so the request gets as far as a lookup
    // that finds no one.
    const targets = { second: scene.second.id, admin: scene.admin.id, agent: agent.id, nobody: 2_000_000_000 };
    // Taken after the users are made and signed in, because those steps write to the database as
    // well.
    const before = await databaseDigest(server.database);
    // One row alone carries this member, hence the check with in; for the other rows the value is
    // true.
    const administrador = 'administrador' in row ? row.administrador! : true;
    expect(await setFlag(callers[caller].token, targets[target], administrador)).toEqual({ status, body: { ok: false, result: reason } });
    expect(await databaseDigest(server.database)).toEqual(before);
  });

  // The scene's two other operators are plain ones, so the operator added from the row decides the
  // outcome. An administrator who is deactivated does not count as remaining, though the flag is
  // still set.
  test.each([
    { name: 'another active administrator remains', other: { is_admin: 1 }, status: 201 },
    { name: 'the other administrator is deactivated', other: { is_admin: 1, active: 0 }, status: 409 },
    { name: 'the other operator is no administrator', other: { is_admin: 0 }, status: 409 },
  ])('an administrator gives up their own flag only when $name', async ({ other, status }) => {
    const scene = await anEntity();
    // Added before the digest, so that the refused cases compare the state after this insert.
    await anOperator(server.database, { entity_id: scene.entityId, ...other });
    const before = await databaseDigest(server.database);
    const answer = await setFlag(scene.admin.token, scene.admin.id, false);
    if (status === 409) {
      expect(answer).toEqual({ status: 409, body: { ok: false, result: OPERATOR_REFUSALS.lastAdministrator } });
      expect(await databaseDigest(server.database)).toEqual(before);
      return;
    }
    expect(answer.status).toBe(201);
    expect(answer.body.result.administrador).toBe(false);
    expect(await auditLines(scene.admin.id)).toEqual([
      { actor_id: scene.admin.id, actor_text: null, entity_id: scene.entityId, action: 'operador.administrador', target_kind: 'operador', target_id: scene.admin.id, before: '{"administrador":true}', after: '{"administrador":false}' },
    ]);
    // The same session is no administrator's any longer.
    expect(await getJson(api('admin/operadores'), scene.admin.token)).toEqual({ status: 403, body: { ok: false, result: NOT_ADMINISTRATOR } });
  });

  test.each([
    { name: 'both give up their own flag', targets: ['admin', 'operator'] },
    { name: "each takes the other's flag", targets: ['operator', 'admin'] },
  ] as const)('of two administrators acting at once, when $name, one is refused and the entity keeps an administrator', async ({ targets }) => {
    // Which request wins depends on timing, so the race is run eight times, each round on a new
    // entity.
    for (let round = 0; round < 8; round++) {
      const scene = await anEntity();
      // Set directly in the table, which leaves no audit line; the count of one line at the end of
      // the round relies on that.
      await server.database.db.updateTable('users').set({ is_admin: 1 }).where('id', '=', scene.operator.id).execute();
      // The first target goes with the administrator's call and the second with the operator's.
      // With admin, operator both act on themselves; with operator, admin the two calls cross.
      const answers = await Promise.all([setFlag(scene.admin.token, scene[targets[0]].id, false), setFlag(scene.operator.token, scene[targets[1]].id, false)]);
      // The later one is refused by the rule, or, when the first was done before it was looked at, as no administrator's any longer.
      expect(answers.filter((a) => a.status === 201)).toHaveLength(1);
      expect([
        { status: 409, body: { ok: false, result: OPERATOR_REFUSALS.lastAdministrator } },
        { status: 403, body: { ok: false, result: NOT_ADMINISTRATOR } },
      ]).toContainEqual(answers.find((a) => a.status !== 201));
      const admins = await server.database.db.selectFrom('users').select('id').where('entity_id', '=', scene.entityId).where('is_admin', '=', 1).execute();
      expect(admins).toHaveLength(1);
      // The refused call must leave no line, so the one found belongs to the call that succeeded.
      const lines = await server.database.db.selectFrom('audit_log').select('target_id').where('entity_id', '=', scene.entityId).execute();
      expect(lines).toHaveLength(1);
    }
  });

  test('a body that breaks the contract is refused before anything is looked up', async () => {
    const scene = await anEntity();
    const before = await databaseDigest(server.database);
    // In turn: nothing at all, no flag, the id as text, the flag as text, and an id of zero. These
    // are five calls by one administrator with a limit of four, and the fifth still gets 400 and
    // not 429.
    for (const body of [{}, { operador_id: scene.second.id }, { operador_id: '5', administrador: true }, { operador_id: scene.second.id, administrador: 'sí' }, { operador_id: 0, administrador: true }]) {
      expect(await postJson(api('admin/operadores/administrador'), body, scene.admin.token), JSON.stringify(body)).toEqual({ status: 400, body: { ok: false, result: REASONS.badRequest } });
    }
    expect(await databaseDigest(server.database)).toEqual(before);
  });

  test("an administrator's calls are limited per minute over all their sessions; refused calls do not count and other administrators are not held up", async () => {
    const scene = await anEntity();
    const secondSession = await signIn(server.url, scene.admin);
    // A page size of 0 is refused as bad input. Had these three counted, just one of the four
    // calls below would have passed.
    for (let i = 0; i < 3; i++) expect((await getJson(api('admin/auditoria?limite=0'), scene.admin.token)).status).toBe(400);
    // The calls alternate between the sessions, two on each. A count kept per session would stand
    // at two and let the next call through, where 429 is expected.
    for (let i = 0; i < LIMIT; i++) expect((await getJson(api('admin/operadores'), i % 2 === 0 ? scene.admin.token : secondSession)).status).toBe(201);
    expect(await getJson(api('admin/operadores'), secondSession)).toEqual({ status: 429, body: { ok: false, result: REASONS.tooMany } });
    expect((await getJson(api('admin/operadores'), scene.otherAdmin.token)).status).toBe(201);
    // The control room itself is counted apart.
    expect((await getJson(api('central/turnos'), scene.admin.token)).status).toBe(201);
    now += MINUTE;
    expect((await getJson(api('admin/operadores'), scene.admin.token)).status).toBe(201);
  });

  test('a deactivated account cannot sign in, its sessions end and its live connection closes, and as an agent it is on duty nowhere', async () => {
    const scene = await anEntity();
    // The three name parts matter here: the feed query below finds the agent's alerts by the full
    // name they make.
    const agent = await signed(await anAgent(server.database, { entity_id: scene.entityId, first_names: 'Raúl', paternal_surname: 'Baja', maternal_surname: 'Quispe' }));
    await aShift(server.database, agent.id, scene.zoneId);
    // Lives in the agent's zone, so that the alert sent at the end would have the agent to go to
    // if they still counted as on duty.
    const citizen = await signed(await aCitizen(server.database, { entity_id: scene.entityId, zone_id: scene.zoneId }));
    let ended = 0;
    const feed = feedClient(server, agent.document, agent.token, undefined, { onSessionEnded: () => ended++ });
    const stream = recorder(feed.collection('alertas').where('agente_responsable', '==', 'Raúl Baja Quispe').snapshots());
    try {
      // The stream has to be running before the account is deactivated, so that the error awaited
      // later is the end of a live stream and not a failed start.
      await stream.until(() => stream.results.length > 0, 'the first result');
      const turnos = async () => (await getJson(api('central/turnos'), scene.operator.token)).body.result.find((z: { zona_id: number }) => z.zona_id === scene.zoneId).agentes;
      // Shows the agent on duty beforehand; without it the empty list further down would prove
      // nothing.
      expect((await turnos()).map((a: { agente_id: number }) => a.agente_id)).toEqual([agent.id]);

      // What deactivating an agent does to the account; its sessions are left live here, so that the account's flag alone must end them.
      await server.database.db.updateTable('users').set({ active: 0, deactivated_at: now }).where('id', '=', agent.id).execute();
      expect((await getJson(api(`usuario/miPerfil/${agent.document}`), agent.token)).status).toBe(401);
      // Run by hand, because an open stream sends no new request on which the account would be
      // looked at again.
      await server.context.feed.connections.sweep();
      await stream.until(() => stream.errors.length > 0, 'the end of the stream');
      expect(stream.errors[0]!.message).toMatch(/sesión terminó/);
      expect(ended).toBe(1);

      const login = (contrasena: string) => postJson(api('seguridad/login'), { numdocumento: agent.document, contrasena });
      // The right password is what brings out that the account is deactivated.
      expect(await login(agent.password)).toEqual({ status: 403, body: { ok: false, result: DEACTIVATED_ACCOUNT } });
      // A guesser learns nothing: a wrong password is wrong as for anyone.
      expect((await login('otra-clave-9')).body).toEqual({ ok: true, result: { estado: '2' } });

      expect(await turnos()).toEqual([]);
      const sent = await postJson(api('alerta/enviar'), alertBody(citizen.document), citizen.token);
      // The alert is taken although nobody is on duty, and its row is stored with no agent.
      expect(sent.body).toEqual({ ok: true, result: -1 });
      expect(await server.database.db.selectFrom('alerts').select('agent_id').where('citizen_id', '=', citizen.id).execute()).toEqual([{ agent_id: null }]);
    } finally {
      stream.stop();
      feed.close();
    }
  });

  test("every session of a user is revoked at once, inside the caller's transaction", async () => {
    const scene = await anEntity();
    const second = await signIn(server.url, scene.operator);
    const sessions = new SessionRepository(server.database.db);
    await expect(
      server.database.db.transaction().execute(async (trx) => {
        // Two sessions: the one from anEntity and the one opened above.
        expect(await sessions.revokeAllOf(scene.operator.id, now, trx)).toBe(2);
        // Throwing makes Kysely roll the transaction back. Had the revocation gone past trx to the
        // repository's own connection, it would outlive the rollback and the session checked next
        // would be refused.
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect((await getJson(api('central/operador'), second)).status).toBe(201);
    // Two once more, as the rollback left both sessions live. Without a transaction the change
    // lasts.
    expect(await sessions.revokeAllOf(scene.operator.id, now)).toBe(2);
    for (const token of [scene.operator.token, second]) expect((await getJson(api('central/operador'), token)).status).toBe(401);
    expect((await getJson(api('central/operador'), scene.admin.token)).status).toBe(201);
  });
});
