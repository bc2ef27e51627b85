import type { InformeDia, InformeZona } from '../../../protocol/central.ts';
import type { DatabaseHandle } from '../../src/db/database.ts';
import type { AlertEventKind } from '../../src/db/schema.ts';
import { addDays, instantAt } from '../../src/rules/duty_time.ts';
import { aZone } from './alert_fixtures.ts';
import { aCitizen, anAgent, anOperator } from './test_server.ts';

const SECOND = 1000;
const TIME_ZONE = 'America/Lima';

/** Something that happened to a fixture alert, `at` seconds after it was sent. */
export type Step =
  | { at: number; state: 1 | 2 | 3; by: number }
  | { at: number; event: AlertEventKind; by: number | null; agent?: number | null; text?: string };

export interface FixtureAlert {
  zoneId: number;
  entityId: number;
  citizenId: number;
  /** "yyyy-MM-dd HH:mm:ss" of Lima. */
  sent: string;
  agentId: number | null;
  steps: Step[];
  deletedAfter?: number;
  controlReason?: 'no_agent';
}

const instantOf = (localDateTime: string) => {
  const [date, time] = localDateTime.split(' ') as [string, string];
  const [h, m, s] = time.split(':').map(Number) as [number, number, number];
  return instantAt(date, h * 60 + m, TIME_ZONE) + s * SECOND;
};

/**
 * Writes an alert and its history directly: its states, the control room's
 * and agents' events (acknowledgements and escalations included), as the
 * server's writers leave them. No deadline is set, so no sweep acts on it.
 */
