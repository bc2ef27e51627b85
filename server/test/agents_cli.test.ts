/*
 * Drives the agente:* commands against a server that stays up, on each engine that engines()
 * gives, and checks their effect through the HTTP API, the database rows and the caught mails.
 * Server and mail catcher start once per engine and are shared, so rows pile up from test to test;
 * a test that needs data makes its own entity and draws documents from one counter. One test
 * follows an agent from creation to sign-in and listing, the next sets edits by command beside the
 * same edits through the panel's API, and the others cover refusals, the code's lifetime and
 * --help.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { leerEnlaceContrasena } from '../../protocol/enlace_contrasena.ts';
import { WELCOME_SUBJECT } from '../src/admin/welcome_mail.ts';
import { aShift, aZone, alertBody, getJson, signIn } from './helpers/alert_fixtures.ts';
import { expectRefusedWithoutChange, runTavra } from './helpers/command_line.ts';
import { codeIn, startMailCatcher, type MailCatcher } from './helpers/mail_catcher.ts';
import { aCitizen, anAgent, anOperator, engines, postJson, startTestServer, type TestServer } from './helpers/test_server.ts';

// Each case starts the command line several times, a second or more each on a busy machine.
vi.setConfig({ testTimeout: 120_000 });

describe.each(engines())("the agents' commands on $engine, while the server runs", ({ engine }) => {
  let server: TestServer;
  let mail: MailCatcher;
  // Only fresh() moves this counter, so a document is never handed out twice within one engine's
  // run: '48100000', then '48100001'. The numbers keep eight digits, which the \d{8} in the
  // refusal messages relies on.
  let nextDocument = 48_100_000;
  const fresh = () => String(nextDocument++);
  const api = (path: string) => `${server.url}/api/v3/${path}`;
  // The caller's env is spread last, so a test can add settings or replace the mail address.
  // Success is not checked here, which makes this the helper for text output and for runs that
  // must fail.
  const tavra = (args: string[], env: Record<string, string> = {}) => runTavra(server, args, { env: { TAVRA_SMTP_URL: mail.url, ...env } });
  /** The command's --json answer, parsed; the command must have succeeded. */
  const json = async (args: string[], env: Record<string, string> = {}) => {
    // An empty stderr is demanded along with exit code 0, so a command that succeeds but prints a
    // warning fails too. The joined arguments label the failure, since one test makes many such
    // calls.
    const run = await tavra([...args, '--json'], env);
    expect(run, args.join(' ')).toMatchObject({ code: 0, stderr: '' });
    return JSON.parse(run.stdout);
  };
  // The document number goes into both the surname and the mail address. That keeps full names
  // distinct, lets a search by name hit one agent, and lets mail.next() wait for one agent's
  // message.
  const person = (documento: string, entityId: number, surname = `Línea ${documento}`) => [
    '--documento', documento, '--nombres', 'Rosa', '--ap-paterno', surname, '--celular', '987000111', '--correo', `rosa.${documento}@example.pe`, '--entidad', String(entityId),
  ];
  // Ordered by id so that tests can pick lines by position, oldest first. The target_kind
  // condition is needed because an id alone could also belong to a target of another kind.
  const auditOf = (targetId: number) =>
    server.database.db.selectFrom('audit_log').select(['actor_id', 'actor_text', 'entity_id', 'action', 'before', 'after']).where('target_kind', '=', 'agente').where('target_id', '=', targetId).orderBy('id').execute();

  beforeAll(async () => {
    mail = await startMailCatcher();
    server = await startTestServer({ engine });
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway: if the server did not start, the
    // mail catcher is still closed, and the real error is not hidden by a TypeError.
    await server?.close();
    await mail?.close();
  });

  test('agente:crear mails the new agent their code (and the link, where the app\'s address is set), who sets their password on the running server; agente:listar finds them', async () => {
    const { entityId, zoneId } = await aZone(server.database);
    const documento = fresh();
    const created = await json(['agente:crear', ...person(documento, entityId)]);
    // toEqual lets invitacion hold the address and the expiry and nothing else, so an answer that
    // also gave away the code would fail here. The code has to come from the mail.
    expect(created).toEqual({
      agente: expect.objectContaining({ numdocumento: documento, nombres: `Rosa Línea ${documento}`, entidad_seguridad_id: entityId, activo: true, de_turno: false }),
      invitacion: { correo: `rosa.${documento}@example.pe`, vence_en: expect.any(Number) },
    });
    // Without TAVRA_PUBLIC_URL the command line knows no address of the app: the mail tells the way by hand.
    const message = await mail.next(`rosa.${documento}@example.pe`);
    expect(message.subject).toBe(WELCOME_SUBJECT);
    expect(message.text).not.toMatch(/https?:/);
    expect(message.text).toContain('"Ya tengo un código"');
    // The code was stored by the command and is spent through the API, which shows that the
    // running server sees the command's rows without a restart.
    const set = await postJson(api(`usuario/restablecerContrasena/${documento}`), { codigo: codeIn(message), contrasena: 'clave-de-linea-4' });
    expect(set.body.ok).toBe(true);
    const token = await signIn(server.url, { document: documento, password: 'clave-de-linea-4' });
    expect((await getJson(api(`usuario/miPerfil/${documento}`), token)).status).toBe(201);

    const linked = fresh();
    // Run without --json to check the text form. The address is given with a trailing slash, and
    // the link built from it must still parse to the plain origin checked below.
    const text = await tavra(['agente:crear', ...person(linked, entityId)], { TAVRA_PUBLIC_URL: 'https://tavra.example.pe/' });
    expect(text).toMatchObject({ code: 0, stderr: '' });
    // Anchored at both ends, so the pattern covers the whole output and an extra line would fail.
    // The expiry is matched by its shape alone, as it depends on when the test runs.
    expect(text.stdout).toMatch(new RegExp(`^Agente creado: ${linked} Rosa Línea ${linked} \\(entidad ${entityId}\\)\\nSe envió a rosa.${linked}@example.pe un enlace para crear su contraseña; vence el \\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}\\.\\n$`));
    const withLink = await mail.next(`rosa.${linked}@example.pe`);
    // With the m flag the link must fill a line by itself. If there is none, exec gives null and
    // reading [1] throws, which fails the test.
    const link = new URL(/^(https:\S+)$/m.exec(withLink.text)![1]!);
    expect(link.origin).toBe('https://tavra.example.pe');
    // The document and code travel in the link's fragment, read here with the protocol's own
    // reader. The code in the link must equal the one codeIn() finds in the same mail.
    expect(leerEnlaceContrasena(link.hash)).toEqual({ numdocumento: linked, codigo: codeIn(withLink) });

    // Only the first agent gets a shift. Both belong to the same entity, so the --de-turno listing
    // below has someone to leave out.
    await aShift(server.database, created.agente.agente_id, zoneId);
    const listed = await json(['agente:listar', '--entidad', String(entityId), '--de-turno']);
    expect(listed.map((a: { numdocumento: string; zonas_de_turno: string[] }) => [a.numdocumento, a.zonas_de_turno])).toEqual([[documento, [expect.stringMatching(/^Zona de prueba/)]]]);
    // The search says "linea" while the stored surname is "Línea", so matching has to ignore case
    // and accents. The document in the surname narrows the result to one agent.
    expect((await json(['agente:listar', '--buscar', `linea ${linked}`])).map((a: { numdocumento: string }) => a.numdocumento)).toEqual([linked]);
    const table = (await tavra(['agente:listar', '--entidad', String(entityId)])).stdout.split('\n');
    expect(table[0]).toMatch(/^DOCUMENTO\s+NOMBRE\s+ENTIDAD\s+ACTIVO\s+DE TURNO\s+CELULAR\s+CORREO$/);
    // The DE TURNO column holds the zone's name for an agent on duty and "no" for one who is not,
    // as the next row shows.
    expect(table[1]).toMatch(new RegExp(`^${documento}\\s+Rosa Línea ${documento}\\s+${entityId}\\s+sí\\s+Zona de prueba \\d+\\s+987000111\\s+rosa.${documento}@example.pe$`));
    expect(table[2]).toMatch(new RegExp(`^${linked}\\s+Rosa Línea ${linked}\\s+${entityId}\\s+sí\\s+no\\s+`));
  });

  test('agente:editar, agente:desactivar, agente:reactivar and agente:restablecer answer JSON and text alike; the panel and the command line leave the same rows and audit lines', async () => {
    const { entityId, zoneId } = await aZone(server.database);
    // This operator's id is what the audit lines of the panel's changes must carry as actor_id.
    const admin = await anOperator(server.database, { entity_id: entityId, is_admin: 1 });
    const adminToken = await signIn(server.url, admin);
    /** An agent on duty in a zone of the entity of their own, with an open alert of a citizen of it. */
    const anAgentWithAnAlert = async (surname: string, zone: number) => {
      const agent = await anAgent(server.database, { entity_id: entityId, first_names: 'Tomás', paternal_surname: surname, maternal_surname: '', document_number: fresh() });
      const shift = await aShift(server.database, agent.id, zone);
      const citizen = await aCitizen(server.database, { entity_id: entityId, zone_id: zone });
      // A positive result is the new alert's id. The check below stops the test early if the alert
      // was not taken by an agent, because the later comparison needs one to give back.
      const alert = (await postJson(api('alerta/enviar'), alertBody(citizen.document), await signIn(server.url, citizen))).body.result as number;
      expect(alert).toBeGreaterThan(0);
      return { ...agent, shift, alert };
    };
    // With a zone each, either agent is the only one on duty where their citizen sends from, so it
    // is certain which alert goes to whom.
    const secondZone = await server.database.db.insertInto('zones').values({ entity_id: entityId, name: `Zona segunda ${zoneId}` }).returning('id').executeTakeFirstOrThrow();
    const byPanel = await anAgentWithAnAlert('Panel', zoneId);
    const byLine = await anAgentWithAnAlert('Línea', secondZone.id);

    const panelEdit = await postJson(
      api('admin/agentes/editar'),
      { agente_id: byPanel.id, nombres: 'Tomás', ap_paterno: 'Panel', ap_materno: 'Vega', celular: '966555444', correo: `tomas.${byPanel.document}@example.pe`, direccion: 'Av. Sol 5' },
      adminToken,
    );
    expect(panelEdit.status).toBe(201);
    // The panel posts the whole form, while the command names just the fields that change. Both
    // must end with the same values, the names left out here staying as they were.
    const lineEdit = await json(['agente:editar', '--documento', byLine.document, '--ap-materno', 'Vega', '--celular', '966555444', '--correo', `tomas.${byLine.document}@example.pe`, '--direccion', 'Av. Sol 5']);
    expect(lineEdit).toMatchObject({ nombres: 'Tomás Línea Vega', celular: '966555444', direccion: 'Av. Sol 5', de_turno: true });
    expect((await tavra(['agente:editar', '--documento', byLine.document, '--celular', '966555443'])).stdout).toBe(
      `Agente ${byLine.document} Tomás Línea Vega (entidad ${entityId}): celular 966555443, correo tomas.${byLine.document}@example.pe, dirección Av. Sol 5.\n`,
    );
    // Puts the phone back from 966555443 to 966555444. Without this step the row comparison with
    // the panel's agent further down would fail.
    expect((await json(['agente:editar', '--documento', byLine.document, '--celular', '966555444'])).celular).toBe('966555444');

    expect((await postJson(api('admin/agentes/desactivar'), { agente_id: byPanel.id }, adminToken)).status).toBe(201);
    const deactivated = await json(['agente:desactivar', '--documento', byLine.document]);
    // The counts follow from the setup: this agent never signed in, so no session closes; the
    // shift was already running, so it is ended and not cancelled; and the one open alert is given
    // back.
    expect(deactivated).toEqual({
      agente: expect.objectContaining({ agente_id: byLine.id, activo: false }), sesiones_cerradas: 0, turnos_cancelados: 0, turnos_terminados: 1, alertas_devueltas: [byLine.alert],
    });

    // The same rows, whichever door made the change.
    const rowOf = async (agent: { id: number; shift: number; alert: number }) => {
      // Picks only columns that must agree between the two agents. Document, surname and mail
      // address differ by design and are left out.
      const user = await server.database.db.selectFrom('users').select(['maternal_surname', 'mobile', 'address', 'active', 'confirmed', 'is_admin']).where('id', '=', agent.id).executeTakeFirstOrThrow();
      // The two shifts end at different moments, so the time is reduced to whether there is one.
      // Databases return such a test as a boolean or as 1 and 0, hence the Boolean() below.
      const shift = await server.database.db.selectFrom('duty_shifts').select(['cancelled_at', (eb) => eb('ended_at', 'is not', null).as('ended')]).where('id', '=', agent.shift).executeTakeFirstOrThrow();
      const alert = await server.database.db.selectFrom('alerts').select(['agent_id', 'state', 'control_reason', 'control_seen_at']).where('id', '=', agent.alert).executeTakeFirstOrThrow();
      const events = await server.database.db.selectFrom('alert_events').select(['kind', 'text']).where('alert_id', '=', agent.alert).where('kind', '=', 'released').execute();
      return { user, shift: { ...shift, ended: Boolean(shift.ended) }, alert, events };
    };
    expect(await rowOf(byLine)).toEqual(await rowOf(byPanel));
    /** An audit line as the change it records, the agent's own document number, surname and alert aside. */
    const change = (line: { entity_id: number | null; action: string; before: string | null; after: string | null }, agent: { document: string; alert: number }) => {
      // Makes the texts comparable: document 48100003 becomes N, "Tomás Línea Vega" becomes "Tomás
      // X Vega", and [7] becomes [A]. The alert's id is replaced only within its brackets, so the
      // same digits inside another number stay untouched.
      const plain = (text: string | null) => text?.replaceAll(agent.document, 'N').replaceAll(/Panel|Línea/g, 'X').replaceAll(`[${agent.alert}]`, '[A]') ?? null;
      return { entity_id: line.entity_id, action: line.action, before: plain(line.before), after: plain(line.after) };
    };
    const panelLines = await auditOf(byPanel.id);
    const lineLines = await auditOf(byLine.id);
    expect(panelLines.map((line) => [line.actor_id, line.actor_text, line.action])).toEqual([[admin.id, null, 'agente.editar'], [admin.id, null, 'agente.desactivar']]);
    // Three edits are expected because the command ran three: the full edit, the phone change and
    // the change back. The command line has no user behind it, so actor_id is null and a fixed
    // text stands in.
    expect(lineLines.map((line) => [line.actor_id, line.actor_text, line.action])).toEqual([
      [null, 'línea de comandos', 'agente.editar'], [null, 'línea de comandos', 'agente.editar'], [null, 'línea de comandos', 'agente.editar'], [null, 'línea de comandos', 'agente.desactivar'],
    ]);
    expect(change(lineLines[0]!, byLine)).toEqual(change(panelLines[0]!, byPanel));
    expect(change(lineLines[3]!, byLine)).toEqual(change(panelLines[1]!, byPanel));

    // Deactivating twice is not an error: the second run reports zeros, since the first already
    // ended the shift and gave back the alert.
    const again = await tavra(['agente:desactivar', '--documento', byLine.document]);
    expect(again.stdout).toBe(`Agente desactivado: ${byLine.document} Tomás Línea Vega (entidad ${entityId}).\nSesiones cerradas: 0. Turnos cancelados: 0; terminados ahora: 0.\nNo tenía alertas abiertas.\n`);
    // A reset is refused while the agent is inactive, so the reactivation has to come before the
    // reset that succeeds.
    expect((await tavra(['agente:restablecer', '--documento', byLine.document])).stderr).toBe('Error: El agente está desactivado: reactívelo antes de restablecer su contraseña.\n');
    expect(await json(['agente:reactivar', '--documento', byLine.document])).toMatchObject({ agente_id: byLine.id, activo: true, desactivado_en: null });
    const reset = await tavra(['agente:restablecer', '--documento', byLine.document]);
    expect(reset).toEqual({ code: 0, stderr: '', stdout: `Se envió a tomas.${byLine.document}@example.pe el código para cambiar la contraseña de ${byLine.document} Tomás Línea Vega (entidad ${entityId}).\n` });
    expect((await mail.next(`tomas.${byLine.document}@example.pe`)).subject).toBe('Tu código para cambiar la contraseña de Tavra');
    expect((await auditOf(byLine.id)).slice(-2).map((line) => line.action)).toEqual(['agente.reactivar', 'agente.restablecer']);
  });

  test('the agents\' commands refuse bad input with a Spanish message and exit code 1, and change nothing', async () => {
    const { entityId } = await aZone(server.database);
    const agent = await anAgent(server.database, { entity_id: entityId, first_names: 'Inés', paternal_surname: 'Rechazo', maternal_surname: '', document_number: fresh() });
    // Exists to be collided with: renaming Inés to "IVAN" would give "IVAN Rechazo", which counts
    // as the same name as "Iván Rechazo" despite case and accent.
    await anAgent(server.database, { entity_id: entityId, first_names: 'Iván', paternal_surname: 'Rechazo', maternal_surname: '', document_number: fresh() });
    // A user who is not an agent. Their document blocks a new agent, yet the agent commands must
    // answer that no such agent exists.
    const citizen = await aCitizen(server.database);
    // The mail fails only once the command tries to send it, so this case checks that a creation
    // whose welcome mail is refused leaves no agent behind.
    mail.refused.add('rebota@example.pe');
    // Some cases sit on an edge: "corta" has 5 characters where 8 are needed, and a limit of 0
    // fails as not positive while 501 fails the range of 1 to 500.
    const cases: Array<{ args: string[]; input?: string; message: RegExp }> = [
      { args: ['agente:crear', ...person(fresh(), entityId), '--leer-contrasena'], input: 'corta\n', message: /La contraseña debe tener de 8 a 256 caracteres/ },
      { args: ['agente:crear', ...person(fresh(), 999_999)], message: /No existe la entidad 999999/ },
      { args: ['agente:crear', ...person(citizen.document, entityId)], message: new RegExp(`Ya existe un usuario con el documento ${citizen.document}`) },
      { args: ['agente:crear', '--documento', fresh(), '--nombres', 'Rosa', '--ap-paterno', 'Rebote', '--celular', '987000111', '--correo', 'rebota@example.pe', '--entidad', String(entityId)], message: /El servidor de correo no aceptó la dirección rebota@example.pe/ },
      { args: ['agente:editar', '--documento', agent.document], message: /Indique qué cambiar: --nombres, --ap-paterno/ },
      { args: ['agente:editar', '--documento', agent.document, '--nombres', 'IVAN'], message: /Ya existe el agente \d{8} con el nombre "Iván Rechazo"/ },
      { args: ['agente:editar', '--documento', agent.document, '--correo', 'sin-arroba'], message: /El correo electrónico no es válido/ },
      { args: ['agente:editar', '--documento', agent.document, '--nombres', ''], message: /Indique los nombres/ },
      { args: ['agente:editar', '--documento', citizen.document, '--celular', '987654321'], message: new RegExp(`No existe un agente con el documento ${citizen.document}`) },
      { args: ['agente:desactivar', '--documento', '99999999'], message: /No existe un agente con el documento 99999999/ },
      { args: ['agente:reactivar'], message: /Faltan opciones de agente:reactivar: --documento/ },
      { args: ['agente:restablecer', '--documento', citizen.document], message: /No existe un agente con el documento/ },
      { args: ['agente:listar', '--activo', 'quizas'], message: /--activo debe ser "si" o "no"/ },
      { args: ['agente:listar', '--limite', '0'], message: /--limite debe ser un número entero positivo/ },
      { args: ['agente:listar', '--limite', '501'], message: /El límite debe ser un número entero de 1 a 500/ },
      { args: ['agente:listar', '--entidad', '999999'], message: /No existe la entidad 999999/ },
      { args: ['agente:listar', '--de-turno=si'], message: /La opción --de-turno de agente:listar no lleva valor/ },
    ];
    // Counted before the refusals and compared after them, because a mail already sent would not
    // show up in the database.
    const sent = mail.messages.length;
    await expectRefusedWithoutChange(server, cases, (c) => runTavra(server, c.args, { input: c.input ?? '', env: { TAVRA_SMTP_URL: mail.url } }), (c) => c.args.slice(0, 3).join(' '));
    expect(mail.messages.length).toBe(sent);
  });

  test("TAVRA_WELCOME_CODE_HOURS sets how long the welcome mail's code serves, and a value out of range is a bad setting", async () => {
    const { entityId } = await aZone(server.database);
    const documento = fresh();
    const before = Date.now();
    const created = await json(['agente:crear', ...person(documento, entityId)], { TAVRA_WELCOME_CODE_HOURS: '2' });
    // The command sets the expiry at a moment between before and now. Two hours are 7,200,000 ms,
    // so measured from before the gap is at least that, and measured from now at most that.
    expect(created.invitacion.vence_en - before).toBeGreaterThanOrEqual(2 * 60 * 60_000);
    expect(created.invitacion.vence_en - Date.now()).toBeLessThanOrEqual(2 * 60 * 60_000);
    expect((await mail.next(`rosa.${documento}@example.pe`)).text).toContain('El código vence en 2 horas');
    for (const value of ['0', '721', 'tres']) {
      // Listing sends no welcome mail, yet the setting is still checked. Exit code 2 marks a bad
      // setting, apart from the 1 given for bad input.
      const run = await tavra(['agente:listar'], { TAVRA_WELCOME_CODE_HOURS: value });
      expect(run.code, value).toBe(2);
      expect(run.stderr, value).toContain('TAVRA_WELCOME_CODE_HOURS');
    }
  });

  test('each agent command explains itself with --help, in Spanish', async () => {
    for (const name of ['agente:crear', 'agente:listar', 'agente:editar', 'agente:desactivar', 'agente:reactivar', 'agente:restablecer']) {
      const help = await tavra([name, '--help']);
      expect(help, name).toMatchObject({ code: 0, stderr: '' });
      // Fixes the order of the help text: the command's name and summary on the first line, --json
      // somewhere after it, then an example that calls this same command.
      expect(help.stdout, name).toMatch(new RegExp(`^${name}: .+\\n[\\s\\S]*--json[\\s\\S]*Ejemplo: npm run tavra -- ${name} `));
    }
    expect((await tavra(['agente:crear', '--help'])).stdout).toContain('La contraseña se escribe en la entrada estándar (una línea) cuando se da --leer-contrasena; nunca como argumento.');
  });
});
