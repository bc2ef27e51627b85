/*
 * Follows a citizen's privacy rights through the running server: consent when registering, the
 * published policy and its acceptance, and the record kept when an operator opens an alert's
 * contact details. The main block runs once per database engine and shares one server, one mail
 * catcher and one clock that the tests move by hand. Requests go in over HTTP, and the stored rows
 * are then read straight from the database, so both the answer and its effect are checked. A last
 * block starts servers of its own to see which unset settings bring a warning.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { POLITICA_VERSION } from '../../protocol/politica_version.ts';
import { CONTACT_READ_ACTION } from '../src/repositories/contact_reads.ts';
import { PRIVACY_REFUSALS } from '../src/privacidad/policy_service.ts';
import { aShift, aZone, alertBody, getJson, lima, limaDate, signIn } from './helpers/alert_fixtures.ts';
import { runTavra } from './helpers/command_line.ts';
import { startMailCatcher, type MailCatcher } from './helpers/mail_catcher.ts';
import { aRegistration } from './helpers/registration.ts';
import { aCitizen, anAgent, anOperator, engines, postJson, startTestServer, type TestServer } from './helpers/test_server.ts';

const MINUTE = 60_000;
// Settings a deployment writes freely: each must reach the page as text, never as markup.
const CONTROLLER = {
  TAVRA_CONTROLLER_NAME: 'Municipalidad de <b>Miraflores</b> & "Asociados"',
  TAVRA_CONTROLLER_RUC: "20131377224'",
  TAVRA_CONTROLLER_ADDRESS: 'Av. Larco 400 <script>alert(1)</script>',
  TAVRA_PRIVACY_EMAIL: 'privacidad@miraflores.gob.pe',
  TAVRA_RETENTION_DAYS: '180',
};

describe.each(engines())('privacy: consent, the policy and who looked, on $engine', ({ engine }) => {
  let server: TestServer;
  let mail: MailCatcher;
  // The server reads this variable through its clock, so moving it forward moves the server's
  // time. It starts on a whole minute and the policy tests add whole minutes, which the
  // once-per-minute test relies on.
  let now = lima('2026-12-21T09:00');
  const api = (path: string) => `${server.url}/api/v3/${path}`;
  const userRow = (dni: string) => server.database.db.selectFrom('users').select(['id', 'privacy_accepted_at', 'privacy_version']).where('document_number', '=', dni).executeTakeFirst();
  // Ordering by id gives the rows in the order they were written, which the tests compare against.
  const readsOf = (alertId: number) => server.database.db.selectFrom('contact_reads').selectAll().where('alert_id', '=', alertId).orderBy('id').execute();
  const auditOf = (alertId: number) =>
    server.database.db.selectFrom('audit_log').selectAll().where('action', '=', CONTACT_READ_ACTION).where('target_id', '=', alertId).orderBy('id').execute();

  beforeAll(async () => {
    mail = await startMailCatcher();
    // The limit on registrations per address is raised because these tests register repeatedly
    // from the same machine.
    server = await startTestServer({ engine, clock: () => now, env: { TAVRA_SMTP_URL: mail.url, TAVRA_REGISTER_LIMIT_ADDRESS: '1000', ...CONTROLLER } });
  });
  afterAll(async () => {
    await server.close();
    await mail.close();
  });

  describe('consent at registration', () => {
    // An undefined member disappears when the body becomes JSON, so those cases send a request
    // that lacks it. When both consent and version are missing, the reason given is the missing
    // consent.
    test.each([
      { name: 'no consent at all', consent: { acepta_politica: undefined, version_politica: undefined }, reason: PRIVACY_REFUSALS.sinConsentimiento },
      { name: 'the box left unticked', consent: { acepta_politica: false }, reason: PRIVACY_REFUSALS.sinConsentimiento },
      { name: 'consent without the version shown', consent: { version_politica: undefined }, reason: PRIVACY_REFUSALS.versionCambiada },
      { name: 'consent to an older version', consent: { version_politica: '2020-01-01' }, reason: PRIVACY_REFUSALS.versionCambiada },
    ])('$name is refused with 400 and its reason, and nothing is stored or mailed', async ({ consent, reason }) => {
      const body = aRegistration(consent);
      const mailsBefore = mail.messages.length;
      // The whole table is compared before and after: a refused consent must not use up any of the
      // sender's registration allowance.
      const limitsBefore = await server.database.db.selectFrom('rate_limits').selectAll().execute();
      expect(await postJson(api('usuario/guardar'), body)).toEqual({ status: 400, body: { ok: false, result: reason } });
      expect(await userRow(body.dni)).toBeUndefined();
      expect(await server.database.db.selectFrom('verification_requests').select('id').where('document_number', '=', body.dni).execute()).toEqual([]);
      expect(await server.database.db.selectFrom('rate_limits').selectAll().execute()).toEqual(limitsBefore);
      expect(mail.messages.length).toBe(mailsBefore);
    });

    test('an account registered with consent keeps the time and the version accepted', async () => {
      const body = aRegistration();
      expect((await postJson(api('usuario/guardar'), body)).body).toEqual({ ok: true, result: body.dni });
      // The clock stands still during the request, so the stored time can be compared exactly.
      expect(await userRow(body.dni)).toMatchObject({ privacy_accepted_at: now, privacy_version: POLITICA_VERSION });
    });
  });

  describe('the policy', () => {
    test('the page and the app\'s sections quote the controller\'s settings and the retention, escaped in the page', async () => {
      const page = await fetch(`${server.url}/privacidad`);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toMatch(/^text\/html/);
      const html = await page.text();
      expect(html).toContain('Municipalidad de &lt;b&gt;Miraflores&lt;/b&gt; &amp; &quot;Asociados&quot;');
      expect(html).toContain('RUC 20131377224&#39;');
      expect(html).toContain('Av. Larco 400 &lt;script&gt;alert(1)&lt;/script&gt;');
      // The controller settings contain these tags, so either one appearing raw would mean a value
      // went in unescaped. The check covers the whole page, which therefore can hold no script
      // element at all.
      expect(html).not.toMatch(/<script|<b>/);
      expect(html).toContain('privacidad@miraflores.gob.pe');
      expect(html).toContain('hasta 180 días después de cerrada');
      expect(html).toContain('Ley N.° 29733');
      expect(html).toContain(`Versión ${POLITICA_VERSION}`);

      const json = await getJson(api('portal/privacidad'));
      expect(json.status).toBe(201);
      expect(json.body.result.version).toBe(POLITICA_VERSION);
      const text = JSON.stringify(json.body.result.secciones);
      // The sections were turned into JSON text, where the quotes around "Asociados" are written
      // with backslashes. The name goes through the same conversion, and slice drops the outer
      // quotes it gains. The tags stay as they are, since the app receives plain text.
      expect(text).toContain(JSON.stringify(CONTROLLER.TAVRA_CONTROLLER_NAME).slice(1, -1));
      expect(text).toContain('hasta 180 días');
      // One source of the words: every paragraph of the app's sections is on the page.
      for (const seccion of json.body.result.secciones as Array<{ titulo: string; parrafos: string[] }>) {
        // The app's plain text is escaped here in the same way as the page, so that equal words
        // compare equal.
        expect(html).toContain(`<h2>${escape(seccion.titulo)}</h2>`);
        for (const parrafo of seccion.parrafos) expect(html).toContain(`<p>${escape(parrafo)}</p>`);
      }
    });

    test('a citizen who accepted an older version is told so, and accepts the one in force', async () => {
      // The old acceptance lies 100 minutes back, a time no later step could store by chance.
      const citizen = await aCitizen(server.database, { privacy_version: '2025-06-01', privacy_accepted_at: now - 100 * MINUTE });
      const token = await signIn(server.url, citizen);
      const profile = async () => (await getJson(api(`usuario/miPerfil/${citizen.document}`), token)).body.result.politica;
      expect(await profile()).toEqual({ vigente: POLITICA_VERSION, aceptada: '2025-06-01', pendiente: true });

      // Accepting a version that is no longer in force is a conflict, and both the old version and
      // its time must survive the attempt.
      const stale = await postJson(api('usuario/aceptarPolitica'), { version: '2025-06-01' }, token);
      expect(stale).toEqual({ status: 409, body: { ok: false, result: PRIVACY_REFUSALS.versionCambiada } });
      expect(await userRow(citizen.document)).toMatchObject({ privacy_version: '2025-06-01', privacy_accepted_at: now - 100 * MINUTE });

      // Moving the clock first makes the new acceptance time differ from any stored earlier.
      now += MINUTE;
      const accepted = await postJson(api('usuario/aceptarPolitica'), { version: POLITICA_VERSION }, token);
      expect(accepted).toEqual({ status: 201, body: { ok: true, result: { vigente: POLITICA_VERSION, aceptada: POLITICA_VERSION, pendiente: false } } });
      expect(await userRow(citizen.document)).toMatchObject({ privacy_version: POLITICA_VERSION, privacy_accepted_at: now });
      expect(await profile()).toEqual({ vigente: POLITICA_VERSION, aceptada: POLITICA_VERSION, pendiente: false });
      // Accepting again answers alike and writes nothing: the time kept is the first acceptance of this version.
      const acceptedAt = now;
      now += MINUTE;
      expect((await postJson(api('usuario/aceptarPolitica'), { version: POLITICA_VERSION }, token)).body.result).toMatchObject({ pendiente: false });
      expect(await userRow(citizen.document)).toMatchObject({ privacy_version: POLITICA_VERSION, privacy_accepted_at: acceptedAt });
    });

    test('a citizen registered before consent existed must accept; agents and operators are never asked and cannot accept', async () => {
      const { entityId } = await aZone(server.database);
      // Null in both columns stands for an account without any recorded consent. It can still sign
      // in, and its profile reports the acceptance as pending.
      const citizen = await aCitizen(server.database, { privacy_version: null, privacy_accepted_at: null });
      const citizenToken = await signIn(server.url, citizen);
      expect((await getJson(api(`usuario/miPerfil/${citizen.document}`), citizenToken)).body.result.politica).toEqual({ vigente: POLITICA_VERSION, aceptada: null, pendiente: true });
      // Agents and operators also have null in both columns, yet theirs is not pending: the role
      // decides, not the empty column. Their attempt to accept is refused with 403 and leaves the
      // row untouched.
      for (const user of [await anAgent(server.database), await anOperator(server.database, { entity_id: entityId })]) {
        const token = await signIn(server.url, user);
        expect((await getJson(api(`usuario/miPerfil/${user.document}`), token)).body.result.politica).toMatchObject({ pendiente: false });
        expect(await postJson(api('usuario/aceptarPolitica'), { version: POLITICA_VERSION }, token)).toEqual({ status: 403, body: { ok: false, result: PRIVACY_REFUSALS.noCiudadano } });
        expect(await userRow(user.document)).toMatchObject({ privacy_version: null, privacy_accepted_at: null });
      }
    });
  });

  describe('who looked at a citizen\'s contacts and position', () => {
    /** An entity with a citizen's alert on its board, its operator, its administrator and the agent on duty. */
    async function aScene() {
      const { zoneId, entityId } = await aZone(server.database);
      const citizen = await aCitizen(server.database, { zone_id: zoneId, entity_id: entityId });
      const agent = await anAgent(server.database, { entity_id: entityId });
      // The shift is on the same zone as the citizen, which makes this agent the one on duty when
      // the alert arrives.
      await aShift(server.database, agent.id, zoneId);
      const operator = await anOperator(server.database, { entity_id: entityId, first_names: 'Olga', paternal_surname: 'Ortiz', maternal_surname: '' });
      const admin = await anOperator(server.database, { entity_id: entityId, is_admin: 1 });
      const citizenToken = await signIn(server.url, citizen);
      // The alert is sent through the API, not inserted, so it passes through the server's own
      // handling; its id is then looked up by citizen.
      expect((await postJson(api('alerta/enviar'), alertBody(citizen.document, { fecha: limaDate(now) }), citizenToken)).status).toBe(201);
      const alert = await server.database.db.selectFrom('alerts').select('id').where('citizen_id', '=', citizen.id).executeTakeFirstOrThrow();
      return {
        entityId, citizen, citizenToken, agent, agentToken: await signIn(server.url, agent), alertId: alert.id,
        operator, operatorToken: await signIn(server.url, operator), admin, adminToken: await signIn(server.url, admin),
      };
    }

    test('opening a detail is recorded once per operator, alert and minute, and listed in the audit log and by the command line', async () => {
      const scene = await aScene();
      const openedAt = now;
      // The first opening answers with the citizen's phone number, and that disclosure is what the
      // record is about.
      const opened = await postJson(api('central/alertas/abrir'), { alerta_id: scene.alertId }, scene.operatorToken);
      expect(opened.status).toBe(201);
      expect(opened.body.result.ciudadano.celular).toBe('999888777');
      // The console re-reads the open detail whenever its board document changes: the same minute adds nothing.
      now += 30_000;
      // Half a minute after a whole minute is still the same minute: from 09:02:00 to 09:02:30 the
      // value of floor(time / 60 000) does not change. Neither this reread nor the note that
      // follows may add a row.
      expect((await postJson(api('central/alertas/abrir'), { alerta_id: scene.alertId, releer: true }, scene.operatorToken)).status).toBe(201);
      expect((await postJson(api('central/alertas/nota'), { alerta_id: scene.alertId, texto: 'En camino' }, scene.operatorToken)).status).toBe(201);
      expect(await readsOf(scene.alertId)).toEqual([
        expect.objectContaining({ operator_id: scene.operator.id, citizen_id: scene.citizen.id, read_at: openedAt, minute: Math.floor(openedAt / MINUTE) }),
      ]);
      // A further 60 seconds reach the next minute, 09:03:30 in the same example, so this reread
      // is recorded although it comes from the same operator on the same alert.
      now += MINUTE;
      const rereadAt = now;
      expect((await postJson(api('central/alertas/abrir'), { alerta_id: scene.alertId, releer: true }, scene.operatorToken)).status).toBe(201);
      expect((await readsOf(scene.alertId)).map((row) => row.read_at)).toEqual([openedAt, rereadAt]);
      // Each contact read has a matching audit entry with the same time, filed under the
      // operator's entity so that its administrator can find it.
      expect((await auditOf(scene.alertId)).map((row) => [row.actor_id, row.entity_id, row.at])).toEqual([
        [scene.operator.id, scene.entityId, openedAt],
        [scene.operator.id, scene.entityId, rereadAt],
      ]);

      const listed = await getJson(api(`admin/auditoria?accion=${CONTACT_READ_ACTION}`), scene.adminToken);
      expect(listed.status).toBe(201);
      // The list runs newest first, the reverse of the rows read from the database above. The
      // entry refers to the citizen by id alone.
      expect(listed.body.result.lineas).toEqual([
        expect.objectContaining({ en: rereadAt, autor_id: scene.operator.id, autor: 'Olga Ortiz', accion: CONTACT_READ_ACTION, objeto: 'alerta', objeto_id: scene.alertId, despues: { ciudadano_id: scene.citizen.id } }),
        expect.objectContaining({ en: openedAt, autor_id: scene.operator.id, objeto_id: scene.alertId }),
      ]);

      // The command line must give the same two entries in the same order as the administrator's
      // page; its error output is attached to the exit code check to explain a failure.
      const cli = await runTavra(server, ['auditoria:listar', '--entidad', String(scene.entityId), '--accion', CONTACT_READ_ACTION, '--json']);
      expect(cli.code, cli.stderr).toBe(0);
      expect(JSON.parse(cli.stdout).lineas.map((line: { objeto_id: number; en: number }) => [line.objeto_id, line.en])).toEqual([
        [scene.alertId, rereadAt],
        [scene.alertId, openedAt],
      ]);
    });

    test("an agent's or a citizen's request, and a refused operator's, write no such row", async () => {
      const scene = await aScene();
      const other = await aZone(server.database);
      // This operator has the right role but belongs to another entity, so the refusal here rests
      // on the entity and not on the role.
      const foreignOperator = await anOperator(server.database, { entity_id: other.entityId });
      const attempts = [
        { name: 'the responsible agent', token: scene.agentToken, status: 403 },
        { name: 'the citizen who sent it', token: scene.citizenToken, status: 403 },
        { name: "another entity's operator", token: await signIn(server.url, foreignOperator), status: 403 },
      ];
      for (const { name, token, status } of attempts) {
        // Both forms are tried, a first opening and a reread, because neither may get past the
        // check or leave a record.
        for (const body of [{ alerta_id: scene.alertId }, { alerta_id: scene.alertId, releer: true }]) {
          expect((await postJson(api('central/alertas/abrir'), body, token)).status, name).toBe(status);
        }
      }
      // The agent's own reads of the alert are theirs to make, and are not an operator's look.
      expect((await getJson(api(`alerta/notasCentral/${scene.alertId}`), scene.agentToken)).status).toBe(201);
      // Both tables must stay empty for this alert, since a refused request showed nobody the
      // contacts.
      expect(await readsOf(scene.alertId)).toEqual([]);
      expect(await auditOf(scene.alertId)).toEqual([]);
    });
  });
});

