/*
 * Runs the `turno:*` commands as real child processes on the data of a test server that stays up,
 * then checks their output, the stored shifts and the audit log. Commands go through `tavra`, or
 * through `json` when they must succeed and answer JSON, while `shiftRow` and `auditOf` read the
 * database directly, so a command's answer can be held against what was stored. The suite repeats
 * for each engine with one server shared by its tests, which is why every test makes its own zone
 * and agents. Within a test the order matters: shifts are created, edited, then ended or
 * cancelled, and the audit lines are expected in that order.
 */
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { aShift, aZone, signIn } from './helpers/alert_fixtures.ts';
import { expectRefusedWithoutChange } from './helpers/command_line.ts';
import { nextYear, thisMinute } from './helpers/lima_clock.ts';
import { anAgent, anOperator, engines, postJson, startTestServer, type TestServer } from './helpers/test_server.ts';

// Each case starts the command line several times, a second or more each on a busy machine.
vi.setConfig({ testTimeout: 120_000 });

interface Run {
  /**
   * Null when the process was ended by a signal instead of exiting, so a killed run can't pass for
   * a success with code 0.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

describe.each(engines())('the roster on the command line on $engine, while the server runs', ({ engine }) => {
  // Set in `beforeAll`, so the helpers below may read it only once a test is running, not while
  // the suite is being declared.
  let server: TestServer;

  // Resolves for a failing exit code too, which lets the refusal cases look at the code and the
  // message instead of catching an error.
  function tavra(args: string[]): Promise<Run> {
    // The environment is built from nothing instead of copied, so settings in the developer's
    // shell can't reach the child: it gets the path, the server's data directory and, where there
    // is one, the server's database URL.
    const env: Record<string, string> = { PATH: process.env.PATH ?? '', TAVRA_DATA_DIR: server.config.dataDir };
    if (server.config.databaseUrl) env.DATABASE_URL = server.config.databaseUrl;
    // The script path is relative, so the tests must be started from the directory that holds
    // `server/`. `tsx` lets the same Node binary load the TypeScript source directly.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli/tavra.ts', ...args], { env, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Closing standard input at once gives a command that reads it an end of input instead of a
    // wait until the test times out.
    child.stdin.end('');
    // `close` comes after the output streams have ended, whereas `exit` may come while output is
    // still in the pipe, which would cut the JSON short.
    return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
  }
  // Demands exit code 0 and an empty stderr before parsing, so even a warning fails the test. The
  // arguments serve as the assertion's message, telling which of many commands went wrong.
  async function json(args: string[]) {
    const run = await tavra([...args, '--json']);
    expect(run, args.join(' ')).toMatchObject({ code: 0, stderr: '' });
    return JSON.parse(run.stdout);
  }
  const shiftRow = (id: number) => server.database.db.selectFrom('duty_shifts').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Ids are unique only within a kind of target, hence the filter on both columns. Ordering by id
  // gives the lines in the order they were written, which the comparisons rely on.
  const auditOf = (id: number) => server.database.db.selectFrom('audit_log').selectAll().where('target_kind', '=', 'turno').where('target_id', '=', id).orderBy('id').execute();

  // Counts on across the tests of one engine, so no two agents share a surname: the first test
  // gets Consola1 and Consola2, the second starts at Consola3. Patterns therefore match
  // `Consola\d+`.
  let surnames = 0;
  async function anEntityWithAgents(count: number) {
    const { entityId, zoneId } = await aZone(server.database);
    const agents = [];
    for (let i = 0; i < count; i++) agents.push(await anAgent(server.database, { entity_id: entityId, first_names: 'Lía', paternal_surname: `Consola${++surnames}`, maternal_surname: '' }));
    return { entityId, zoneId, agents };
  }

  beforeAll(async () => {
    server = await startTestServer({ engine, env: { TAVRA_ADMIN_LIMIT_OPERATOR: '100000' } });
  });
  // The optional call covers a `beforeAll` that failed before assigning the server; the startup
  // error then isn't joined by a second one from here.
  afterAll(() => server?.close());

  test('turno:crear, turno:semana, turno:editar, turno:terminar, turno:cancelar and turno:listar answer JSON, as the command line in the audit log, and the text tells the same', async () => {
    // The coming shift is another agent's: one that runs from now every day would overlap its hours early in the day.
    const { zoneId, agents: [agent, later] } = await anEntityWithAgents(2);
    const { date, clock } = await thisMinute();
    // Starting today at the current minute makes the shift count as begun at once (`empezado:
    // true`), which the later edit and `turno:terminar` need.
    const running = await json(['turno:crear', '--agente', agent!.document, '--zona', String(zoneId), '--desde', 'hoy', '--horario', `${clock}-24:00`, '--dias', 'todos']);
    expect(running).toEqual({ turno: expect.objectContaining({ desde: date, inicio: clock, fin: '24:00', estado: 'vigente', empezado: true }), alertas_asignadas: [] });
    const runningId = running.turno.turno_id as number;
    // A start next year keeps this shift unbegun, so its hours can still be edited and it can be
    // cancelled. With no `--texto`, the citizens' text is derived from days and hours: lun,mie and
    // 06:00-10:00 give "Lunes y miércoles, de 06:00 a 10:00".
    const coming = await json(['turno:crear', '--agente', later!.document, '--zona', String(zoneId), '--desde', nextYear('03-02'), '--dias', 'lun,mie', '--horario', '06:00-10:00']);
    const comingId = coming.turno.turno_id as number;
    expect(coming.turno).toMatchObject({ dias: ['lun', 'mie'], horario: 'Lunes y miércoles, de 06:00 a 10:00', empezado: false });

    const week = await json(['turno:semana', '--zona', String(zoneId)]);
    const today = week.dias.find((day: { fecha: string }) => day.fecha === date);
    // The day is cut into stretches, and a shift running to 24:00 must be in the last of them. The
    // next check shows that the shift starting next year is absent from this week.
    expect(today.tramos.at(-1)).toEqual({ desde: clock, hasta: '24:00', turnos: [runningId] });
    expect(week.turnos.map((t: { turno_id: number }) => t.turno_id)).toEqual([runningId]);
    const weekText = (await tavra(['turno:semana', '--zona', String(zoneId)])).stdout;
    expect(weekText).toMatch(new RegExp(`\\n  ${clock}-24:00  Lía Consola\\d+ \\(turno ${runningId}\\)\\n`));

    // Changing only the hours also rewrites the derived text, from 06:00-10:00 to 07:00-11:00. The
    // cancellation text further down expects these new hours.
    expect(await json(['turno:editar', '--turno', String(comingId), '--horario', '07:00-11:00'])).toMatchObject({ turno_id: comingId, inicio: '07:00', fin: '11:00', horario: 'Lunes y miércoles, de 07:00 a 11:00' });
    expect(await json(['turno:editar', '--turno', String(runningId), '--hasta', nextYear('12-31')])).toMatchObject({ turno_id: runningId, hasta: nextYear('12-31') });
    // `sin-fin` removes the last day set just before, stored as null.
    expect(await json(['turno:editar', '--turno', String(runningId), '--hasta', 'sin-fin'])).toMatchObject({ turno_id: runningId, hasta: null });
    const ended = await json(['turno:terminar', '--turno', String(runningId)]);
    expect(ended).toMatchObject({ turno_id: runningId, estado: 'terminado', terminado_en: expect.any(Number) });
    expect((await shiftRow(runningId)).ended_at).toBe(ended.terminado_en);
    const cancelledText = await tavra(['turno:cancelar', '--turno', String(comingId)]);
    expect(cancelledText).toMatchObject({ code: 0, stderr: '' });
    // Anchored at both ends, so the whole output must be this one line. The moment of cancelling
    // is matched by its shape only.
    expect(cancelledText.stdout).toMatch(new RegExp(`^Turno ${comingId}: ${later!.document} Lía Consola\\d+ en Zona de prueba \\d+ \\(zona ${zoneId}\\), del ${nextYear('03-02')} sin fin, lun,mie de 07:00 a 11:00 \\("Lunes y miércoles, de 07:00 a 11:00"\\); cancelado el \\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}\\.\\n$`));

    const listed = await json(['turno:listar', '--zona', String(zoneId)]);
    // Ended and cancelled shifts stay in the list with their state.
    expect(listed.map((t: { turno_id: number; estado: string }) => [t.turno_id, t.estado])).toEqual([[runningId, 'terminado'], [comingId, 'cancelado']]);
    expect((await json(['turno:listar', '--agente', later!.document])).map((t: { turno_id: number }) => t.turno_id)).toEqual([comingId]);
    const text = (await tavra(['turno:listar', '--zona', String(zoneId)])).stdout.trim().split('\n');
    expect(text[0]).toMatch(/^ID\s+AGENTE\s+ZONA\s+DESDE\s+HASTA\s+DÍAS\s+HORAS\s+ESTADO\s+HORARIO \(CIUDADANOS\)$/);
    // Row 0 is the heading and row 1 the ended shift, so the cancelled one is row 2.
    expect(text[2]).toMatch(new RegExp(`^${comingId}\\s+${later!.document} Lía Consola\\d+\\s+${zoneId} Zona de prueba \\d+\\s+${nextYear('03-02')}\\s+sin fin\\s+lun,mie\\s+07:00-11:00\\s+cancelado\\s+Lunes y miércoles, de 07:00 a 11:00$`));

    // Joined shift by shift, not by time: four lines for the first and three for the second, one
    // for each successful change. The week and list commands leave none on these shifts.
    const lines = [...(await auditOf(runningId)), ...(await auditOf(comingId))];
    expect(lines.map((line) => [line.target_id, line.action, line.actor_id, line.actor_text])).toEqual([
      [runningId, 'turno.crear', null, 'línea de comandos'],
      [runningId, 'turno.editar', null, 'línea de comandos'],
      [runningId, 'turno.editar', null, 'línea de comandos'],
      [runningId, 'turno.terminar', null, 'línea de comandos'],
      [comingId, 'turno.crear', null, 'línea de comandos'],
      [comingId, 'turno.editar', null, 'línea de comandos'],
      [comingId, 'turno.cancelar', null, 'línea de comandos'],
    ]);
  });

  test('refusals exit with code 1 and a Spanish reason, and change nothing', async () => {
    const { zoneId, agents: [agent, busy, gone] } = await anEntityWithAgents(3);
    const { zoneId: foreignZone } = await aZone(server.database);
    await server.database.db.updateTable('users').set({ active: 0, deactivated_at: Date.now() }).where('id', '=', gone!.id).execute();
    // Made through the fixture because `turno:crear` refuses a start in the past, as the first
    // case shows. Minutes count from midnight: 8 * 60 is 08:00 and 16 * 60 is 16:00.
    const startedId = await aShift(server.database, busy!.id, zoneId, { starts_on: '2025-01-01', start_minute: 8 * 60, end_minute: 16 * 60, hours_text: 'De día' });
    const comingId = await aShift(server.database, agent!.id, zoneId, { starts_on: nextYear('03-02') });
    // Overrides replace or extend the default options, and each pair becomes two arguments: `{
    // horario: '8-16' }` ends up as `--horario 8-16`.
    const create = (overrides: Record<string, string>) =>
      ['turno:crear', ...Object.entries({ agente: agent!.document, zona: String(zoneId), desde: nextYear('04-01'), horario: '08:00-16:00', ...overrides }).flatMap(([k, v]) => [`--${k}`, v])];
    // Each pattern pins the particular reason, so a command refused for another cause still fails.
    // In the overlap case, the new 08:00-16:00 shift meets the daily one begun in 2025 on its very
    // first day, and the message names that day and hour.
    const cases: Array<{ args: string[]; message: RegExp }> = [
      { args: create({ desde: '2025-06-02' }), message: /El turno empezaría en el pasado \(el 2025-06-02 a las 08:00\)/ },
      { args: create({ agente: busy!.document, desde: nextYear('01-05') }), message: new RegExp(`El agente ya tiene el turno ${startedId} \\(Zona de prueba \\d+: De día\\), que se superpone con este el ${nextYear('01-05')} a las 08:00`) },
      { args: create({ zona: String(foreignZone) }), message: /El agente pertenece a la entidad \d+ y la zona \d+ a la entidad \d+/ },
      { args: create({ agente: gone!.document }), message: /está desactivado: no se le asignan turnos/ },
      { args: create({ hasta: nextYear('04-02'), dias: 'sab' }), message: /no cae ninguno de los días indicados/ },
      { args: create({ agente: '99999998' }), message: /No existe un agente con el documento 99999998/ },
      { args: create({ horario: '8-16' }), message: /--horario debe tener la forma HH:MM-HH:MM/ },
      { args: ['turno:editar', '--turno', String(startedId), '--horario', '09:00-17:00'], message: /El turno ya empezó: solo se pueden cambiar su último día y el texto del horario/ },
      { args: ['turno:editar', '--turno', String(startedId), '--hasta', '2025-01-01'], message: /El turno ya empezó el \d{4}-\d{2}-\d{2}: su último día no puede ser anterior/ },
      { args: ['turno:editar', '--turno', String(comingId)], message: /Indique qué cambiar/ },
      { args: ['turno:editar', '--turno', '99999999', '--texto', 'x'], message: /No existe el turno 99999999/ },
      { args: ['turno:editar', '--turno', String(comingId), '--hasta', 'mañana'], message: /La fecha de fin "mañana" no es una fecha válida/ },
      { args: ['turno:terminar', '--turno', String(comingId)], message: /El turno aún no empezó: cancélelo en vez de terminarlo/ },
      { args: ['turno:cancelar', '--turno', String(startedId)], message: /El turno ya empezó: termínelo/ },
      { args: ['turno:cancelar', '--turno', 'doce'], message: /--turno debe ser un número entero positivo/ },
      { args: ['turno:semana', '--zona', String(zoneId), '--fecha', '2026-02-30'], message: /La fecha "2026-02-30" no es una fecha válida/ },
      { args: ['turno:semana', '--zona', '999999'], message: /No existe la zona 999999/ },
    ];
    await expectRefusedWithoutChange(server, cases, (c) => tavra(c.args));
  });

  test('the same changes made by the panel and by the command line leave the same rows and the same audit lines, but for who made them', async () => {
    // Each side's coming shift is another agent's, as in the first test.
    const { entityId, zoneId, agents: [byPanel, byCommand, laterByPanel, laterByCommand] } = await anEntityWithAgents(4);
    const admin = await anOperator(server.database, { entity_id: entityId, is_admin: 1 });
    const token = await signIn(server.url, admin);
    // Expects 201 for edits, endings and cancellations as well as creations, and shows the
    // answer's body when the status differs.
    const panel = async (path: string, body: Record<string, unknown>) => {
      const answer = await postJson(`${server.url}/api/v3/admin/turnos${path}`, body, token);
      expect(answer.status, JSON.stringify(answer.body)).toBe(201);
      return answer.body.result;
    };
    // One reading serves both sides, so the stored start minutes agree even if the clock moves on
    // between the requests.
    const { clock } = await thisMinute();
    // Index 0 is the shift begun today and index 1 the coming one, on both sides; the steps and
    // comparisons below depend on that pairing. The panel names all seven days where the command
    // omits `--dias`, so equal rows also show that leaving it out means every day.
    const made = {
      panel: [
        (await panel('', { agente_id: byPanel!.id, zona_id: zoneId, desde: 'hoy', dias: ['lun', 'mar', 'mie', 'jue', 'vie', 'sab', 'dom'], inicio: clock, fin: '24:00' })).turno.turno_id,
        (await panel('', { agente_id: laterByPanel!.id, zona_id: zoneId, desde: nextYear('03-02'), dias: ['lun', 'vie'], inicio: '06:00', fin: '10:00', texto: 'Mañanas' })).turno.turno_id,
      ],
      command: [
        (await json(['turno:crear', '--agente', byCommand!.document, '--zona', String(zoneId), '--desde', 'hoy', '--horario', `${clock}-24:00`])).turno.turno_id,
        (await json(['turno:crear', '--agente', laterByCommand!.document, '--zona', String(zoneId), '--desde', nextYear('03-02'), '--dias', 'lun,vie', '--horario', '06:00-10:00', '--texto', 'Mañanas'])).turno.turno_id,
      ],
    } as Record<'panel' | 'command', [number, number]>;
    // The panel sends only the new end, the command the full range 06:00-11:00; both must leave
    // the same hours.
    await panel('/editar', { turno_id: made.panel[1], hasta: nextYear('06-30'), fin: '11:00' });
    await json(['turno:editar', '--turno', String(made.command[1]), '--hasta', nextYear('06-30'), '--horario', '06:00-11:00']);
    await panel('/terminar', { turno_id: made.panel[0] });
    await json(['turno:terminar', '--turno', String(made.command[0])]);
    await panel('/cancelar', { turno_id: made.panel[1] });
    await json(['turno:cancelar', '--turno', String(made.command[1])]);

    // Ids, agents and instants necessarily differ between the sides, so they are dropped or
    // reduced to yes-or-no facts: whether the shift was ended, cancelled, or updated after its
    // creation.
    const rowOf = async (id: number) => {
      const { id: _, agent_id, created_at, updated_at, ended_at, cancelled_at, ...row } = await shiftRow(id);
      return { ...row, ourAgent: [byPanel!.id, byCommand!.id, laterByPanel!.id, laterByCommand!.id].includes(agent_id), ended: ended_at !== null, cancelled: cancelled_at !== null, changed: updated_at > created_at };
    };
    /** A line as it reads without who made it, when, and whose shift: the agent and the instants written as placeholders. */
    const linesOf = async (id: number) =>
      (await auditOf(id)).map((line) => {
        // Works on the JSON text before parsing and needs `agente_id` directly followed by
        // `agente`. Only numeric instants become "at"; a null one stays null, so the comparison
        // still tells an ended shift from one that isn't.
        const plain = (text: string | null) =>
          text === null ? null : JSON.parse(text.replace(/"agente_id":\d+,"agente":"[^"]*"/, '"agente":"agent"').replace(/"(terminado_en|cancelado_en)":\d+/g, '"$1":"at"'));
        return { entity_id: line.entity_id, action: line.action, target_kind: line.target_kind, before: plain(line.before), after: plain(line.after) };
      });
    for (const i of [0, 1]) {
      expect(await rowOf(made.command[i]!)).toEqual(await rowOf(made.panel[i]!));
      expect(await linesOf(made.command[i]!)).toEqual(await linesOf(made.panel[i]!));
    }
    // The entity was made for this test, so the filter leaves out shifts from the other tests.
    const actors = await server.database.db.selectFrom('audit_log').select(['target_id', 'actor_id', 'actor_text']).where('target_kind', '=', 'turno').where('entity_id', '=', entityId).execute();
    // As sets, the lines of each side must come down to a single actor: the admin's id with no
    // text for the panel, no id and "línea de comandos" for the command line.
    expect(new Set(actors.filter((a) => made.panel.includes(a.target_id!)).map((a) => `${a.actor_id} ${a.actor_text}`))).toEqual(new Set([`${admin.id} null`]));
    expect(new Set(actors.filter((a) => made.command.includes(a.target_id!)).map((a) => `${a.actor_id} ${a.actor_text}`))).toEqual(new Set(['null línea de comandos']));
    // Checking the panel's actions is enough, since the loop above already found the command's
    // lines equal to them.
    expect((await linesOf(made.panel[0]!)).map((line) => line.action)).toEqual(['turno.crear', 'turno.terminar']);
    expect((await linesOf(made.panel[1]!)).map((line) => line.action)).toEqual(['turno.crear', 'turno.editar', 'turno.cancelar']);
  });
});
