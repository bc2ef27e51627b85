import { HORARIO_MAX, type SemanaTurnos, type Turno, type TurnoCreado } from '../../../protocol/admin_turnos.ts';
import type { DispatchService } from '../alerta/dispatch_service.ts';
import { AGENT, type User } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';
import type { AuditLogRepository } from '../repositories/audit_log.ts';
import type { DutyRosterRepository, ShiftChanges, ShiftRecord } from '../repositories/duty_roster.ts';
import type { EntityZoneRepository, Zone } from '../repositories/entities_and_zones.ts';
import type { Executor, Transactions } from '../repositories/transactions.ts';
import type { UserRepository } from '../repositories/users.ts';
import type { RosterShift } from '../rules/duty_coverage.ts';
import { dayCoverage, firstDay, firstSharedMoment, firstStart, lastStartedDay, wallMoments } from '../rules/duty_occurrences.ts';
import { addDays, clockText, DAY_MINUTES, describeShift, instantAt, isCalendarDate, localDate, localMoment, weekdayBitOf, WEEKDAYS } from '../rules/duty_time.ts';
import { displayName } from '../rules/person_names.ts';
import { entityScope, requireEntity, type AdminActor } from './admin_actor.ts';
import { auditValues, dayBits, dayNames, hasStarted, shiftState, shiftView } from './roster_views.ts';

export interface RosterDependencies {
  roster: DutyRosterRepository;
  users: UserRepository;
  catalogue: EntityZoneRepository;
  /** Hands the zone's waiting alerts to whoever a change put on duty. */
  dispatch: DispatchService;
  /** Keeps an agent's position on the map only while a shift still covers them. */
  positions: { settle(agentId: number, now: number): Promise<void> };
  audit: AuditLogRepository;
  transactions: Transactions;
  clock: () => number;
  timeZone: string;
}

/** Which agent: by id (the panel) or by document number (the command line). */
export type AgentRef = { id: number } | { documentNumber: string };

/** A new shift as either door gives it: local days (or "hoy"), weekday names, hours HH:MM. */
export interface ShiftDraft {
  agente: AgentRef;
  zona_id: number;
  desde: string;
  /** null or absent: without end. */
  hasta?: string | null | undefined;
  dias: readonly string[];
  inicio: string;
  fin: string;
  /** What citizens read; written from the days and hours when absent. */
  texto?: string | undefined;
}

/** What changes of a shift; absent members stay as they are. */
export type ShiftEdit = { [K in keyof ShiftDraft]?: ShiftDraft[K] | undefined };

/**
 * Shifts in force (neither ended nor cancelled, their last day not past) a
 * zone and an agent may hold: a zone covered around the clock by three
 * shifts a day, each day planned apart two months ahead, needs 180; the
 * bounds keep every read of a zone's or an agent's roster (dispatch's, the
 * week's, the overlap check's) a few hundred rows at most.
 */
export const MAX_SHIFTS_PER_ZONE = 300;
export const MAX_SHIFTS_PER_AGENT = 100;

