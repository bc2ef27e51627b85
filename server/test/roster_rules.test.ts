import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { CrearTurnoBody } from '../../protocol/admin_turnos.ts';
import { MAX_SHIFTS_PER_AGENT } from '../src/admin/roster_service.ts';
import type { NewDutyShift, NewUser } from '../src/db/schema.ts';
import { aShift, aZone, lima, signIn } from './helpers/alert_fixtures.ts';
import { databaseDigest } from './helpers/database_state.ts';
import { anAgent, anOperator, engines, postJson, startTestServer, type TestServer } from './helpers/test_server.ts';

/** Wednesday 2026-03-04, 10:00 in Lima (15:00 UTC): the clock of every case. */
const NOW = lima('2026-03-04T10:00');
const HOUR = 60 * 60_000;

const ALL_DAYS = ['lun', 'mar', 'mie', 'jue', 'vie', 'sab', 'dom'];
const WEEKDAYS = 31;

type Existing = Partial<NewDutyShift>;
interface Case {
  name: string;
  /** The agent's shifts already on the roster. */
  existing?: Existing[];
  agent?: Partial<NewUser>;
  inactiveZone?: boolean;
  body: Partial<CrearTurnoBody>;
  status: number;
  reason?: RegExp;
}

const DEFAULT_BODY = { desde: '2026-03-05', dias: ALL_DAYS, inicio: '08:00', fin: '16:00' };

/** Creating a shift: what is refused, why, and what is not. */
const CASES: Case[] = [
  // Past start, to the minute, and the first day being the first weekday served.
  { name: 'from the current minute today', body: { desde: 'hoy', inicio: '10:00', fin: '18:00' }, status: 201 },
  { name: 'today, from an hour ago', body: { desde: '2026-03-04', inicio: '09:00', fin: '18:00' }, status: 422, reason: /empezaría en el pasado \(el 2026-03-04 a las 09:00\)/ },
  { name: 'from yesterday night', body: { desde: '2026-03-03', inicio: '22:00', fin: '06:00' }, status: 422, reason: /el 2026-03-03 a las 22:00/ },
  { name: "from yesterday's date, its first weekday still to come", body: { desde: '2026-03-03', dias: ['vie'], inicio: '08:00', fin: '12:00' }, status: 201 },
  { name: 'a night shift from tonight', body: { desde: '2026-03-04', inicio: '22:00', fin: '06:00' }, status: 201 },
  // Dates, days and hours.
  { name: 'dates that hold none of its weekdays', body: { desde: '2026-03-09', hasta: '2026-03-10', dias: ['sab'] }, status: 400, reason: /no cae ninguno de los días/ },
  { name: 'an end before its start', body: { desde: '2026-03-09', hasta: '2026-03-08' }, status: 400, reason: /La fecha de fin es anterior a la de inicio/ },
  { name: 'a day that does not exist', body: { desde: '2026-02-30' }, status: 400, reason: /La fecha de inicio "2026-02-30" no es una fecha válida/ },
  { name: 'no weekday', body: { dias: [] }, status: 400, reason: /al menos un día de la semana/ },
  { name: 'a last day past the years a roster holds', body: { hasta: '9999-12-31' }, status: 400, reason: /Las fechas de los turnos van del 2000-01-01 al 2999-12-31/ },
  { name: 'a weekday by another name', body: { dias: ['lunes'] }, status: 400, reason: /"lunes" no es un día de la semana/ },
  { name: 'an hour past the day', body: { inicio: '24:00' }, status: 400, reason: /La hora de inicio "24:00"/ },
  { name: 'midnight written 00:00 as its end', body: { inicio: '20:00', fin: '00:00' }, status: 400, reason: /24:00 para la medianoche/ },
  { name: 'the same start and end', body: { inicio: '08:00', fin: '08:00' }, status: 400, reason: /otra hora que la de inicio/ },
  { name: 'all day', body: { inicio: '00:00', fin: '24:00' }, status: 201 },
  // Overlaps with the same agent's shifts.
  { name: 'overlapping the same hours', existing: [{ starts_on: '2026-03-05', weekdays: WEEKDAYS, start_minute: 8 * 60, end_minute: 16 * 60 }], body: { inicio: '15:00', fin: '20:00' }, status: 409, reason: /que se superpone con este el 2026-03-05 a las 15:00/ },
  { name: 'right after another, which ends as it starts', existing: [{ starts_on: '2026-03-05', start_minute: 8 * 60, end_minute: 16 * 60 }], body: { inicio: '16:00', fin: '22:00' }, status: 201 },
  { name: "a morning under last night's shift", existing: [{ starts_on: '2026-03-05', start_minute: 22 * 60, end_minute: 6 * 60 }], body: { desde: '2026-03-06', dias: ['vie'], inicio: '05:00', fin: '09:00' }, status: 409, reason: /el 2026-03-06 a las 05:00/ },
  { name: "a Tuesday morning under Monday's night shift", existing: [{ starts_on: '2026-03-09', weekdays: 1, start_minute: 22 * 60, end_minute: 6 * 60 }], body: { desde: '2026-03-09', dias: ['mar'], inicio: '05:00', fin: '09:00' }, status: 409, reason: /el 2026-03-10 a las 05:00/ },
  { name: "a Monday morning, when only Monday's night is served", existing: [{ starts_on: '2026-03-09', weekdays: 1, start_minute: 22 * 60, end_minute: 6 * 60 }], body: { desde: '2026-03-09', dias: ['lun'], inicio: '05:00', fin: '09:00' }, status: 201 },
  { name: 'overlapping only weeks ahead', existing: [{ starts_on: '2026-03-21', weekdays: 32, start_minute: 8 * 60, end_minute: 12 * 60 }], body: { inicio: '10:00', fin: '11:00' }, status: 409, reason: /el 2026-03-21 a las 10:00/ },
  { name: 'after the other one’s last day', existing: [{ starts_on: '2026-03-05', ends_on: '2026-03-10' }], body: { desde: '2026-03-11', inicio: '00:00', fin: '24:00' }, status: 201 },
  { name: 'on the other one’s last day', existing: [{ starts_on: '2026-03-05', ends_on: '2026-03-10' }], body: { desde: '2026-03-10' }, status: 409, reason: /el 2026-03-10 a las 08:00/ },
  { name: 'over a shift that ended an hour ago ("Terminar ahora")', existing: [{ starts_on: '2026-03-01', ended_at: NOW - HOUR }], body: { desde: 'hoy', inicio: '10:00', fin: '18:00' }, status: 201 },
  { name: 'over a cancelled shift', existing: [{ starts_on: '2026-03-05', cancelled_at: NOW - HOUR }], body: {}, status: 201 },
  { name: 'over a shift whose days are past', existing: [{ starts_on: '2026-03-01', ends_on: '2026-03-03' }], body: { desde: 'hoy', inicio: '10:00', fin: '24:00' }, status: 201 },
  { name: "over a shift of this agent's still running", existing: [{ starts_on: '2026-03-01' }], body: { desde: 'hoy', inicio: '10:00', fin: '11:00' }, status: 409, reason: /el 2026-03-04 a las 10:00/ },
  // Who and where.
  { name: 'a deactivated agent', agent: { active: 0, deactivated_at: NOW - HOUR }, body: {}, status: 409, reason: /está desactivado: no se le asignan turnos/ },
  { name: 'a deactivated zone', inactiveZone: true, body: {}, status: 409, reason: /está desactivada: no se le asignan turnos/ },
  {
    name: `an agent with ${MAX_SHIFTS_PER_AGENT} shifts in force`,
    existing: Array.from({ length: MAX_SHIFTS_PER_AGENT }, (_, i) => ({ starts_on: '2026-04-01', start_minute: i * 10, end_minute: i * 10 + 5 })),
    body: {},
    status: 409,
    reason: new RegExp(`ya tiene ${MAX_SHIFTS_PER_AGENT} turnos vigentes`),
  },
];

