import type { AgenteDeTurno, ZonaDeTurno } from '../../../protocol/central.ts';
import type { EntityShift } from '../repositories/control_room.ts';
import { coveredUntil, coveringDay, nextStartAfter } from '../rules/duty_coverage.ts';
import { clockText, localMoment } from '../rules/duty_time.ts';

/** How far ahead the panel looks: for the next shift of an uncovered zone, and for the end of a run of shifts. */
export const DUTY_HORIZON_MS = 7 * 24 * 60 * 60_000;

const hourOf = (instant: number, timeZone: string) => clockText(localMoment(instant, timeZone).minute);

/**
 * Each zone with the agents on duty in it now and until when (a run of
 * shifts that follow one another counts as one), first put on duty first;
 * for a zone nobody covers now, the next shift that begins within a week.
 */
export function dutyPanel(zones: ReadonlyArray<{ id: number; name: string }>, shifts: readonly EntityShift[], now: number, timeZone: string): ZonaDeTurno[] {
  const moment = localMoment(now, timeZone);
  return zones.map((zone) => {
    const ofZone = shifts.filter((shift) => shift.zone_id === zone.id);
    const agentes: AgenteDeTurno[] = [];
    for (const shift of ofZone) {
      if (coveringDay(shift, moment) === undefined || agentes.some((a) => a.agente_id === shift.agent_id)) continue;
      const until = coveredUntil(ofZone.filter((s) => s.agent_id === shift.agent_id), now, DUTY_HORIZON_MS, timeZone)!;
      agentes.push({ agente_id: shift.agent_id, nombres: shift.agent_name, celular: shift.agent_mobile, zona_id: zone.id, hasta_en: until, hasta: hourOf(until, timeZone) });
    }
    let siguiente: ZonaDeTurno['siguiente'] = null;
    if (agentes.length === 0) {
      for (const shift of ofZone) {
        const start = nextStartAfter(shift, now, DUTY_HORIZON_MS, timeZone);
        if (start !== undefined && (siguiente === null || start < siguiente.desde_en)) siguiente = { nombres: shift.agent_name, desde_en: start, desde: hourOf(start, timeZone) };
      }
    }
    return { zona_id: zone.id, zona: zone.name, agentes, siguiente };
  });
}
