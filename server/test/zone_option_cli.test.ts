/*
 * Runs the command line against a live test server, once per database engine, and checks that its
 * changes to zones and panic options match what the server then shows, stores and audits. The
 * tests of one engine share a single server and database, so those that change data make entities
 * of their own and filter by entity id, which keeps one test's rows out of another's expectations.
 * Commands go through two small wrappers: one returns the raw run for checks on text and exit
 * codes, the other demands success and parses JSON. Results are then read back through the HTTP
 * API, an open feed listener and direct queries.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { MENU } from '../../protocol/menu_documentos.ts';
import { aZone, alertBody, getJson, signIn } from './helpers/alert_fixtures.ts';
import { expectRefusedWithoutChange, runTavra, type CommandRun } from './helpers/command_line.ts';
import { feedClient, recorder } from './helpers/feed_client.ts';
import { aCitizen, anOperator, engines, postJson, startTestServer, type TestServer } from './helpers/test_server.ts';

// Each case starts the command line several times, a second or more each on a busy machine.
vi.setConfig({ testTimeout: 120_000 });

/**
 * The order counts: index plus one is the position expected in an entity's untouched menu, so
 * 'Robo' is 1 and 'Persona sospechosa' is 6. 'Robo' must stay first, because a later expectation
 * drops it with slice(1).
 */
const SHARED = ['Robo', 'Accidente', 'Incendio', 'Emergencia médica', 'Violencia', 'Persona sospechosa'];

