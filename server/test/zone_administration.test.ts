/*
 * Drives the zone endpoints of an entity's administrator over HTTP and checks the outcome in the
 * answers, in the database and in what registration and the control room read. Cases begin with
 * anEntity, which makes fresh entities and signed-in administrators, so they can share one server
 * and database without meeting. For refusals a digest of the database is taken before and after
 * the request, and equal digests show that nothing was stored. The last case runs a deactivation
 * against simultaneous registrations and accepts just two consistent outcomes.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ZONA_NOMBRE_MAX, ZONAS_POR_ENTIDAD_MAX } from '../../protocol/admin_zonas.ts';
import { TABLERO } from '../../protocol/central_documentos.ts';
import { ZONE_REFUSALS } from '../src/admin/zone_admin_service.ts';
import { REASONS } from '../src/http/errors.ts';
import { REFUSALS } from '../src/usuario/registration_service.ts';
import { aShift, aZone, alertBody, getJson, signIn } from './helpers/alert_fixtures.ts';
import { databaseDigest } from './helpers/database_state.ts';
import { aRegistration } from './helpers/registration.ts';
import { aCitizen, anAgent, anOperator, engines, postJson, startTestServer, type TestServer } from './helpers/test_server.ts';

describe.each(engines())("an entity's zones on $engine", ({ engine }) => {
  let server: TestServer;
  // Reads `server` when called, so it works only once beforeAll has started it, that is, inside
  // tests and helpers and not in the test.each tables.
  const api = (path: string) => `${server.url}/api/v3/${path}`;

  /** An entity with one zone, its administrator, and another entity's administrator. */
  async function anEntity() {
    const { entityId, zoneId } = await aZone(server.database);
    const { entityId: otherEntityId } = await aZone(server.database);
    const admin = await anOperator(server.database, { entity_id: entityId, is_admin: 1, first_names: 'Ada', paternal_surname: 'Zonas', maternal_surname: '' });
    const otherAdmin = await anOperator(server.database, { entity_id: otherEntityId, is_admin: 1 });
    return { entityId, zoneId, otherEntityId, token: await signIn(server.url, admin), adminId: admin.id, otherToken: await signIn(server.url, otherAdmin) };
  }
  // The administration's view, which holds inactive zones too, with their counts of citizens and
  // open alerts.
  const zonesOf = async (token: string) => (await getJson(api('admin/zonas'), token)).body.result as Array<{ zona_id: number; nombre: string; activa: boolean; ciudadanos: number; alertas_abiertas: number }>;
  // The list that registration offers, asked for without a token. It holds only active zones, so
  // comparing it with zonesOf shows what a deactivation hides.
  const portalZones = async (entityId: number) => (await getJson(api(`portal/agentes/listarZonasByEntidad/${entityId}`))).body.result.map((z: { descripcion: string }) => z.descripcion);
  // Ordered by id so that the lines come back in the order they were written and can be compared
  // as a list.
  const auditOf = (zoneId: number) =>
    server.database.db.selectFrom('audit_log').select(['actor_id', 'entity_id', 'action', 'before', 'after']).where('target_kind', '=', 'zona').where('target_id', '=', zoneId).orderBy('id').execute();

  beforeAll(async () => {
    // The cases send many registrations and administration requests from one address, so both
    // limits are raised out of the way.
    server = await startTestServer({ engine, env: { TAVRA_REGISTER_LIMIT_ADDRESS: '1000', TAVRA_ADMIN_LIMIT_OPERATOR: '100000' } });
  });
  afterAll(() => server?.close());

  test('an administrator creates, renames, deactivates and reactivates a zone; registration lists and takes only active zones; each change is one audit line', async () => {
    const scene = await anEntity();
    // The name is stored trimmed and with inner runs of blanks made one: '  Zona   Norte \t'
    // becomes 'Zona Norte'.
    const created = await postJson(api('admin/zonas'), { nombre: '  Zona   Norte \t' }, scene.token);
    expect(created).toEqual({
      status: 201,
      body: { ok: true, result: { zona_id: expect.any(Number), entidad_seguridad_id: scene.entityId, nombre: 'Zona Norte', activa: true, ciudadanos: 0, alertas_abiertas: 0 } },
    });
    const zoneId = created.body.result.zona_id as number;
    expect(await portalZones(scene.entityId)).toEqual(expect.arrayContaining(['Zona Norte']));

    expect((await postJson(api('admin/zonas/renombrar'), { zona_id: zoneId, nombre: 'Zona Norte Alta' }, scene.token)).body.result.nombre).toBe('Zona Norte Alta');
    // The same name again, and a zone already active made active, change and record nothing.
    expect((await postJson(api('admin/zonas/renombrar'), { zona_id: zoneId, nombre: 'Zona Norte Alta ' }, scene.token)).status).toBe(201);
    expect((await postJson(api('admin/zonas/reactivar'), { zona_id: zoneId }, scene.token)).status).toBe(201);

    const deactivated = await postJson(api('admin/zonas/desactivar'), { zona_id: zoneId }, scene.token);
    expect(deactivated.body.result).toMatchObject({ zona_id: zoneId, activa: false });
    expect(await portalZones(scene.entityId)).not.toContain('Zona Norte Alta');
    // Every registration attempt counts against its address's limit, a refused one too: that is all it leaves.
    const before = await databaseDigest(server.database, ['rate_limits']);
    const refused = await postJson(api('usuario/guardar'), aRegistration({ entidadid: String(scene.entityId), zonaid: String(zoneId) }));
    expect(refused).toEqual({ status: 201, body: { ok: false, result: REFUSALS.zona } });
    // Leaving out rate_limits lets the rest of the database be compared exactly: a refused
    // registration stores no user and no other trace.
    expect(await databaseDigest(server.database, ['rate_limits'])).toEqual(before);
    // The administration still lists it, inactive.
    expect((await zonesOf(scene.token)).find((z) => z.zona_id === zoneId)).toMatchObject({ nombre: 'Zona Norte Alta', activa: false });

    expect((await postJson(api('admin/zonas/reactivar'), { zona_id: zoneId }, scene.token)).body.result.activa).toBe(true);
    const registration = aRegistration({ entidadid: String(scene.entityId), zonaid: String(zoneId) });
    // The same entity and zone that were refused while the zone was inactive are taken again, so a
    // reactivation needs no further step.
    expect((await postJson(api('usuario/guardar'), registration)).body).toEqual({ ok: true, result: registration.dni });
    expect((await zonesOf(scene.token)).find((z) => z.zona_id === zoneId)).toMatchObject({ activa: true, ciudadanos: 1, alertas_abiertas: 0 });

    // Four lines for six successful requests: the repeated rename and the needless reactivation
    // left none. Each line holds only the fields its action touches, and a creation has no state
    // before it.
    expect(await auditOf(zoneId)).toEqual([
      { actor_id: scene.adminId, entity_id: scene.entityId, action: 'zona.crear', before: null, after: '{"nombre":"Zona Norte","activa":true}' },
      { actor_id: scene.adminId, entity_id: scene.entityId, action: 'zona.renombrar', before: '{"nombre":"Zona Norte"}', after: '{"nombre":"Zona Norte Alta"}' },
      { actor_id: scene.adminId, entity_id: scene.entityId, action: 'zona.desactivar', before: '{"activa":true}', after: '{"activa":false}' },
      { actor_id: scene.adminId, entity_id: scene.entityId, action: 'zona.reactivar', before: '{"activa":false}', after: '{"activa":true}' },
    ]);
  });

  test.each([
    { name: 'an empty name', path: 'admin/zonas', body: { nombre: '' }, status: 400, reason: ZONE_REFUSALS.noName },
    { name: 'blanks only', path: 'admin/zonas', body: { nombre: ' \t ' }, status: 400, reason: ZONE_REFUSALS.noName },
    { name: 'a name one character too long', path: 'admin/zonas', body: { nombre: 'Z'.repeat(ZONA_NOMBRE_MAX + 1) }, status: 400, reason: ZONE_REFUSALS.tooLong },
    { name: 'a line break inside', path: 'admin/zonas', body: { nombre: 'Zona\nSur' }, status: 400, reason: ZONE_REFUSALS.control },
    { name: 'an invisible format character', path: 'admin/zonas', body: { nombre: 'Zona\u200bSur' }, status: 400, reason: ZONE_REFUSALS.control },
    { name: "another zone's name, in other case and accents", path: 'admin/zonas', body: { nombre: 'ZONA  SÚR' }, status: 409, reason: ZONE_REFUSALS.taken('Zona Sur') },
    { name: "a rename to another zone's name", path: 'admin/zonas/renombrar', body: { zona_id: '{zone}', nombre: 'zona sur' }, status: 409, reason: ZONE_REFUSALS.taken('Zona Sur') },
    { name: 'a rename of an unknown zone', path: 'admin/zonas/renombrar', body: { zona_id: 2_000_000_000, nombre: 'Otra' }, status: 404, reason: ZONE_REFUSALS.notFound(2_000_000_000) },
    { name: "a rename of another entity's zone", path: 'admin/zonas/renombrar', body: { zona_id: '{foreign}', nombre: 'Otra' }, status: 403, reason: REASONS.forbidden },
    { name: "deactivating another entity's zone", path: 'admin/zonas/desactivar', body: { zona_id: '{foreign}' }, status: 403, reason: REASONS.forbidden },
    { name: "reactivating another entity's zone", path: 'admin/zonas/reactivar', body: { zona_id: '{foreign}' }, status: 403, reason: REASONS.forbidden },
    { name: 'a zone id that is no number', path: 'admin/zonas/desactivar', body: { zona_id: 'uno' }, status: 400, reason: REASONS.badRequest },
  ])('$name is refused with the reason, and nothing changes', async ({ path, body, status, reason }) => {
    const scene = await anEntity();
    await postJson(api('admin/zonas'), { nombre: 'Zona Sur' }, scene.token);
    // A second zone of the same entity is needed for the rename case: 'Zona Este' tries to take
    // the name 'Zona Sur'.
    const zone = (await postJson(api('admin/zonas'), { nombre: 'Zona Este' }, scene.token)).body.result.zona_id;
    const foreign = (await server.database.db.selectFrom('zones').select('id').where('entity_id', '=', scene.otherEntityId).executeTakeFirstOrThrow()).id;
    // The table is built before any zone exists, so it holds the markers '{zone}' and '{foreign}',
    // which are replaced here with the ids of this run. Other values pass through as they are.
    const filled = Object.fromEntries(Object.entries(body).map(([key, value]) => [key, value === '{zone}' ? zone : value === '{foreign}' ? foreign : value]));
    // Taken after the two zones are created, so the comparison covers the refused request alone.
    const before = await databaseDigest(server.database);
    expect(await postJson(api(path), filled, scene.token)).toEqual({ status, body: { ok: false, result: reason } });
    expect(await databaseDigest(server.database)).toEqual(before);
  });

  test.each([
    { name: 'two citizens and an open alert', citizens: 2, alerts: 1, reason: 'tiene 2 ciudadanos registrados y 1 alerta abierta' },
    { name: 'one citizen and no open alert', citizens: 1, alerts: 0, reason: 'tiene 1 ciudadano registrado y 0 alertas abiertas' },
    { name: 'no citizen left, and two open alerts', citizens: 0, alerts: 2, reason: 'tiene 0 ciudadanos registrados y 2 alertas abiertas' },
  ])('a zone with $name is not deactivated, and the refusal says how many of each', async ({ citizens, alerts, reason }) => {
    const scene = await anEntity();
    const { zoneId: elsewhere } = await aZone(server.database);
    const agent = await anAgent(server.database, { entity_id: scene.entityId });
    await aShift(server.database, agent.id, scene.zoneId);
    // Alerts are sent by a citizen who then leaves the zone, others stay; a closed alert and a deleted one never count.
    const sender = await aCitizen(server.database, { entity_id: scene.entityId, zone_id: scene.zoneId });
    const token = await signIn(server.url, sender);
    // Two more alerts are sent than the case needs, since one is closed and one deleted below. For
    // 2 open alerts 4 are sent; for 0 the 2 sent both drop out.
    for (let i = 0; i < alerts + 2; i++) expect((await postJson(api('alerta/enviar'), alertBody(sender.document), token)).status).toBe(201);
    const sent = await server.database.db.selectFrom('alerts').select('id').where('citizen_id', '=', sender.id).orderBy('id').execute();
    await server.database.db.updateTable('alerts').set({ state: 3, closed_at: Date.now() }).where('id', '=', sent[0]!.id).execute();
    await server.database.db.updateTable('alerts').set({ deleted_at: Date.now() }).where('id', '=', sent[1]!.id).execute();
    // Moving the sender away takes them out of the zone's citizens while their alerts stay with
    // the zone. Without this, the case with no citizens would count one.
    await server.database.db.updateTable('users').set({ zone_id: elsewhere }).where('id', '=', sender.id).execute();
    for (let i = 0; i < citizens; i++) await aCitizen(server.database, { entity_id: scene.entityId, zone_id: scene.zoneId });

    // Taken after the direct changes above, so that only the deactivation can make a difference.
    const before = await databaseDigest(server.database);
    const answer = await postJson(api('admin/zonas/desactivar'), { zona_id: scene.zoneId }, scene.token);
    expect(answer.status).toBe(409);
    expect(answer.body.result).toContain(reason);
    expect(answer.body.result).toMatch(/^No se puede desactivar la zona "Zona de prueba \d+": /);
    expect(await databaseDigest(server.database)).toEqual(before);
    // The list gives the same two numbers as the refusal, so an administrator can see beforehand
    // what stands in the way.
    expect((await zonesOf(scene.token)).find((z) => z.zona_id === scene.zoneId)).toMatchObject({ activa: true, ciudadanos: citizens, alertas_abiertas: alerts });
  });

  test(`an entity has at most ${ZONAS_POR_ENTIDAD_MAX} zones, and the one past them is refused with nothing stored`, async () => {
    const scene = await anEntity();
    // anEntity already made one zone and the next request adds another, so filling up with the
    // maximum less two leaves exactly one place. The rows go straight into the table, which spares
    // a request for each.
    const more = Array.from({ length: ZONAS_POR_ENTIDAD_MAX - 2 }, (_, i) => ({ entity_id: scene.entityId, name: `Zona de relleno ${i}` }));
    await server.database.db.insertInto('zones').values(more).execute();
    // Reaching the maximum is still allowed; the limit refuses only the zone after it.
    expect((await postJson(api('admin/zonas'), { nombre: 'La última' }, scene.token)).status).toBe(201);
    const before = await databaseDigest(server.database);
    expect(await postJson(api('admin/zonas'), { nombre: 'Una de más' }, scene.token)).toEqual({ status: 409, body: { ok: false, result: ZONE_REFUSALS.tooMany } });
    expect(await databaseDigest(server.database)).toEqual(before);
  });

  test("a renamed zone's open alerts show the new name on the control room's board", async () => {
    const scene = await anEntity();
    const agent = await anAgent(server.database, { entity_id: scene.entityId });
    await aShift(server.database, agent.id, scene.zoneId);
    const citizen = await aCitizen(server.database, { entity_id: scene.entityId, zone_id: scene.zoneId });
    const alertId = (await postJson(api('alerta/enviar'), alertBody(citizen.document), await signIn(server.url, citizen))).body.result as number;
    const boardZone = async () => {
      // The board keeps a document for each alert, with the alert's id as text and the zone's name
      // copied into its JSON. A rename therefore has to rewrite these copies as well as the zone.
      const row = await server.database.db.selectFrom('feed_documents').select('data').where('collection', '=', TABLERO).where('doc_id', '=', String(alertId)).executeTakeFirstOrThrow();
      return JSON.parse(row.data).zona;
    };
    expect(await boardZone()).toMatch(/^Zona de prueba \d+$/);
    expect((await postJson(api('admin/zonas/renombrar'), { zona_id: scene.zoneId, nombre: 'Zona Centro Histórico' }, scene.token)).status).toBe(201);
    // Read straight after the answer and without waiting, so the board must be up to date by the
    // time the rename is answered.
    expect(await boardZone()).toBe('Zona Centro Histórico');
  });

  test("another entity's administrator lists and creates only in their own entity", async () => {
    const scene = await anEntity();
    // The body names no entity: the zone goes to the one the administrator belongs to, as the
    // returned entidad_seguridad_id shows.
    const made = await postJson(api('admin/zonas'), { nombre: 'Zona Compartida' }, scene.otherToken);
    expect(made.body.result.entidad_seguridad_id).toBe(scene.otherEntityId);
    // The same name is free in each entity.
    expect((await postJson(api('admin/zonas'), { nombre: 'Zona Compartida' }, scene.token)).body.result.entidad_seguridad_id).toBe(scene.entityId);
    const theirs = await zonesOf(scene.otherToken);
    expect(theirs.map((z) => z.zona_id)).not.toContain(scene.zoneId);
    // Compared as sets, because the order of the list is not what is tested. Equality shows that
    // no zone of the entity is missing and none from elsewhere is added.
    expect(new Set(theirs.map((z) => z.zona_id))).toEqual(
      new Set((await server.database.db.selectFrom('zones').select('id').where('entity_id', '=', scene.otherEntityId).execute()).map((z) => z.id)),
    );
  });

  test('a deactivation racing registrations in the zone never leaves a citizen in an inactive zone', async () => {
    for (let round = 0; round < 3; round++) {
      // Each round needs a new zone, since the one before ends up either inactive or with citizens
      // in it.
      const scene = await anEntity();
      // The requests start as they are created, so the four registrations and the deactivation are
      // all under way before the first answer is awaited.
      const registrations = Array.from({ length: 4 }, () => postJson(api('usuario/guardar'), aRegistration({ entidadid: String(scene.entityId), zonaid: String(scene.zoneId) })));
      const deactivation = postJson(api('admin/zonas/desactivar'), { zona_id: scene.zoneId }, scene.token);
      // The deactivation stands first in the list so that its answer can be split from the rest.
      // Promise.all keeps the order of the list, whichever request finishes first.
      const [answer, ...registered] = await Promise.all([deactivation, ...registrations]);
      const zone = await server.database.db.selectFrom('zones').select('active').where('id', '=', scene.zoneId).executeTakeFirstOrThrow();
      const citizens = await server.database.db.selectFrom('users').select('id').where('zone_id', '=', scene.zoneId).execute();
      // Either the deactivation wins and the zone is inactive with no citizens, [0, 0], or a
      // registration came first and the zone stays active with a refusal, [1, 409]. An inactive
      // zone with one citizen would give [0, 1] and fail.
      expect(answer!.status === 201 ? [zone.active, citizens.length] : [zone.active, answer!.status]).toEqual(answer!.status === 201 ? [0, 0] : [1, 409]);
      // The registrations answered as accepted must match the citizens stored, so nobody is told
      // of an account that does not exist, or refused one that does.
      expect(registered.filter((r) => r.body.ok === true)).toHaveLength(citizens.length);
    }
  });
});
