import type { ExpressionBuilder, Kysely } from 'kysely';
import { AGENT, type Database, type DutyShiftTable, type NewDutyShift, type User } from '../db/schema.ts';
import type { RosterShift } from '../rules/duty_coverage.ts';
import type { LocalMoment } from '../rules/duty_time.ts';
import { displayName } from '../rules/person_names.ts';
import { compiledQuery } from '../db/compiled_query.ts';
import { holdActiveAgent } from './active_agent.ts';
import type { Executor } from './transactions.ts';

export interface OnDuty {
  shiftId: number;
  agent: User;
  /** The shift's "vhorario". */
  hoursText: string;
}

/** A shift with its agent and zone, as the roster's administration reads it. */
export interface ShiftRecord extends RosterShift {
  id: number;
  agent_id: number;
  agent_document: string;
  agent_name: string;
  /** 0 once the agent was deactivated: their shifts cover nothing. */
  agent_active: number;
  agent_entity_id: number | null;
  zone_id: number;
  zone_name: string;
  zone_active: number;
  /** The entity of the shift's zone. */
  entity_id: number;
  hours_text: string;
  created_at: number;
  updated_at: number;
}

/** What a change of a shift may set. */
export type ShiftChanges = Partial<Pick<DutyShiftTable, 'agent_id' | 'zone_id' | 'starts_on' | 'ends_on' | 'weekdays' | 'start_minute' | 'end_minute' | 'hours_text'>>;

export interface ShiftFilter {
  zoneId?: number | undefined;
  agentId?: number | undefined;
  /** Only shifts of this entity's zones. */
  entityId?: number | undefined;
  /** Only shifts whose dates reach these local days ("yyyy-MM-dd", both included). */
  from?: string | undefined;
  to?: string | undefined;
  /** Leave out cancelled shifts and those of deactivated agents (which cover nothing). */
  coveringOnly?: boolean | undefined;
  /** Leave out shifts ended ("end now") at or before this instant. */
  endedAfter?: number | undefined;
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

/** Neither cancelled nor ended by this instant ("end now" ends the rest of its days too). */
function inForceAt(eb: Builder, instant: number) {
  return eb.and([eb('duty_shifts.cancelled_at', 'is', null), eb.or([eb('duty_shifts.ended_at', 'is', null), eb('duty_shifts.ended_at', '>', instant)])]);
}

/**
 * A shift belongs to the day it starts on: it covers that day from its start
 * minute to its end minute or, when its end is not after its start, from its
 * start to midnight and the next morning until its end; never once cancelled,
 * nor from the instant it was ended on.
 */
function coversMoment(eb: Builder, moment: LocalMoment) {
  return eb.and([inForceAt(eb, moment.instant), eb.or([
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
  ])]);
}

function withAgent(db: Executor, zoneId: number) {
  return db
    .selectFrom('duty_shifts')
    .innerJoin('users as agent', 'agent.id', 'duty_shifts.agent_id')
    .selectAll('agent')
    .select(['duty_shifts.id as shift_id', 'duty_shifts.hours_text as shift_hours_text'])
    .where('duty_shifts.zone_id', '=', zoneId)
    .where('agent.user_type', '=', AGENT)
    .where('agent.active', '=', 1);
}

/** Every alert runs it, to find its agent: built once. */
const onDutyQuery = compiledQuery(
  (db, zoneId: number, date: string, weekdayBit: number, minute: number, previousDate: string, previousWeekdayBit: number, instant: number) =>
    withAgent(db, zoneId)
      .where((eb) => coversMoment(eb, { date, weekdayBit, minute, previousDate, previousWeekdayBit, instant }))
      .orderBy('duty_shifts.id'),
);

export class DutyRosterRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async insert(shift: NewDutyShift, db: Executor = this.db): Promise<number> {
    const row = await db.insertInto('duty_shifts').values(shift).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  /**
   * Takes the agent's row for the rest of the transaction (`holdActiveAgent`):
   * changes of one agent's shifts, which must not overlap, wait in line, and
   * an agent deactivated meanwhile is seen so. Answers false when the user is
   * no active agent (any more).
   */
  lockActiveAgent(agentId: number, db: Executor): Promise<boolean> {
    return holdActiveAgent(db, agentId);
  }

