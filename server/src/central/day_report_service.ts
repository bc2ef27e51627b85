import type { InformeDia, InformeZona } from '../../../protocol/central.ts';
import type { DayReportRepository } from '../repositories/day_report.ts';
import type { Entity, EntityZoneRepository } from '../repositories/entities_and_zones.ts';
import { dayFigures, type DayAlert } from '../rules/day_report.ts';
import { addDays, instantAt, isCalendarDate, localDate } from '../rules/duty_time.ts';

/** A day the report cannot be made for; the message is for a person, in Spanish. */
export class DayReportRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DayReportRefused';
  }
}

export interface DayReportDependencies {
  reports: DayReportRepository;
  catalogue: EntityZoneRepository;
  clock: () => number;
  timeZone: string;
}

/** No alert of this system is older; before it, too, `Date.UTC` reads a two-digit year as 19xx. */
const FIRST_DAY = '2000-01-01';
export const ALL_ZONES = 'Todas las zonas';

export const BAD_DATE = (fecha: string) => `La fecha "${fecha}" no es una fecha válida (aaaa-mm-dd).`;
export const FUTURE_DATE = (fecha: string) => `La fecha ${fecha} aún no llega: el informe es de hoy o de un día pasado.`;
export const TOO_OLD = `La fecha debe ser desde el ${FIRST_DAY}.`;

/**
 * The day's numbers of an entity's control room, for one local day of
 * TAVRA_TZ: per zone and for all of them. The console's panel and the
 * command line both come here.
 */
export class DayReportService {
  constructor(private readonly deps: DayReportDependencies) {}

  /** The day asked for, checked, or today when none is; refuses a day not yet begun. Reads nothing. */
  dayOf(fecha: string | undefined): string {
    const today = localDate(this.deps.clock(), this.deps.timeZone);
    if (fecha === undefined) return today;
    if (!isCalendarDate(fecha)) throw new DayReportRefused(BAD_DATE(fecha));
    if (fecha > today) throw new DayReportRefused(FUTURE_DATE(fecha));
    if (fecha < FIRST_DAY) throw new DayReportRefused(TOO_OLD);
    return fecha;
  }

  /** The entity's report for a day `dayOf` answered. */
  async report(entity: Entity, date: string): Promise<InformeDia> {
    const from = instantAt(date, 0, this.deps.timeZone);
    const to = instantAt(addDays(date, 1), 0, this.deps.timeZone);
    const [zones, alerts] = await Promise.all([this.deps.catalogue.listZones(entity.id), this.deps.reports.alertsSent(entity.id, from, to)]);
    const sorted = [...zones].sort((a, b) => a.name.localeCompare(b.name, 'es'));
    return {
      entidad_seguridad_id: entity.id,
      entidad: entity.name,
      fecha: date,
      zonas: sorted.map((zone) => figuresOf(zone.id, zone.name, alerts.filter((alert) => alert.zoneId === zone.id))),
      // An alert sent without a zone counts here only.
      total: figuresOf(null, ALL_ZONES, alerts),
    };
  }
}

function figuresOf(zoneId: number | null, name: string, alerts: readonly DayAlert[]): InformeZona {
  const figures = dayFigures(alerts);
  return {
    zona_id: zoneId,
    zona: name,
    alertas: figures.alerts,
    recibir_p50_s: figures.acknowledge.p50,
    recibir_p90_s: figures.acknowledge.p90,
    atender_p50_s: figures.attend.p50,
    atender_p90_s: figures.attend.p90,
    escaladas: figures.escalated,
    sin_respuesta: figures.unanswered,
  };
}