describe.each(engines())('the rules of a new shift on $engine, in TAVRA_TZ America/Lima', ({ engine }) => {
  let server: TestServer;
  let entityId: number;
  let zoneId: number;
  let inactiveZoneId: number;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer({ engine, clock: () => NOW, env: { TAVRA_ADMIN_LIMIT_OPERATOR: '100000', TAVRA_SESSION_DAYS: '365' } });
    ({ entityId, zoneId } = await aZone(server.database));
    inactiveZoneId = (await server.database.db.insertInto('zones').values({ entity_id: entityId, name: 'Zona retirada', active: 0 }).returning('id').executeTakeFirstOrThrow()).id;
    token = await signIn(server.url, await anOperator(server.database, { entity_id: entityId, is_admin: 1 }));
  });
  afterAll(() => server?.close());

  let surname = 0;
  test.each(CASES)('$name: $status', async ({ existing = [], agent: agentFields = {}, inactiveZone, body, status, reason }) => {
    const agent = await anAgent(server.database, { entity_id: entityId, first_names: 'Regla', paternal_surname: `Caso${++surname}`, maternal_surname: '', ...agentFields });
    for (const shift of existing) await aShift(server.database, agent.id, zoneId, shift);
    const before = await databaseDigest(server.database);
    const answer = await postJson(`${server.url}/api/v3/admin/turnos`, { agente_id: agent.id, zona_id: inactiveZone ? inactiveZoneId : zoneId, ...DEFAULT_BODY, ...body }, token);
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
    if (status !== 201) {
      expect(answer.body).toEqual({ ok: false, result: expect.stringMatching(reason!) });
      expect(await databaseDigest(server.database)).toEqual(before);
      return;
    }
    const shifts = await server.database.db.selectFrom('duty_shifts').select(['id', 'created_at', 'ended_at', 'cancelled_at']).where('agent_id', '=', agent.id).orderBy('id').execute();
    expect(shifts).toHaveLength(existing.length + 1);
    expect(shifts.at(-1)).toEqual({ id: answer.body.result.turno.turno_id, created_at: NOW, ended_at: null, cancelled_at: null });
  });
});
