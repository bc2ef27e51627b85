import type { PosicionBody, PosicionResult } from '../../../protocol/central.ts';
import type { AgentPositionSettings } from '../config.ts';
import type { AgentPositionDocument } from '../../../protocol/central_documentos.ts';
import { AGENT, type User } from '../db/schema.ts';
import { HttpError, tooManyRequests } from '../http/errors.ts';
import type { AgentPositionRepository } from '../repositories/agent_positions.ts';
import type { AgentShift, DutyRosterRepository } from '../repositories/duty_roster.ts';
import type { RateLimitRepository } from '../repositories/rate_limits.ts';
import type { UserRepository } from '../repositories/users.ts';
import { displayName } from '../rules/person_names.ts';
import { localMoment, shiftEndsAt } from '../rules/duty_time.ts';
import type { Session } from '../seguridad/session_service.ts';

export interface PositionDependencies {
  positions: AgentPositionRepository;
  roster: DutyRosterRepository;
  users: UserRepository;
  rateLimits: RateLimitRepository;
  settings: AgentPositionSettings;
  clock: () => number;
  timeZone: string;
}

/** A fix vaguer than this places the agent nowhere useful on a district's map. */
export const MAX_ACCURACY_M = 1000;

export const POSITION_REFUSALS = {
  notAnAgent: 'Solo los agentes informan su ubicación a la central.',
  tooVague: `La ubicación es demasiado imprecisa (más de ${MAX_ACCURACY_M} m) y no se guardó.`,
  tooSoon: (seconds: number) => `Ya se recibió su ubicación hace menos de ${seconds} segundos; no se guardó esta.`,
} as const;

const OFF_DUTY: PosicionResult = { de_turno: false, hasta_en: null };

/**
 * An agent's position reports. The server keeps only the latest one, while
 * the agent is on duty, for the operators of the entity of the shift's zone.
 */
export class PositionService {
  constructor(private readonly deps: PositionDependencies) {}

  async informar(session: Session, body: PosicionBody): Promise<PosicionResult> {
    const agent = session.user;
    if (agent.user_type !== AGENT) throw new HttpError(403, POSITION_REFUSALS.notAnAgent);
    if (body.precision > MAX_ACCURACY_M) throw new HttpError(422, POSITION_REFUSALS.tooVague);
    const now = this.deps.clock();
    const { minIntervalMs } = this.deps.settings;
    // Off-duty reports count too: each one reads the roster.
    if (!(await this.deps.rateLimits.spaced(`position:agent:${agent.id}`, minIntervalMs, now))) {
      throw tooManyRequests('position', minIntervalMs, POSITION_REFUSALS.tooSoon(Math.ceil(minIntervalMs / 1000)));
    }
    const shift = await this.shiftAt(agent.id, now);
    if (!shift) {
      await this.deps.positions.remove(agent.id);
      return OFF_DUTY;
    }
    await this.deps.positions.save(
      { agent_id: agent.id, latitude: body.latitud, longitude: body.longitud, accuracy: body.precision, reported_at: now, shift_ends_at: shift.endsAt },
      positionDocument(agent, shift, { latitud: body.latitud, longitud: body.longitud, precision: body.precision, reportada_en: now }),
    );
    return { de_turno: true, hasta_en: shift.endsAt };
  }

  /** Of the agent's shifts covering now, the one that lasts longest: they stay on duty until it ends. */
  private async shiftAt(agentId: number, now: number): Promise<(AgentShift & { endsAt: number }) | undefined> {
    const shifts = await this.deps.roster.shiftsOfAgentAt(agentId, localMoment(now, this.deps.timeZone));
    let found: (AgentShift & { endsAt: number }) | undefined;
    for (const shift of shifts) {
      const endsAt = shiftEndsAt(shift.day, shift.startMinute, shift.endMinute, this.deps.timeZone);
      if (endsAt > now && (!found || endsAt > found.endsAt)) found = { ...shift, endsAt };
    }
    return found;
  }

  /**
   * After a change of the agent's roster: off duty now, their position goes
   * from the map at once; still on duty, the kept position lasts until the
   * shift that covers them now ends, and is shown in that shift's zone.
   */
  async settle(agentId: number, now: number): Promise<void> {
    const shift = await this.shiftAt(agentId, now);
    if (!shift) {
      await this.deps.positions.remove(agentId);
      return;
    }
    const [kept, agent] = await Promise.all([this.deps.positions.find(agentId), this.deps.users.findById(agentId)]);
    if (!kept || !agent || kept.shift_ends_at === shift.endsAt) return;
    await this.deps.positions.save(
      { ...kept, shift_ends_at: shift.endsAt },
      positionDocument(agent, shift, { latitud: kept.latitude, longitud: kept.longitude, precision: kept.accuracy, reportada_en: kept.reported_at }),
    );
  }

  /** Forgets the positions of shifts that have ended; answers whose. */
  removeEnded(now: number): Promise<number[]> {
    return this.deps.positions.removeEnded(now);
  }
}

/** The agent's "agentes" document: where they are, in the zone of the shift that covers them, until it ends. */
function positionDocument(agent: Pick<User, 'id' | 'first_names' | 'paternal_surname' | 'maternal_surname' | 'mobile'>, shift: AgentShift & { endsAt: number }, fix: Pick<AgentPositionDocument, 'latitud' | 'longitud' | 'precision' | 'reportada_en'>): AgentPositionDocument {
  return {
    agente_id: agent.id,
    entidad_seguridad_id: shift.entityId,
    zona_id: shift.zoneId,
    zona: shift.zoneName,
    nombres: displayName(agent),
    celular: agent.mobile,
    ...fix,
    turno_hasta: shift.endsAt,
  };
}
