/*
 * Runs the administration of an entity's agents end to end: the tests call a started server over
 * HTTP, then read its database, caught mail and live feed to see what a call did. The suite
 * repeats for each engine that engines() returns, with a server and a mail catcher of its own.
 * Tests build separate entities but share one database, one document counter and one clock, which
 * they move forward and never back. Calls that must change nothing are bracketed by two digests of
 * the database, the first taken after the sweep has run. Message polling is stopped in the setup
 * for the same reason.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ALARMAS, TABLERO } from '../../protocol/central_documentos.ts';
import { leerEnlaceContrasena } from '../../protocol/enlace_contrasena.ts';
import { NOT_ADMINISTRATOR } from '../src/admin/admin_actor.ts';
import { AGENT_REFUSALS } from '../src/admin/agent_admin_service.ts';
import { PERSON_REFUSALS } from '../src/admin/person_fields.ts';
import { WELCOME_SUBJECT } from '../src/admin/welcome_mail.ts';
import { REASONS } from '../src/http/errors.ts';
import { EscalationRepository } from '../src/repositories/escalations.ts';
import { DEACTIVATED_ACCOUNT } from '../src/seguridad/login_service.ts';
import { PASSWORD_CHANGED } from '../src/usuario/password_reset_service.ts';
import { aShift, aZone, alertBody, getJson, limaDate, signIn } from './helpers/alert_fixtures.ts';
import { databaseDigest } from './helpers/database_state.ts';
import { feedClient, recorder } from './helpers/feed_client.ts';
import { codeIn, startMailCatcher, type MailCatcher } from './helpers/mail_catcher.ts';
import { aCitizen, anAgent, anOperator, engines, postJson, startTestServer, type TestServer } from './helpers/test_server.ts';

/**
 * In milliseconds, the unit of Date.now(): 60 * 60_000 = 3,600,000.
 */
const HOUR = 60 * 60_000;