/** The days a roster may name: enough for any shift, and far from where the calendar's arithmetic stops being plain. */
const FIRST_DATE = '2000-01-01';
const LAST_DATE = '2999-12-31';
const inRange = (date: string) => date >= FIRST_DATE && date <= LAST_DATE;
export const ROSTER_REFUSALS = {
  shiftNotFound: (id: number) => `No existe el turno ${id}.`,
  zoneNotFound: (id: number) => `No existe la zona ${id}.`,
  agentNotFound: 'No existe ese agente.',
  agentNotFoundByDocument: (documento: string) => `No existe un agente con el documento ${documento}.`,
  agentInactive: (name: string) => `El agente ${name} está desactivado: no se le asignan turnos.`,
  zoneInactive: (name: string) => `La zona ${name} está desactivada: no se le asignan turnos.`,
  otherEntity: (agentEntity: number, zoneId: number, zoneEntity: number) => `El agente pertenece a la entidad ${agentEntity} y la zona ${zoneId} a la entidad ${zoneEntity}.`,
  badDate: (which: 'inicio' | 'fin', text: string) => `La fecha de ${which} "${text}" no es una fecha válida (aaaa-mm-dd).`,
  badWeekDate: (text: string) => `La fecha "${text}" no es una fecha válida (aaaa-mm-dd).`,
  dateOutOfRange: `Las fechas de los turnos van del ${FIRST_DATE} al ${LAST_DATE}.`,
  endBeforeStart: 'La fecha de fin es anterior a la de inicio.',
  noDays: 'Indique al menos un día de la semana.',
  badDay: (text: string) => `"${text}" no es un día de la semana: use lun, mar, mie, jue, vie, sab o dom.`,
  badHour: (which: 'inicio' | 'fin', text: string) =>
    `La hora de ${which} "${text}" debe escribirse HH:MM, de 00:00 a 23:59${which === 'fin' ? ' (24:00 para la medianoche)' : ''}.`,
  sameHours: 'El horario debe terminar a otra hora que la de inicio (para todo el día: 00:00-24:00).',
  emptyText: 'Indique el texto del horario, o déjelo sin texto para que se escriba solo.',
  longText: `El texto del horario admite como máximo ${HORARIO_MAX} caracteres.`,
  controlText: 'El texto del horario no admite caracteres de control.',
  noOccurrence: 'Entre esas fechas no cae ninguno de los días indicados.',
  pastStart: (date: string, hour: string) => `El turno empezaría en el pasado (el ${date} a las ${hour}); elija un inicio desde ahora.`,
  overlap: (other: ShiftRecord, date: string, hour: string) =>
    `El agente ya tiene el turno ${other.id} (${other.zone_name}: ${other.hours_text}), que se superpone con este el ${date} a las ${hour}.`,
  cancelled: 'El turno está cancelado: ya no se puede cambiar.',
  ended: 'El turno ya fue terminado: ya no se puede cambiar.',
  startedFixed: 'El turno ya empezó: solo se pueden cambiar su último día y el texto del horario. Para otro agente, zona, días u horas, termínelo y cree uno nuevo.',
  dropsStarted: (day: string) => `El turno ya empezó el ${day}: su último día no puede ser anterior.`,
  addsPast: (day: string) => `Así el turno tendría días que ya pasaron (el ${day}); cree uno nuevo desde hoy.`,
  notStarted: 'El turno aún no empezó: cancélelo en vez de terminarlo.',
  concluded: 'El turno ya concluyó: no hay nada que terminar.',
  startedCancel: 'El turno ya empezó: termínelo ("Terminar ahora") en vez de cancelarlo.',
  changedMeanwhile: 'El turno cambió mientras tanto; vuelva a cargarlo e intente otra vez.',
  zoneFull: `La zona ya tiene ${MAX_SHIFTS_PER_ZONE} turnos vigentes: termine o cancele alguno antes de crear otro.`,
  agentFull: `El agente ya tiene ${MAX_SHIFTS_PER_AGENT} turnos vigentes: termine o cancele alguno antes de crear otro.`,
} as const;

/** The fields of a shift that say when it covers, checked. */
type ShiftTimes = Pick<ShiftRecord, 'starts_on' | 'ends_on' | 'weekdays' | 'start_minute' | 'end_minute' | 'hours_text'>;

