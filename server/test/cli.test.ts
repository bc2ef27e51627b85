import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { aZone, alertBody, getJson, signIn } from './helpers/alert_fixtures.ts';
import { aCitizen, anAgent, engines, postJson, startTestServer, type TestServer } from './helpers/test_server.ts';

// Each case starts the command line several times, a second or more each on a busy machine.
vi.setConfig({ testTimeout: 120_000 });

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

describe.each(engines())('the operators’ command line on $engine, while the server runs', ({ engine }) => {
  let server: TestServer;

  /** Runs `npm run tavra -- ...args` the way npm does, on the server's data. */
  function tavra(args: string[], options: { input?: string; env?: Record<string, string> } = {}): Promise<Run> {
    const env: Record<string, string> = { PATH: process.env.PATH ?? '', TAVRA_DATA_DIR: server.config.dataDir, ...options.env };
    if (server.config.databaseUrl) env.DATABASE_URL = server.config.databaseUrl;
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli/tavra.ts', ...args], { env, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdin.end(options.input ?? '');
    return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
  }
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
    expect((await tavra(['entidad:listar'])).stdout).toMatch(new RegExp(`^${entityId}\\s+Serenazgo de Surco$`, 'm'));

    const zoneId = created(await tavra(['zona:crear', '--entidad', String(entityId), '--nombre', 'Zona Sur']), /Zona (\d+) creada/);
    const zones = (await tavra(['zona:listar', '--entidad', String(entityId)])).stdout.trim().split('\n');
    expect(zones).toEqual([expect.stringMatching(/^ID\s+ENTIDAD\s+NOMBRE$/), expect.stringMatching(new RegExp(`^${zoneId}\\s+${entityId}\\s+Zona Sur$`))]);

    const optionId = created(
      await tavra(['opcion:crear', '--descripcion', 'Inundación', '--icono', 'assets/images/emergencia_medica.png', '--orden', '3']),
      /Opción (\d+) creada: Inundación \(orden 3, assets\/images\/emergencia_medica.png\)/,
    );
    expect((await tavra(['opcion:listar'])).stdout).toMatch(new RegExp(`^${optionId}\\s+3\\s+sí\\s+Inundación\\s+assets/images/emergencia_medica.png$`, 'm'));
    const citizen = await aCitizen(server.database);
    const menu = await getJson(`${server.url}/api/v3/menu/cargarMenu`, await signIn(server.url, citizen));
    const names = menu.body.result.map((item: { descripcion: string }) => item.descripcion);
    expect(names.slice(0, 4)).toEqual(['Robo', 'Accidente', 'Incendio', 'Inundación']);
  });

  test('agente:crear takes the password from standard input only, and the agent signs in with it', async () => {
    const password = 'clave-del-sereno-7';
    const run = await tavra(
      ['agente:crear', '--documento', '41000001', '--nombres', 'Rosa Elena', '--ap-paterno', 'Díaz', '--ap-materno', 'Luna',
        '--celular', '987 000 111', '--correo', 'rosa.diaz@example.pe', '--direccion', 'Av. Grau 10', '--entidad', '1'],
      { input: `${password}\n` },
    );
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(run.stdout).toContain('Agente creado: 41000001 Rosa Elena Díaz Luna (entidad 1)');
    expect(run.stdout).not.toContain(password);
    const login = await postJson(`${server.url}/api/v3/seguridad/login`, { numdocumento: '41000001', contrasena: password });
    expect(login.body.result).toMatchObject({ estado: '0', tipo_usuario: '2' });
    const row = await server.database.db.selectFrom('users').selectAll().where('document_number', '=', '41000001').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ user_type: 2, confirmed: 1, entity_id: 1, mobile: '987 000 111', address: 'Av. Grau 10' });
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect((await tavra(['agente:listar'])).stdout).toMatch(/^41000001\s+Rosa Elena Díaz Luna\s+1\s+987 000 111\s+rosa.diaz@example.pe$/m);
  });

  test('operador:crear takes the password from standard input only, and the operator signs in to their own entity\'s control room', async () => {
    const password = 'clave-de-la-central-3';
    const { entityId } = await aZone(server.database);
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
    expect(row).toMatchObject({ user_type: 3, confirmed: 1, entity_id: entityId, zone_id: null, maternal_surname: '', address: '' });
    const operador = await getJson(`${server.url}/api/v3/central/operador`, login.body.result.token);
    expect(operador.body.result).toMatchObject({ nombres: 'Olga Ortiz', entidad_seguridad_id: entityId });
    expect((await tavra(['operador:listar'])).stdout).toMatch(new RegExp(`^45000001\\s+Olga Ortiz\\s+${entityId}\\s+987000222\\s+olga.ortiz@example.pe$`, 'm'));
    // An operator is no agent: not listed as one, and never put on duty.
    expect((await tavra(['agente:listar'])).stdout).not.toContain('45000001');
    const shift = await tavra(['turno:asignar', '--agente', '45000001', '--zona', '1', '--desde', 'hoy', '--horario', '00:00-24:00']);
    expect(shift).toMatchObject({ code: 1, stderr: expect.stringContaining('No existe un agente con el documento 45000001') });
  });

  test("turno:asignar puts the agent on duty, handing over the zone's waiting alert, and turno:listar shows the shift", async () => {
    const { zoneId, entityId } = await aZone(server.database);
    const citizen = await aCitizen(server.database, { zone_id: zoneId, entity_id: entityId });
    const agent = await anAgent(server.database, { entity_id: entityId, first_names: 'Julio', paternal_surname: 'Paz', maternal_surname: '' });
    const token = await signIn(server.url, citizen);
    expect((await postJson(`${server.url}/api/v3/alerta/enviar`, alertBody(citizen.document), token)).body.result).toBe(-1);
    await postJson(`${server.url}/api/v3/alerta/enviarNotificaciones`, { numdocumento: citizen.document, opcion_panico_id: 1 }, token);
    const [waiting] = await server.database.db.selectFrom('alerts').select('id').where('citizen_id', '=', citizen.id).execute();

    const run = await tavra(['turno:asignar', '--agente', agent.document, '--zona', String(zoneId), '--desde', 'hoy', '--horario', '00:00-24:00']);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(run.stdout).toContain('Todos los días, las 24 horas');
    expect(run.stdout).toContain(`Alertas en espera asignadas al agente: #${waiting!.id}`);
    const alert = await server.database.db.selectFrom('alerts').select('agent_id').where('id', '=', waiting!.id).executeTakeFirstOrThrow();
    expect(alert.agent_id).toBe(agent.id);
    const queued = await server.database.db.selectFrom('push_outbox').select('message').where('user_id', '=', agent.id).execute();
    expect(queued.map((row) => JSON.parse(row.message).notification.title)).toEqual(['Nueva alerta: Robo']);
    const miAgente = await getJson(`${server.url}/api/v3/agente/miAgente/${citizen.document}`, token);
    expect(miAgente.body.result).toMatchObject({ nombre: 'Julio', ap_paterno: 'Paz', vhorario: 'Todos los días, las 24 horas' });

    const night = await tavra(['turno:asignar', '--agente', agent.document, '--zona', String(zoneId), '--desde', '2025-03-01', '--hasta', '2025-03-31',
      '--dias', 'lun-vie,dom', '--horario', '22:00-06:00', '--texto', 'Noches de lunes a viernes y domingo']);
    expect(night.code).toBe(0);
    const listing = (await tavra(['turno:listar', '--zona', String(zoneId)])).stdout.trim().split('\n');
    expect(listing).toHaveLength(3);
    expect(listing[2]).toMatch(new RegExp(`${agent.document} Julio Paz\\s+${zoneId} Zona de prueba \\d+\\s+2025-03-01\\s+2025-03-31\\s+lun,mar,mie,jue,vie,dom\\s+22:00-06:00\\s+Noches de lunes a viernes y domingo$`));
    expect((await tavra(['turno:listar', '--agente', agent.document])).stdout.trim().split('\n')).toHaveLength(3);
  });

  test('bad input gets a Spanish message and a non-zero exit, and changes nothing', async () => {
    const { zoneId: foreignZone } = await aZone(server.database);
    const agent = await anAgent(server.database, { entity_id: 1 });
    const citizen = await aCitizen(server.database);
    const agentArgs = (overrides: Record<string, string> = {}) =>
      Object.entries({ documento: '42000001', nombres: 'Ana', 'ap-paterno': 'Ruiz', celular: '987654321', correo: 'ana@example.pe', entidad: '1', ...overrides }).flatMap(([k, v]) => [`--${k}`, v]);
    const shiftArgs = (overrides: Record<string, string> = {}) =>
      Object.entries({ agente: agent.document, zona: '1', desde: '2025-03-01', horario: '08:00-20:00', ...overrides }).flatMap(([k, v]) => [`--${k}`, v]);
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
      { args: ['agente:crear', ...agentArgs()], input: 'corta\n', message: /La contraseña debe tener de 8 a 256 caracteres/ },
      { args: ['agente:crear', ...agentArgs()], input: '', message: /La contraseña debe tener/ },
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
    const before = await snapshot();
    const runs = await Promise.all(cases.map((c) => tavra(c.args, c.input === undefined ? {} : { input: c.input })));
    runs.forEach((run, i) => {
      const name = cases[i]!.args.slice(0, 3).join(' ');
      expect(run.code, name).toBe(1);
      expect(run.stderr, name).toMatch(cases[i]!.message);
    });
    expect(await snapshot()).toEqual(before);
  });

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
    const saved = await postJson(`${server.url}/api/v3/usuario/actualizarPerfil/${citizen.document}`, profile, await signIn(server.url, citizen));
    expect(saved.body).toEqual({ ok: false, result: 'El correo electrónico no es válido.' });

    const documento = String(nextAgentDocument++);
    const run = await tavra(
      ['agente:crear', '--documento', documento, '--nombres', 'Rosa', '--ap-paterno', `Correo ${documento}`, '--celular', '987654321', '--correo', correo, '--entidad', '1'],
      { input: 'clave-secreta-1\n' },
    );
    expect(run).toMatchObject({ code: 1, stderr: expect.stringContaining('El correo electrónico no es válido') });
    expect(await server.database.db.selectFrom('users').select('id').where('document_number', '=', documento).execute()).toEqual([]);
  });

  test('an agent made by agente:crear saves their profile with the address the command line accepted', async () => {
    const correo = "rosa.o'neill+turno@serenazgo-sur.example.pe";
    const run = await tavra(
      ['agente:crear', '--documento', '43999999', '--nombres', 'Rosa', '--ap-paterno', "O'Neill", '--celular', '987654321', '--correo', correo, '--entidad', '1'],
      { input: 'clave-secreta-1\n' },
    );
    expect(run).toMatchObject({ code: 0, stderr: '' });
    const token = await signIn(server.url, { document: '43999999', password: 'clave-secreta-1' });
    const profile = { rutaImagen: '', nombres: "Rosa O'Neill", celular: '999888777', correo, direccion: 'Jr. de la Unión 100' };
    expect((await postJson(`${server.url}/api/v3/usuario/actualizarPerfil/43999999`, profile, token)).body).toEqual({ ok: true, result: '1' });
  });

  test('bad settings are named, with exit code 2, before anything is opened', async () => {
    const run = await tavra(['entidad:listar'], { env: { TAVRA_TZ: 'Marte/Olimpo' } });
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('TAVRA_TZ');
  });

  test('--help explains every command and each command’s options, in Spanish', async () => {
    const general = await tavra(['--help']);
    expect(general.code).toBe(0);
    for (const name of ['entidad:crear', 'entidad:listar', 'zona:crear', 'zona:listar', 'opcion:crear', 'opcion:listar', 'agente:crear', 'agente:listar', 'operador:crear', 'operador:listar', 'turno:asignar', 'turno:listar']) {
      expect(general.stdout).toContain(`  ${name} `);
    }
    const one = await tavra(['agente:crear', '--help']);
    expect(one.code).toBe(0);
    expect(one.stdout).toContain('--documento');
    expect(one.stdout).toContain('La contraseña se escribe en la entrada estándar');
    const operator = await tavra(['operador:crear', '--help']);
    expect(operator.stdout).toContain('--entidad');
    expect(operator.stdout).toContain('La contraseña se escribe en la entrada estándar');
  });
});
