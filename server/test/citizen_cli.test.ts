/*
 * Runs the `ciudadano:` commands as their own process against a server that stays up, once for
 * each engine that engines() returns. The cases of an engine share one server and one temporary
 * folder, while a case that needs data makes its own citizen, agent and alert. What a command
 * prints is compared with what the API answers and with the rows left in the database. A refusal
 * counts as harmless when the database digest is the same before and after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { aShift, aZone, alertBody, getJson, limaDate, signIn } from './helpers/alert_fixtures.ts';
import { runTavra } from './helpers/command_line.ts';
import { databaseDigest } from './helpers/database_state.ts';
import { aCitizen, anAgent, engines, postJson, startTestServer, type TestServer } from './helpers/test_server.ts';

// Each case starts the command line, a second or more on a busy machine.
vi.setConfig({ testTimeout: 120_000 });

describe.each(engines())("the citizens' commands on $engine, while the server runs", ({ engine }) => {
  let server: TestServer;
  const api = (p: string) => `${server.url}/api/v3/${p}`;
  const tavra = (args: string[]) => runTavra(server, args);
  // Made while the suite is being set up, before beforeAll runs, so the cases can build paths in
  // it at once; afterAll removes it with its contents.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavra-export-'));

  /** A citizen of a zone with an agent on duty, who sent one alert. */
  async function aCitizenWithAnAlert() {
    const { zoneId, entityId } = await aZone(server.database);
    const user = await aCitizen(server.database, { zone_id: zoneId, entity_id: entityId, first_names: 'Olinda', paternal_surname: `Pedido${entityId}` });
    const agent = await anAgent(server.database, { entity_id: entityId, first_names: 'Aurelio', paternal_surname: `Sereno${entityId}` });
    // The shift comes before the alert, so an agent is already on duty in the zone when the alert
    // is sent.
    await aShift(server.database, agent.id, zoneId);
    const token = await signIn(server.url, user);
    expect((await postJson(api('alerta/enviar'), alertBody(user.document, { fecha: limaDate() }), token)).status).toBe(201);
    return { ...user, token, entityId };
  }

  beforeAll(async () => {
    server = await startTestServer({ engine });
  });
  afterAll(async () => {
    // If the server failed to start, `server` is still undefined here; the `?.` lets the folder be
    // removed all the same.
    await server?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  test.each([
    { name: 'without a document number', args: ['ciudadano:exportar'], message: 'Falta <numdocumento>' },
    { name: 'a document number that is not one', args: ['ciudadano:eliminar', '12ab'], message: '8 dígitos' },
    { name: 'a number of no citizen', args: ['ciudadano:eliminar', '39999999'], message: 'No hay un ciudadano' },
  ])('refuses $name, changing nothing', async ({ args, message }) => {
    const before = await databaseDigest(server.database);
    const run = await tavra(args);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(message);
    expect(await databaseDigest(server.database)).toEqual(before);
  });

  test('ciudadano:exportar prints what the citizen downloads, or writes it to a file only its owner reads', async () => {
    const citizen = await aCitizenWithAnAlert();
    const printed = await tavra(['ciudadano:exportar', citizen.document]);
    expect(printed).toMatchObject({ code: 0, stderr: '' });
    const response = await fetch(api(`usuario/misDatos/${citizen.document}`), { headers: { authorization: `Bearer ${citizen.token}` } });
    // The two documents are made at different moments, so generado_en is taken out of both; the
    // rest must be equal, key by key.
    const { generado_en: _printedAt, ...fromCommand } = JSON.parse(printed.stdout);
    const { generado_en: _downloadedAt, ...downloaded } = (await response.json()) as Record<string, unknown>;
    expect(fromCommand).toEqual(downloaded);
    expect(fromCommand.alertas).toHaveLength(1);

    const file = path.join(folder, `datos-${citizen.document}.json`);
    const written = await tavra(['ciudadano:exportar', citizen.document, '--salida', file, '--json']);
    // With --salida the citizen's data goes to the file, and standard output holds a summary: the
    // path and the number of alerts.
    expect(JSON.parse(written.stdout)).toEqual({ archivo: file, alertas: 1 });
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).perfil.numdoc).toBe(citizen.document);
    // The same path a second time must fail rather than overwrite the first export.
    const again = await tavra(['ciudadano:exportar', citizen.document, '--salida', file]);
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('ya existe');
  });

  test('ciudadano:eliminar erases the account without a password, the audit log names the command line, and the old token is refused', async () => {
    const citizen = await aCitizenWithAnAlert();
    const run = await tavra(['ciudadano:eliminar', citizen.document, '--json']);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(JSON.parse(run.stdout)).toEqual({ alertas_anonimizadas: 1 });
    expect(await server.database.db.selectFrom('users').select('id').where('document_number', '=', citizen.document).execute()).toEqual([]);
    const lines = await server.database.db.selectFrom('audit_log').select(['actor_id', 'actor_text', 'entity_id', 'action', 'before', 'after']).where('target_kind', '=', 'ciudadano').where('target_id', '=', citizen.id).execute();
    // A command has no account behind it, so actor_id is null and actor_text names the author.
    // `after` is compared as text, so its key must be spelled exactly so.
    expect(lines).toEqual([{ actor_id: null, actor_text: 'línea de comandos', entity_id: citizen.entityId, action: 'ciudadano.eliminar', before: null, after: JSON.stringify({ alertas_anonimizadas: 1 }) }]);
    // This token was issued before the account was erased, so the 401 shows that a session does
    // not outlive its citizen.
    expect((await getJson(api(`usuario/miPerfil/${citizen.document}`), citizen.token)).status).toBe(401);
  });
});
