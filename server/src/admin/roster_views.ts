import { DIAS_SEMANA, type EstadoTurno, type Turno } from '../../../protocol/admin_turnos.ts';
import type { ShiftRecord } from '../repositories/duty_roster.ts';
import { firstStart, lastDay } from '../rules/duty_occurrences.ts';
import { clockText, shiftEndsAt, WEEKDAYS } from '../rules/duty_time.ts';

/** The weekday bits as the roster writes them, Monday first ("lun", "mar", …). */
export function dayNames(bits: number): string[] {
  return WEEKDAYS.filter((day) => (bits & day.bit) !== 0).map((day) => day.short);
}

/** The bits of weekday names, or undefined when one is not a weekday's name. */
export function dayBits(names: readonly string[]): number | undefined {
  let bits = 0;
  for (const name of names) {
    const index = DIAS_SEMANA.indexOf(name as (typeof DIAS_SEMANA)[number]);
    if (index < 0) return undefined;
    bits |= 1 << index;
  }
  return bits;
}

/** Where the shift stands at `now`. */
export function shiftState(shift: ShiftRecord, now: number, timeZone: string): EstadoTurno {
  if (shift.cancelled_at !== null) return 'cancelado';
  if (shift.ended_at !== null) return 'terminado';
  if (shift.ends_on === null) return 'vigente';
  const last = lastDay(shift);
  return last === undefined || shiftEndsAt(last, shift.start_minute, shift.end_minute, timeZone) <= now ? 'concluido' : 'vigente';
}

/** Its first day's hours have begun by `now`. */
export function hasStarted(shift: ShiftRecord, now: number, timeZone: string): boolean {
  const start = firstStart(shift, timeZone);
  return start !== undefined && start <= now;
}

export function shiftView(shift: ShiftRecord, now: number, timeZone: string): Turno {
  return {
    turno_id: shift.id,
    agente: { agente_id: shift.agent_id, numdocumento: shift.agent_document, nombres: shift.agent_name, activo: shift.agent_active === 1 },
    zona: { zona_id: shift.zone_id, nombre: shift.zone_name },
    entidad_seguridad_id: shift.entity_id,
    desde: shift.starts_on,
    hasta: shift.ends_on,
    dias: dayNames(shift.weekdays),
    inicio: clockText(shift.start_minute),
    fin: clockText(shift.end_minute),
    horario: shift.hours_text,
    estado: shiftState(shift, now, timeZone),
    empezado: hasStarted(shift, now, timeZone),
    terminado_en: shift.ended_at,
    cancelado_en: shift.cancelled_at,
    creado_en: shift.created_at,
    actualizado_en: shift.updated_at,
  };
}

/** The values an audit line keeps of a shift, before and after a change: what it is, not when it was read; flat, as the audit page lists members. */
export function auditValues(shift: ShiftRecord): Record<string, unknown> {
  return {
    agente_id: shift.agent_id,
    agente: `${shift.agent_name} (${shift.agent_document})`,
    zona_id: shift.zone_id,
    zona: shift.zone_name,
    desde: shift.starts_on,
    hasta: shift.ends_on,
    dias: dayNames(shift.weekdays),
    inicio: clockText(shift.start_minute),
    fin: clockText(shift.end_minute),
    horario: shift.hours_text,
    terminado_en: shift.ended_at,
    cancelado_en: shift.cancelled_at,
  };
}
