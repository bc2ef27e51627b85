/*
 * Prints one day's indicators for one entity or for all of them. The figures arrive computed from
 * context.operator.informeDia; run chooses between a single report and an array, and text turns
 * either into tables with one shared legend.
 */
import type { InformeDia, InformeZona } from '../../../../protocol/central.ts';
import { minutesAndSeconds } from '../../rules/day_report.ts';
import { isCalendarDate } from '../../rules/duty_time.ts';
import { positiveInteger, UsageError } from '../arguments.ts';
import { defineCommand, table } from '../command.ts';

const REPORT_LEGEND = [
  'Tiempos en minutos:segundos desde el envío, hasta que un agente la recibió y hasta que quedó "En Atención":',
  'mediana (P50) y percentil 90 (P90) por rango más cercano: el menor de los tiempos que al menos la mitad, o el 90 %, de las alertas no superó. "-": sin datos.',
  'Escaladas: pasaron a otro agente al menos una vez. Sin respuesta: ningún agente la recibió ni la central la cerró.',
];

function reportTable(report: InformeDia): string[] {
  // null means there was no data and prints "-", which keeps it apart from a real time of 0
  // seconds.
  const time = (seconds: number | null) => (seconds === null ? '-' : minutesAndSeconds(seconds));
  // The cells must follow the order of the header in the table below. The total has the same
  // fields as a zone, so it goes through this function too, as the last row.
  const row = (zone: InformeZona) => [
    zone.zona, String(zone.alertas), time(zone.recibir_p50_s), time(zone.recibir_p90_s), time(zone.atender_p50_s), time(zone.atender_p90_s), String(zone.escaladas), String(zone.sin_respuesta),
  ];
  return [
    `Informe del día ${report.fecha} · entidad ${report.entidad_seguridad_id}: ${report.entidad}`,
    ...table(
      ['ZONA', 'ALERTAS', 'RECIBIR P50', 'RECIBIR P90', 'ATENDER P50', 'ATENDER P90', 'ESCALADAS', 'SIN RESPUESTA'],
      [...report.zonas.map(row), row(report.total)],
      'Sin zonas.',
    ),
  ];
}

export const REPORT_COMMANDS = [
  defineCommand({
    name: 'informe:dia',
    summary: 'Los indicadores de un día de cada central: por zona y en total, tiempos hasta recibir y atender, alertas escaladas y sin respuesta.',
    options: {
      fecha: { description: 'día, aaaa-mm-dd (opcional; por defecto hoy, en TAVRA_TZ)' },
      entidad: { description: 'id de la entidad (opcional; por defecto todas); con --json, el informe solo y no un arreglo' },
    },
    example: 'informe:dia --fecha 2025-03-10 --entidad 1',
    prepare(v) {
      if (v.fecha !== undefined && !isCalendarDate(v.fecha)) throw new UsageError(`--fecha debe ser un día aaaa-mm-dd (se recibió "${v.fecha}").`);
      // A check of form only; whether the entity exists is for the service to say.
      if (v.entidad !== undefined) positiveInteger(v.entidad, 'entidad');
    },
    async run({ context, values: v }): Promise<InformeDia | InformeDia[]> {
      const entidadId = v.entidad === undefined ? undefined : positiveInteger(v.entidad, 'entidad');
      const reports = await context.operator.informeDia({ fecha: v.fecha, entidadId });
      // With --entidad, --json gives a single object instead of an array. The assertion relies on
      // informeDia answering a report for that entity or throwing.
      return entidadId === undefined ? reports : reports[0]!;
    },
    text(result) {
      // Puts both result forms back into an array, so the rendering below has one path.
      const reports = Array.isArray(result) ? result : [result];
      if (reports.length === 0) return ['No hay entidades.'];
      // Each report ends with a blank line, and the legend is printed once after the last of them.
      return [...reports.flatMap((report) => [...reportTable(report), '']), ...REPORT_LEGEND];
    },
  }),
];