function escape(text: string): string {
  // The ampersand has to go first. Replaced later, it would change the entities already written:
  // "<" would become "&lt;" and then "&amp;lt;".
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

describe('the data controller left unset', () => {
  // Every log line is parsed as JSON, so a line in another format makes the test fail here.
  const warnings = (logs: string[]) =>
    logs.map((line) => JSON.parse(line) as { level: number; msg: string; settings?: string[] }).filter((entry) => entry.msg.startsWith('privacy policy settings unset'));

  // The first case sets the RUC alone, so the warning must list the other three settings and leave
  // that one out. The demo sets none of them and still gets no warning.
  test.each<{ name: string; env: Record<string, string>; warned: string[] | null }>([
    { name: 'a deployment without the settings is warned at start, naming them', env: { TAVRA_CONTROLLER_RUC: '20131377224' }, warned: ['TAVRA_CONTROLLER_NAME', 'TAVRA_CONTROLLER_ADDRESS', 'TAVRA_PRIVACY_EMAIL'] },
    { name: 'a deployment with them is not', env: CONTROLLER, warned: null },
    { name: 'a demo is not', env: { TAVRA_DEMO: '1' }, warned: null },
  ])('$name', async ({ env, warned }) => {
    const server = await startTestServer({ env });
    try {
      // The comparison covers the whole list: exactly one warning when settings are missing, and
      // none otherwise.
      expect(warnings(server.logs).map((entry) => [entry.level, entry.settings])).toEqual(warned === null ? [] : [[40, warned]]);
      if (warned !== null) {
        // The policy page still works without the settings: a missing name is shown as a bracketed
        // note saying which setting to fill in, beside the RUC that was given.
        const html = await (await fetch(`${server.url}/privacidad`)).text();
        expect(html).toContain('[Nombre del responsable: configure TAVRA_CONTROLLER_NAME]');
        expect(html).toContain('RUC 20131377224,');
      }
    } finally {
      await server.close();
    }
  });
});