const HOUR = /^(\d{2}):(\d{2})$/;
const MAX_ID = 2_147_483_647;
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * The duty roster of a district: a zone's week as dispatch sees it, and the
 * shifts an administrator (of the zone's entity) or the command line makes,
 * changes, ends now and cancels. Every change is checked against the
 * agent's other shifts and recorded in the audit log in its own
 * transaction, and dispatch reads the roster itself, so a change counts for
 * the next alert at once.
 */
export class RosterService {
  constructor(private readonly deps: RosterDependencies) {}

  /** The zone's week (the one holding `fecha`, today when absent): each day's stretches with who covers them, and the gaps. */
  async week(actor: AdminActor, zoneId: number, fecha?: string): Promise<SemanaTurnos> {
    const now = this.deps.clock();
    const zone = await this.zone(zoneId);
    requireEntity(actor, zone.entity_id);
    const today = localMoment(now, this.deps.timeZone);
    const day = fecha === undefined || fecha === 'hoy' ? today.date : fecha;
    if (!isCalendarDate(day)) throw new HttpError(400, ROSTER_REFUSALS.badWeekDate(day));
    if (!inRange(day)) throw new HttpError(400, ROSTER_REFUSALS.dateOutOfRange);
    const monday = addDays(day, -Math.log2(weekdayBitOf(day)));
    const dates = WEEKDAYS.map((_, i) => addDays(monday, i));
    // From the day before: its night shifts run into Monday.
    const from = addDays(monday, -1);
    const shifts = await this.deps.roster.list({ zoneId, from, to: dates[6]!, coveringOnly: true, endedAfter: instantAt(from, 0, this.deps.timeZone) });
    const moments = wallMoments(this.deps.timeZone);
    const shown = new Set<number>();
    const dias = dates.map((date, i) => ({
      fecha: date,
      nombre: WEEKDAYS[i]!.name,
      tramos: dayCoverage(shifts, date, this.deps.timeZone, moments).map((span) => {
        for (const id of span.shiftIds) shown.add(id);
        return { desde: clockText(span.from), hasta: clockText(span.to), turnos: span.shiftIds };
      }),
    }));
    return {
      zona: { zona_id: zone.id, nombre: zone.name, activa: zone.active === 1 },
      desde: monday,
      hasta: dates[6]!,
      hoy: today.date,
      minuto_actual: today.minute,
      dias,
      turnos: shifts.filter((shift) => shown.has(shift.id)).map((shift) => shiftView(shift, now, this.deps.timeZone)),
    };
  }

  /** The shifts, first made first: the administrator's entity's, or for the command line any (of one entity, zone or agent when given). */
  async list(actor: AdminActor, filter: { zoneId?: number | undefined; agent?: AgentRef | undefined; entityId?: number | undefined } = {}): Promise<Turno[]> {
    const now = this.deps.clock();
    if (filter.entityId !== undefined) requireEntity(actor, filter.entityId);
    if (filter.zoneId !== undefined) requireEntity(actor, (await this.zone(filter.zoneId)).entity_id);
    const agent = filter.agent === undefined ? undefined : await this.agent(filter.agent);
    if (agent) requireEntity(actor, agent.entity_id);
    const shifts = await this.deps.roster.list({ zoneId: filter.zoneId, agentId: agent?.id, entityId: entityScope(actor) ?? filter.entityId });
    return shifts.map((shift) => shiftView(shift, now, this.deps.timeZone));
  }

  /** Puts an agent on duty; the zone's waiting alerts go to them at once when the shift begins now. */
  async create(actor: AdminActor, draft: ShiftDraft): Promise<TurnoCreado> {
    const now = this.deps.clock();
    const zone = await this.zone(draft.zona_id);
    requireEntity(actor, zone.entity_id);
    const agent = await this.agent(draft.agente);
    requireEntity(actor, agent.entity_id);
    this.refuseUnassignable(agent, zone);
    const times = this.times(draft, now);
    this.refusePastStart(times, now);
    const id = await this.deps.transactions.run(async (trx) => {
      if (!(await this.deps.roster.lockActiveAgent(agent.id, trx))) throw new HttpError(409, ROSTER_REFUSALS.agentInactive(displayName(agent)));
      await this.refuseFull(agent.id, zone.id, now, trx);
      await this.refuseOverlap(agent.id, times, undefined, now, trx);
      const id = await this.deps.roster.insert({ agent_id: agent.id, zone_id: zone.id, ...times, created_at: now, updated_at: now }, trx);
      const made = (await this.deps.roster.find(id, trx))!;
      await this.deps.audit.record(trx, { at: now, actor, entityId: zone.entity_id, action: 'turno.crear', targetKind: 'turno', targetId: id, after: auditValues(made) });
      return id;
    });
    const assigned = await this.deps.dispatch.assignZone(zone.id, now);
    return { turno: await this.view(id, now), alertas_asignadas: assigned };
  }

  /**
   * Changes a shift. One that has not begun may change in everything, as if
   * made anew; once begun, what it covered stays as it was: only its last
   * day (not before a day it has begun, nor adding days already past) and
   * its text may change.
   */
  async edit(actor: AdminActor, shiftId: number, edit: ShiftEdit): Promise<Turno> {
    const now = this.deps.clock();
    const current = await this.shift(shiftId);
    requireEntity(actor, current.entity_id);
    refuseClosed(current);
    const zone = edit.zona_id === undefined ? undefined : await this.zone(edit.zona_id);
    if (zone) requireEntity(actor, zone.entity_id);
    const agent = edit.agente === undefined ? undefined : await this.agent(edit.agente);
    if (agent) requireEntity(actor, agent.entity_id);
    const generated = current.hours_text === describeShift(current.weekdays, current.start_minute, current.end_minute);
    const times = this.times(
      {
        desde: edit.desde ?? current.starts_on,
        hasta: edit.hasta === undefined ? current.ends_on : edit.hasta,
        dias: edit.dias ?? dayNames(current.weekdays),
        inicio: edit.inicio ?? clockText(current.start_minute),
        fin: edit.fin ?? clockText(current.end_minute),
        texto: edit.texto ?? (generated ? undefined : current.hours_text),
      },
      now,
    );
    const agentId = agent?.id ?? current.agent_id;
    const zoneId = zone?.id ?? current.zone_id;
    const changes = changed(current, { ...times, agent_id: agentId, zone_id: zoneId });
    if (Object.keys(changes).length === 0) return shiftView(current, now, this.deps.timeZone);

    const next: RosterShift = { ...times, ended_at: null, cancelled_at: null };
    if (hasStarted(current, now, this.deps.timeZone)) {
      const fixed: Array<keyof ShiftChanges> = ['agent_id', 'zone_id', 'starts_on', 'weekdays', 'start_minute', 'end_minute'];
      if (fixed.some((key) => key in changes)) throw new HttpError(409, ROSTER_REFUSALS.startedFixed);
      const before = lastStartedDay(current, now, this.deps.timeZone)!;
      const after = lastStartedDay(next, now, this.deps.timeZone);
      if (after === undefined || after < before) throw new HttpError(409, ROSTER_REFUSALS.dropsStarted(before));
      if (after > before) throw new HttpError(409, ROSTER_REFUSALS.addsPast(after));
    } else {
      if (agent || zone) {
        this.refuseUnassignable(
          agent ?? (await this.agent({ id: current.agent_id })),
          zone ?? (await this.zone(current.zone_id)),
        );
      }
      this.refusePastStart(times, now);
    }
    await this.deps.transactions.run(async (trx) => {
      if (!(await this.deps.roster.lockActiveAgent(agentId, trx))) throw new HttpError(409, ROSTER_REFUSALS.agentInactive(agent ? displayName(agent) : current.agent_name));
      const fresh = await this.deps.roster.find(shiftId, trx);
      if (!fresh || fresh.updated_at !== current.updated_at || fresh.agent_id !== current.agent_id) throw new HttpError(409, ROSTER_REFUSALS.changedMeanwhile);
      if (agentId !== current.agent_id || zoneId !== current.zone_id) await this.refuseFull(agentId, zoneId, now, trx);
      await this.refuseOverlap(agentId, times, shiftId, now, trx);
      if (!(await this.deps.roster.update(shiftId, changes, now, trx))) throw new HttpError(409, ROSTER_REFUSALS.changedMeanwhile);
      const after = (await this.deps.roster.find(shiftId, trx))!;
      await this.deps.audit.record(trx, {
        at: now, actor, entityId: after.entity_id, action: 'turno.editar', targetKind: 'turno', targetId: shiftId, before: auditValues(current), after: auditValues(after),
      });
    });
    await this.deps.dispatch.assignZone(zoneId, now);
    for (const id of new Set([current.agent_id, agentId])) await this.deps.positions.settle(id, now);
    return this.view(shiftId, now);
  }

  /**
   * "Terminar ahora": from this instant the shift covers nothing, its later
   * days included (the agent leaves this duty; their next duty is another
   * shift). Only a shift that has begun and is not over.
   */
  async end(actor: AdminActor, shiftId: number): Promise<Turno> {
    const now = this.deps.clock();
    const current = await this.shift(shiftId);
    requireEntity(actor, current.entity_id);
    refuseClosed(current);
    if (!hasStarted(current, now, this.deps.timeZone)) throw new HttpError(409, ROSTER_REFUSALS.notStarted);
    if (shiftState(current, now, this.deps.timeZone) === 'concluido') throw new HttpError(409, ROSTER_REFUSALS.concluded);
    await this.deps.transactions.run(async (trx) => {
      if (!(await this.deps.roster.end(shiftId, now, trx))) throw new HttpError(409, ROSTER_REFUSALS.changedMeanwhile);
      const after = (await this.deps.roster.find(shiftId, trx))!;
      await this.deps.audit.record(trx, {
        at: now, actor, entityId: current.entity_id, action: 'turno.terminar', targetKind: 'turno', targetId: shiftId, before: auditValues(current), after: auditValues(after),
      });
    });
    await this.deps.positions.settle(current.agent_id, now);
    return this.view(shiftId, now);
  }

  /** Cancels a shift that has not begun: it covers nothing at all, and stays listed as cancelled. */
  async cancel(actor: AdminActor, shiftId: number): Promise<Turno> {
    const now = this.deps.clock();
    const current = await this.shift(shiftId);
    requireEntity(actor, current.entity_id);
    refuseClosed(current);
    if (hasStarted(current, now, this.deps.timeZone)) throw new HttpError(409, ROSTER_REFUSALS.startedCancel);
    await this.deps.transactions.run(async (trx) => {
      if (!(await this.deps.roster.cancel(shiftId, now, trx))) throw new HttpError(409, ROSTER_REFUSALS.changedMeanwhile);
      const after = (await this.deps.roster.find(shiftId, trx))!;
      await this.deps.audit.record(trx, {
        at: now, actor, entityId: current.entity_id, action: 'turno.cancelar', targetKind: 'turno', targetId: shiftId, before: auditValues(current), after: auditValues(after),
      });
    });
    return this.view(shiftId, now);
  }

  /** The days, weekdays, hours and text, checked and made plain ("hoy" becomes today). */
  private times(draft: Omit<ShiftDraft, 'agente' | 'zona_id'>, now: number): ShiftTimes {
    const today = localDate(now, this.deps.timeZone);
    const startsOn = draft.desde === 'hoy' ? today : draft.desde;
    if (!isCalendarDate(startsOn)) throw new HttpError(400, ROSTER_REFUSALS.badDate('inicio', draft.desde));
    const endsOn = draft.hasta === undefined || draft.hasta === null ? null : draft.hasta === 'hoy' ? today : draft.hasta;
    if (endsOn !== null && !isCalendarDate(endsOn)) throw new HttpError(400, ROSTER_REFUSALS.badDate('fin', draft.hasta!));
    if (!inRange(startsOn) || (endsOn !== null && !inRange(endsOn))) throw new HttpError(400, ROSTER_REFUSALS.dateOutOfRange);
    if (endsOn !== null && endsOn < startsOn) throw new HttpError(400, ROSTER_REFUSALS.endBeforeStart);
    const bad = draft.dias.find((name) => dayBits([name]) === undefined);
    if (bad !== undefined) throw new HttpError(400, ROSTER_REFUSALS.badDay(bad));
    const weekdays = dayBits(draft.dias)!;
    if (weekdays === 0) throw new HttpError(400, ROSTER_REFUSALS.noDays);
    const startMinute = clockMinute(draft.inicio, 'inicio');
    const endMinute = clockMinute(draft.fin, 'fin');
    if (startMinute === endMinute) throw new HttpError(400, ROSTER_REFUSALS.sameHours);
    const times = { starts_on: startsOn, ends_on: endsOn, weekdays, start_minute: startMinute, end_minute: endMinute, hours_text: shiftText(draft.texto, weekdays, startMinute, endMinute) };
    if (firstDay({ ...times, ended_at: null, cancelled_at: null }) === undefined) throw new HttpError(400, ROSTER_REFUSALS.noOccurrence);
    return times;
  }

  /** A shift begins at the earliest in the current minute. */
  private refusePastStart(times: ShiftTimes, now: number): void {
    const start = firstStart({ ...times, ended_at: null, cancelled_at: null }, this.deps.timeZone)!;
    if (start < now - (now % 60_000)) throw new HttpError(422, ROSTER_REFUSALS.pastStart(firstDay({ ...times, ended_at: null, cancelled_at: null })!, clockText(times.start_minute)));
  }

  private refuseUnassignable(agent: User, zone: Zone): void {
    if (agent.entity_id !== null && agent.entity_id !== zone.entity_id) throw new HttpError(409, ROSTER_REFUSALS.otherEntity(agent.entity_id, zone.id, zone.entity_id));
    if (agent.active !== 1) throw new HttpError(409, ROSTER_REFUSALS.agentInactive(displayName(agent)));
    if (zone.active !== 1) throw new HttpError(409, ROSTER_REFUSALS.zoneInactive(zone.name));
  }

  /** Refuses a shift that would cover a moment, from now on, that another of the agent's shifts covers. */
  private async refuseOverlap(agentId: number, times: ShiftTimes, exceptId: number | undefined, now: number, trx: Executor): Promise<void> {
    const candidate: RosterShift = { ...times, ended_at: null, cancelled_at: null };
    const moments = wallMoments(this.deps.timeZone);
    for (const other of await this.deps.roster.list({ agentId, coveringOnly: true }, trx)) {
      if (other.id === exceptId) continue;
      const shared = firstSharedMoment(candidate, other, now, this.deps.timeZone, moments);
      if (shared) throw new HttpError(409, ROSTER_REFUSALS.overlap(other, shared.date, clockText(shared.minute)));
    }
  }

  private async refuseFull(agentId: number, zoneId: number, now: number, trx: Executor): Promise<void> {
    const today = localDate(now, this.deps.timeZone);
    if ((await this.deps.roster.countInForce({ agentId }, today, trx)) >= MAX_SHIFTS_PER_AGENT) throw new HttpError(409, ROSTER_REFUSALS.agentFull);
    if ((await this.deps.roster.countInForce({ zoneId }, today, trx)) >= MAX_SHIFTS_PER_ZONE) throw new HttpError(409, ROSTER_REFUSALS.zoneFull);
  }

  private async view(id: number, now: number): Promise<Turno> {
    return shiftView((await this.deps.roster.find(id))!, now, this.deps.timeZone);
  }

  private async shift(id: number): Promise<ShiftRecord> {
    const shift = await this.deps.roster.find(id);
    if (!shift) throw new HttpError(404, ROSTER_REFUSALS.shiftNotFound(id));
    return shift;
  }

  private async zone(id: number): Promise<Zone> {
    // An id past the column's range names no zone (and PostgreSQL would refuse to compare it).
    const zone = Number.isInteger(id) && id >= 1 && id <= MAX_ID ? await this.deps.catalogue.findZone(id) : undefined;
    if (!zone) throw new HttpError(404, ROSTER_REFUSALS.zoneNotFound(id));
    return zone;
  }

  private async agent(ref: AgentRef): Promise<User> {
    const user = 'id' in ref ? await this.deps.users.findById(ref.id) : await this.deps.users.findByDocumentNumber(ref.documentNumber.trim());
    if (!user || user.user_type !== AGENT) throw new HttpError(404, 'id' in ref ? ROSTER_REFUSALS.agentNotFound : ROSTER_REFUSALS.agentNotFoundByDocument(ref.documentNumber));
    return user;
  }
}

function refuseClosed(shift: ShiftRecord): void {
  if (shift.cancelled_at !== null) throw new HttpError(409, ROSTER_REFUSALS.cancelled);
  if (shift.ended_at !== null) throw new HttpError(409, ROSTER_REFUSALS.ended);
}

/** "HH:MM" as minutes since midnight; an end may be 24:00. */
function clockMinute(text: string, which: 'inicio' | 'fin'): number {
  const match = HOUR.exec(text.trim());
  const minute = match ? Number(match[1]) * 60 + Number(match[2]) : NaN;
  const valid = match !== null && Number(match[2]) < 60 && (which === 'inicio' ? minute < DAY_MINUTES : minute > 0 && minute <= DAY_MINUTES);
  if (!valid) throw new HttpError(400, ROSTER_REFUSALS.badHour(which, text));
  return minute;
}

function shiftText(text: string | undefined, weekdays: number, startMinute: number, endMinute: number): string {
  if (text === undefined) return describeShift(weekdays, startMinute, endMinute);
  const trimmed = text.trim();
  if (trimmed === '') throw new HttpError(400, ROSTER_REFUSALS.emptyText);
  if (trimmed.length > HORARIO_MAX) throw new HttpError(400, ROSTER_REFUSALS.longText);
  if (CONTROL.test(trimmed)) throw new HttpError(400, ROSTER_REFUSALS.controlText);
  return trimmed;
}

/** The members of `next` that differ from the shift. */
function changed(shift: ShiftRecord, next: Required<ShiftChanges>): ShiftChanges {
  const changes: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(next)) if (shift[key as keyof ShiftRecord] !== value) changes[key] = value;
  return changes as ShiftChanges;
}