  /** The agent's or the zone's shifts in force: neither ended nor cancelled, and their last day (if any) not before `today`. */
  async countInForce(of: { agentId: number } | { zoneId: number }, today: string, db: Executor = this.db): Promise<number> {
    const row = await db
      .selectFrom('duty_shifts')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('agentId' in of ? 'agent_id' : 'zone_id', '=', 'agentId' in of ? of.agentId : of.zoneId)
      .where('ended_at', 'is', null)
      .where('cancelled_at', 'is', null)
      .where((eb) => eb.or([eb('ends_on', 'is', null), eb('ends_on', '>=', today)]))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Changes the shift while it is neither ended nor cancelled; answers whether it did. */
  async update(id: number, changes: ShiftChanges, at: number, db: Executor = this.db): Promise<boolean> {
    const result = await db
      .updateTable('duty_shifts')
      .set({ ...changes, updated_at: at })
      .where('id', '=', id)
      .where('ended_at', 'is', null)
      .where('cancelled_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** "End now": the shift covers nothing from `at` on. Only a shift neither ended nor cancelled; answers whether it was. */
  async end(id: number, at: number, db: Executor = this.db): Promise<boolean> {
    const result = await db
      .updateTable('duty_shifts')
      .set({ ended_at: at, updated_at: at })
      .where('id', '=', id)
      .where('ended_at', 'is', null)
      .where('cancelled_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** Cancels the shift (it covers nothing at all), only one neither ended nor cancelled; answers whether it did. */
  async cancel(id: number, at: number, db: Executor = this.db): Promise<boolean> {
    const result = await db
      .updateTable('duty_shifts')
      .set({ cancelled_at: at, updated_at: at })
      .where('id', '=', id)
      .where('ended_at', 'is', null)
      .where('cancelled_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  async find(id: number, db: Executor = this.db): Promise<ShiftRecord | undefined> {
    return (await this.records(db).where('duty_shifts.id', '=', id).execute()).map(toRecord)[0];
  }

  /** The shifts, first made first. */
  async list(filter: ShiftFilter = {}, db: Executor = this.db): Promise<ShiftRecord[]> {
    let query = this.records(db);
    if (filter.zoneId !== undefined) query = query.where('duty_shifts.zone_id', '=', filter.zoneId);
    if (filter.agentId !== undefined) query = query.where('duty_shifts.agent_id', '=', filter.agentId);
    if (filter.entityId !== undefined) query = query.where('zones.entity_id', '=', filter.entityId);
    const { from, to } = filter;
    if (to !== undefined) query = query.where('duty_shifts.starts_on', '<=', to);
    if (from !== undefined) query = query.where((eb) => eb.or([eb('duty_shifts.ends_on', 'is', null), eb('duty_shifts.ends_on', '>=', from)]));
    const { endedAfter } = filter;
    if (endedAfter !== undefined) query = query.where((eb) => eb.or([eb('duty_shifts.ended_at', 'is', null), eb('duty_shifts.ended_at', '>', endedAfter)]));
    if (filter.coveringOnly) query = query.where('duty_shifts.cancelled_at', 'is', null).where('agent.user_type', '=', AGENT).where('agent.active', '=', 1);
    return (await query.orderBy('duty_shifts.id').execute()).map(toRecord);
  }

  private records(db: Executor) {
    return db
      .selectFrom('duty_shifts')
      .innerJoin('users as agent', 'agent.id', 'duty_shifts.agent_id')
      .innerJoin('zones', 'zones.id', 'duty_shifts.zone_id')
      .selectAll('duty_shifts')
      .select(['agent.document_number as agent_document', 'agent.first_names', 'agent.paternal_surname', 'agent.maternal_surname'])
      .select(['agent.active as agent_active', 'agent.entity_id as agent_entity_id', 'zones.name as zone_name', 'zones.active as zone_active', 'zones.entity_id']);
  }

  private withAgent(zoneId: number) {
    return withAgent(this.db, zoneId);
  }

  /**
   * Who is on duty in the zone at this local moment (`coversMoment`), first assigned shift first; a deactivated agent never is.
   * Given a transaction, read in it (the one storing an alert that goes to them).
   */
  async onDutyAt(zoneId: number, moment: LocalMoment, db: Executor = this.db): Promise<OnDuty[]> {
    const { date, weekdayBit, minute, previousDate, previousWeekdayBit, instant } = moment;
    return (await onDutyQuery(db, zoneId, date, weekdayBit, minute, previousDate, previousWeekdayBit, instant)).map(toOnDuty);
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

  /** The shifts that start on this moment's local day in the zone, earliest first; none cancelled or ended by the moment. */
  async startingOn(zoneId: number, moment: LocalMoment): Promise<OnDuty[]> {
    const rows = await this.withAgent(zoneId)
      .where((eb) => eb.and([servesDay(eb, moment.date, moment.weekdayBit), inForceAt(eb, moment.instant)]))
      .orderBy('duty_shifts.start_minute')
      .orderBy('duty_shifts.id')
      .execute();
    return rows.map(toOnDuty);
  }
}

function toOnDuty(row: User & { shift_id: number; shift_hours_text: string }): OnDuty {
  const { shift_id, shift_hours_text, ...agent } = row;
  return { shiftId: shift_id, agent, hoursText: shift_hours_text };
}

type RecordRow = Omit<ShiftRecord, 'agent_name'> & { first_names: string; paternal_surname: string; maternal_surname: string };

function toRecord({ first_names, paternal_surname, maternal_surname, ...row }: RecordRow): ShiftRecord {
  return { ...row, agent_name: displayName({ first_names, paternal_surname, maternal_surname }) };
}