// The callback runs once per engine while tests are collected, so the variables below exist
// separately for each engine and the suites do not share a clock or a counter.
describe.each(engines())("the entity's agents, as its administrators keep them, on $engine", ({ engine }) => {
  let server: TestServer;
  /**
   * The database before a refused or idle call. Earlier alerts whose deadlines the test's clock has passed are
   * escalated by the sweep's own timer: run first, they cannot land between the two digests.
   */
  const settledDigest = async (...args: Parameters<typeof databaseDigest>) => {
    // Both runs are awaited before the digest is read, so their writes belong to the state
    // compared against. The arguments pass through unchanged to databaseDigest; callers use them
    // to name tables left out of the comparison, such as rate_limits.
    await server.context.escalationSweep.run();
    await server.context.escalationSweep.run();
    return databaseDigest(...args);
  };
  let mail: MailCatcher;
  // The server's time. It stands still unless a test adds to it, which is why expected stamps can
  // be compared exactly. Advances remain for the tests that follow, so a test must reckon from the
  // current value and not from the suite's start.
  let now = Date.now();
  // The next unused document number. It has eight digits, as a DNI must, and only goes up, so
  // users made through fresh() in one suite do not collide in the shared database.
  let nextDocument = 47_000_000;
  const api = (path: string) => `${server.url}/api/v3/${path}`;
  // Returns the number before raising it: the first call gives '47000000' and leaves 47_000_001
  // for the next.
  const fresh = () => String(nextDocument++);
  // Opens a session for a stored user and keeps its token beside the user's fields. The password
  // stays in the result, so a test can sign the same user in again for a second session.
  const signed = async (user: { id: number; document: string; password: string }) => ({ ...user, token: await signIn(server.url, user) });

  /** An entity with a zone, its administrator and a plain operator, and another entity's administrator. */
  async function anEntity() {
    // The two calls give two entities. The second one's administrator has the same rights over a
    // different entity, which separates a refusal for lack of rank from one for lack of ownership.
    const { entityId, zoneId } = await aZone(server.database);
    const { entityId: otherEntityId } = await aZone(server.database);
    return {
      entityId,
      zoneId,
      admin: await signed(await anOperator(server.database, { entity_id: entityId, is_admin: 1, first_names: 'Ada', paternal_surname: 'Admin', maternal_surname: '' })),
      operator: await signed(await anOperator(server.database, { entity_id: entityId })),
      otherAdmin: await signed(await anOperator(server.database, { entity_id: otherEntityId, is_admin: 1 })),
    };
  }
  // A complete, acceptable request body. The document number is part of the surname and the
  // address, so two agents made this way are neither namesakes nor share a mailbox. Overrides are
  // spread last and therefore win, which lets a refusal test spoil one field and keep the rest
  // valid.
  const newAgent = (numdocumento: string, overrides: Record<string, string> = {}) => ({
    numdocumento, nombres: 'Rosa Elena', ap_paterno: `Díaz ${numdocumento}`, ap_materno: 'Luna', celular: '987 000 111', correo: `rosa.${numdocumento}@example.pe`, direccion: 'Av. Grau 10', ...overrides,
  });
  /** An alert of the day of the server's clock, which the tests move. */
  const alertNow = (numdocumento: string) => alertBody(numdocumento, { fecha: limaDate(now) });
  // Returns the whole answer without asserting on it, because callers need the refusals too: a
  // wrong password comes back as estado '2' in the result, a deactivated account as status 403.
  const login = (numdocumento: string, contrasena: string) => postJson(api('seguridad/login'), { numdocumento, contrasena });
  // Ordered by id so that tests can compare the complete list, which also proves that no further
  // line was written. The before and after columns hold JSON text, or null, and are parsed by the
  // caller.
  const auditOf = (targetId: number) =>
    server.database.db.selectFrom('audit_log').select(['actor_id', 'actor_text', 'entity_id', 'action', 'target_kind', 'target_id', 'before', 'after']).where('target_kind', '=', 'agente').where('target_id', '=', targetId).orderBy('id').execute();
  const userRow = (id: number) => server.database.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  beforeAll(async () => {
    // The catcher must listen first, since its address is handed to the server in the environment
    // at start.
    mail = await startMailCatcher();
    // The clock is passed as a function that reads the variable at each call. Assigning to now
    // therefore moves the time of a running server at once, with no restart.
    server = await startTestServer({ engine, clock: () => now, env: { TAVRA_SMTP_URL: mail.url, TAVRA_CODE_MAIL_LIMIT_RECIPIENT: '100' } });
    // Its rounds claim queued messages (attempts, next try) on their own timer, which would move the digests of calls that change nothing.
    await server.context.push.delivery.stop();
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway: with the server never assigned, the
    // catcher is still closed and the first error is not hidden by a second one.
    await server?.close();
    await mail?.close();
  });

  test('a new agent is mailed a link to set their own password, sets it with its code and signs in; the administrator never handles one', async () => {
    // The administrator's part ends with the creation. From there the test acts as the agent, with
    // nothing but what the mail contains, and comes back to the audit line and the stored row at
    // the end.
    const scene = await anEntity();
    const documento = fresh();
    const created = await postJson(api('admin/agentes'), newAgent(documento), scene.admin.token);
    expect(created.status).toBe(201);
    const { agente, invitacion } = created.body.result;
    // Compared as a whole, so an added field with a value would fail as well. The full name is the
    // three parts joined by single spaces, for example "Rosa Elena Díaz 47000000 Luna".
    expect(agente).toEqual({
      agente_id: expect.any(Number), numdocumento: documento, nombres: `Rosa Elena Díaz ${documento} Luna`, nombre: 'Rosa Elena', ap_paterno: `Díaz ${documento}`, ap_materno: 'Luna',
      celular: '987 000 111', correo: `rosa.${documento}@example.pe`, direccion: 'Av. Grau 10', entidad_seguridad_id: scene.entityId,
      activo: true, desactivado_en: null, de_turno: false, zonas_de_turno: [],
    });
    // The clock has not moved since the request, so the expiry is exact: now plus 259,200,000 ms.
    // The code itself is not in the answer; it is found only in the mail.
    expect(invitacion).toEqual({ correo: `rosa.${documento}@example.pe`, vence_en: now + 72 * HOUR });

    const message = await mail.next(`rosa.${documento}@example.pe`);
    expect(message.subject).toBe(WELCOME_SUBJECT);
    // With the m flag the anchors match at line ends, so the link has to stand alone on its line,
    // with no space or further text after it.
    const link = /^(http\S+)$/m.exec(message.text)?.[1];
    expect(link).toBeDefined();
    const url = new URL(link!);
    // URL.origin carries no final slash, so one is added to both sides. The link must lead to this
    // very server.
    expect(`${url.origin}/`).toBe(`${server.url}/`);
    const code = codeIn(message);
    // Number and code travel in the fragment, which browsers do not send in the HTTP request. The
    // code there must equal the one written out in the text, so either way of using the mail
    // works.
    expect(leerEnlaceContrasena(url.hash)).toEqual({ numdocumento: documento, codigo: code });
    expect(message.text).toContain('vencen en 72 horas');

    // Until the agent sets one, no password opens the account.
    for (const guess of ['', 'clave-segura-1', documento]) expect((await login(documento, guess)).body.result).toEqual({ estado: '2' });
    // One hour before the end of the 72, so the code has to be accepted late in its life and not
    // just right after the mail.
    now += 71 * HOUR;
    const set = await postJson(api(`usuario/restablecerContrasena/${documento}`), { codigo: code, contrasena: 'clave-del-sereno-9' });
    expect(set.body).toEqual({ ok: true, result: PASSWORD_CHANGED });
    expect((await login(documento, 'clave-del-sereno-9')).body.result).toMatchObject({ estado: '0', tipo_usuario: '2' });
    // Used once only.
    expect((await postJson(api(`usuario/restablecerContrasena/${documento}`), { codigo: code, contrasena: 'otra-clave-77' })).body.ok).toBe(false);

    // A single line is expected although the password was set in between: the agent's own step
    // adds nothing to this trail.
    const lines = await auditOf(agente.agente_id);
    expect(lines).toEqual([{
      actor_id: scene.admin.id, actor_text: null, entity_id: scene.entityId, action: 'agente.crear', target_kind: 'agente', target_id: agente.agente_id, before: null, after: expect.any(String),
    }]);
    // The recorded state says that an invitation went out, but holds neither its code nor a
    // password. A new field in the audit record has to be added here too.
    expect(JSON.parse(lines[0]!.after!)).toEqual({
      numdocumento: documento, nombres: `Rosa Elena Díaz ${documento} Luna`, nombre: 'Rosa Elena', ap_paterno: `Díaz ${documento}`, ap_materno: 'Luna',
      celular: '987 000 111', correo: `rosa.${documento}@example.pe`, direccion: 'Av. Grau 10', invitacion: true,
    });
    // The account counts as confirmed from its creation, belongs to the administrator's entity and
    // has no zone; an agent's zones come from shifts.
    expect(await userRow(agente.agente_id)).toMatchObject({ user_type: 2, confirmed: 1, entity_id: scene.entityId, zone_id: null, active: 1, is_admin: 0 });
  });

  test("the welcome code is void once its hours have passed, and the account still opens to no password", async () => {
    const scene = await anEntity();
    const documento = fresh();
    expect((await postJson(api('admin/agentes'), newAgent(documento), scene.admin.token)).status).toBe(201);
    const code = codeIn(await mail.next(`rosa.${documento}@example.pe`));
    // Exactly the moment given as vence_en, not a millisecond more. The limit is therefore
    // exclusive: at 71 hours the code works, at 72 it is void.
    now += 72 * HOUR;
    expect((await postJson(api(`usuario/restablecerContrasena/${documento}`), { codigo: code, contrasena: 'clave-del-sereno-9' })).body.ok).toBe(false);
    expect((await login(documento, 'clave-del-sereno-9')).body.result).toEqual({ estado: '2' });
  });

  // Each row spoils the valid request in one respect. 'citizen', 'taken' and 'namesake' are
  // markers, not real values: the documents and names they stand for exist only once the test has
  // stored its users, so the body and the expected reason are completed inside the test.
  test.each([
    { name: 'a document number that is no DNI', body: { numdocumento: '1234-567' }, status: 400, reason: PERSON_REFUSALS.documento },
    { name: 'no names', body: { nombres: '   ' }, status: 400, reason: 'Indique los nombres.' },
    { name: 'a control character in the surname', body: { ap_paterno: 'Díaz\u0007' }, status: 400, reason: 'El apellido paterno: no se admiten caracteres de control.' },
    { name: 'a mobile of two digits', body: { celular: '12' }, status: 400, reason: PERSON_REFUSALS.celular },
    { name: 'a mail address the profile would refuse', body: { correo: 'rosa..diaz@example.pe' }, status: 400, reason: PERSON_REFUSALS.correo },
    { name: "another user's document number", body: { numdocumento: 'citizen' }, status: 409, reason: 'taken' },
    { name: "another agent's full name, however cased, accented and spaced", body: { nombres: ' MARIA ', ap_materno: 'Rios ' }, status: 409, reason: 'namesake' },
    { name: 'an address the mail server refuses', body: { correo: 'nadie@example.pe' }, status: 400, reason: AGENT_REFUSALS.mailRefused('nadie@example.pe') },
  ] as Array<{ name: string; body: Record<string, string>; status: number; reason: string }>)('a new agent with $name is refused with the reason, and nothing is stored or mailed', async ({ body, status, reason }) => {
    const scene = await anEntity();
    const citizen = await aCitizen(server.database);
    // Of a name no other test gives, so that it is the one namesake.
    const surname = `Flores ${fresh()}`;
    const namesake = await anAgent(server.database, { entity_id: scene.entityId, first_names: 'María', paternal_surname: surname, maternal_surname: 'Ríos', document_number: fresh() });
    // The set belongs to the suite's catcher and is not emptied afterwards, so later tests must
    // not expect mail at this address.
    mail.refused.add('nadie@example.pe');
    const sent = mail.messages.length;
    // Later spreads override earlier ones, so the markers are replaced last. For the namesake,
    // "Flores 47000012" becomes " flores   47000012": another case, a leading space and three
    // spaces inside, which must still count as the same name.
    const request = newAgent(fresh(), {
      ...body,
      ...(body.numdocumento === 'citizen' ? { numdocumento: citizen.document } : {}),
      ...(reason === 'namesake' ? { ap_paterno: ` ${surname.toLowerCase().replace(' ', '   ')}` } : {}),
    });
    const expected =
      reason === 'taken' ? AGENT_REFUSALS.documentTaken(citizen.document)
      : reason === 'namesake' ? AGENT_REFUSALS.namesake({ document_number: namesake.document, first_names: 'María', paternal_surname: surname, maternal_surname: 'Ríos' })
      : reason;
    // Taken after all the fixtures are stored, or their rows would show up as a difference.
    const before = await settledDigest(server.database);
    expect(await postJson(api('admin/agentes'), request, scene.admin.token)).toEqual({ status, body: { ok: false, result: expected } });
    // For the address the mail server refuses this matters most: the refusal is known only when
    // sending is tried, and still no account, code or audit line may remain.
    expect(await databaseDigest(server.database)).toEqual(before);
    expect(mail.messages.length).toBe(sent);
  });

  test('the listing finds agents by part of the name or the document, case and accents aside, by whether they are active and on duty now, of the own entity only', async () => {
    const scene = await anEntity();
    const other = await anEntity();
    // The entity is the last parameter and defaults to the own one, so only the foreign agent
    // names it. Maternal surnames are empty, which keeps them out of the search and the ordering.
    const agent = (first_names: string, paternal_surname: string, entity_id = scene.entityId) =>
      anAgent(server.database, { entity_id, first_names, paternal_surname, maternal_surname: '', document_number: fresh() });
    // Stored in an order that differs from the one expected, Núñez, Álvarez, Nadal, so a listing
    // by id would not pass.
    const nunez = await agent('Ñusta', 'Núñez');
    const alvarez = await agent('Ángel', 'Álvarez');
    const nadal = await agent('Nadia', 'Nadal');
    await agent('Nora', 'Ajena', other.entityId);
    await aShift(server.database, nunez.id, scene.zoneId);
    // A shift that has not begun does not put its agent on duty: Nadal stays false in the third
    // column.
    await aShift(server.database, nadal.id, scene.zoneId, { starts_on: '2999-01-01' });
    // Written straight to the row, so the listing is tested without the side effects of the
    // deactivation call.
    await server.database.db.updateTable('users').set({ active: 0, deactivated_at: now }).where('id', '=', alvarez.id).execute();

    // Reduces each agent to document, active and on duty, in the order received. Success is 201
    // here even for a GET, and the query is passed as the message so that a failure names it.
    const list = async (query = '') => {
      const answer = await getJson(api(`admin/agentes${query}`), scene.admin.token);
      expect(answer.status, query).toBe(201);
      return answer.body.result.map((a: { numdocumento: string; activo: boolean; de_turno: boolean }) => [a.numdocumento, a.activo, a.de_turno]);
    };
    // In Spanish order: Á with A, Ñ after N.
    expect(await list()).toEqual([[alvarez.document, false, false], [nadal.document, true, false], [nunez.document, true, true]]);
    expect(await list('?buscar=NUNEZ')).toEqual([[nunez.document, true, true]]);
    // Decodes to " angel  alv". The extra spaces are ignored and the text runs across the first
    // name into the start of the surname, so it is matched against the joined name and not against
    // one column.
    expect(await list('?buscar=%20angel%20%20alv')).toEqual([[alvarez.document, false, false]]);
    // The last six of the eight digits: a document is found by a part from its middle or end, not
    // just by its beginning.
    expect(await list(`?buscar=${nadal.document.slice(2)}`)).toEqual([[nadal.document, true, false]]);
    expect(await list('?activo=si')).toEqual([[nadal.document, true, false], [nunez.document, true, true]]);
    expect(await list('?activo=no')).toEqual([[alvarez.document, false, false]]);
    expect(await list('?de_turno=si')).toEqual([[nunez.document, true, true]]);
    // The limit cuts after sorting, so the one left is the first in Spanish order and not the
    // first stored.
    expect(await list('?limite=1')).toEqual([[alvarez.document, false, false]]);
    expect(await list('?buscar=Ajena')).toEqual([]);
    const onDuty = (await getJson(api('admin/agentes?de_turno=si'), scene.admin.token)).body.result[0];
    expect(onDuty.zonas_de_turno).toEqual([expect.stringMatching(/^Zona de prueba \d+$/)]);
    // Just outside the bounds of limite, values that the filters do not know, and an unknown
    // parameter. Note that de_turno takes 'si' but not 'no', unlike activo. A bad query is
    // refused, never ignored, since ignoring it would return a wider list than was asked for.
    for (const query of ['?limite=0', '?limite=501', '?activo=quizas', '?de_turno=no', '?color=rojo']) {
      expect((await getJson(api(`admin/agentes${query}`), scene.admin.token)).status, query).toBe(400);
    }
  });

  test("contact data are corrected, the agent's alerts show the new name, another agent's name is refused and data already so records nothing", async () => {
    const scene = await anEntity();
    const agent = await signed(await anAgent(server.database, { entity_id: scene.entityId, first_names: 'Julio', paternal_surname: 'Paz', maternal_surname: '', document_number: fresh() }));
    await anAgent(server.database, { entity_id: scene.entityId, first_names: 'Julia', paternal_surname: 'Paz', maternal_surname: 'Soto', document_number: fresh() });
    // The shift must exist before the alert is sent, for the dispatch to give the alert to this
    // agent. Otherwise there would be no alert that carries the old name.
    await aShift(server.database, agent.id, scene.zoneId);
    const citizen = await signed(await aCitizen(server.database, { entity_id: scene.entityId, zone_id: scene.zoneId }));
    const alertId = (await postJson(api('alerta/enviar'), alertNow(citizen.document), citizen.token)).body.result as number;
    // The call takes the full set of data. The defaults repeat what is stored at first, so a test
    // names only what it changes; after the first edit, the changed values have to be sent again
    // to count as unchanged.
    const edit = (changes: Record<string, unknown>) =>
      postJson(api('admin/agentes/editar'), { agente_id: agent.id, nombres: 'Julio', ap_paterno: 'Paz', ap_materno: '', celular: '999888777', correo: `${agent.document}@example.pe`, direccion: 'Jr. de la Unión 100', ...changes }, scene.admin.token);

    const changed = await edit({ ap_materno: 'Rojas', celular: '+51 988 777 666' });
    expect(changed.body.result).toMatchObject({ nombres: 'Julio Paz Rojas', ap_materno: 'Rojas', celular: '+51 988 777 666', de_turno: true });
    // Feed documents hold the agent's name as text inside their JSON. Changing the user's row
    // alone would leave the old name in alerts already published, so the edit has to rewrite them.
    const doc = await server.database.db.selectFrom('feed_documents').select('data').where('collection', '=', 'alertas').where('doc_id', '=', String(alertId)).executeTakeFirstOrThrow();
    expect(JSON.parse(doc.data).agente_responsable).toBe('Julio Paz Rojas');

    // The administrator's calls that succeed count against their quota: the rest must stay as it was.
    const before = await settledDigest(server.database, ['rate_limits']);
    // "JULIA", "Paz" and "soto" together match the stored Julia Paz Soto. The agent's own row must
    // not count as a namesake, or the unchanged edit further down would fail.
    expect(await edit({ ap_materno: 'soto', nombres: 'JULIA' })).toEqual({
      status: 409, body: { ok: false, result: expect.stringMatching(/^Ya existe el agente \d{8} con el nombre "Julia Paz Soto"/) },
    });
    expect(await edit({ ap_materno: 'Rojas', correo: 'no-es-correo' })).toEqual({ status: 400, body: { ok: false, result: PERSON_REFUSALS.correo } });
    // As it is already: a success, with nothing written.
    expect((await edit({ ap_materno: 'Rojas', celular: '+51 988 777 666' })).status).toBe(201);
    expect(await databaseDigest(server.database, ['rate_limits'])).toEqual(before);

    // One line for three accepted or refused attempts after the first edit shows that only real
    // changes are recorded. It lists just the fields that differ, plus the full name; the mail and
    // postal addresses are absent because they stayed the same.
    const lines = await auditOf(agent.id);
    expect(lines.map((line) => [line.action, line.actor_id, JSON.parse(line.before!), JSON.parse(line.after!)])).toEqual([
      ['agente.editar', scene.admin.id, { nombres: 'Julio Paz', ap_materno: '', celular: '999888777' }, { nombres: 'Julio Paz Rojas', ap_materno: 'Rojas', celular: '+51 988 777 666' }],
    ]);
    // The agent's own session goes on, and their profile shows what the administrator wrote.
    expect((await getJson(api(`usuario/miPerfil/${agent.document}`), agent.token)).body.result).toMatchObject({ ap_materno: 'Rojas', celular: '+51 988 777 666' });
  });

  test('a deactivated agent is signed out everywhere at once, their shifts end, their open alerts go back to the board without an agent, and dispatch never picks them', async () => {
    const scene = await anEntity();
    const agent = await signed(await anAgent(server.database, { entity_id: scene.entityId, first_names: 'Raúl', paternal_surname: 'Baja', maternal_surname: 'Quispe', document_number: fresh() }));
    // A second sign-in of the same agent, so there are two sessions to close and sesiones_cerradas
    // must be 2.
    const phone = await signIn(server.url, agent);
    // Three shifts for three outcomes: the running one is ended, the future one cancelled, and the
    // one already over is left as it was.
    const running = await aShift(server.database, agent.id, scene.zoneId);
    const future = await aShift(server.database, agent.id, scene.zoneId, { starts_on: '2999-01-01' });
    const past = await aShift(server.database, agent.id, scene.zoneId, { starts_on: '2025-01-01', ends_on: '2025-01-31' });
    const citizen = await signed(await aCitizen(server.database, { entity_id: scene.entityId, zone_id: scene.zoneId }));
    const send = async () => (await postJson(api('alerta/enviar'), alertNow(citizen.document), citizen.token)).body.result as number;
    const waiting = await send();
    const attended = await send();
    const closed = await send();
    // Brings the alerts to three different states: the first is untouched, the second attended,
    // the third closed. Only the two that are still open may be taken from the agent.
    await postJson(api('alerta/actualizarEstados'), { alerta_id: String(attended), estadoSelected: '2', observacion: 'En camino' }, phone);
    await postJson(api('alerta/actualizarEstados'), { alerta_id: String(closed), estadoSelected: '3', observacion: 'Atendido' }, phone);
    expect((await postJson(api('agente/posicion'), { latitud: -12.05, longitud: -77.04, precision: 10 }, phone)).body.result.de_turno).toBe(true);

    let ended = 0;
    const feed = feedClient(server, agent.document, phone, undefined, { onSessionEnded: () => ended++ });
    const stream = recorder(feed.collection('alertas').where('agente_responsable', '==', 'Raúl Baja Quispe').snapshots());
    try {
      // The stream must have delivered before the deactivation. Without this wait, its end could
      // be confused with a connection that never opened.
      await stream.until(() => stream.ids().length === 3, "the agent's three alerts");
      // Sets the deactivation apart in time. Stamps equal to now can then only come from it or
      // later, and the push messages are picked below by that same value.
      now += 1000;
      const deactivated = await postJson(api('admin/agentes/desactivar'), { agente_id: agent.id }, scene.admin.token);
      expect(deactivated.body).toEqual({
        ok: true,
        result: {
          agente: expect.objectContaining({ agente_id: agent.id, activo: false, desactivado_en: now, de_turno: false, zonas_de_turno: [] }),
          sesiones_cerradas: 2, turnos_cancelados: 1, turnos_terminados: 1, alertas_devueltas: [waiting, attended],
        },
      });
      // This node closed the agent's live connection before answering, without waiting for its sweep.
      expect(server.context.feed.connections.sendToUser(agent.id, { type: 'ping' })).toBe(0);
      await stream.until(() => stream.errors.length > 0, 'the end of the stream');
      expect(stream.errors[0]!.message).toMatch(/sesión terminó/);
      expect(ended).toBe(1);
    } finally {
      // Runs after a failed assertion too, so that no open stream or client outlives the test.
      stream.stop();
      feed.close();
    }
    for (const token of [agent.token, phone]) expect((await getJson(api(`usuario/miPerfil/${agent.document}`), token)).status).toBe(401);
    // The password is the right one, and the answer differs from that to a wrong one: status 403
    // with its own reason instead of estado '2'.
    expect(await login(agent.document, agent.password)).toEqual({ status: 403, body: { ok: false, result: DEACTIVATED_ACCOUNT } });

    const shifts = await server.database.db.selectFrom('duty_shifts').select(['id', 'ended_at', 'cancelled_at', 'updated_at']).where('agent_id', '=', agent.id).orderBy('id').execute();
    expect(shifts).toEqual([
      { id: running, ended_at: now, cancelled_at: null, updated_at: now },
      { id: future, ended_at: null, cancelled_at: now, updated_at: now },
      { id: past, ended_at: null, cancelled_at: null, updated_at: 0 },
    ]);
    // The attended alert falls from state 2 back to 1 as it loses its agent, while the closed one
    // keeps its agent and state, so past work stays attributed. control_seen_at is null: the
    // control room has yet to open them.
    const alerts = await server.database.db.selectFrom('alerts').select(['id', 'agent_id', 'state', 'control_reason', 'control_seen_at', 'ack_due_at']).where('citizen_id', '=', citizen.id).orderBy('id').execute();
    expect(alerts).toEqual([
      { id: waiting, agent_id: null, state: 1, control_reason: 'agent_deactivated', control_seen_at: null, ack_due_at: null },
      { id: attended, agent_id: null, state: 1, control_reason: 'agent_deactivated', control_seen_at: null, ack_due_at: null },
      { id: closed, agent_id: agent.id, state: 3, control_reason: null, control_seen_at: null, ack_due_at: null },
    ]);
    const board = await server.database.db.selectFrom('feed_documents').select(['doc_id', 'data']).where('collection', '=', TABLERO).where('doc_id', 'in', [String(waiting), String(attended)]).orderBy('doc_id').execute();
    expect(board.map((row) => JSON.parse(row.data))).toEqual([
      expect.objectContaining({ alerta_id: waiting, agente_id: null, agente_responsable: '', estado: 1, alarma: ALARMAS.agent_deactivated }),
      expect.objectContaining({ alerta_id: attended, agente_id: null, agente_responsable: '', estado: 1, alarma: ALARMAS.agent_deactivated }),
    ]);
    // The feed document is kept and marked as deleted, whereas the row in agent_positions is
    // really gone.
    const position = await server.database.db.selectFrom('feed_documents').select('deleted').where('collection', '=', 'agentes').where('doc_id', '=', String(agent.id)).executeTakeFirstOrThrow();
    expect(position.deleted).toBe(1);
    expect(await server.database.db.selectFrom('agent_positions').select('agent_id').where('agent_id', '=', agent.id).execute()).toEqual([]);
    // The time alone could also select other messages, so the title's ending narrows it down. Both
    // lists are sorted, as the order in which the messages were queued does not matter.
    const told = await server.database.db.selectFrom('push_outbox').select('message').where('user_id', '=', citizen.id).where('created_at', '=', now).execute();
    const titles = told.map((row) => JSON.parse(row.message).notification.title as string).filter((title) => title.endsWith('en la central'));
    expect(titles.sort()).toEqual([`Alerta #${attended}: en la central`, `Alerta #${waiting}: en la central`].sort());

    // The control room reads why, in the alert's history.
    const detail = await postJson(api('central/alertas/abrir'), { alerta_id: attended }, scene.operator.token);
    const history: string[] = detail.body.result.historia.map((line: { autor: string; texto: string }) => `${line.autor}: ${line.texto}`);
    // indexOf gives -1 when the line is missing. Asking for more than 0 requires it to be present
    // with something before it, and the next check requires the change of state to follow it
    // directly.
    const released = history.indexOf('Ada Admin: Raúl Baja Quispe fue desactivado: la alerta vuelve a la central sin agente');
    expect(released, history.join('\n')).toBeGreaterThan(0);
    expect(history[released + 1]).toBe('Ada Admin: Estado cambiado a En Espera');
    // And so does the citizen, in their words.
    const cases = await getJson(api(`usuario/cargarMisCasos/${citizen.document}`), citizen.token);
    expect(JSON.stringify(cases.body)).toContain('El sereno Raúl Baja Quispe dejó el servicio: su alerta está en la central');

    // A new alert of the zone finds nobody on duty: it goes to the control room.
    expect(await send()).toBe(-1);

    // The counts and alert numbers in the record equal those the call answered, so the trail tells
    // what the deactivation did without consulting other tables.
    const lines = await auditOf(agent.id);
    expect(lines.map((line) => [line.action, line.actor_id, JSON.parse(line.before!), JSON.parse(line.after!)])).toEqual([[
      'agente.desactivar', scene.admin.id, { nombres: 'Raúl Baja Quispe', activo: true },
      { nombres: 'Raúl Baja Quispe', activo: false, sesiones_cerradas: 2, turnos_cancelados: 1, turnos_terminados: 1, alertas_devueltas: [waiting, attended] },
    ]]);
    // Once is enough: again, nothing changes.
    const digest = await settledDigest(server.database, ['rate_limits']);
    // Repeating the call is a success that closes nothing, and the digest shows that it adds no
    // audit line either. Only rate_limits is left out, because the accepted call itself is counted
    // there.
    expect((await postJson(api('admin/agentes/desactivar'), { agente_id: agent.id }, scene.admin.token)).body.result).toMatchObject({ sesiones_cerradas: 0, alertas_devueltas: [] });
    expect(await databaseDigest(server.database, ['rate_limits'])).toEqual(digest);
  });

  test('a hand-over of alerts decided while the agent was on duty gives them nothing once they are deactivated: neither the dispatch nor an escalation', async () => {
    const scene = await anEntity();
    const leaving = await anAgent(server.database, { entity_id: scene.entityId, first_names: 'Lalo', paternal_surname: `Tarde ${fresh()}`, maternal_surname: '', document_number: fresh() });
    const staying = await signed(await anAgent(server.database, { entity_id: scene.entityId, first_names: 'Sol', paternal_surname: `Queda ${fresh()}`, maternal_surname: '', document_number: fresh() }));
    const citizen = await signed(await aCitizen(server.database, { entity_id: scene.entityId, zone_id: scene.zoneId }));
    // Nobody on duty yet: it waits for an agent.
    const waiting = (await postJson(api('alerta/enviar'), alertNow(citizen.document), citizen.token)).body.result;
    expect(waiting).toBe(-1);
    const [alert] = await server.database.db.selectFrom('alerts').select('id').where('citizen_id', '=', citizen.id).execute();
    expect((await postJson(api('admin/agentes/desactivar'), { agente_id: leaving.id }, scene.admin.token)).status).toBe(201);

    // What the dispatch and the escalation sweep do with an agent they read on duty just before.
    const notice = () => ({ notification: { title: 'Nueva alerta', body: 'Una alerta' }, data: {} });
    // Called on the repository directly, which skips the search for agents on duty. The check that
    // the agent is still active therefore has to be made where the alert is assigned.
    expect(await server.context.alerts.assignPending(scene.zoneId, leaving.id, now, notice)).toEqual([]);
    await aShift(server.database, staying.id, scene.zoneId);
    // The same alert goes to an active agent, so it was waiting and assignable all along: the
    // empty list before came from the agent and not from the alert.
    expect(await server.context.alerts.assignPending(scene.zoneId, staying.id, now, notice)).toEqual([alert!.id]);
    const assigned = await server.database.db.selectFrom('alerts').select(['agent_id', 'assigned_at']).where('id', '=', alert!.id).executeTakeFirstOrThrow();
    const escalations = new EscalationRepository(server.database.db, server.context.alertFeed, 1000);
    // The alert as a sweep would have read it, with its agent and time of assignment. Number()
    // makes the stamp a plain number, whatever the engine's driver returns.
    const overdue = { id: alert!.id, agent_id: staying.id, assigned_at: Number(assigned.assigned_at), zone_id: scene.zoneId };
    now += 2 * 86_400_000;
    const before = await settledDigest(server.database);
    // False means that nothing was handed over. The digest covers the push queue as well, so
    // neither the agent nor the citizen may be told of an escalation that did not happen.
    expect(await escalations.escalate(overdue, { agentId: leaving.id, notice: { userId: leaving.id, message: notice() } }, { userId: citizen.id, message: notice() }, now)).toBe(false);
    expect(await databaseDigest(server.database)).toEqual(before);
  });

  test('a reactivated agent signs in with their password again, but is on duty only once put on a shift anew', async () => {
    const scene = await anEntity();
    // The properties are evaluated in order, so the surname takes the number after the document's:
    // with document 47000040 it is "Vuelve 47000041". That is still unique, and keeps the helper's
    // default names from making namesakes.
    const agent = await signed(await anAgent(server.database, { entity_id: scene.entityId, document_number: fresh(), paternal_surname: `Vuelve ${nextDocument}` }));
    await aShift(server.database, agent.id, scene.zoneId);
    expect((await postJson(api('admin/agentes/desactivar'), { agente_id: agent.id }, scene.admin.token)).status).toBe(201);
    now += 1000;
    const back = await postJson(api('admin/agentes/reactivar'), { agente_id: agent.id }, scene.admin.token);
    expect(back.body.result).toMatchObject({ agente_id: agent.id, activo: true, desactivado_en: null, de_turno: false });
    expect((await login(agent.document, agent.password)).body.result).toMatchObject({ estado: '0', tipo_usuario: '2' });
    // The sessions it had stay ended.
    expect((await getJson(api(`usuario/miPerfil/${agent.document}`), agent.token)).status).toBe(401);
    const citizen = await signed(await aCitizen(server.database, { entity_id: scene.entityId, zone_id: scene.zoneId }));
    // The shift ended by the deactivation is not revived, so the zone has nobody on duty and the
    // alert gets -1 in place of an alert number.
    expect((await postJson(api('alerta/enviar'), alertNow(citizen.document), citizen.token)).body.result).toBe(-1);
    expect((await auditOf(agent.id)).map((line) => [line.action, JSON.parse(line.after!).activo])).toEqual([['agente.desactivar', false], ['agente.reactivar', true]]);
    const digest = await settledDigest(server.database, ['rate_limits']);
    expect((await postJson(api('admin/agentes/reactivar'), { agente_id: agent.id }, scene.admin.token)).status).toBe(201);
    expect(await databaseDigest(server.database, ['rate_limits'])).toEqual(digest);
  });

  test("a password reset mails the forgotten password's code, within its limits; the password in use stays until the agent sets another", async () => {
    const scene = await anEntity();
    const agent = await signed(await anAgent(server.database, { entity_id: scene.entityId, document_number: fresh(), paternal_surname: `Olvida ${nextDocument}` }));
    // Kept as a function because the test repeats the same request under three conditions: first
    // time, again within the minute, and after the deactivation.
    const reset = () => postJson(api('admin/agentes/restablecer'), { agente_id: agent.id }, scene.admin.token);
    const sent = await reset();
    expect(sent.body.result).toMatchObject({ agente: { agente_id: agent.id }, correo: `${agent.document}@example.pe` });
    const message = await mail.next(`${agent.document}@example.pe`);
    expect(message.subject).toBe('Tu código para cambiar la contraseña de Tavra');
    // Asking for the code leaves the open session alone; only setting the new password, further
    // down, ends it.
    expect((await getJson(api(`usuario/miPerfil/${agent.document}`), agent.token)).status).toBe(201);

    // One a minute per number, as when the agent asks for it.
    const digest = await settledDigest(server.database);
    expect(await reset()).toEqual({ status: 429, body: { ok: false, result: AGENT_REFUSALS.tooManyCodes } });
    expect(await databaseDigest(server.database)).toEqual(digest);
    // It says when to ask again: the minute bounds the wait.
    const again = await fetch(api('admin/agentes/restablecer'), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${scene.admin.token}` },
      body: JSON.stringify({ agente_id: agent.id }),
    });
    expect([again.status, again.headers.get('retry-after')]).toEqual([429, '60']);

    expect((await postJson(api(`usuario/restablecerContrasena/${agent.document}`), { codigo: codeIn(message), contrasena: 'clave-nueva-55' })).body.ok).toBe(true);
    expect((await getJson(api(`usuario/miPerfil/${agent.document}`), agent.token)).status).toBe(401);
    expect((await login(agent.document, 'clave-nueva-55')).body.result.estado).toBe('0');
    // The rest must be empty: the two attempts refused for the limit, and the agent's own change
    // of password, leave no line here.
    const [line, ...more] = await auditOf(agent.id);
    expect(more).toEqual([]);
    expect(line).toMatchObject({ action: 'agente.restablecer', actor_id: scene.admin.id, entity_id: scene.entityId, before: null });
    expect(JSON.parse(line!.after!)).toEqual({ nombres: expect.stringMatching(/^María Olvida \d+ Ríos$/), correo: `${agent.document}@example.pe` });

    await postJson(api('admin/agentes/desactivar'), { agente_id: agent.id }, scene.admin.token);
    // Moves past the one-minute wait. Otherwise the limit could refuse the call first, and the 409
    // for a deactivated agent would not be seen.
    now += 2 * 60_000;
    expect(await reset()).toEqual({ status: 409, body: { ok: false, result: AGENT_REFUSALS.deactivated } });
  });

  test.each([
    { name: 'an operator who is no administrator', caller: 'operator', status: 403, reason: NOT_ADMINISTRATOR },
    { name: 'an agent', caller: 'agent', status: 403, reason: NOT_ADMINISTRATOR },
    { name: "another entity's administrator", caller: 'otherAdmin', status: 403, reason: REASONS.forbidden },
  ] as const)('$name changes nothing of an agent of the entity, by any of the calls', async ({ caller, status, reason }) => {
    const scene = await anEntity();
    const agent = await signed(await anAgent(server.database, { entity_id: scene.entityId, document_number: fresh(), paternal_surname: `Ajeno ${nextDocument}` }));
    // The keys match the caller names of the table, whose "as const" lets the compiler check the
    // lookup.
    const callers = { operator: scene.operator.token, agent: agent.token, otherAdmin: scene.otherAdmin.token };
    // The bodies are well formed and name an existing agent, so the only ground for refusal is who
    // is calling. A new call that changes agents belongs in this list.
    const calls: Array<[string, unknown]> = [
      ['admin/agentes/editar', { agente_id: agent.id, nombres: 'Otro', ap_paterno: 'Nombre', ap_materno: '', celular: '987654321', correo: 'otro@example.pe', direccion: '' }],
      ['admin/agentes/desactivar', { agente_id: agent.id }],
      ['admin/agentes/reactivar', { agente_id: agent.id }],
      ['admin/agentes/restablecer', { agente_id: agent.id }],
    ];
    // No table is left out this time: refused calls do not count against the caller's quota, so
    // even rate_limits must stay the same.
    const before = await settledDigest(server.database);
    for (const [path, body] of calls) expect(await postJson(api(path), body, callers[caller]), path).toEqual({ status, body: { ok: false, result: reason } });
    expect(await databaseDigest(server.database)).toEqual(before);
    // An unknown agent, or someone who is no agent, is not found.
    for (const id of [2_000_000_000, scene.operator.id]) {
      expect(await postJson(api('admin/agentes/desactivar'), { agente_id: id }, scene.admin.token)).toEqual({ status: 404, body: { ok: false, result: AGENT_REFUSALS.notFound } });
    }
    expect(await databaseDigest(server.database)).toEqual(before);
  });
});