describe.each(engines())('zones and panic options from the command line on $engine, while the server runs', ({ engine }) => {
  let server: TestServer;
  // A function rather than a constant, because `server` has no value until beforeAll has run,
  // after these lines are evaluated.
  const api = (path: string) => `${server.url}/api/v3/${path}`;
  const tavra = (args: string[]) => runTavra(server, args);
  /** The command's --json answer, parsed; the command must have succeeded. */
  const json = async (args: string[]) => {
    const run = await tavra([...args, '--json']);
    // The joined arguments are the assertion's message, so a failure names the command that was
    // run. Checking before the parse shows the command's exit code and stderr instead of a JSON
    // syntax error.
    expect(run, args.join(' ')).toMatchObject({ code: 0, stderr: '' });
    return JSON.parse(run.stdout);
  };
  // Sorting by id gives the lines a fixed order, which the callers rely on when they compare whole
  // arrays. Such a comparison also fails on an extra line, so a listing that wrote to the audit
  // log would be noticed.
  const auditOf = (entityId: number, kind: string) =>
    server.database.db.selectFrom('audit_log').select(['actor_id', 'actor_text', 'action', 'target_id', 'before', 'after']).where('entity_id', '=', entityId).where('target_kind', '=', kind).orderBy('id').execute();

  beforeAll(async () => {
    server = await startTestServer({ engine });
  });
  // The optional call matters when startTestServer fails: `server` is then undefined, and a
  // TypeError here would add noise to the real error.
  afterAll(() => server?.close());

  test('zona:crear, zona:listar, zona:renombrar, zona:desactivar and zona:reactivar answer JSON and text alike, each change recorded as the command line', async () => {
    const { entityId } = await aZone(server.database);
    // The name has outer spaces and a run of three inside; the answer must hold 'Zona Playa',
    // trimmed and with single spaces.
    const zone = await json(['zona:crear', '--entidad', String(entityId), '--nombre', ' Zona   Playa ']);
    expect(zone).toEqual({ zona_id: expect.any(Number), entidad_seguridad_id: entityId, nombre: 'Zona Playa', activa: true, ciudadanos: 0, alertas_abiertas: 0 });
    const id = String(zone.zona_id);
    expect(await json(['zona:renombrar', '--zona', id, '--nombre', 'Zona Playa Sur'])).toMatchObject({ zona_id: zone.zona_id, nombre: 'Zona Playa Sur' });
    // Run without --json, since the plain sentence is what is checked. It carries the new name, so
    // it also shows that the rename was stored.
    expect((await tavra(['zona:desactivar', '--zona', id])).stdout).toBe(`Zona ${id} (Zona Playa Sur, entidad ${entityId}) desactivada: los ciudadanos ya no pueden registrarse en ella.\n`);
    const listed = await json(['zona:listar', '--entidad', String(entityId)]);
    // The zone is looked up by id because the entity also has the one made by aZone. Spreading the
    // creation answer requires the other fields, including both zero counts, to be unchanged by
    // the rename and the deactivation.
    expect(listed.find((z: { zona_id: number }) => z.zona_id === zone.zona_id)).toEqual({ ...zone, nombre: 'Zona Playa Sur', activa: false });
    // The m flag lets ^ and $ match a single row of the table. The columns read id, entity, active
    // ('no'), citizens, open alerts and name.
    expect((await tavra(['zona:listar', '--entidad', String(entityId)])).stdout).toMatch(new RegExp(`^${id}\\s+${entityId}\\s+no\\s+0\\s+0\\s+Zona Playa Sur$`, 'm'));
    // This listing is requested without a token and must leave out the deactivated zone, though
    // the command line's own listing still shows it.
    expect((await getJson(api(`portal/agentes/listarZonasByEntidad/${entityId}`))).body.result.map((z: { zona_id: number }) => z.zona_id)).not.toContain(zone.zona_id);
    expect(await json(['zona:reactivar', '--zona', id])).toMatchObject({ activa: true });

    // Four changes give four lines, in the order they were made. Before and after hold just the
    // fields that changed: the rename records the name without `activa`, and a creation has null
    // before.
    expect(await auditOf(entityId, 'zona')).toEqual([
      { actor_id: null, actor_text: 'línea de comandos', action: 'zona.crear', target_id: zone.zona_id, before: null, after: '{"nombre":"Zona Playa","activa":true}' },
      { actor_id: null, actor_text: 'línea de comandos', action: 'zona.renombrar', target_id: zone.zona_id, before: '{"nombre":"Zona Playa"}', after: '{"nombre":"Zona Playa Sur"}' },
      { actor_id: null, actor_text: 'línea de comandos', action: 'zona.desactivar', target_id: zone.zona_id, before: '{"activa":true}', after: '{"activa":false}' },
      { actor_id: null, actor_text: 'línea de comandos', action: 'zona.reactivar', target_id: zone.zona_id, before: '{"activa":false}', after: '{"activa":true}' },
    ]);
  });

  test("opcion:listar, opcion:crear, opcion:ordenar, opcion:ocultar and opcion:mostrar work on one entity's menu, and a citizen's open menu follows them", async () => {
    const { entityId, zoneId } = await aZone(server.database);
    const { entityId: otherEntity, zoneId: otherZone } = await aZone(server.database);
    const citizen = await aCitizen(server.database, { entity_id: entityId, zone_id: zoneId });
    const neighbour = await aCitizen(server.database, { entity_id: otherEntity, zone_id: otherZone });
    const token = await signIn(server.url, citizen);
    const e = String(entityId);
    const menu = await json(['opcion:listar', '--entidad', e]);
    expect(menu.map((o: { descripcion: string; posicion: number; oculta: boolean; propia: boolean }) => [o.descripcion, o.posicion, o.oculta, o.propia])).toEqual(SHARED.map((name, i) => [name, i + 1, false, false]));
    // Ids come from the menu read before any change, so the lookup still works while an option is
    // hidden. It covers the shared options, not 'Huaico', which is created later.
    const id = (name: string) => String(menu.find((o: { descripcion: string }) => o.descripcion === name).opcion_panico_id);

    // The listener opens before the first change, so the later waits test updates reaching a menu
    // that is already open, not a fresh read.
    const open = recorder(feedClient(server, citizen.document, token).collection(MENU).orderBy('orden').snapshots());
    // Takes the newest snapshot, and gives an empty list while none has arrived, so the waits
    // below can poll it from the start.
    const shown = () => open.results.at(-1)?.docs.map((doc) => doc.get('descripcion')) ?? [];
    try {
      const own = await json(['opcion:crear', '--entidad', e, '--descripcion', 'Huaico', '--icono', 'assets/images/emergencia_medica.png']);
      // With six shared options in the menu, the entity's own one is appended at position 7.
      expect(own).toEqual({ opcion_panico_id: expect.any(Number), descripcion: 'Huaico', icono: 'assets/images/emergencia_medica.png', posicion: 7, oculta: false, propia: true });
      expect(await json(['opcion:ordenar', '--entidad', e, '--opcion', String(own.opcion_panico_id), '--posicion', '1'])).toMatchObject({ posicion: 1 });
      const hidden = await tavra(['opcion:ocultar', '--entidad', e, '--opcion', id('Robo')]);
      // Moving 'Huaico' from 7 to 1 pushed 'Robo' from 1 to 2. Hiding it keeps that position,
      // which is why showing it again below puts it back at 2.
      expect(hidden).toEqual({ code: 0, stderr: '', stdout: `Opción ${id('Robo')} (Robo), posición 2, oculta: ya no está en el menú de los ciudadanos.\n` });
      // The running server hears of the command line's writes on its next look at the store.
      await open.until(() => JSON.stringify(shown()) === JSON.stringify(['Huaico', ...SHARED.slice(1)]), 'the menu as the command line left it');
      // Hiding must also hold on the server: an alert sent with the hidden option's id is refused,
      // even if a client still has that id.
      expect((await postJson(api('alerta/enviar'), alertBody(citizen.document, { opcion_panico_id: Number(id('Robo')) }), token)).status).toBe(400);
      expect(await json(['opcion:mostrar', '--entidad', e, '--opcion', id('Robo')])).toMatchObject({ oculta: false, posicion: 2 });
      // The count tells the two states apart: six options while 'Robo' is hidden, seven once it is
      // back beside 'Huaico'.
      await open.until(() => shown().length === 7, 'Robo back');
      expect((await tavra(['opcion:listar', '--entidad', e])).stdout.split('\n').slice(0, 3)).toEqual([
        expect.stringMatching(/^POSICIÓN\s+ID\s+OCULTA\s+PROPIA\s+DESCRIPCIÓN\s+ICONO$/),
        expect.stringMatching(new RegExp(`^1\\s+${own.opcion_panico_id}\\s+no\\s+sí\\s+Huaico\\s+assets/images/emergencia_medica.png$`)),
        expect.stringMatching(new RegExp(`^2\\s+${id('Robo')}\\s+no\\s+no\\s+Robo\\s+assets/images/robo.png$`)),
      ]);
    } finally {
      // In a finally block so that a failed expectation does not leave the listener running while
      // later tests use the same server.
      open.stop();
    }
    // The other entity's menu is as it was.
    expect((await getJson(api('menu/cargarMenu'), await signIn(server.url, neighbour))).body.result.map((item: { descripcion: string }) => item.descripcion)).toEqual(SHARED);
    // Four changes were made through the command line, so four lines are expected in that order;
    // the refused alert and the listings add none of this kind.
    expect((await auditOf(entityId, 'opcion')).map((line) => [line.actor_text, line.action])).toEqual([
      ['línea de comandos', 'opcion.crear'], ['línea de comandos', 'opcion.ordenar'], ['línea de comandos', 'opcion.ocultar'], ['línea de comandos', 'opcion.mostrar'],
    ]);
  });

  test('the same changes made by the panel in one entity and by the command line in another leave the same rows, documents and audit lines', async () => {
    const panel = await aZone(server.database);
    const line = await aZone(server.database);
    const admin = await anOperator(server.database, { entity_id: panel.entityId, is_admin: 1 });
    const adminToken = await signIn(server.url, admin);
    const options = (await getJson(api('admin/opciones'), adminToken)).body.result as Array<{ descripcion: string; opcion_panico_id: number }>;
    // These ids are read from the panel's entity and used for both, which works because shared
    // options have the same id in each entity's menu.
    const [robo, incendio] = ['Robo', 'Incendio'].map((name) => options.find((o) => o.descripcion === name)!.opcion_panico_id);
    expect((await postJson(api('admin/opciones/ordenar'), { opcion_panico_id: incendio, posicion: 1 }, adminToken)).status).toBe(201);
    expect((await postJson(api('admin/opciones/ocultar'), { opcion_panico_id: robo }, adminToken)).status).toBe(201);
    // The new zone has no citizens, which lets it be deactivated; a zone with a registered citizen
    // is refused, as the bad input test shows.
    const empty = (await postJson(api('admin/zonas'), { nombre: 'Zona Vacía' }, adminToken)).body.result.zona_id;
    expect((await postJson(api('admin/zonas/desactivar'), { zona_id: empty }, adminToken)).status).toBe(201);
    // The command line repeats the panel's steps in the same order, as the audit lines are
    // compared in sequence further down.
    await json(['opcion:ordenar', '--entidad', String(line.entityId), '--opcion', String(incendio), '--posicion', '1']);
    await json(['opcion:ocultar', '--entidad', String(line.entityId), '--opcion', String(robo)]);
    const lineZone = (await json(['zona:crear', '--entidad', String(line.entityId), '--nombre', 'Zona Vacía'])).zona_id;
    await json(['zona:desactivar', '--zona', String(lineZone)]);

    // Selects neither the entity id nor a row id, since those may differ between the two entities
    // while the overrides themselves must match.
    const overrides = (entityId: number) =>
      server.database.db.selectFrom('entity_panic_options').select(['option_id', 'position', 'hidden']).where('entity_id', '=', entityId).orderBy('option_id').execute();
    expect(await overrides(line.entityId)).toEqual(await overrides(panel.entityId));
    // The entity id inside each document is set to 0 on both sides, so that the comparison covers
    // the remaining fields. The query has no order of its own, hence the sort by `orden`.
    const documents = async (entityId: number) =>
      (await server.database.db.selectFrom('feed_documents').select('data').where('collection', '=', MENU).where('entidad_seguridad_id', '=', entityId).where('deleted', '=', 0).execute())
        .map((row) => ({ ...JSON.parse(row.data), entidad_seguridad_id: 0 }))
        .sort((a, b) => a.orden - b.orden);
    expect(await documents(line.entityId)).toEqual(await documents(panel.entityId));
    const zoneRow = (id: number) => server.database.db.selectFrom('zones').select(['name', 'active']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(await zoneRow(lineZone)).toEqual(await zoneRow(empty));
    // Drops the actor, which differs by design, and the target id, which differs for the two
    // zones.
    const change = ({ action, before, after }: { action: string; before: string | null; after: string | null }) => ({ action, before, after });
    // Option lines come first, then zone lines, so order is compared within each kind and not
    // between the two.
    const lines = async (entityId: number) => [...(await auditOf(entityId, 'opcion')), ...(await auditOf(entityId, 'zona'))];
    expect((await lines(line.entityId)).map(change)).toEqual((await lines(panel.entityId)).map(change));
    // The sets collapse repeated actors to one value: a single line by anyone else would add a
    // second member and fail. Panel changes are tied to the operator's id, command line changes to
    // a fixed text.
    expect(new Set((await lines(panel.entityId)).map((l) => l.actor_id))).toEqual(new Set([admin.id]));
    expect(new Set((await lines(line.entityId)).map((l) => l.actor_text))).toEqual(new Set(['línea de comandos']));
  });

  test('the commands refuse bad input with a Spanish message and exit code 1, and change nothing', async () => {
    const { entityId, zoneId } = await aZone(server.database);
    // This citizen is what makes deactivating the zone fail below, with the count of 1 that the
    // expected message contains.
    await aCitizen(server.database, { entity_id: entityId, zone_id: zoneId });
    // Occupies a name for the duplicate cases, which write it as 'ZONA tomada' and 'zona tomada':
    // names clash whatever their case, and the message quotes the stored spelling.
    const taken = await json(['zona:crear', '--entidad', String(entityId), '--nombre', 'Zona Tomada']);
    const e = String(entityId);
    // Some cases sit just past a limit: position 7 is refused because this entity has the six
    // shared options and none of its own. Others omit a required option or pass a word where an id
    // belongs.
    const cases: Array<{ args: string[]; message: RegExp }> = [
      { args: ['zona:crear', '--entidad', e, '--nombre', '   '], message: /Indique el nombre de la zona/ },
      { args: ['zona:crear', '--entidad', e, '--nombre', 'ZONA tomada'], message: /La entidad ya tiene una zona llamada "Zona Tomada"/ },
      { args: ['zona:renombrar', '--zona', String(zoneId), '--nombre', 'zona tomada'], message: /La entidad ya tiene una zona llamada "Zona Tomada"/ },
      { args: ['zona:renombrar', '--zona', '999999', '--nombre', 'Otra'], message: /No existe la zona 999999/ },
      { args: ['zona:renombrar', '--zona', String(zoneId)], message: /Faltan opciones de zona:renombrar: --nombre/ },
      { args: ['zona:desactivar', '--zona', String(zoneId)], message: /No se puede desactivar la zona "Zona de prueba \d+": tiene 1 ciudadano registrado y 0 alertas abiertas/ },
      { args: ['zona:desactivar', '--zona', 'norte'], message: /--zona debe ser un número entero positivo/ },
      { args: ['zona:reactivar', '--zona', '999999'], message: /No existe la zona 999999/ },
      { args: ['zona:listar', '--entidad', '999999'], message: /No existe la entidad 999999/ },
      { args: ['opcion:listar', '--entidad', '999999'], message: /No existe la entidad 999999/ },
      { args: ['opcion:crear', '--entidad', e, '--descripcion', 'Huaico', '--orden', '2'], message: /--orden es para el catálogo común/ },
      { args: ['opcion:crear', '--entidad', e, '--descripcion', 'robo'], message: /Ya existe una opción "Robo"/ },
      { args: ['opcion:crear', '--entidad', e, '--descripcion', 'Huaico', '--icono', 'https://example.pe/a.png'], message: /El icono debe ser la ruta de una imagen de la aplicación/ },
      { args: ['opcion:ordenar', '--entidad', e, '--opcion', '1', '--posicion', '7'], message: /La posición debe ser un número entero de 1 a 6/ },
      { args: ['opcion:ordenar', '--opcion', '1', '--posicion', '2'], message: /Faltan opciones de opcion:ordenar: --entidad/ },
      { args: ['opcion:ocultar', '--entidad', e, '--opcion', '999999'], message: /No existe la opción 999999 en el menú de la entidad/ },
      { args: ['opcion:ocultar', '--entidad', '999999', '--opcion', '1'], message: /No existe la entidad 999999/ },
      { args: ['opcion:mostrar', '--entidad', e, '--opcion', 'uno'], message: /--opcion debe ser un número entero positivo/ },
    ];
    // Confirms that the name was really taken, without which the duplicate cases would be testing
    // nothing.
    expect(taken.zona_id).toEqual(expect.any(Number));
    await expectRefusedWithoutChange(server, cases, (c) => tavra(c.args));
  });

  test('every new command has its --help, in Spanish', async () => {
    for (const name of ['zona:renombrar', 'zona:desactivar', 'zona:reactivar', 'opcion:ordenar', 'opcion:ocultar', 'opcion:mostrar']) {
      const help = await tavra([name, '--help']);
      expect(help, name).toMatchObject({ code: 0, stderr: '' });
      // There is no m flag, so ^ ties the command's name to the very start of the output. A dot
      // stops at a line break, so [\s\S]* is used to cross lines; --json must appear before the
      // example, which must name the same command.
      expect(help.stdout, name).toMatch(new RegExp(`^${name}: .+\\n[\\s\\S]*--json[\\s\\S]*Ejemplo: npm run tavra -- ${name}`));
    }
  });
});
