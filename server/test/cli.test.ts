/*
 * Starts the command line as a child process on the data of a running test server and checks its
 * output, its exit code and what it leaves in the database. Most checks go on to the API, to see
 * that the server works with the change without a restart. The cases of an engine share one server
 * and run in order, so rows pile up; they keep apart by making their own entities or by using
 * document numbers of their own. Refusals are run in bulk and compared with a state taken before
 * them.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { aShift, aZone, alertBody, getJson, signIn } from './helpers/alert_fixtures.ts';
import { expectRefusedWithoutChange } from './helpers/command_line.ts';
import { nextYear, thisMinute } from './helpers/lima_clock.ts';
import { aCitizen, anAgent, engines, postJson, startTestServer, type TestServer } from './helpers/test_server.ts';

// Each case starts the command line several times, a second or more each on a busy machine.
vi.setConfig({ testTimeout: 120_000 });

/**
 * What a finished process leaves behind. `code` is null when a signal ended it, which no
 * expectation here accepts.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

describe.each(engines())('the operators’ command line on $engine, while the server runs', ({ engine }) => {
  let server: TestServer;

  /** Runs `npm run tavra -- ...args` the way npm does, on the server's data. */
  function tavra(args: string[], options: { input?: string; env?: Record<string, string> } = {}): Promise<Run> {
    // Built from nothing instead of copied from process.env, so settings of the machine that runs
    // the tests do not reach the command. PATH is kept, and options.env comes last so that a case
    // can replace the data folder or add a bad setting.
    const env: Record<string, string> = { PATH: process.env.PATH ?? '', TAVRA_DATA_DIR: server.config.dataDir, ...options.env };
    // Set only when the server itself uses a database URL; otherwise the command finds the
    // server's data through TAVRA_DATA_DIR.
    if (server.config.databaseUrl) env.DATABASE_URL = server.config.databaseUrl;
    // Runs the same Node that runs the tests, with tsx loading the TypeScript. The script's path
    // is relative, so the tests have to be started from the project's root.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli/tavra.ts', ...args], { env, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Standard input is ended even when a case gives none. A command that reads a password then
    // meets an empty input instead of waiting for ever.
    child.stdin.end(options.input ?? '');
    // Waits for `close`, not `exit`: `close` comes once the output streams have ended too, so
    // stdout and stderr are complete.
    return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
  }
  // Takes the new row's id out of a success message: "Entidad 7 creada: …" gives 7. The pattern's
  // first group must be the number. stderr is checked before the exit code, so that a failing
  // command shows its own message in the test's report.
  const created = (run: Run, pattern: RegExp): number => {
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    const match = pattern.exec(run.stdout);
    expect(match, run.stdout).not.toBeNull();
    return Number(match![1]);
  };

  beforeAll(async () => {
    server = await startTestServer({ engine });
  });
  afterAll(() => server.close());

  test('entities, zones and panic options are created and listed, and the running server offers the new option', async () => {
    const entityId = created(await tavra(['entidad:crear', '--nombre', 'Serenazgo de Surco']), /Entidad (\d+) creada: Serenazgo de Surco/);
    // The `m` flag lets ^ and $ match at one line of the table, whatever other entities are listed
    // around it.
    expect((await tavra(['entidad:listar'])).stdout).toMatch(new RegExp(`^${entityId}\\s+Serenazgo de Surco$`, 'm'));

    const zoneId = created(await tavra(['zona:crear', '--entidad', String(entityId), '--nombre', 'Zona Sur']), /Zona (\d+) creada/);
    const zones = (await tavra(['zona:listar', '--entidad', String(entityId)])).stdout.trim().split('\n');
    // The whole listing is compared: the heading and a single row. That holds because the entity
    // is new and this is its only zone.
    expect(zones).toEqual([
      expect.stringMatching(/^ID\s+ENTIDAD\s+ACTIVA\s+CIUDADANOS\s+ALERTAS ABIERTAS\s+NOMBRE$/),
      expect.stringMatching(new RegExp(`^${zoneId}\\s+${entityId}\\s+sí\\s+0\\s+0\\s+Zona Sur$`)),
    ]);

    const optionId = created(
      await tavra(['opcion:crear', '--descripcion', 'Inundación', '--icono', 'assets/images/emergencia_medica.png', '--orden', '3']),
      /Opción (\d+) creada: Inundación \(orden 3, assets\/images\/emergencia_medica.png\)/,
    );
    expect((await tavra(['opcion:listar'])).stdout).toMatch(new RegExp(`^${optionId}\\s+3\\s+sí\\s+Inundación\\s+assets/images/emergencia_medica.png$`, 'm'));
    const citizen = await aCitizen(server.database);
    // Asks the server that was already running when the option was made, so the option must reach
    // the menu without a restart.
    const menu = await getJson(`${server.url}/api/v3/menu/cargarMenu`, await signIn(server.url, citizen));
    const names = menu.body.result.map((item: { descripcion: string }) => item.descripcion);
    // Looks at the first four names alone; the new option comes right after the three the menu
    // starts with.
    expect(names.slice(0, 4)).toEqual(['Robo', 'Accidente', 'Incendio', 'Inundación']);
  });

  test('agente:crear --leer-contrasena takes the password from standard input only, and the agent signs in with it', async () => {
    const password = 'clave-del-sereno-7';
    // Everything but the password is an argument. The password goes through standard input,
    // because arguments can be read in the system's list of processes and stay in the shell's
    // history.
    const run = await tavra(
      ['agente:crear', '--documento', '41000001', '--nombres', 'Rosa Elena', '--ap-paterno', 'Díaz', '--ap-materno', 'Luna',
        '--celular', '987 000 111', '--correo', 'rosa.diaz@example.pe', '--direccion', 'Av. Grau 10', '--entidad', '1', '--leer-contrasena'],
      { input: `${password}\n` },
    );
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(run.stdout).toContain('Agente creado: 41000001 Rosa Elena Díaz Luna (entidad 1)');
    expect(run.stdout).not.toContain(password);
    // Signs in with the password without its line break, which shows that the command takes the
    // line's end off before it makes the hash.
    const login = await postJson(`${server.url}/api/v3/seguridad/login`, { numdocumento: '41000001', contrasena: password });
    expect(login.body.result).toMatchObject({ estado: '0', tipo_usuario: '2' });
    const row = await server.database.db.selectFrom('users').selectAll().where('document_number', '=', '41000001').executeTakeFirstOrThrow();
    // user_type 2 in the row is the tipo_usuario '2' of the login. The agent is confirmed from the
    // start and can sign in at once.
    expect(row).toMatchObject({ user_type: 2, confirmed: 1, entity_id: 1, mobile: '987 000 111', address: 'Av. Grau 10' });
    // The column holds a scrypt hash with its prefix, not the password that was typed.
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect((await tavra(['agente:listar'])).stdout).toMatch(/^41000001\s+Rosa Elena Díaz Luna\s+1\s+sí\s+no\s+987 000 111\s+rosa.diaz@example.pe$/m);
  });

  test('operador:crear takes the password from standard input only, and the operator signs in to their own entity\'s control room', async () => {
    const password = 'clave-de-la-central-3';
    const { entityId } = await aZone(server.database);
    // No --leer-contrasena here, unlike the agent's case above: operador:crear reads standard
    // input without being asked to. The second surname and the address are left out on purpose.
    const run = await tavra(
      ['operador:crear', '--documento', '45000001', '--nombres', 'Olga', '--ap-paterno', 'Ortiz', '--celular', '987000222',
        '--correo', 'olga.ortiz@example.pe', '--entidad', String(entityId)],
      { input: `${password}\n` },
    );
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(run.stdout).toContain(`Operador creado: 45000001 Olga Ortiz (entidad ${entityId})`);
    expect(run.stdout).not.toContain(password);
    const login = await postJson(`${server.url}/api/v3/seguridad/login`, { numdocumento: '45000001', contrasena: password });
    expect(login.body.result).toMatchObject({ estado: '0', tipo_usuario: '3' });
    const row = await server.database.db.selectFrom('users').selectAll().where('document_number', '=', '45000001').executeTakeFirstOrThrow();
    // Options left out are stored as empty strings, not null, while the zone is null: an operator
    // belongs to an entity and to no zone.
    expect(row).toMatchObject({ user_type: 3, confirmed: 1, entity_id: entityId, zone_id: null, maternal_surname: '', address: '' });
    // The token from the login opens the control room, which answers with the entity given on the
    // command line.
    const operador = await getJson(`${server.url}/api/v3/central/operador`, login.body.result.token);
    expect(operador.body.result).toMatchObject({ nombres: 'Olga Ortiz', entidad_seguridad_id: entityId });
    // The last two columns tell whether the operator is an administrator and whether the account
    // is active: here no and sí.
    expect((await tavra(['operador:listar'])).stdout).toMatch(new RegExp(`^45000001\\s+Olga Ortiz\\s+${entityId}\\s+987000222\\s+olga.ortiz@example.pe\\s+no\\s+sí$`, 'm'));
    // An operator is no agent: not listed as one, and never put on duty.
    expect((await tavra(['agente:listar'])).stdout).not.toContain('45000001');
    // The same document that was just listed as an operator must be unknown to turno:asignar,
    // which looks for agents.
    const shift = await tavra(['turno:asignar', '--agente', '45000001', '--zona', '1', '--desde', 'hoy', '--horario', '00:00-24:00']);
    expect(shift).toMatchObject({ code: 1, stderr: expect.stringContaining('No existe un agente con el documento 45000001') });
  });

  test("turno:asignar puts the agent on duty, handing over the zone's waiting alert, and turno:listar shows the shift", async () => {
    const { zoneId, entityId } = await aZone(server.database);
    const citizen = await aCitizen(server.database, { zone_id: zoneId, entity_id: entityId });
    const agent = await anAgent(server.database, { entity_id: entityId, first_names: 'Julio', paternal_surname: 'Paz', maternal_surname: '' });
    const token = await signIn(server.url, citizen);
    // Nobody is on duty in the new zone yet, so the answer is -1 and not an alert's number; the
    // alert waits without an agent.
    expect((await postJson(`${server.url}/api/v3/alerta/enviar`, alertBody(citizen.document), token)).body.result).toBe(-1);
    await postJson(`${server.url}/api/v3/alerta/enviarNotificaciones`, { numdocumento: citizen.document, opcion_panico_id: 1 }, token);
    const [waiting] = await server.database.db.selectFrom('alerts').select('id').where('citizen_id', '=', citizen.id).execute();

    // From this minute to midnight: a shift does not start in the past.
    const { clock } = await thisMinute();
    // The shift covers this minute, so the agent counts as on duty as soon as it is saved. 24:00
    // is accepted as the end of the day.
    const run = await tavra(['turno:asignar', '--agente', agent.document, '--zona', String(zoneId), '--desde', 'hoy', '--hasta', 'hoy', '--horario', `${clock}-24:00`]);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(run.stdout).toContain(`Todos los días, de ${clock} a 24:00`);
    expect(run.stdout).toContain(`Alertas en espera asignadas al agente: #${waiting!.id}`);
    const alert = await server.database.db.selectFrom('alerts').select('agent_id').where('id', '=', waiting!.id).executeTakeFirstOrThrow();
    // The printed number is not enough; the alert's row must carry the agent as well.
    expect(alert.agent_id).toBe(agent.id);
    const queued = await server.database.db.selectFrom('push_outbox').select('message').where('user_id', '=', agent.id).execute();
    // Compares the full list, so the agent must have exactly one message queued, the one for the
    // alert handed over.
    expect(queued.map((row) => JSON.parse(row.message).notification.title)).toEqual(['Nueva alerta: Robo']);
    const miAgente = await getJson(`${server.url}/api/v3/agente/miAgente/${citizen.document}`, token);
    expect(miAgente.body.result).toMatchObject({ nombre: 'Julio', ap_paterno: 'Paz', vhorario: `Todos los días, de ${clock} a 24:00` });

    // Next year's dates keep this shift in the future whenever the tests run. From 22:00 to 06:00
    // it ends on the following day, which is allowed, and --texto replaces the schedule's own
    // wording.
    const night = await tavra(['turno:asignar', '--agente', agent.document, '--zona', String(zoneId), '--desde', nextYear('03-01'), '--hasta', nextYear('03-31'),
      '--dias', 'lun-vie,dom', '--horario', '22:00-06:00', '--texto', 'Noches de lunes a viernes y domingo']);
    expect(night.code).toBe(0);
    const listing = (await tavra(['turno:listar', '--zona', String(zoneId)])).stdout.trim().split('\n');
    // Three lines: the heading, today's shift and the night shift, in that order.
    expect(listing).toHaveLength(3);
    // The days are listed one by one: 'lun-vie,dom' is stored as a range and a single day and
    // comes back as lun,mar,mie,jue,vie,dom, with sáb absent.
    expect(listing[2]).toMatch(new RegExp(`${agent.document} Julio Paz\\s+${zoneId} Zona de prueba \\d+\\s+${nextYear('03-01')}\\s+${nextYear('03-31')}\\s+lun,mar,mie,jue,vie,dom\\s+22:00-06:00\\s+vigente\\s+Noches de lunes a viernes y domingo$`));
    expect((await tavra(['turno:listar', '--agente', agent.document])).stdout.trim().split('\n')).toHaveLength(3);
  });

  test('bad input gets a Spanish message and a non-zero exit, and changes nothing', async () => {
    // A zone of another entity than 1, to which the agent below belongs, for the case that tries
    // to put the agent on duty there.
    const { zoneId: foreignZone } = await aZone(server.database);
    const agent = await anAgent(server.database, { entity_id: 1 });
    const citizen = await aCitizen(server.database);
    // Gives the options of an agent, with those named in `overrides` replaced, as a flat list: {
    // entidad: '999' } ends up as '--entidad', '999'. A case thus shows just the value it is
    // about.
    const agentArgs = (overrides: Record<string, string> = {}) =>
      Object.entries({ documento: '42000001', nombres: 'Ana', 'ap-paterno': 'Ruiz', celular: '987654321', correo: 'ana@example.pe', entidad: '1', ...overrides }).flatMap(([k, v]) => [`--${k}`, v]);
    // The same for a shift. The start is fixed at 2025-03-01, so an end of 2025-02-28 is the day
    // before it.
    const shiftArgs = (overrides: Record<string, string> = {}) =>
      Object.entries({ agente: agent.document, zona: '1', desde: '2025-03-01', horario: '08:00-20:00', ...overrides }).flatMap(([k, v]) => [`--${k}`, v]);
    // `input` is what the command reads from standard input; left out, the input is empty. The
    // message is matched as well as the exit code, since a command refused for another reason
    // would also exit with 1.
    const cases: Array<{ args: string[]; input?: string; message: RegExp }> = [
      { args: ['orden:crear'], message: /Comando desconocido: orden:crear/ },
      { args: ['entidad:crear'], message: /Faltan opciones de entidad:crear: --nombre/ },
      { args: ['entidad:crear', '--nombre', '   '], message: /Indique el nombre de la entidad/ },
      { args: ['entidad:crear', '--nombre', 'Serenazgo de Miraflores'], message: /Ya existe una entidad llamada "Serenazgo de Miraflores"/ },
      { args: ['entidad:crear', '--nombre', 'Otra', '--color', 'rojo'], message: /Opción desconocida para entidad:crear: --color/ },
      { args: ['entidad:crear', 'Otra'], message: /Argumento inesperado/ },
      { args: ['zona:crear', '--entidad', '999', '--nombre', 'Zona X'], message: /No existe la entidad 999/ },
      { args: ['zona:crear', '--entidad', 'uno', '--nombre', 'Zona X'], message: /--entidad debe ser un número entero positivo/ },
      { args: ['opcion:crear', '--descripcion', 'Otra', '--icono', '../../etc/passwd'], message: /El icono debe ser la ruta de una imagen/ },
      { args: ['opcion:crear', '--descripcion', 'Robo'], message: /Ya existe una opción "Robo"/ },
      { args: ['opcion:crear', '--descripcion', 'Otra', '--orden', '0'], message: /--orden debe ser un número entero positivo/ },
      { args: ['agente:crear', ...agentArgs(), '--contrasena', 'clave-secreta-1'], message: /no se acepta como argumento/ },
      { args: ['agente:crear', ...agentArgs(), '--leer-contrasena'], input: 'corta\n', message: /La contraseña debe tener de 8 a 256 caracteres/ },
      { args: ['agente:crear', ...agentArgs(), '--leer-contrasena'], input: '', message: /La contraseña debe tener/ },
      { args: ['agente:crear', ...agentArgs({ documento: citizen.document })], input: 'clave-secreta-1\n', message: /Ya existe un usuario con el documento/ },
      { args: ['agente:crear', ...agentArgs({ correo: 'ana-at-example' })], input: 'clave-secreta-1\n', message: /El correo electrónico no es válido/ },
      { args: ['agente:crear', ...agentArgs({ documento: '12-34' })], input: 'clave-secreta-1\n', message: /número de documento/ },
      { args: ['agente:crear', ...agentArgs({ documento: '123456789' })], input: 'clave-secreta-1\n', message: /El número de documento debe tener 8 cifras/ },
      { args: ['agente:crear', ...agentArgs({ documento: 'AB123456' })], input: 'clave-secreta-1\n', message: /El número de documento debe tener 8 cifras/ },
      { args: ['agente:crear', ...agentArgs({ entidad: '999' })], input: 'clave-secreta-1\n', message: /No existe la entidad 999/ },
      // `agent` is María Flores Ríos: the same full name however it is cased, accented, spaced or split.
      { args: ['agente:crear', ...agentArgs({ nombres: ' MARIA ', 'ap-paterno': 'flores', 'ap-materno': 'Rios ' })], input: 'clave-secreta-1\n', message: /Ya existe el agente \d{8} con el nombre "María Flores Ríos"/ },
      { args: ['agente:crear', ...agentArgs({ nombres: 'María  Flores', 'ap-paterno': 'Ríos' })], input: 'clave-secreta-1\n', message: /dos agentes con el mismo nombre/ },
      { args: ['operador:crear', ...agentArgs(), '--clave', 'clave-secreta-1'], message: /no se acepta como argumento/ },
      { args: ['operador:crear', ...agentArgs()], input: 'corta\n', message: /La contraseña debe tener de 8 a 256 caracteres/ },
      { args: ['operador:crear', ...agentArgs({ entidad: '999' })], input: 'clave-secreta-1\n', message: /No existe la entidad 999/ },
      { args: ['operador:crear', ...agentArgs({ entidad: 'cero' })], input: 'clave-secreta-1\n', message: /--entidad debe ser un número entero positivo/ },
      { args: ['operador:crear', ...agentArgs({ documento: agent.document })], input: 'clave-secreta-1\n', message: /Ya existe un usuario con el documento/ },
      { args: ['operador:crear', ...agentArgs({ celular: '12' })], input: 'clave-secreta-1\n', message: /El celular debe tener de 6 a 20 cifras/ },
      { args: ['turno:asignar', ...shiftArgs({ agente: '99999999' })], message: /No existe un agente con el documento 99999999/ },
      { args: ['turno:asignar', ...shiftArgs({ agente: citizen.document })], message: /No existe un agente con el documento/ },
      { args: ['turno:asignar', ...shiftArgs({ zona: '999' })], message: /No existe la zona 999/ },
      { args: ['turno:asignar', ...shiftArgs({ zona: String(foreignZone) })], message: /El agente pertenece a la entidad 1 y la zona/ },
      { args: ['turno:asignar', ...shiftArgs({ horario: '8-20' })], message: /--horario debe tener la forma HH:MM-HH:MM/ },
      { args: ['turno:asignar', ...shiftArgs({ horario: '08:00-24:30' })], message: /--horario debe tener la forma/ },
      { args: ['turno:asignar', ...shiftArgs({ horario: '08:00-08:00' })], message: /otra hora que la de inicio/ },
      { args: ['turno:asignar', ...shiftArgs({ desde: '2025-02-30' })], message: /La fecha de inicio "2025-02-30" no es una fecha válida/ },
      { args: ['turno:asignar', ...shiftArgs({ hasta: '2025-02-28' })], message: /La fecha de fin es anterior a la de inicio/ },
      { args: ['turno:asignar', ...shiftArgs({ dias: 'lun-xyz' })], message: /--dias no se entiende/ },
      { args: ['turno:asignar', ...shiftArgs({ dias: 'vie-lun' })], message: /--dias no se entiende/ },
      { args: ['turno:listar', '--zona', '999'], message: /No existe la zona 999/ },
    ];
    // Counts the rows of the tables these commands could add to, which shows that a refused
    // command inserted nothing, not even half of its work.
    const snapshot = async () => {
      const count = async (table: 'security_entities' | 'zones' | 'panic_options' | 'users' | 'duty_shifts' | 'push_outbox') =>
        Number((await server.database.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
      return {
        entities: await count('security_entities'),
        zones: await count('zones'),
        options: await count('panic_options'),
        users: await count('users'),
        shifts: await count('duty_shifts'),
        messages: await count('push_outbox'),
      };
    };
    // Taken after the zone, the agent and the citizen above are made, so their rows are part of
    // the starting state.
    const before = await snapshot();
    // The commands run side by side to save time, which is possible because none of them should
    // change what another one reads. Promise.all keeps the order, so runs[i] belongs to cases[i].
    const runs = await Promise.all(cases.map((c) => tavra(c.args, c.input === undefined ? {} : { input: c.input })));
    runs.forEach((run, i) => {
      // The first three arguments label a failed expectation, since the loop gives no other sign
      // of which case it was.
      const name = cases[i]!.args.slice(0, 3).join(' ');
      expect(run.code, name).toBe(1);
      expect(run.stderr, name).toMatch(cases[i]!.message);
    });
    expect(await snapshot()).toEqual(before);
  });

  // Each address gets a document number of its own, counted up from here, so a refusal cannot come
  // from a number already in use.
  let nextAgentDocument = 43_000_001;
  test.each([
    { name: 'two dots in a row', correo: 'rosa..diaz@example.pe' },
    { name: 'a trailing dot', correo: 'rosa.diaz@example.pe.' },
    { name: 'a one-letter top-level name', correo: 'rosa@example.p' },
    { name: 'a bare IP address', correo: 'rosa@192.168.0.1' },
    { name: 'a domain label that starts with a hyphen', correo: 'rosa@-serenazgo.pe' },
    { name: 'an underscore in the domain', correo: 'rosa@mi_serenazgo.pe' },
    { name: 'a comma in the local part', correo: 'rosa,diaz@example.pe' },
    { name: 'a domain not written in ASCII', correo: 'rosa@señal.pe' },
    { name: 'a local part of 65 characters', correo: `${'r'.repeat(65)}@example.pe` },
  ])('agente:crear refuses an address the profile would refuse later: $name', async ({ correo }) => {
    const citizen = await aCitizen(server.database);
    const profile = { rutaImagen: '', nombres: 'María Flores Ríos', celular: '999888777', correo, direccion: 'Jr. de la Unión 100' };
    // First the profile's own check through the API, then the command line with the same address:
    // both must refuse it with the same sentence.
    const saved = await postJson(`${server.url}/api/v3/usuario/actualizarPerfil/${citizen.document}`, profile, await signIn(server.url, citizen));
    expect(saved.body).toEqual({ ok: false, result: 'El correo electrónico no es válido.' });

    const documento = String(nextAgentDocument++);
    const run = await tavra(
      ['agente:crear', '--documento', documento, '--nombres', 'Rosa', '--ap-paterno', `Correo ${documento}`, '--celular', '987654321', '--correo', correo, '--entidad', '1'],
      { input: 'clave-secreta-1\n' },
    );
    expect(run).toMatchObject({ code: 1, stderr: expect.stringContaining('El correo electrónico no es válido') });
    // Looks for the row itself, so that an error printed after the agent was saved would not pass.
    expect(await server.database.db.selectFrom('users').select('id').where('document_number', '=', documento).execute()).toEqual([]);
  });

  test('an agent made by agente:crear saves their profile with the address the command line accepted', async () => {
    // An address with an apostrophe, a plus sign and a hyphen: unusual but valid, so a check that
    // is too strict on either side fails here.
    const correo = "rosa.o'neill+turno@serenazgo-sur.example.pe";
    const run = await tavra(
      ['agente:crear', '--documento', '43999999', '--nombres', 'Rosa', '--ap-paterno', "O'Neill", '--celular', '987654321', '--correo', correo, '--entidad', '1', '--leer-contrasena'],
      { input: 'clave-secreta-1\n' },
    );
    expect(run).toMatchObject({ code: 0, stderr: '' });
    const token = await signIn(server.url, { document: '43999999', password: 'clave-secreta-1' });
    const profile = { rutaImagen: '', nombres: "Rosa O'Neill", celular: '999888777', correo, direccion: 'Jr. de la Unión 100' };
    // Saving sends the same address back to the server. If the profile were stricter than the
    // command, an agent could be made who can no longer save their own profile.
    expect((await postJson(`${server.url}/api/v3/usuario/actualizarPerfil/43999999`, profile, token)).body).toEqual({ ok: true, result: '1' });
  });

  test('bad settings are named, with exit code 2, before anything is opened', async () => {
    // The setting is added to the environment that tavra builds, so the data folder is right and
    // the time zone alone is wrong.
    const run = await tavra(['entidad:listar'], { env: { TAVRA_TZ: 'Marte/Olimpo' } });
    // Exit code 2 tells bad settings apart from a refused command, which ends with 1.
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('TAVRA_TZ');
  });

  test('--version writes the package’s version, and every command has its --help', async () => {
    const version = await tavra(['--version']);
    // The output is the version and a line break and nothing more, so a script can use it as it
    // is.
    expect(version).toEqual({ code: 0, stdout: `${JSON.parse(fs.readFileSync('package.json', 'utf8')).version}\n`, stderr: '' });
    const general = await tavra(['--help']);
    // Takes the commands from the help itself, from lines such as "  entidad:crear …" with two
    // spaces in front. A command added there is covered below without a change to this test.
    const names = [...general.stdout.matchAll(/^ {2}([a-z]+:[a-z]+) /gm)].map((match) => match[1]!);
    // Makes sure that the pattern found something. With an empty list the loop below would check
    // nothing and still pass.
    expect(names).toEqual(expect.arrayContaining(['operador:administrador', 'alerta:listar', 'auditoria:listar']));
    const helps = await Promise.all(names.map((name) => tavra([name, '--help'])));
    helps.forEach((help, i) => {
      expect(help, names[i]).toMatchObject({ code: 0, stderr: '' });
      // The help must start with the command's name and a description, mention --json and then
      // give an example with the command's own name, in that order. [\s\S] is used because the
      // text runs over several lines.
      expect(help.stdout, names[i]).toMatch(new RegExp(`^${names[i]}: .+\\n[\\s\\S]*--json[\\s\\S]*Ejemplo: npm run tavra -- ${names[i]}`));
    });
  });

  test('--json writes each command’s result as one document, from the same data as its text', async () => {
    // Runs a command with --json added and parses all of stdout, so a stray line of text before or
    // after the document fails the test.
    const json = async (args: string[], input?: string) => {
      const run = await tavra([...args, '--json'], input === undefined ? {} : { input });
      expect(run, args.join(' ')).toMatchObject({ code: 0, stderr: '' });
      return JSON.parse(run.stdout);
    };
    const entity = await json(['entidad:crear', '--nombre', 'Serenazgo de Lince']);
    expect(entity).toEqual({ entidad_seguridad_id: expect.any(Number), nombre: 'Serenazgo de Lince' });
    const entityId = String(entity.entidad_seguridad_id);
    // Other cases have made entities too, so the listing need only contain this one, in the very
    // form that entidad:crear gave.
    expect(await json(['entidad:listar'])).toContainEqual(entity);
    const zone = await json(['zona:crear', '--entidad', entityId, '--nombre', 'Lince Norte']);
    // The entity is new, so here the complete list is known. The numbers and the flag must be real
    // JSON types, not text.
    expect(await json(['zona:listar', '--entidad', entityId])).toEqual([
      { zona_id: zone.zona_id, entidad_seguridad_id: entity.entidad_seguridad_id, nombre: 'Lince Norte', activa: true, ciudadanos: 0, alertas_abiertas: 0 },
    ]);
    const option = await json(['opcion:crear', '--descripcion', 'Huaico', '--orden', '40']);
    expect(await json(['opcion:listar'])).toContainEqual({ opcion_panico_id: option.opcion_panico_id, descripcion: 'Huaico', icono: '', orden: 40, activa: true });

    const person = ['--nombres', 'Luz', '--ap-paterno', 'Lince', '--celular', '987123456', '--entidad', entityId];
    const created = await json(['agente:crear', '--documento', '46000001', ...person, '--correo', 'luz@example.pe', '--leer-contrasena'], 'clave-del-sereno-7\n');
    // The expected agent, used twice: once for the answer of agente:crear and once for the
    // listing. Both must show the same fields, so a change to one form has to be made in the
    // other.
    const agent = {
      agente_id: expect.any(Number), numdocumento: '46000001', nombres: 'Luz Lince', nombre: 'Luz', ap_paterno: 'Lince', ap_materno: '', entidad_seguridad_id: entity.entidad_seguridad_id,
      celular: '987123456', correo: 'luz@example.pe', direccion: '', activo: true, desactivado_en: null, de_turno: false, zonas_de_turno: [],
    };
    // The password was given on standard input, so no invitation was made and the field is null
    // instead of missing.
    expect(created).toEqual({ agente: agent, invitacion: null });
    const agents = await json(['agente:listar']);
    expect(agents).toContainEqual(agent);
    // The list is turned into text and searched as a whole, so neither a hash nor a key that names
    // one may appear at any depth.
    expect(JSON.stringify(agents)).not.toMatch(/scrypt|password|hash/);
    const from = nextYear('03-01');
    const madeShift = await json(['turno:asignar', '--agente', '46000001', '--zona', String(zone.zona_id), '--desde', from, '--horario', '22:00-06:00', '--dias', 'lun-vie']);
    // Without --hasta the shift has no end, so `hasta` is null. It begins next year, so `empezado`
    // is false although its state is 'vigente'. The text in `horario` is made from the days and
    // hours, as no --texto was given.
    const shift = {
      turno_id: expect.any(Number), agente: { agente_id: created.agente.agente_id, numdocumento: '46000001', nombres: 'Luz Lince', activo: true },
      zona: { zona_id: zone.zona_id, nombre: 'Lince Norte' }, entidad_seguridad_id: entity.entidad_seguridad_id, desde: from, hasta: null, dias: ['lun', 'mar', 'mie', 'jue', 'vie'],
      inicio: '22:00', fin: '06:00', horario: 'Lunes a viernes, de 22:00 a 06:00', estado: 'vigente', empezado: false, terminado_en: null, cancelado_en: null,
      creado_en: expect.any(Number), actualizado_en: expect.any(Number),
    };
    // The zone has no alert waiting, so the list of alerts handed over is empty.
    expect(madeShift).toEqual({ turno: shift, alertas_asignadas: [] });
    // The listing must give the shift exactly as turno:asignar did, its times of creation and
    // change included.
    expect(await json(['turno:listar', '--zona', String(zone.zona_id)])).toEqual([madeShift.turno]);
    // The text form tells the same.
    expect((await tavra(['turno:listar', '--zona', String(zone.zona_id)])).stdout).toMatch(
      new RegExp(`^${madeShift.turno.turno_id}\\s+46000001 Luz Lince\\s+${zone.zona_id} Lince Norte\\s+${from}\\s+sin fin\\s+lun,mar,mie,jue,vie\\s+22:00-06:00\\s+vigente\\s+Lunes a viernes, de 22:00 a 06:00$`, 'm'),
    );
  });

  test('operador:crear --admin makes an administrator and operador:administrador switches it, each as the command line in the audit log, the same rows and lines as the panel leaves', async () => {
    const { entityId } = await aZone(server.database);
    // The document number makes the surname and the address differ, so the two operators made here
    // do not clash.
    const person = (documento: string) => ['--documento', documento, '--nombres', 'Ana', '--ap-paterno', `Central ${documento}`, '--celular', '987000333', '--correo', `${documento}@example.pe`, '--entidad', String(entityId)];
    const created = JSON.parse((await tavra(['operador:crear', ...person('45100001'), '--admin', '--json'], { input: 'clave-central-77\n' })).stdout);
    expect(created).toMatchObject({ numdocumento: '45100001', entidad_seguridad_id: entityId, administrador: true, activo: true });
    const plain = await tavra(['operador:crear', ...person('45100002')], { input: 'clave-central-77\n' });
    // The full output is compared: without --admin the message is the plain one and says nothing
    // of an administrator.
    expect(plain).toMatchObject({ code: 0, stdout: `Operador creado: 45100002 Ana Central 45100002 (entidad ${entityId})\n` });
    const listing = JSON.parse((await tavra(['operador:listar', '--entidad', String(entityId), '--json'])).stdout);
    // Reduces each operator to the two values that matter here. The entity is new, so these two
    // are all it has.
    expect(listing.map((o: { numdocumento: string; administrador: boolean }) => [o.numdocumento, o.administrador])).toEqual([['45100001', true], ['45100002', false]]);
    expect((await tavra(['operador:listar', '--entidad', String(entityId)])).stdout).toMatch(/^45100001 .+\s+sí\s+sí$/m);

    // The panel's administrator switches the second one on; the command line switches it off, then on again.
    const adminToken = await signIn(server.url, { document: '45100001', password: 'clave-central-77' });
    const second = listing[1].operador_id as number;
    // The first operator signs in and does through the panel's API what the command line does
    // below, so the audit log gets one such line from each side.
    expect((await postJson(`${server.url}/api/v3/admin/operadores/administrador`, { operador_id: second, administrador: true }, adminToken)).status).toBe(201);
    // --no takes the role away and the text says so; --si below gives it back. After the three
    // switches the second operator ends as an administrator.
    const off = await tavra(['operador:administrador', '--documento', '45100002', '--no']);
    expect(off).toMatchObject({ code: 0, stderr: '', stdout: `45100002 Ana Central 45100002 (entidad ${entityId}) ya no es administrador de la entidad.\n` });
    const on = JSON.parse((await tavra(['operador:administrador', '--documento', '45100002', '--si', '--json'])).stdout);
    expect(on).toMatchObject({ operador_id: second, administrador: true });
    const row = await server.database.db.selectFrom('users').select('is_admin').where('id', '=', second).executeTakeFirstOrThrow();
    expect(row.is_admin).toBe(1);

    // Ordered by id, the lines stand in the order in which they were written, which the index
    // numbers below rely on.
    const lines = await server.database.db.selectFrom('audit_log').selectAll().where('entity_id', '=', entityId).orderBy('id').execute();
    // Keeps what was changed and drops who did it, the line's id and its other columns, so two
    // lines by different authors can be compared.
    const change = ({ entity_id, action, target_kind, target_id, before, after }: (typeof lines)[number]) => ({ entity_id, action, target_kind, target_id, before, after });
    expect(lines.map((line) => [line.actor_id, line.actor_text, line.action])).toEqual([
      [null, 'línea de comandos', 'operador.crear'],
      [null, 'línea de comandos', 'operador.crear'],
      [created.operador_id, null, 'operador.administrador'],
      [null, 'línea de comandos', 'operador.administrador'],
      [null, 'línea de comandos', 'operador.administrador'],
    ]);
    // The panel's switch on and the command line's are the same change, whoever made it.
    expect(change(lines[4]!)).toEqual(change(lines[2]!));
    // The creation's line holds the operator's data with the full name in one field, and toEqual
    // leaves no room for a key about the password.
    expect(JSON.parse(lines[0]!.after!)).toEqual({ numdocumento: '45100001', nombres: 'Ana Central 45100001', celular: '987000333', correo: '45100001@example.pe', administrador: true });
    // Searches `before` and `after` of all five lines together, so the password cannot have
    // slipped into a switch's line either.
    expect(lines.map((line) => `${line.before} ${line.after}`).join()).not.toContain('clave-central-77');

    const audit = JSON.parse((await tavra(['auditoria:listar', '--entidad', String(entityId), '--accion', 'operador.administrador', '--json'])).stdout);
    // The listing runs newest first, the reverse of the rows above: on, off, then the panel's on.
    // For the panel's line the author is the administrator's name, not an id.
    expect(audit.lineas.map((l: { autor: string; despues: unknown }) => [l.autor, l.despues])).toEqual([
      ['línea de comandos', { administrador: true }],
      ['línea de comandos', { administrador: false }],
      ['Ana Central 45100001', { administrador: true }],
    ]);
    // The entity has five lines, so a limit of 2 leaves some over and the answer carries
    // `siguiente`, the place where the next page starts.
    const page = JSON.parse((await tavra(['auditoria:listar', '--entidad', String(entityId), '--limite', '2', '--json'])).stdout);
    const text = (await tavra(['auditoria:listar', '--entidad', String(entityId), '--limite', '2'])).stdout.split('\n');
    expect(text[0]).toMatch(/^ID\s+CUÁNDO\s+AUTOR\s+ENTIDAD\s+ACCIÓN\s+OBJETO\s+CAMBIO$/);
    // The first row under the heading is the latest change, from false to true, written as the
    // JSON before and after with an arrow between them.
    expect(text[1]).toMatch(new RegExp(`^\\d+\\s+\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}\\s+línea de comandos\\s+${entityId}\\s+operador.administrador\\s+operador ${second}\\s+\\{"administrador":false\\} → \\{"administrador":true\\}$`));
    expect(page.lineas).toHaveLength(2);
    // The text form gives the same value as the JSON form, built into a command that can be copied
    // to get the next page.
    expect(text).toContain(`Hay más: npm run tavra -- auditoria:listar … --antes ${page.siguiente}`);
  });

  test('alerta:listar lists alerts newest first by state, zone, entity and day', async () => {
    const { zoneId, entityId } = await aZone(server.database);
    const { zoneId: otherZone } = await aZone(server.database);
    const citizen = await aCitizen(server.database, { zone_id: zoneId, entity_id: entityId, first_names: 'Carla', paternal_surname: 'Lista', maternal_surname: '' });
    const agent = await anAgent(server.database, { entity_id: entityId, first_names: 'Beto', paternal_surname: 'Lista', maternal_surname: '' });
    // With an agent on duty before the alerts are sent, each sending answers the alert's number;
    // with nobody there it would answer -1.
    await aShift(server.database, agent.id, zoneId);
    const token = await signIn(server.url, citizen);
    const sent: number[] = [];
    // Sent one after the other, not side by side, so that `sent` is in order of age and the
    // expectations on sorting hold.
    for (let i = 0; i < 3; i++) sent.push((await postJson(`${server.url}/api/v3/alerta/enviar`, alertBody(citizen.document), token)).body.result);
    const agentToken = await signIn(server.url, agent);
    // Moves the middle alert to state 2. The first and the third stay waiting, so a filter by
    // state has something to leave out on both sides of it.
    await postJson(`${server.url}/api/v3/alerta/actualizarEstados`, { alerta_id: String(sent[1]), estadoSelected: '2', observacion: 'En camino' }, agentToken);

    // Gives the ids alone, in the order printed, since these checks are about which alerts come
    // and in what order.
    const list = async (...args: string[]) => {
      const run = await tavra(['alerta:listar', ...args, '--json']);
      expect(run, args.join(' ')).toMatchObject({ code: 0, stderr: '' });
      return (JSON.parse(run.stdout) as Array<{ alerta_id: number }>).map((a) => a.alerta_id);
    };
    // The list is copied before it is turned round, because reverse changes the array it is called
    // on and `sent` is needed again below.
    expect(await list('--zona', String(zoneId))).toEqual([...sent].reverse());
    // 'espera' keeps the first and third alerts, newest first, and leaves out the one the agent is
    // attending.
    expect(await list('--entidad', String(entityId), '--estado', 'espera')).toEqual([sent[2], sent[0]]);
    expect(await list('--zona', String(zoneId), '--estado', '2')).toEqual([sent[1]]);
    // The limit is applied after the sorting: of the three alerts of today the newest two remain.
    expect(await list('--zona', String(zoneId), '--desde', 'hoy', '--limite', '2')).toEqual([sent[2], sent[1]]);
    expect(await list('--zona', String(zoneId), '--desde', '2999-01-01')).toEqual([]);
    // A zone that exists but has no alerts gives an empty list and exit code 0; an unknown zone is
    // an error, as a later case checks.
    expect(await list('--zona', String(otherZone))).toEqual([]);
    // The state can be given by its word, with its accent, as well as by the number 2 used above;
    // both lead to the same alert.
    const [first] = JSON.parse((await tavra(['alerta:listar', '--zona', String(zoneId), '--estado', 'atención', '--json'])).stdout);
    expect(first).toMatchObject({
      alerta_id: sent[1], estado: 2, proceso: 'En Atención', entidad_seguridad_id: entityId, zona_id: zoneId, tipo_alerta: 'Robo',
      ciudadano: { numdocumento: citizen.document, nombres: 'Carla Lista' }, agente: { agente_id: agent.id, nombres: 'Beto Lista' }, cerrada_en: null, eliminada_en: null,
    });
    const text = (await tavra(['alerta:listar', '--zona', String(zoneId), '--estado', '2'])).stdout.split('\n');
    // Index 1 is the first row after the heading. The zone's name ends in a number that differs by
    // zone, so the pattern leaves it open.
    expect(text[1]).toMatch(new RegExp(`^${sent[1]}\\s+\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}\\s+En Atención\\s+${entityId}\\s+${zoneId} Zona de prueba \\d+\\s+Robo\\s+${citizen.document} Carla Lista\\s+Beto Lista$`));
  });

  test('the new commands refuse bad input with a Spanish message and exit code 1, and change nothing', async () => {
    const citizen = await aCitizen(server.database);
    // Several values lie one step outside the range: a limit of 10001 where 10000 is the most, and
    // 30 February, which has the right form but is no day. --si and --no must be given one at a
    // time, and neither takes a value.
    const cases: Array<{ args: string[]; message: RegExp }> = [
      { args: ['operador:administrador', '--documento', '45199999', '--si'], message: /No existe un operador con el documento 45199999/ },
      { args: ['operador:administrador', '--documento', citizen.document, '--no'], message: /No existe un operador con el documento/ },
      { args: ['operador:administrador', '--documento', '45100001'], message: /Indique --si o --no/ },
      { args: ['operador:administrador', '--documento', '45100001', '--si', '--no'], message: /Indique --si o --no/ },
      { args: ['operador:administrador', '--documento', '45100001', '--si=1'], message: /La opción --si de operador:administrador no lleva valor/ },
      { args: ['operador:listar', '--entidad', 'todas'], message: /--entidad debe ser un número entero positivo/ },
      { args: ['alerta:listar', '--estado', 'perdida'], message: /--estado debe ser 1 o "espera"/ },
      { args: ['alerta:listar', '--zona', '999999'], message: /No existe la zona 999999/ },
      { args: ['alerta:listar', '--entidad', '999999'], message: /No existe la entidad 999999/ },
      { args: ['alerta:listar', '--desde', 'ayer'], message: /--desde debe ser un día aaaa-mm-dd o "hoy"/ },
      { args: ['alerta:listar', '--limite', '10001'], message: /El límite debe ser un número entero de 1 a 10000/ },
      { args: ['auditoria:listar', '--desde', '2025-02-30'], message: /--desde debe ser un día aaaa-mm-dd/ },
      { args: ['auditoria:listar', '--desde', '2025-03-02', '--hasta', '2025-03-01'], message: /La fecha "hasta" es anterior a la fecha "desde"/ },
      { args: ['auditoria:listar', '--limite', '500'], message: /El límite debe ser un número entero de 1 a 200/ },
      { args: ['auditoria:listar', '--antes', 'ayer'], message: /--antes no es el valor de una página/ },
      { args: ['entidad:listar', '--json=no'], message: /La opción --json de entidad:listar no lleva valor/ },
    ];
    // The helper gets the server, the cases and a way to run one of them, so it can do the runs
    // itself and look at the data before and after.
    await expectRefusedWithoutChange(server, cases, (c) => tavra(c.args));
  });

  test('--help explains every command and each command’s options, in Spanish', async () => {
    const general = await tavra(['--help']);
    expect(general.code).toBe(0);
    for (const name of ['entidad:crear', 'entidad:listar', 'zona:crear', 'zona:listar', 'opcion:crear', 'opcion:listar', 'agente:crear', 'agente:listar', 'operador:crear', 'operador:listar', 'turno:asignar', 'turno:listar']) {
      // The two spaces in front and the one behind match an entry of the list of commands; a name
      // that just appears inside an example or a sentence does not count.
      expect(general.stdout).toContain(`  ${name} `);
    }
    const one = await tavra(['agente:crear', '--help']);
    expect(one.code).toBe(0);
    expect(one.stdout).toContain('--documento');
    // The help has to say where the password goes, because both commands refuse it as an argument.
    expect(one.stdout).toContain('La contraseña se escribe en la entrada estándar');
    const operator = await tavra(['operador:crear', '--help']);
    expect(operator.stdout).toContain('--entidad');
    expect(operator.stdout).toContain('La contraseña se escribe en la entrada estándar');
  });
});
