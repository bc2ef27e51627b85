import { clockText, WEEKDAYS } from '../../rules/duty_time.ts';
import { hours, positiveInteger, weekdays } from '../arguments.ts';
import { defineCommand, table } from '../command.ts';

export interface TurnoListado {
  turno_id: number;
  agente: { numdocumento: string; nombres: string };
  zona: { zona_id: number; nombre: string };
  desde: string;
  /** null: without end. */
  hasta: string | null;
  /** "todos", or the days' short names: "lun,mar,mie". */
  dias: string;
  /** "HH:MM-HH:MM" */
  horas: string;
  /** What citizens read. */
  horario: string;
}

function dayList(bits: number): string {
  return bits === 127 ? 'todos' : WEEKDAYS.filter((d) => (bits & d.bit) !== 0).map((d) => d.short).join(',');
}

export const SHIFT_COMMANDS = [
  defineCommand({
    name: 'turno:asignar',
    summary: 'Pone a un agente de turno en una zona: desde una fecha, hasta otra o sin fin, ciertos días y horas.',
    options: {
      agente: { description: 'documento del agente', required: true },
      zona: { description: 'id de la zona', required: true },
      desde: { description: 'primer día, aaaa-mm-dd o "hoy"', required: true },
      hasta: { description: 'último día, aaaa-mm-dd (opcional; sin él, no termina)' },
      dias: { description: 'días: "todos" (por defecto) o p. ej. lun-vie, sab,dom' },
      horario: { description: 'horas HH:MM-HH:MM: 08:00-20:00, 22:00-06:00 (pasa la medianoche), 00:00-24:00', required: true },
      texto: { description: 'horario como lo leen los ciudadanos (opcional; por defecto se escribe solo)' },
    },
    example: 'turno:asignar --agente 40000001 --zona 1 --desde 2025-03-01 --dias lun-vie --horario 22:00-06:00',
    prepare(v) {
      positiveInteger(v.zona!, 'zona');
      hours(v.horario!);
      if (v.dias !== undefined) weekdays(v.dias);
    },
    async run({ context, values: v }) {
      const { startMinute, endMinute } = hours(v.horario!);
      const result = await context.operator.asignarTurno({
        agenteDocumento: v.agente!,
        zonaId: positiveInteger(v.zona!, 'zona'),
        desde: v.desde!,
        hasta: v.hasta,
        weekdays: v.dias === undefined ? 127 : weekdays(v.dias),
        startMinute,
        endMinute,
        texto: v.texto,
      });
      return { turno_id: result.id, horario: result.hoursText, alertas_asignadas: result.assigned };
    },
    text: (r) => [
      `Turno ${r.turno_id} asignado: ${r.horario}`,
      r.alertas_asignadas.length > 0
        ? `Alertas en espera asignadas al agente: ${r.alertas_asignadas.map((id) => `#${id}`).join(', ')}`
        : 'Ninguna alerta en espera se asignó ahora.',
    ],
  }),
  defineCommand({
    name: 'turno:listar',
    summary: 'Lista los turnos, de todas las zonas o de una zona o un agente.',
    options: { zona: { description: 'id de la zona (opcional)' }, agente: { description: 'documento del agente (opcional)' } },
    example: 'turno:listar --zona 1',
    prepare: (v) => void (v.zona === undefined || positiveInteger(v.zona, 'zona')),
    async run({ context, values: v }): Promise<TurnoListado[]> {
      const shifts = await context.operator.listarTurnos({ zonaId: v.zona === undefined ? undefined : positiveInteger(v.zona, 'zona'), agenteDocumento: v.agente });
      return shifts.map((s) => ({
        turno_id: s.id,
        agente: { numdocumento: s.agent_document, nombres: s.agent_name },
        zona: { zona_id: s.zone_id, nombre: s.zone_name },
        desde: s.starts_on,
        hasta: s.ends_on,
        dias: dayList(s.weekdays),
        horas: `${clockText(s.start_minute)}-${clockText(s.end_minute)}`,
        horario: s.hours_text,
      }));
    },
    text: (shifts) =>
      table(
        ['ID', 'AGENTE', 'ZONA', 'DESDE', 'HASTA', 'DÍAS', 'HORAS', 'HORARIO (CIUDADANOS)'],
        shifts.map((s) => [
          String(s.turno_id),
          `${s.agente.numdocumento} ${s.agente.nombres}`,
          `${s.zona.zona_id} ${s.zona.nombre}`,
          s.desde,
          s.hasta ?? 'sin fin',
          s.dias,
          s.horas,
          s.horario,
        ]),
        'No hay turnos.',
      ),
  }),
];