export async function anAlertWithHistory(database: DatabaseHandle, alert: FixtureAlert): Promise<number> {
  const sentAt = instantOf(alert.sent);
  const at = (step: { at: number }) => sentAt + step.at * SECOND;
  const states = alert.steps.filter((s): s is Extract<Step, { state: number }> => 'state' in s);
  const events = alert.steps.filter((s): s is Extract<Step, { event: AlertEventKind }> => 'event' in s);
  const last = states.at(-1);
  const closing = states.find((s) => s.state === 3);
  const acknowledged = events.find((e) => e.event === 'acknowledged');
  const escalated = events.filter((e) => e.event === 'escalated').at(-1);
  const { id } = await database.db
    .insertInto('alerts')
    .values({
      citizen_id: alert.citizenId,
      option_id: 1,
      latitude: -12.1219,
      longitude: -77.0297,
      location_text: '( Latitud: -12.1219 | Longitud: -77.0297 )',
      reported_date: alert.sent.slice(0, 10),
      created_at: sentAt,
      first_sent_at: sentAt,
      state: last?.state ?? 1,
      agent_id: alert.agentId,
      assigned_at: alert.agentId === null ? null : sentAt,
      entity_id: alert.entityId,
      zone_id: alert.zoneId,
      notification_requested_at: null,
      updated_at: sentAt,
      deleted_at: alert.deletedAfter === undefined ? null : sentAt + alert.deletedAfter * SECOND,
      closed_at: closing ? at(closing) : null,
      close_reason: events.find((e) => e.event === 'closed')?.text ?? null,
      control_seen_at: null,
      delivered_at: null,
      acknowledged_at: acknowledged ? at(acknowledged) : null,
      ack_due_at: null,
      attend_due_at: null,
      escalated_at: escalated ? at(escalated) : null,
      control_reason: alert.controlReason ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await database.db.insertInto('alert_state_changes').values({ alert_id: id, from_state: null, to_state: 1, changed_by: alert.citizenId, changed_at: sentAt }).execute();
  let state = 1;
  for (const step of states) {
    await database.db.insertInto('alert_state_changes').values({ alert_id: id, from_state: state, to_state: step.state, changed_by: step.by, changed_at: at(step) }).execute();
    state = step.state;
  }
  for (const step of events) {
    await database.db
      .insertInto('alert_events')
      .values({ alert_id: id, kind: step.event, actor_id: step.by, agent_id: step.agent ?? null, text: step.text ?? null, at: at(step) })
      .execute();
  }
  return id;
}

let days = 0;

/**
 * A day of an entity with known times, in Lima: zones "Centro", "Norte" and
 * "Sur" (none there), and alerts just before and just after the day and of
 * another entity that must not count. The answers (`expected`) are worked
 * out by hand, with nearest-rank percentiles:
 *
 *   Centro  4 alerts   acknowledged after 20, 40, 200, 60 s  → P50 40 s,  P90 200 s (3:20)
 *                      put "En Atención" after 200, 320, 600 s → P50 320 s (5:20), P90 600 s (10:00)
 *                      one escalated twice → 1; none unanswered
 *   Norte   4 alerts   acknowledged after 30 s (one)          → P50 = P90 = 30 s
 *                      attended after 240 s (one)             → P50 = P90 = 240 s (4:00)
 *                      unanswered: one nobody was on duty for, one the citizen deleted → 2;
 *                      one closed by the control room as a false alarm is answered
 *   All     8 alerts   20, 30, 40, 60, 200 s → P50 40 s, P90 200 s; 200, 240, 320, 600 s → P50 240 s (4:00), P90 600 s (10:00)
 *
 * Later acknowledgements and attendances of the same alert (after a
 * reassignment) do not count: the first one does.
 */
export async function aReportDay(database: DatabaseHandle, date: string) {
  days += 1;
  const { entityId, zoneId: centro } = await aZone(database);
  const entityName = `Serenazgo del informe ${days}`;
  await database.db.updateTable('security_entities').set({ name: entityName }).where('id', '=', entityId).execute();
  const names = { centro: `Centro ${days}`, norte: `Norte ${days}`, sur: `Sur ${days}` };
  await database.db.updateTable('zones').set({ name: names.centro }).where('id', '=', centro).execute();
  const zone = async (name: string) => (await database.db.insertInto('zones').values({ entity_id: entityId, name }).returning('id').executeTakeFirstOrThrow()).id;
  // Made in another order than their names', so that the report's order is its own.
  const sur = await zone(names.sur);
  const norte = await zone(names.norte);

  const citizen = await aCitizen(database, { entity_id: entityId, zone_id: centro });
  const agent = async (first_names: string) => (await anAgent(database, { entity_id: entityId, first_names, paternal_surname: `Informe${days}`, maternal_surname: '' })).id;
  const [a, b, c] = [await agent('Ana'), await agent('Beto'), await agent('Ciro')];
  const operator = await anOperator(database, { entity_id: entityId, first_names: 'Olga', paternal_surname: `Informe${days}`, maternal_surname: '' });

  const day = (time: string) => `${date} ${time}`;
  const common = { entityId, citizenId: citizen.id };
  const assigned = (agentId: number): Step => ({ at: 0, event: 'assigned', by: null, agent: agentId });
  const ack = (seconds: number, agentId: number): Step => ({ at: seconds, event: 'acknowledged', by: agentId, agent: agentId });
  const alerts: FixtureAlert[] = [
    // Centro
    {
      ...common, zoneId: centro, sent: day('08:00:00'), agentId: b,
      steps: [
        assigned(a), ack(20, a), { at: 200, state: 2, by: a },
        // Reassigned by the operator: back to waiting, acknowledged and attended again by B.
        { at: 300, event: 'reassigned', by: operator.id, agent: b }, { at: 300, state: 1, by: operator.id },
        ack(310, b), { at: 400, state: 2, by: b }, { at: 900, state: 3, by: b },
      ],
    },
    { ...common, zoneId: centro, sent: day('09:00:00'), agentId: a, steps: [assigned(a), ack(40, a), { at: 320, state: 2, by: a }, { at: 1000, state: 3, by: a }] },
    {
      ...common, zoneId: centro, sent: day('10:00:00'), agentId: c,
      steps: [
        assigned(a), { at: 90, event: 'escalated', by: null, agent: a }, { at: 180, event: 'escalated', by: null, agent: b },
        ack(200, c), { at: 600, state: 2, by: c },
      ],
    },
    // Sent in the day's last minute, acknowledged in the next day's first.
    { ...common, zoneId: centro, sent: day('23:59:30'), agentId: a, steps: [assigned(a), ack(60, a)] },
    // Norte
    { ...common, zoneId: norte, sent: day('11:00:00'), agentId: b, steps: [assigned(b), ack(30, b), { at: 240, state: 2, by: b }, { at: 1200, state: 3, by: b }] },
    { ...common, zoneId: norte, sent: day('12:00:00'), agentId: null, controlReason: 'no_agent', steps: [{ at: 0, event: 'to_control', by: null }] },
    {
      ...common, zoneId: norte, sent: day('13:00:00'), agentId: b,
      steps: [assigned(b), { at: 100, state: 3, by: operator.id }, { at: 100, event: 'closed', by: operator.id, text: 'Falsa alarma' }],
    },
    { ...common, zoneId: norte, sent: day('14:00:00'), agentId: b, deletedAfter: 50, steps: [assigned(b)] },
  ];
  // Each of these would change every figure of Centro if it counted.
  const outside = (sent: string): FixtureAlert => ({
    ...common, zoneId: centro, sent, agentId: a,
    steps: [assigned(a), { at: 3, event: 'escalated', by: null, agent: a }, ack(5, a), { at: 8, state: 2, by: a }],
  });
  alerts.push(outside(`${addDays(date, -1)} 23:59:59`), outside(`${addDays(date, 1)} 00:00:00`));
  const foreign = await aZone(database);
  const foreignCitizen = await aCitizen(database, { entity_id: foreign.entityId, zone_id: foreign.zoneId });
  alerts.push({ ...outside(day('10:00:00')), entityId: foreign.entityId, zoneId: foreign.zoneId, citizenId: foreignCitizen.id });
  for (const alert of alerts) await anAlertWithHistory(database, alert);

  const figures = (zona_id: number | null, zona: string, f: Omit<InformeZona, 'zona_id' | 'zona'>): InformeZona => ({ zona_id, zona, ...f });
  const expected: InformeDia = {
    entidad_seguridad_id: entityId,
    entidad: entityName,
    fecha: date,
    zonas: [
      figures(centro, names.centro, { alertas: 4, recibir_p50_s: 40, recibir_p90_s: 200, atender_p50_s: 320, atender_p90_s: 600, escaladas: 1, sin_respuesta: 0 }),
      figures(norte, names.norte, { alertas: 4, recibir_p50_s: 30, recibir_p90_s: 30, atender_p50_s: 240, atender_p90_s: 240, escaladas: 0, sin_respuesta: 2 }),
      figures(sur, names.sur, { alertas: 0, recibir_p50_s: null, recibir_p90_s: null, atender_p50_s: null, atender_p90_s: null, escaladas: 0, sin_respuesta: 0 }),
    ],
    total: figures(null, 'Todas las zonas', { alertas: 8, recibir_p50_s: 40, recibir_p90_s: 200, atender_p50_s: 240, atender_p90_s: 600, escaladas: 1, sin_respuesta: 2 }),
  };
  /** The table `informe:dia` prints: zone, alerts, acknowledge P50 and P90, attend P50 and P90, escalated, unanswered. */
  const printed = [
    [names.centro, '4', '0:40', '3:20', '5:20', '10:00', '1', '0'],
    [names.norte, '4', '0:30', '0:30', '4:00', '4:00', '0', '2'],
    [names.sur, '0', '-', '-', '-', '-', '0', '0'],
    ['Todas las zonas', '8', '0:40', '3:20', '4:00', '10:00', '1', '2'],
  ];
  return {
    entityId, entityName, operator, citizenId: citizen.id, agentIds: [a, b, c], zones: { centro, norte, sur }, otherEntityId: foreign.entityId,
    expected, printed, lastSentAt: instantOf(day('23:59:30')),
  };
}
