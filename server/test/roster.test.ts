/*
 * Creates, edits, ends and cancels duty shifts through the administrator's API and checks that
 * everything reading the roster agrees with the result. The first block runs on a clock that tests
 * set through now, and follows a shift from its creation to dispatch, panel, map and audit log; it
 * also covers refusals, simultaneous requests and the borders between entities. The second block
 * stands at one fixed instant and compares a zone's week, stretch by stretch, with
 * DutyRosterRepository.onDutyAt, in a time zone with clock changes and in one without. Tests make
 * their own zones and agents, so shifts left by one do not count in another.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AGENTES } from '../../protocol/central_documentos.ts';
import { MAX_SHIFTS_PER_ZONE } from '../src/admin/roster_service.ts';
import type { NewDutyShift } from '../src/db/schema.ts';
import { DutyRosterRepository } from '../src/repositories/duty_roster.ts';
import { localMoment, wallMoment } from '../src/rules/duty_time.ts';
import { aShift, aZone, alertBody, getJson, lima, limaDate, signIn } from './helpers/alert_fixtures.ts';
import { databaseDigest } from './helpers/database_state.ts';
import { aCitizen, anAgent, anOperator, engines, postJson, startTestServer, type TestServer } from './helpers/test_server.ts';

/**
 * Instants are in milliseconds, while the shift columns start_minute and end_minute count minutes
 * of the local day.
 */
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

