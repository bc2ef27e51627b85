import type { ExpressionBuilder, Kysely } from 'kysely';
import { AGENT, type Database, type NewDutyShift, type User } from '../db/schema.ts';
import type { LocalMoment } from '../rules/duty_time.ts';
import { displayName } from '../rules/person_names.ts';

export interface OnDuty {
  shiftId: number;
  agent: User;
  /** The shift's "vhorario". */
  hoursText: string;
}

export interface ShiftListing {
  id: number;
  agent_document: string;
  agent_name: string;
  zone_id: number;
  zone_name: string;
  starts_on: string;
  ends_on: string | null;
  weekdays: number;
  start_minute: number;
  end_minute: number;
  hours_text: string;
}

/** A shift of one agent covering a moment: where, and the local day it started on. */
export interface AgentShift {
  shiftId: number;
  zoneId: number;
  zoneName: string;
  entityId: number;
  /** "yyyy-MM-dd": the day the shift started, the day before for the morning part of a night shift. */
  day: string;
  startMinute: number;
  endMinute: number;
}

type Builder = ExpressionBuilder<Database & { agent: Database['users'] }, 'duty_shifts' | 'agent'>;

/** The shift's date range and weekdays include this local day. */
function servesDay(eb: Builder, date: string, weekdayBit: number) {
  return eb.and([
    eb('duty_shifts.starts_on', '<=', date),
    eb.or([eb('duty_shifts.ends_on', 'is', null), eb('duty_shifts.ends_on', '>=', date)]),
    eb(eb('duty_shifts.weekdays', '&', weekdayBit), '!=', 0),
  ]);
}

/**
 * A shift belongs to the day it starts on: it covers that day from its start
 * minute to its end minute or, when its end is not after its start, from its
 * start to midnight and the next morning until its end.
 */
function coversMoment(eb: Builder, moment: LocalMoment) {
  return eb.or([
    eb.and([
      servesDay(eb, moment.date, moment.weekdayBit),
      eb('duty_shifts.start_minute', '<=', moment.minute),
      eb.or([eb('duty_shifts.end_minute', '>', moment.minute), eb('duty_shifts.end_minute', '<=', eb.ref('duty_shifts.start_minute'))]),
    ]),
    eb.and([
      servesDay(eb, moment.previousDate, moment.previousWeekdayBit),
      eb('duty_shifts.end_minute', '<=', eb.ref('duty_shifts.start_minute')),
      eb('duty_shifts.end_minute', '>', moment.minute),
    ]),
  ]);
}

export class DutyRosterRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async insert(shift: NewDutyShift): Promise<number> {
    const row = await this.db.insertInto('duty_shifts').values(shift).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  private withAgent(zoneId: number) {
    return this.db
      .selectFrom('duty_shifts')
      .innerJoin('users as agent', 'agent.id', 'duty_shifts.agent_id')
      .selectAll('agent')
      .select(['duty_shifts.id as shift_id', 'duty_shifts.hours_text as shift_hours_text'])
      .where('duty_shifts.zone_id', '=', zoneId)
      .where('agent.user_type', '=', AGENT)
      .where('agent.active', '=', 1);
  }

  /** Who is on duty in the zone at this local moment (`coversMoment`), first assigned shift first; a deactivated agent never is. */
  async onDutyAt(zoneId: number, moment: LocalMoment): Promise<OnDuty[]> {
    const rows = await this.withAgent(zoneId)
      .where((eb) => coversMoment(eb, moment))
      .orderBy('duty_shifts.id')
      .execute();
    return rows.map(toOnDuty);
  }

  /**
   * The shifts of this agent, in any zone, that cover this local moment (the
   * rule of `onDutyAt`), with the day each one started on.
   */
  async shiftsOfAgentAt(agentId: number, moment: LocalMoment): Promise<AgentShift[]> {
    const rows = await this.db
      .selectFrom('duty_shifts')
      .innerJoin('users as agent', 'agent.id', 'duty_shifts.agent_id')
      .innerJoin('zones', 'zones.id', 'duty_shifts.zone_id')
      .select(['duty_shifts.id', 'duty_shifts.zone_id', 'zones.name as zone_name', 'zones.entity_id', 'duty_shifts.start_minute', 'duty_shifts.end_minute'])
      .where('duty_shifts.agent_id', '=', agentId)
      .where('agent.user_type', '=', AGENT)
      .where('agent.active', '=', 1)
      .where((eb) => coversMoment(eb, moment))
      .orderBy('duty_shifts.id')
      .execute();
    return rows.map((row) => ({
      shiftId: row.id,
      zoneId: row.zone_id,
      zoneName: row.zone_name,
      entityId: row.entity_id,
      // Covering the moment, a shift that starts later in the day can only be last night's.
      day: row.start_minute <= moment.minute ? moment.date : moment.previousDate,
      startMinute: row.start_minute,
      endMinute: row.end_minute,
    }));
  }

  /** The shifts that start on this local day in the zone, earliest first. */
  async startingOn(zoneId: number, date: string, weekdayBit: number): Promise<OnDuty[]> {
    const rows = await this.withAgent(zoneId)
      .where((eb) => servesDay(eb, date, weekdayBit))
      .orderBy('duty_shifts.start_minute')
      .orderBy('duty_shifts.id')
      .execute();
    return rows.map(toOnDuty);
  }

  list(filter: { zoneId?: number; agentId?: number } = {}): Promise<ShiftListing[]> {
    let query = this.db
      .selectFrom('duty_shifts')
      .innerJoin('users', 'users.id', 'duty_shifts.agent_id')
      .innerJoin('zones', 'zones.id', 'duty_shifts.zone_id')
      .select([
        'duty_shifts.id',
        'users.document_number as agent_document',
        'zones.id as zone_id',
        'zones.name as zone_name',
        'duty_shifts.starts_on',
        'duty_shifts.ends_on',
        'duty_shifts.weekdays',
        'duty_shifts.start_minute',
        'duty_shifts.end_minute',
        'duty_shifts.hours_text',
      ])
      .select(['users.first_names', 'users.paternal_surname', 'users.maternal_surname']);
    if (filter.zoneId !== undefined) query = query.where('duty_shifts.zone_id', '=', filter.zoneId);
    if (filter.agentId !== undefined) query = query.where('duty_shifts.agent_id', '=', filter.agentId);
    return query
      .orderBy('duty_shifts.id')
      .execute()
      .then((rows) =>
        rows.map(({ first_names, paternal_surname, maternal_surname, ...row }) => ({
          ...row,
          agent_name: displayName({ first_names, paternal_surname, maternal_surname }),
        })),
      );
  }
}

function toOnDuty(row: User & { shift_id: number; shift_hours_text: string }): OnDuty {
  const { shift_id, shift_hours_text, ...agent } = row;
  return { shiftId: shift_id, agent, hoursText: shift_hours_text };
}
