/*
 * Checks that audit values lose their secrets before storage, that an entry shares the fate of the
 * transaction it was written in, and that an administrator lists only the entries of their own
 * entity. The first group calls `auditText` on plain values; the second starts a server per
 * database engine, writes entries straight through the repository and reads them back from the
 * table, over HTTP or from the audit service. Its tests share one database with no clean-up in
 * between, so they tell their entries apart by action name or by range of days.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { COMMAND_LINE, type AdminActor } from '../src/admin/admin_actor.ts';
import { AUDIT_REFUSALS } from '../src/admin/audit_service.ts';
import { REASONS } from '../src/http/errors.ts';
import type { AuditEntry } from '../src/repositories/audit_log.ts';
import { auditText } from '../src/rules/audit_values.ts';
import { aZone, getJson, lima, signIn } from './helpers/alert_fixtures.ts';
import { anOperator, engines, startTestServer, type TestServer } from './helpers/test_server.ts';

describe('what the audit log keeps of a value', () => {
  // Member names decide most cases, but not by bare substring: `api_key` and `keys` go while
  // `monkey` stays. The last case is decided by the value instead, since `nota` is dropped for
  // holding an scrypt hash. Each case also carries a harmless member, so code that dropped
  // everything would fail too.
  test.each([
    { name: 'a password', value: { nombres: 'Rosa', password: 'clave-secreta-1' }, kept: { nombres: 'Rosa' } },
    { name: 'a contraseña, with and without its eñe', value: { contraseña: 'x', contrasena: 'y', correo: 'r@e.pe' }, kept: { correo: 'r@e.pe' } },
    { name: 'a password hash under any case', value: { password_hash: 'scrypt$abc', passwordHash: 'scrypt$def', celular: '987' }, kept: { celular: '987' } },
    { name: 'tokens', value: { token: 'a', device_token: 'b', sessionToken: 'c', activo: true }, kept: { activo: true } },
    { name: 'e-mailed codes', value: { codigo: '1234', código: '5678', code: '9', verification_code: '0', code_hash: 'h', zona_id: 3 }, kept: { zona_id: 3 } },
    { name: 'keys and secrets', value: { clave: 'x', api_key: 'k', keys: { p256dh: 'p', auth: 'a' }, secret: 's', acuse: 'z', monkey: 'kept' }, kept: { monkey: 'kept' } },
    { name: 'a secret inside a nested member or a list', value: { agente: { nombres: 'Raúl', password_hash: 'scrypt$x' }, sesiones: [{ token: 't', inicio: 1 }] }, kept: { agente: { nombres: 'Raúl' }, sesiones: [{ inicio: 1 }] } },
    { name: 'a stored password under an innocent name', value: { nota: 'scrypt$16384$8$1$abc$def', horario: '08:00-20:00' }, kept: { horario: '08:00-20:00' } },
  ])('$name is left out', ({ value, kept }) => {
    // Parsing first makes the comparison exact: a parsed object has no undefined members for
    // `toEqual` to overlook, so one surviving secret fails the case.
    expect(JSON.parse(auditText(value)!)).toEqual(kept);
  });

  test('nothing is stored as null, and values JSON cannot hold are turned into ones it can', () => {
    expect(auditText(undefined)).toBeNull();
    expect(auditText(null)).toBeNull();
    // Plain `JSON.stringify` throws on a bigint, so `12n` has to become 12 beforehand. NaN turns
    // into null, and a function member disappears altogether.
    expect(JSON.parse(auditText({ n: Number.NaN, big: 12n, fn: () => 1, ok: false })!)).toEqual({ n: null, big: 12, ok: false });
  });
});

const MINUTE = 60_000;

describe.each(engines())('the audit log on $engine', ({ engine }) => {
  let server: TestServer;
  // The server's clock reads this variable on every call. Entries stamped with it fall on 10
  // March, outside the days queried by the listing test, which expects exact lists.
  let now = lima('2025-03-10T12:00');
  let entityId: number;
  let otherEntityId: number;
  let admin: { id: number; token: string };
  let otherAdmin: { id: number; token: string };
  let operator: { id: number; token: string };
  // The default token is evaluated at call time, after `beforeAll` has assigned `admin`.
  const audit = (query = '', token = admin.token) => getJson(`${server.url}/api/v3/admin/auditoria${query}`, token);

  // Order matters here: the zones need the server's database, the users need the entity ids that
  // come with the zones, and signing in needs the stored users. The result is one administrator in
  // each of two entities, plus an operator who is not an administrator.
  beforeAll(async () => {
    server = await startTestServer({ engine, clock: () => now });
    ({ entityId } = await aZone(server.database));
    ({ entityId: otherEntityId } = await aZone(server.database));
    const signed = async (user: { id: number; document: string; password: string }) => ({ id: user.id, token: await signIn(server.url, user) });
    admin = await signed(await anOperator(server.database, { entity_id: entityId, is_admin: 1, first_names: 'Ada', paternal_surname: 'Lovelace', maternal_surname: '' }));
    otherAdmin = await signed(await anOperator(server.database, { entity_id: otherEntityId, is_admin: 1 }));
    operator = await signed(await anOperator(server.database, { entity_id: entityId }));
  });
  // If start-up failed, `server` is still undefined; the optional call keeps that first error from
  // being followed by a second one.
  afterAll(() => server?.close());

  // Writes one entry directly, without going through a service. `entry` is spread last, so
  // whatever a test passes replaces the defaults; only `at` is required, because order and day
  // filters depend on it.
  const record = (entry: Partial<AuditEntry> & { at: number }) =>
    server.context.admin.auditLog.record(server.database.db, {
      actor: COMMAND_LINE, entityId, action: 'zona.renombrar', targetKind: 'zona', targetId: 1, before: { nombre: 'A' }, after: { nombre: 'B' }, ...entry,
    });

  test("a line recorded in a change's transaction is undone with it, and kept with it", async () => {
    const { transactions, auditLog } = server.context.admin;
    const linesBefore = await server.database.db.selectFrom('audit_log').select('id').execute();
    await expect(
      transactions.run(async (trx) => {
        await trx.updateTable('users').set({ is_admin: 1 }).where('id', '=', operator.id).execute();
        await auditLog.record(trx, { at: now, actor: COMMAND_LINE, entityId, action: 'operador.administrador', targetKind: 'operador', targetId: operator.id, after: { administrador: true } });
        throw new Error('the change failed after its line');
      }),
    ).rejects.toThrow('the change failed');
    expect(await server.database.db.selectFrom('audit_log').select('id').execute()).toEqual(linesBefore);
    // The operator must be back to 0 here, which proves that the change itself was undone and not
    // just its entry.
    expect((await server.database.db.selectFrom('users').select('is_admin').where('id', '=', operator.id).executeTakeFirstOrThrow()).is_admin).toBe(0);
  });

  test('a whole user row given as the values stores no password hash, and the listing shows no such member', async () => {
    const row = await server.database.db.selectFrom('users').selectAll().where('id', '=', operator.id).executeTakeFirstOrThrow();
    // Uses a real row, so the hash under test is one the server stored. `after` adds a token and a
    // code that the row need not have, to cover members that a caller adds by hand.
    await record({ at: now, action: 'operador.editar', targetKind: 'operador', targetId: operator.id, before: row, after: { ...row, mobile: '911222333', token: 'abc', codigo: '1234' } });
    const stored = await server.database.db.selectFrom('audit_log').select(['before', 'after']).where('action', '=', 'operador.editar').executeTakeFirstOrThrow();
    for (const text of [stored.before!, stored.after!]) {
      // Looks for the hash itself, which would also catch it stored under another member name; the
      // next check looks for the name.
      expect(text).not.toContain(row.password_hash);
      expect(Object.keys(JSON.parse(text))).not.toEqual(expect.arrayContaining(['password_hash']));
      expect(text).not.toMatch(/"token"|"codigo"/);
    }
    expect(JSON.parse(stored.after!)).toMatchObject({ mobile: '911222333', document_number: row.document_number });
    const listed = await audit('?accion=operador.editar');
    expect(JSON.stringify(listed.body)).not.toContain(row.password_hash);
    expect(listed.body.result.lineas[0].despues).toMatchObject({ mobile: '911222333' });
  });

  test('listed newest first by entity, action, kind of target, author and local days, a page at a time', async () => {
    // Half past midnight in Lima, so going back 60 minutes crosses into the previous local day
    // while the UTC date stays 1 April.
    const base = lima('2025-04-01T00:30');
    const adminActor: AdminActor = { kind: 'administrator', userId: admin.id, entityId, name: 'Ada Lovelace' };
    // Four days in Lima, one line of another entity among them.
    // 23:30 on March 31st in Lima, already April 1st in UTC: the days are Lima's.
    await record({ at: base - 60 * MINUTE, action: 'turno.cancelar', targetKind: 'turno', targetId: 10 });
    await record({ at: base, action: 'turno.crear', targetKind: 'turno', targetId: 11, actor: adminActor });
    // This entry and the next share one timestamp. The listing must put the one recorded later
    // first, so `agente.reactivar` is expected ahead of `agente.desactivar`.
    await record({ at: base + 24 * 60 * MINUTE, action: 'agente.desactivar', targetKind: 'agente', targetId: 12, actor: adminActor });
    await record({ at: base + 24 * 60 * MINUTE, action: 'agente.reactivar', targetKind: 'agente', targetId: 12 });
    await record({ at: base + 48 * 60 * MINUTE, action: 'turno.crear', targetKind: 'turno', targetId: 13, entityId: otherEntityId });
    const ids = async (query: string, token = admin.token) => {
      const answer = await audit(query, token);
      // A successful listing answers 201, not 200. The body is passed as the message so that a
      // refusal shows its reason in the failure.
      expect(answer.status, JSON.stringify(answer.body)).toBe(201);
      return answer.body.result.lineas.map((line: { objeto_id: number; accion: string }) => `${line.accion} ${line.objeto_id}`);
    };
    // The last day is included: entry 13 is stamped 3 April at 00:30 in Lima and is still found
    // with `hasta=2025-04-03`.
    const window = '?desde=2025-03-31&hasta=2025-04-03';
    expect(await ids(window)).toEqual(['agente.reactivar 12', 'agente.desactivar 12', 'turno.crear 11', 'turno.cancelar 10']);
    expect(await ids(window, otherAdmin.token)).toEqual(['turno.crear 13']);
    expect(await ids(`${window}&objeto=turno`)).toEqual(['turno.crear 11', 'turno.cancelar 10']);
    expect(await ids(`${window}&accion=agente.desactivar`)).toEqual(['agente.desactivar 12']);
    expect(await ids(`${window}&autor=${admin.id}`)).toEqual(['agente.desactivar 12', 'turno.crear 11']);
    expect(await ids(`${window}&autor=linea_de_comandos`)).toEqual(['agente.reactivar 12', 'turno.cancelar 10']);
    // If days were cut in UTC, this query would return entries 10 and 11 and the next one neither,
    // because their UTC times are 04:30 and 05:30 on 1 April.
    expect(await ids('?desde=2025-04-01&hasta=2025-04-01')).toEqual(['turno.crear 11']);
    expect(await ids('?desde=2025-03-31&hasta=2025-03-31')).toEqual(['turno.cancelar 10']);

    // Four entries match, so a limit of 3 leaves one over. The first page ends at entry 11 and
    // gives a cursor; passing it as `antes` yields entry 10 alone, with a null cursor because
    // nothing follows.
    const first = await audit(`${window}&limite=3`);
    expect(first.body.result.lineas.map((line: { objeto_id: number }) => line.objeto_id)).toEqual([12, 12, 11]);
    expect(first.body.result.siguiente).toEqual(expect.any(String));
    const second = await audit(`${window}&limite=3&antes=${first.body.result.siguiente}`);
    expect(second.body.result).toEqual({ lineas: [expect.objectContaining({ objeto_id: 10 })], siguiente: null });

    const [line] = (await audit(`${window}&accion=turno.crear`)).body.result.lineas;
    // An exact match: a member added to or removed from the listing's answer has to be changed
    // here as well. `antes` and `despues` come back as objects, not as the stored text.
    expect(line).toEqual({
      id: expect.any(Number), en: base, autor_id: admin.id, autor: 'Ada Lovelace', entidad_seguridad_id: entityId,
      accion: 'turno.crear', objeto: 'turno', objeto_id: 11, antes: { nombre: 'A' }, despues: { nombre: 'B' },
    });
    const [byCommandLine] = (await audit(`${window}&accion=turno.cancelar`)).body.result.lineas;
    expect(byCommandLine).toMatchObject({ autor_id: null, autor: 'línea de comandos' });
  });

  // Two kinds of refusal meet here. Text of the wrong form, such as `diez` for a limit, gets the
  // general bad request; a well-formed value that is out of range gets its own reason, as limits 0
  // and 201 do. `2025-02-30` looks like a date but names no real day. `entidad` is refused
  // outright, so an administrator cannot choose an entity through the query.
  test.each([
    { query: '?desde=2025-02-30', reason: AUDIT_REFUSALS.badFrom('2025-02-30') },
    { query: '?hasta=ayer', reason: AUDIT_REFUSALS.badTo('ayer') },
    { query: '?desde=2025-03-02&hasta=2025-03-01', reason: AUDIT_REFUSALS.toBeforeFrom },
    { query: '?limite=0', reason: AUDIT_REFUSALS.badLimit },
    { query: '?limite=201', reason: AUDIT_REFUSALS.badLimit },
    { query: '?limite=diez', reason: REASONS.badRequest },
    { query: '?autor=alguien', reason: REASONS.badRequest },
    { query: '?antes=12', reason: REASONS.badRequest },
    { query: '?autor=9999999999', reason: AUDIT_REFUSALS.badActor },
    { query: '?autor=0', reason: AUDIT_REFUSALS.badActor },
    { query: '?antes=1700000000000-9999999999', reason: AUDIT_REFUSALS.badCursor },
    { query: '?entidad=1', reason: REASONS.badRequest },
  ])('$query is refused with the reason, changing nothing', async ({ query, reason }) => {
    expect(await audit(query)).toEqual({ status: 400, body: { ok: false, result: reason } });
  });

  test("the command line lists every entity's lines or one entity's; an administrator never another entity's", async () => {
    await record({ at: now, action: 'zona.crear', targetKind: 'zona', targetId: 77, entityId: otherEntityId });
    const { audit: service } = server.context.admin;
    // Keeps only this test's action, since entries from earlier tests are still in the table, and
    // reduces them to their entity ids.
    const actions = (page: { lineas: Array<{ accion: string; entidad_seguridad_id: number | null }> }) => page.lineas.filter((l) => l.accion === 'zona.crear').map((l) => l.entidad_seguridad_id);
    // The limit of 200 matters: this entry is dated March and sorts behind the April ones, so a
    // short page could leave it out.
    expect(actions(await service.list(COMMAND_LINE, { limit: 200 }))).toEqual([otherEntityId]);
    expect(actions(await service.list(COMMAND_LINE, { entityId, limit: 200 }))).toEqual([]);
    const adminActor: AdminActor = { kind: 'administrator', userId: admin.id, entityId, name: 'Ada Lovelace' };
    // Naming another entity is an error for an administrator, not an empty page. With no entity
    // named, the call below succeeds but is narrowed to their own, so the other entity's entry
    // stays hidden.
    await expect(service.list(adminActor, { entityId: otherEntityId })).rejects.toMatchObject({ statusCode: 403 });
    expect(actions(await service.list(adminActor, { limit: 200 }))).toEqual([]);
  });
});