describe.each(engines())('the duty roster on $engine', ({ engine }) => {
  let server: TestServer;
  // A Wednesday. Tests that depend on the time set it again first, since the first test moves it
  // forward.
  let now = lima('2026-03-04T10:00');
  const api = (path: string) => `${server.url}/api/v3/${path}`;

  beforeAll(async () => {
    // The administrator limit is raised far above what the tests call, so that a 429 cannot take
    // the place of the status under test. Reports from an agent are allowed one second apart; the
    // first test sends two, 61 seconds apart.
    server = await startTestServer({ engine, clock: () => now, env: { TAVRA_ADMIN_LIMIT_OPERATOR: '100000', TAVRA_SESSION_DAYS: '365', TAVRA_AGENT_POSITION_MIN_SECONDS: '1' } });
  });
  afterAll(() => server?.close());

  /** An entity with a zone, its administrator and an operator of its control room, signed in. */
  async function anEntity() {
    // Each call makes a new entity, which keeps zone limits, overlaps and panels free of other
    // tests' rows. The two accounts differ in is_admin.
    const { entityId, zoneId } = await aZone(server.database);
    const admin = await anOperator(server.database, { entity_id: entityId, is_admin: 1 });
    const operator = await anOperator(server.database, { entity_id: entityId });
    return { entityId, zoneId, admin: await signIn(server.url, admin), operator: await signIn(server.url, operator) };
  }
  // Counts up across the tests of one engine, so that no two agents share a surname.
  let agents = 0;
  const anAgentOf = (entityId: number, zoneId: number | null = null) =>
    anAgent(server.database, { entity_id: entityId, zone_id: zoneId, first_names: 'Sereno', paternal_surname: `Turno${++agents}`, maternal_surname: '' });
  // Ordered by id, so the lines come back in the order they were recorded.
  const auditOf = (shiftId: number) =>
    server.database.db.selectFrom('audit_log').selectAll().where('target_kind', '=', 'turno').where('target_id', '=', shiftId).orderBy('id').execute();

  test('a shift ended now covers nothing from that instant: the next alert goes to the control room, and the duty panel, the agent of the day, the waiting alerts and the map agree', async () => {
    now = lima('2026-03-04T10:00');
    const { entityId, zoneId, admin, operator } = await anEntity();
    const agent = await anAgentOf(entityId, zoneId);
    const relief = await anAgentOf(entityId, zoneId);
    const citizen = await aCitizen(server.database, { entity_id: entityId, zone_id: zoneId });
    const citizenToken = await signIn(server.url, citizen);
    const agentToken = await signIn(server.url, agent);
    // Reads now when called, so the alert carries the current date of the test. It answers only
    // the result, which is -1 when no agent could take the alert.
    const send = async () => (await postJson(api('alerta/enviar'), alertBody(citizen.document, { fecha: limaDate(now) }), citizenToken)).body.result as number;

    // It starts at 10:00, which is now, so the answer must already call it started; an agent is on
    // duty from the first minute.
    const made = await postJson(api('admin/turnos'), { agente_id: agent.id, zona_id: zoneId, desde: 'hoy', dias: ['mie'], inicio: '10:00', fin: '18:00' }, admin);
    expect(made.status).toBe(201);
    const shiftId = made.body.result.turno.turno_id as number;
    expect(made.body.result.turno).toMatchObject({ estado: 'vigente', empezado: true, horario: 'Miércoles, de 10:00 a 18:00', terminado_en: null });
    // The agent's phone is told the instant the shift ends, here 18:00 on the same day.
    expect((await postJson(api('agente/posicion'), { latitud: -12.12, longitud: -77.03, precision: 10 }, agentToken)).body.result).toEqual({ de_turno: true, hasta_en: lima('2026-03-04T18:00') });
    const first = await send();
    expect((await server.database.db.selectFrom('alerts').select('agent_id').where('id', '=', first).executeTakeFirstOrThrow()).agent_id).toBe(agent.id);

    // A minute passes so that the ending time differs from the planned start.
    now += MINUTE;
    const ended = await postJson(api('admin/turnos/terminar'), { turno_id: shiftId }, admin);
    expect(ended.status).toBe(201);
    expect(ended.body.result).toMatchObject({ turno_id: shiftId, estado: 'terminado', terminado_en: now });
    // Kept apart because now moves on, and the audit line must show the moment of ending.
    const endedAt = now;

    // One second later it is still 10:01, the minute in which the shift ended. Coverage must
    // therefore stop at the instant itself and not at the next full minute.
    now += SECOND;
    expect(await send()).toBe(-1);
    // A result of -1 does not mean the alert was lost: the row exists, without an agent and with
    // the reason it went to the control room.
    const second = await server.database.db.selectFrom('alerts').select(['id', 'agent_id', 'control_reason']).where('citizen_id', '=', citizen.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(second).toMatchObject({ agent_id: null, control_reason: 'no_agent' });
    // The control room's duty panel, the citizen's "Mi agente" and the waiting alerts' hand-over read the same roster.
    const panel = (await getJson(api('central/turnos'), operator)).body.result as Array<{ zona_id: number; agentes: unknown[] }>;
    expect(panel.find((zone) => zone.zona_id === zoneId)!.agentes).toEqual([]);
    expect((await getJson(api(`agente/miAgente/${citizen.document}`), citizenToken)).body).toEqual({ ok: true });
    // Handing over the waiting alerts again must not find the agent whose shift was ended.
    expect(await server.context.dispatch.assignAllPending(now)).not.toContain(second.id);
    // Off the map at once, not at the shift's own end.
    expect(await server.database.db.selectFrom('agent_positions').select('agent_id').where('agent_id', '=', agent.id).execute()).toEqual([]);
    const document = await server.database.db.selectFrom('feed_documents').select('deleted').where('collection', '=', AGENTES).where('doc_id', '=', String(agent.id)).executeTakeFirst();
    // A document that is absent and one marked as deleted both mean the agent is off the map.
    expect(document?.deleted ?? 1).toBe(1);
    expect((await postJson(api('agente/posicion'), { latitud: -12.12, longitud: -77.03, precision: 10 }, agentToken)).body.result).toEqual({ de_turno: false, hasta_en: null });

    // The relief put on duty now takes the waiting alert.
    const relieved = await postJson(api('admin/turnos'), { agente_id: relief.id, zona_id: zoneId, desde: 'hoy', dias: ['mie'], inicio: '10:01', fin: '18:00' }, admin);
    // Creating the shift hands over the waiting alerts by itself and lists them, so no separate
    // call is needed. Its start, 10:01, is the minute now lies in.
    expect(relieved.body.result.alertas_asignadas).toEqual([second.id]);

    const lines = await auditOf(shiftId);
    // Each change leaves one line, stamped with the server's clock at that change.
    expect(lines.map((line) => [line.action, line.entity_id, line.at])).toEqual([
      ['turno.crear', entityId, lima('2026-03-04T10:00')],
      ['turno.terminar', entityId, endedAt],
    ]);
    // Ending a shift sets terminado_en and leaves the planned hours and days as they were, so the
    // record still shows what had been agreed.
    expect(JSON.parse(lines[1]!.before!)).toMatchObject({ terminado_en: null, inicio: '10:00', fin: '18:00', dias: ['mie'] });
    expect(JSON.parse(lines[1]!.after!)).toMatchObject({ terminado_en: endedAt, inicio: '10:00', fin: '18:00', dias: ['mie'] });
  });

  test(`a zone takes at most ${MAX_SHIFTS_PER_ZONE} shifts in force; ended, cancelled and past ones do not count`, async () => {
    now = lima('2026-03-04T10:00');
    const { entityId, zoneId, admin } = await anEntity();
    const filler = await anAgentOf(entityId);
    // Inserted straight into the table, because the API would refuse overlapping shifts of a
    // single agent. One fewer than the limit leaves exactly one place, and a first day in April
    // makes them all count as in force.
    const inForce = Array.from({ length: MAX_SHIFTS_PER_ZONE - 1 }, () => ({ agent_id: filler.id, zone_id: zoneId, starts_on: '2026-04-01', ends_on: null, weekdays: 1, start_minute: 0, end_minute: 60, hours_text: 'x', created_at: 0, updated_at: 0 }));
    // Three copies, each out of force for one reason only: ended, cancelled, or past its last day.
    // If even one of them counted, the next creation would be refused.
    const spent = [{ ended_at: now - HOUR }, { cancelled_at: now - HOUR }, { ends_on: '2026-03-03' }].map((over) => ({ ...inForce[0]!, starts_on: '2026-03-01', ...over }));
    await server.database.db.insertInto('duty_shifts').values([...inForce, ...spent]).execute();
    const body = (agentId: number) => ({ agente_id: agentId, zona_id: zoneId, desde: '2026-03-05', dias: ['jue'], inicio: '08:00', fin: '16:00' });
    // Two different agents, so that the second refusal comes from the zone's limit and not from an
    // overlap with the shift just made.
    const [last, past] = [await anAgentOf(entityId), await anAgentOf(entityId)];
    expect((await postJson(api('admin/turnos'), body(last.id), admin)).status).toBe(201);
    // Taken after the last place was filled; the refused call must leave the stored data as it
    // was.
    const before = await databaseDigest(server.database);
    expect(await postJson(api('admin/turnos'), body(past.id), admin)).toEqual({
      status: 409, body: { ok: false, result: `La zona ya tiene ${MAX_SHIFTS_PER_ZONE} turnos vigentes: termine o cancele alguno antes de crear otro.` },
    });
    expect(await databaseDigest(server.database)).toEqual(before);
  });

  // Wednesday 2026-03-04 at 10:00; "started" shifts began before.
  const started: Partial<NewDutyShift> = { starts_on: '2026-03-01', start_minute: 8 * 60, end_minute: 16 * 60, hours_text: 'Todos los días, de 08:00 a 16:00' };
  // First day tomorrow, so it has not begun. It sets no weekdays and leaves them to aShift; the
  // test of a change that changes nothing sends all seven days as equal to them.
  const coming: Partial<NewDutyShift> = { starts_on: '2026-03-05', start_minute: 8 * 60, end_minute: 16 * 60, hours_text: 'Todos los días, de 08:00 a 16:00' };
  // One request against a shift stored beforehand. other is a second shift of the same agent,
  // reason is needed whenever status is not 201, and row names only the columns that must differ
  // afterwards.
  type Change = { name: string; shift: Partial<NewDutyShift>; other?: Partial<NewDutyShift>; call: 'editar' | 'terminar' | 'cancelar'; body?: Record<string, unknown>; status: number; reason?: RegExp; row?: Record<string, unknown> };
  // Times are minutes of the day, so 09:00 is 540 and 17:00 is 1020; weekdays are bits from Monday
  // as 1, so Saturday and Sunday give 32 + 64 = 96. New hours rewrite the text only where it was
  // the generated one, and "Mañanas" stays. Lengthening is judged by the days it would add: the
  // shift concluded in February would gain hours already past, while the night shift that finished
  // at 06:00 gains tonight at 22:00. Minute 600 is 10:00, exactly now, and already counts as
  // started.
  const CHANGES: Change[] = [
    { name: 'a coming shift in its hours, its text written anew', shift: coming, call: 'editar', body: { inicio: '09:00', fin: '17:00' }, status: 201, row: { start_minute: 540, end_minute: 1020, hours_text: 'Todos los días, de 09:00 a 17:00' } },
    { name: 'a coming shift in its hours, its own text kept', shift: { ...coming, hours_text: 'Mañanas' }, call: 'editar', body: { inicio: '09:00' }, status: 201, row: { start_minute: 540, hours_text: 'Mañanas' } },
    { name: 'a coming shift to another weekday and without end', shift: { ...coming, ends_on: '2026-03-31' }, call: 'editar', body: { dias: ['sab', 'dom'], hasta: null }, status: 201, row: { weekdays: 96, ends_on: null, hours_text: 'Sábado y domingo, de 08:00 a 16:00' } },
    { name: 'a coming shift moved into the past', shift: coming, call: 'editar', body: { desde: '2026-03-03' }, status: 422, reason: /empezaría en el pasado \(el 2026-03-03 a las 08:00\)/ },
    { name: "a coming shift moved onto the agent's other shift", shift: coming, other: { starts_on: '2026-03-05', start_minute: 18 * 60, end_minute: 20 * 60 }, call: 'editar', body: { fin: '19:00' }, status: 409, reason: /se superpone con este el 2026-03-05 a las 18:00/ },
    { name: 'a started shift in its hours', shift: started, call: 'editar', body: { inicio: '09:00' }, status: 409, reason: /ya empezó: solo se pueden cambiar su último día y el texto/ },
    { name: 'a started shift in its first day', shift: started, call: 'editar', body: { desde: '2026-03-05' }, status: 409, reason: /ya empezó/ },
    { name: 'a started shift given a last day', shift: started, call: 'editar', body: { hasta: '2026-03-10' }, status: 201, row: { ends_on: '2026-03-10' } },
    { name: 'a started shift given its text', shift: started, call: 'editar', body: { texto: 'De día' }, status: 201, row: { hours_text: 'De día' } },
    { name: 'a started shift ending before today, whose hours began', shift: started, call: 'editar', body: { hasta: '2026-03-03' }, status: 409, reason: /ya empezó el 2026-03-04: su último día no puede ser anterior/ },
    { name: 'a concluded shift lengthened over past days', shift: { ...started, starts_on: '2026-02-01', ends_on: '2026-02-10' }, call: 'editar', body: { hasta: '2026-03-20' }, status: 409, reason: /tendría días que ya pasaron \(el 2026-03-04\)/ },
    { name: 'a night shift that ended this morning, lengthened into tonight', shift: { starts_on: '2026-03-01', ends_on: '2026-03-03', start_minute: 22 * 60, end_minute: 6 * 60 }, call: 'editar', body: { hasta: null }, status: 201, row: { ends_on: null } },
    { name: 'an ended shift', shift: { ...started, ended_at: lima('2026-03-04T09:00') }, call: 'editar', body: { texto: 'Otro' }, status: 409, reason: /ya fue terminado/ },
    { name: 'a cancelled shift', shift: { ...coming, cancelled_at: lima('2026-03-04T09:00') }, call: 'editar', body: { texto: 'Otro' }, status: 409, reason: /está cancelado/ },
    { name: 'a running shift ended now', shift: started, call: 'terminar', status: 201, row: { ended_at: lima('2026-03-04T10:00') } },
    { name: 'a weeknight shift ended between two nights', shift: { starts_on: '2026-03-02', weekdays: 31, start_minute: 22 * 60, end_minute: 6 * 60 }, call: 'terminar', status: 201, row: { ended_at: lima('2026-03-04T10:00') } },
    { name: 'a coming shift ended', shift: coming, call: 'terminar', status: 409, reason: /aún no empezó: cancélelo/ },
    { name: 'a concluded shift ended', shift: { ...started, ends_on: '2026-03-03' }, call: 'terminar', status: 409, reason: /ya concluyó/ },
    { name: 'an ended shift ended again', shift: { ...started, ended_at: lima('2026-03-04T09:00') }, call: 'terminar', status: 409, reason: /ya fue terminado/ },
    { name: 'a coming shift cancelled', shift: coming, call: 'cancelar', status: 201, row: { cancelled_at: lima('2026-03-04T10:00') } },
    { name: 'a shift starting this minute cancelled', shift: { ...coming, starts_on: '2026-03-04', start_minute: 600 }, call: 'cancelar', status: 409, reason: /ya empezó: termínelo/ },
    { name: 'a started shift cancelled', shift: started, call: 'cancelar', status: 409, reason: /ya empezó: termínelo \("Terminar ahora"\)/ },
    { name: 'a cancelled shift cancelled again', shift: { ...coming, cancelled_at: lima('2026-03-04T09:00') }, call: 'cancelar', status: 409, reason: /está cancelado/ },
  ];

  // The shift is put in the table first, then a single call is made; refusals and accepted changes
  // are checked in different ways.
  test.each(CHANGES)('$call: $name answers $status', async ({ shift, other, call, body = {}, status, reason, row }) => {
    now = lima('2026-03-04T10:00');
    const { entityId, zoneId, admin } = await anEntity();
    const agent = await anAgentOf(entityId);
    const shiftId = await aShift(server.database, agent.id, zoneId, shift);
    if (other) await aShift(server.database, agent.id, zoneId, other);
    // A function, so that the same query gives the row before and after the call.
    const stored = () => server.database.db.selectFrom('duty_shifts').selectAll().where('id', '=', shiftId).executeTakeFirstOrThrow();
    const before = await stored();
    const digest = await databaseDigest(server.database);
    const answer = await postJson(api(`admin/turnos/${call}`), { turno_id: shiftId, ...body }, admin);
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
    if (status !== 201) {
      expect(answer.body).toEqual({ ok: false, result: expect.stringMatching(reason!) });
      // A refusal must store nothing, neither a change to the shift nor an audit line.
      expect(await databaseDigest(server.database)).toEqual(digest);
      return;
    }
    // The whole row is compared, so a column that changes without being named in row fails the
    // case, and updated_at must be the server's time.
    expect(await stored()).toEqual({ ...before, ...row, updated_at: now });
    // The shift came from aShift and not from the API, so the one line expected here is that of
    // the change itself.
    const [line, ...more] = await auditOf(shiftId);
    expect(more).toEqual([]);
    expect(line).toMatchObject({ action: `turno.${call}`, entity_id: entityId, target_kind: 'turno', actor_text: null });
    expect(JSON.parse(line!.after!)).toMatchObject({ agente_id: agent.id, zona_id: zoneId });
    // The line must show a difference; equal states before and after would make it useless as a
    // record.
    expect(JSON.parse(line!.before!)).not.toEqual(JSON.parse(line!.after!));
  });

  // 2147483648 is one more than a signed 32-bit integer can hold, and it must be answered as an
  // unknown zone rather than as a failure. 2026 is not a leap year, so 29 February does not exist,
  // and the last date is real but out of range.
  test.each([
    { query: 'zona=2147483648', status: 404, reason: 'No existe la zona 2147483648.' },
    { query: 'zona={zone}&fecha=2026-02-29', status: 400, reason: 'La fecha "2026-02-29" no es una fecha válida (aaaa-mm-dd).' },
    { query: 'zona={zone}&fecha=9999-12-31', status: 400, reason: 'Las fechas de los turnos van del 2000-01-01 al 2999-12-31.' },
  ])("a zone's week asked with $query is refused with the reason", async ({ query, status, reason }) => {
    const { zoneId, admin } = await anEntity();
    // {zone} stands in the query until here, because the zone's id is known only once the entity
    // has been made.
    expect(await getJson(api(`admin/turnos/semana?${query.replace('{zone}', String(zoneId))}`), admin)).toEqual({ status, body: { ok: false, result: reason } });
  });

  test("of overlapping shifts for one agent asked for at once, one is made and the others are refused", async () => {
    now = lima('2026-03-04T10:00');
    const { entityId, zoneId, admin } = await anEntity();
    const agent = await anAgentOf(entityId);
    // Every one of these ends at 14:00, so any two overlap at least from 12:00 on, and no second
    // one can be valid.
    const hours = ['08:00', '09:00', '10:00', '11:00', '12:00'];
    const answers = await Promise.all(
      hours.map((inicio) => postJson(api('admin/turnos'), { agente_id: agent.id, zona_id: zoneId, desde: '2026-03-05', dias: ['jue'], inicio, fin: '14:00' }, admin)),
    );
    // Which request wins is not fixed, so the statuses are sorted before they are compared.
    expect(answers.map((answer) => answer.status).sort()).toEqual([201, 409, 409, 409, 409]);
    // Counted in the table as well, since the answers alone would not show a row stored by a
    // refused request.
    expect(await server.database.db.selectFrom('duty_shifts').select('id').where('agent_id', '=', agent.id).execute()).toHaveLength(1);
  });

  test('a change that changes nothing stores nothing and records no line', async () => {
    now = lima('2026-03-04T10:00');
    const { entityId, zoneId, admin } = await anEntity();
    const shiftId = await aShift(server.database, (await anAgentOf(entityId)).id, zoneId, coming);
    const digest = await databaseDigest(server.database, ['rate_limits']);
    // Start and weekdays are sent with the values already stored. The answer is still the full
    // shift, but even updated_at has to stay, or the digests would differ.
    const answer = await postJson(api('admin/turnos/editar'), { turno_id: shiftId, inicio: '08:00', dias: ['lun', 'mar', 'mie', 'jue', 'vie', 'sab', 'dom'] }, admin);
    expect(answer.body.result).toMatchObject({ turno_id: shiftId, inicio: '08:00', fin: '16:00', estado: 'vigente', empezado: false });
    expect(await databaseDigest(server.database, ['rate_limits'])).toEqual(digest);
  });

  test("an administrator reaches only their entity's shifts, zones and agents", async () => {
    now = lima('2026-03-04T10:00');
    const mine = await anEntity();
    const theirs = await anEntity();
    const myAgent = await anAgentOf(mine.entityId);
    const theirAgent = await anAgentOf(theirs.entityId);
    // A shift still to come, so that its own administrator can cancel it at the end; a started one
    // would be refused for that reason instead.
    const theirShift = await aShift(server.database, theirAgent.id, theirs.zoneId, coming);
    const digest = await databaseDigest(server.database);
    // Each call reaches across the border by one id, of a zone, an agent or a shift, while the
    // rest is the administrator's own. The requests start as the array is built and run side by
    // side.
    const calls = [
      postJson(api('admin/turnos'), { agente_id: myAgent.id, zona_id: theirs.zoneId, desde: '2026-03-05', dias: ['jue'], inicio: '08:00', fin: '16:00' }, mine.admin),
      postJson(api('admin/turnos'), { agente_id: theirAgent.id, zona_id: mine.zoneId, desde: '2026-03-05', dias: ['jue'], inicio: '08:00', fin: '16:00' }, mine.admin),
      postJson(api('admin/turnos/editar'), { turno_id: theirShift, texto: 'Mío' }, mine.admin),
      postJson(api('admin/turnos/terminar'), { turno_id: theirShift }, mine.admin),
      postJson(api('admin/turnos/cancelar'), { turno_id: theirShift }, mine.admin),
      getJson(api(`admin/turnos/semana?zona=${theirs.zoneId}`), mine.admin),
    ];
    // The same status and text for every kind of id, whichever one was foreign.
    for (const answer of await Promise.all(calls)) expect(answer).toEqual({ status: 403, body: { ok: false, result: 'No tiene permiso para acceder a estos datos.' } });
    expect(await databaseDigest(server.database)).toEqual(digest);
    // Their own administrator may.
    expect((await postJson(api('admin/turnos/cancelar'), { turno_id: theirShift }, theirs.admin)).status).toBe(201);
  });
});

// Every engine is paired with both time zones: Lima keeps one offset, while Madrid loses an hour
// on the Sunday of the week examined.
describe.each(engines().flatMap(({ engine }) => [{ engine, timeZone: 'America/Lima' }, { engine, timeZone: 'Europe/Madrid' }]))(
  "a zone's week on $engine in $timeZone",
  ({ engine, timeZone }) => {
    let server: TestServer;
    // Thursday 2026-03-26, 14:00 on the zone's clock; Madrid moves its clocks from 02:00 to 03:00 on Sunday 2026-03-29.
    const at = (date: string, minute: number) => wallMoment(date, minute, timeZone).instant;
    // Constant here, so the week, its current minute and the state of each shift are fixed for the
    // whole block.
    const now = at('2026-03-26', 14 * 60);

    beforeAll(async () => {
      server = await startTestServer({ engine, clock: () => now, env: { TAVRA_TZ: timeZone, TAVRA_ADMIN_LIMIT_OPERATOR: '100000', TAVRA_SESSION_DAYS: '365' } });
    });
    afterAll(() => server?.close());

    test("each stretch of each day holds exactly the shifts dispatch finds on duty there, and nobody's hours are gaps", async () => {
      const { entityId, zoneId } = await aZone(server.database);
      // A second zone for the shift that must not show up in the first one's week.
      const { zoneId: otherZone } = await aZone(server.database);
      const agent = (first_names: string, active = 1) => anAgent(server.database, { entity_id: entityId, first_names, paternal_surname: 'Semana', maternal_surname: '', active });
      // One agent per shift, each named after the role that shift plays in the week.
      const [noche, dia, sabado, cancelado, domingo, previo, ajeno] = await Promise.all(['Noche', 'Día', 'Sábado', 'Cancelado', 'Domingo', 'Previo', 'Ajeno'].map((name) => agent(name)));
      // Inactive: this agent's shift is neither cancelled nor over, yet it must cover nothing.
      const retirado = await agent('Retirado', 0);
      // An end smaller than the start runs into the next day, so 22:00 to 06:00 on Friday also
      // covers Saturday morning. Weekday bits count from Monday: 31 is Monday to Friday, 32
      // Saturday and 64 Sunday. The awaits run in order, so ids rise from top to bottom, which is
      // the order inside the expected lists.
      const shifts = {
        // Weeknights from Monday, into each next morning.
        noche: await aShift(server.database, noche!.id, zoneId, { starts_on: '2026-03-23', weekdays: 31, start_minute: 22 * 60, end_minute: 6 * 60 }),
        // Days from Wednesday, ended on Thursday at 12:30:30.
        dia: await aShift(server.database, dia!.id, zoneId, { starts_on: '2026-03-25', start_minute: 8 * 60, end_minute: 16 * 60, ended_at: at('2026-03-26', 12 * 60 + 30) + 30 * SECOND }),
        sabado: await aShift(server.database, sabado!.id, zoneId, { starts_on: '2026-03-01', weekdays: 32 }),
        cancelado: await aShift(server.database, cancelado!.id, zoneId, { starts_on: '2026-03-23', start_minute: 16 * 60, end_minute: 22 * 60, cancelled_at: now - HOUR }),
        // Sunday evening to Monday morning, its last Sunday this one.
        domingo: await aShift(server.database, domingo!.id, zoneId, { starts_on: '2026-03-01', ends_on: '2026-03-29', weekdays: 64, start_minute: 20 * 60, end_minute: 2 * 60 }),
        // Last Sunday only, 23:00 to 01:00: into this week's Monday.
        previo: await aShift(server.database, previo!.id, zoneId, { starts_on: '2026-03-22', ends_on: '2026-03-22', start_minute: 23 * 60, end_minute: 60 }),
        retirado: await aShift(server.database, retirado.id, zoneId, { starts_on: '2026-03-01' }),
        ajeno: await aShift(server.database, ajeno!.id, otherZone, { starts_on: '2026-03-01' }),
      };
      const admin = await signIn(server.url, await anOperator(server.database, { entity_id: entityId, is_admin: 1 }));
      // Friday the 27th is asked for, and the answer must be the whole week around it, from Monday
      // the 23rd to Sunday the 29th.
      const answer = await getJson(`${server.url}/api/v3/admin/turnos/semana?zona=${zoneId}&fecha=2026-03-27`, admin);
      expect(answer.status, JSON.stringify(answer.body)).toBe(201);
      const week = answer.body.result;
      expect(week).toMatchObject({ desde: '2026-03-23', hasta: '2026-03-29', hoy: '2026-03-26', minuto_actual: 14 * 60, zona: { zona_id: zoneId, activa: true } });
      expect(week.dias.map((d: { nombre: string }) => d.nombre)).toEqual(['lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado', 'domingo']);

      const { noche: n, dia: d, sabado: s, domingo: o, previo: p } = shifts;
      // Monday begins with two Sunday shifts, previo until 01:00 and domingo until 02:00. On
      // Thursday dia ended at 12:30:30, so minute 12:30 is still partly covered and its stretch
      // closes at 12:31. The cancelled shift leaves 16:00 to 22:00 empty. Sunday is still written
      // from 00:00 to 24:00 in Madrid, although that day has 23 hours. Tuesday and Friday have no
      // list here and are checked only against the roster below.
      const expected: Record<string, Array<[string, string, number[]]>> = {
        '2026-03-23': [['00:00', '01:00', [o, p]], ['01:00', '02:00', [o]], ['02:00', '22:00', []], ['22:00', '24:00', [n]]],
        '2026-03-25': [['00:00', '06:00', [n]], ['06:00', '08:00', []], ['08:00', '16:00', [d]], ['16:00', '22:00', []], ['22:00', '24:00', [n]]],
        '2026-03-26': [['00:00', '06:00', [n]], ['06:00', '08:00', []], ['08:00', '12:31', [d]], ['12:31', '22:00', []], ['22:00', '24:00', [n]]],
        '2026-03-28': [['00:00', '06:00', [n, s]], ['06:00', '24:00', [s]]],
        '2026-03-29': [['00:00', '20:00', []], ['20:00', '24:00', [o]]],
      };
      for (const day of week.dias) {
        const spans = day.tramos.map((t: { desde: string; hasta: string; turnos: number[] }) => [t.desde, t.hasta, t.turnos]);
        if (expected[day.fecha]) expect(spans, day.fecha).toEqual(expected[day.fecha]);
        // One rule: at the first and last minute of every stretch, dispatch's query finds exactly its shifts.
        for (const span of day.tramos) {
          // "24:00" becomes 1440, so the last minute asked about on a full day is 1439, or 23:59.
          const minutes = (clock: string) => Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3));
          // A stretch excludes its end, hence the minus one. The minutes tried on the Sunday are
          // 00:00, 19:59, 20:00 and 23:59, none of them in the hour that Madrid skips.
          for (const minute of [minutes(span.desde), minutes(span.hasta) - 1]) {
            const onDuty = await roster(server).onDutyAt(zoneId, wallMoment(day.fecha, minute, timeZone));
            // Order is compared as well, so the week and the roster must list the shifts of a
            // stretch in the same sequence.
            expect(onDuty.map((o) => o.shiftId), `${day.fecha} ${minute}`).toEqual(span.turnos);
          }
        }
      }
      // Lists each shift with a part in this week once. The cancelled one, the inactive agent's
      // and the other zone's are left out, and sorting takes the order out of the comparison.
      expect(week.turnos.map((t: { turno_id: number }) => t.turno_id).sort((a: number, b: number) => a - b)).toEqual([n, d, s, o, p].sort((a, b) => a - b));
      // A shift ended early is still part of the week, marked as ended.
      expect(week.turnos.find((t: { turno_id: number }) => t.turno_id === d)).toMatchObject({ estado: 'terminado', empezado: true });
      // Dispatch, asked as it is asked (the instant's own local moment), agrees at now.
      expect((await roster(server).onDutyAt(zoneId, localMoment(now, timeZone))).map((o) => o.shiftId)).toEqual([]);
    });
  },
);

/**
 * Declared below the tests that use it, which works because they run only after the whole module
 * has been evaluated. It reads the database directly, without going through the API.
 */
const roster = (server: TestServer) => new DutyRosterRepository(server.database.db);
