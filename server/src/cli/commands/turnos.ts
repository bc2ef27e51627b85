/*
 * Defines the CLI commands that assign, list, edit, end and cancel agents' shifts and show a
 * zone's week. Typed days and hours pass through `daysAndHours`, which puts them in the form the
 * roster service takes; create and edit use it in `prepare` as a check and in `run` for the
 * values. Dates are handed to the service as typed, with no check here. The commands that change
 * an existing shift print it with `describe`, which needs the time zone to show when it was ended
 * or cancelled.
 */
import type { SemanaTurnos, Turno, TurnoCreado } from '../../../../protocol/admin_turnos.ts';
import type { ShiftEdit } from '../../admin/roster_service.ts';
import { dayNames } from '../../admin/roster_views.ts';
import { clockText } from '../../rules/duty_time.ts';
import { hours, positiveInteger, UsageError, weekdays } from '../arguments.ts';
import { defineCommand, localTime, table, type Values } from '../command.ts';

/**
 * Typed over each value of `estado`, so a new state in the protocol fails to compile until it gets
 * a word here.
 */
const STATES: Record<Turno['estado'], string> = { vigente: 'vigente', concluido: 'concluido', terminado: 'terminado', cancelado: 'cancelado' };

const dayList = (days: string[]) => (days.length === 7 ? 'todos' : days.join(','));

/** One shift in a line, as the commands that change one answer. */
function describe(t: Turno, timeZone: string): string {
  // The moments are read with `!` only under the state that goes with them: `terminado_en` for
  // `terminado`, `cancelado_en` for `cancelado`. The other two states show no moment and use the
  // plain word.
  const state =
    t.estado === 'terminado' ? `terminado el ${localTime(t.terminado_en!, timeZone)}` : t.estado === 'cancelado' ? `cancelado el ${localTime(t.cancelado_en!, timeZone)}` : STATES[t.estado];
  // A null `hasta` is a shift with no last day and reads `sin fin`.
  return `Turno ${t.turno_id}: ${t.agente.numdocumento} ${t.agente.nombres} en ${t.zona.nombre} (zona ${t.zona.zona_id}), del ${t.desde} ${t.hasta === null ? 'sin fin' : `al ${t.hasta}`}, ` +
    `${dayList(t.dias)} de ${t.inicio} a ${t.fin} ("${t.horario}"); ${state}.`;
}

/** The days and hours of `--dias` and `--horario` as the roster's service takes them. */
function daysAndHours(v: Values): { dias?: string[]; inicio?: string; fin?: string } {
  // Keys are added only for options that were given, so a caller can tell an absent option from a
  // value: create fills in the days itself, and edit spreads the result without naming days or
  // hours that were not typed.
  const result: { dias?: string[]; inicio?: string; fin?: string } = {};
  // `weekdays` reads the typed text, and `dayNames` turns its result into the list of names the
  // service expects.
  if (v.dias !== undefined) result.dias = dayNames(weekdays(v.dias));
  if (v.horario !== undefined) {
    // `--horario` holds both ends, so `inicio` and `fin` are set together or not at all. The ends
    // are read as minutes and written back by `clockText`, so the service does not get the typed
    // text itself.
    const { startMinute, endMinute } = hours(v.horario);
    result.inicio = clockText(startMinute);
    result.fin = clockText(endMinute);
  }
  return result;
}

const SHIFT_OPTIONS = {
  agente: { description: 'documento del agente', required: true },
  zona: { description: 'id de la zona', required: true },
  desde: { description: 'primer día, aaaa-mm-dd o "hoy" (no antes de hoy: un turno no empieza en el pasado)', required: true },
  hasta: { description: 'último día, aaaa-mm-dd o "hoy" (opcional; sin él, no termina)' },
  dias: { description: 'días: "todos" (por defecto) o p. ej. lun-vie, sab,dom' },
  horario: { description: 'horas HH:MM-HH:MM: 08:00-20:00, 22:00-06:00 (pasa la medianoche), 00:00-24:00', required: true },
  texto: { description: 'horario como lo leen los ciudadanos (opcional; por defecto se escribe solo)' },
};

/**
 * Kept in a constant because `turno:asignar` below is built from it: a change to its options,
 * checks, run or text changes both commands.
 */
const create = defineCommand({
  name: 'turno:crear',
  summary:
    'Pone a un agente de turno en una zona: desde una fecha, hasta otra o sin fin, ciertos días y horas. Se rechaza si empezaría en el pasado o se superpone con otro turno del agente.',
  options: SHIFT_OPTIONS,
  example: 'turno:crear --agente 40000001 --zona 1 --desde hoy --dias lun-vie --horario 22:00-06:00',
  prepare(v) {
    positiveInteger(v.zona!, 'zona');
    // Called for the errors it raises on badly written days or hours; the result is built again in
    // `run`.
    daysAndHours(v);
  },
  async run({ context, actor, values: v }): Promise<TurnoCreado> {
    const { inicio, fin, dias } = daysAndHours(v);
    return context.admin.roster.create(actor, {
      agente: { documentNumber: v.agente! },
      zona_id: positiveInteger(v.zona!, 'zona'),
      desde: v.desde!,
      hasta: v.hasta,
      dias: dias ?? dayNames(127),
      inicio: inicio!,
      fin: fin!,
      texto: v.texto,
    });
  },
  // A new shift can take waiting alerts at once. Ids 7 and 9 print as `#7, #9`, and an empty list
  // gets its own sentence so that the user knows none was assigned.
  text: (r) => [
    `Turno ${r.turno.turno_id} asignado: ${r.turno.horario}`,
    r.alertas_asignadas.length > 0
      ? `Alertas en espera asignadas al agente: ${r.alertas_asignadas.map((id) => `#${id}`).join(', ')}`
      : 'Ninguna alerta en espera se asignó ahora.',
  ],
});

export const SHIFT_COMMANDS = [
  create,
  // Its name before the administration's commands were named alike; scripts that use it keep working.
  defineCommand({ ...create, name: 'turno:asignar', summary: 'Lo mismo que turno:crear.', example: create.example.replace('turno:crear', 'turno:asignar') }),
  defineCommand({
    name: 'turno:listar',
    summary: 'Lista los turnos, de todas las zonas o de una entidad, una zona o un agente, con su estado (vigente, concluido, terminado o cancelado).',
    options: {
      zona: { description: 'id de la zona (opcional)' },
      agente: { description: 'documento del agente (opcional)' },
      entidad: { description: 'id de la entidad (opcional)' },
    },
    example: 'turno:listar --zona 1',
    // Only the two ids are numbers to check; `agente` is a document number and stays text.
    prepare(v) {
      if (v.zona !== undefined) positiveInteger(v.zona, 'zona');
      if (v.entidad !== undefined) positiveInteger(v.entidad, 'entidad');
    },
    // The three filters go to the service together, each undefined when its option is absent. The
    // agent is wrapped in an object because it is looked up by document, not by id.
    run: ({ context, actor, values: v }) =>
      context.admin.roster.list(actor, {
        zoneId: v.zona === undefined ? undefined : positiveInteger(v.zona, 'zona'),
        agent: v.agente === undefined ? undefined : { documentNumber: v.agente },
        entityId: v.entidad === undefined ? undefined : positiveInteger(v.entidad, 'entidad'),
      }),
    text: (shifts) =>
      table(
        ['ID', 'AGENTE', 'ZONA', 'DESDE', 'HASTA', 'DÍAS', 'HORAS', 'ESTADO', 'HORARIO (CIUDADANOS)'],
        shifts.map((s) => [
          String(s.turno_id),
          `${s.agente.numdocumento} ${s.agente.nombres}`,
          `${s.zona.zona_id} ${s.zona.nombre}`,
          s.desde,
          s.hasta ?? 'sin fin',
          dayList(s.dias),
          `${s.inicio}-${s.fin}`,
          STATES[s.estado],
          s.horario,
        ]),
        'No hay turnos.',
      ),
  }),
  defineCommand({
    name: 'turno:semana',
    summary: 'Muestra la semana de una zona, de lunes a domingo, como la ve el reparto de alertas: quién la cubre en cada tramo del día y dónde no hay nadie.',
    options: { zona: { description: 'id de la zona', required: true }, fecha: { description: 'un día de la semana, aaaa-mm-dd o "hoy" (por defecto hoy)' } },
    example: 'turno:semana --zona 1 --fecha 2025-03-10',
    prepare: (v) => void positiveInteger(v.zona!, 'zona'),
    // `fecha` goes through unparsed, undefined included, which by its description means today.
    run: ({ context, actor, values: v }): Promise<SemanaTurnos> => context.admin.roster.week(actor, positiveInteger(v.zona!, 'zona'), v.fecha),
    text(week) {
      // Spans name their shifts by id alone, so the labels are prepared once, keyed by `turno_id`.
      // `week.turnos` has to hold each id the spans use, since `join` writes a missing label as
      // blank text.
      const names = new Map(week.turnos.map((t) => [t.turno_id, `${t.agente.nombres} (turno ${t.turno_id})`]));
      const lines = [`Zona ${week.zona.zona_id} ${week.zona.nombre}, semana del ${week.desde} al ${week.hasta}:`];
      for (const day of week.dias) {
        lines.push(`${day.nombre} ${day.fecha}:`);
        // A span from 00:00 to 08:00 with no ids prints `00:00-08:00  SIN NADIE DE TURNO`, which
        // makes the gap visible; one with two ids lists both agents separated by a comma.
        for (const span of day.tramos) lines.push(`  ${span.desde}-${span.hasta}  ${span.turnos.length === 0 ? 'SIN NADIE DE TURNO' : span.turnos.map((id) => names.get(id)).join(', ')}`);
      }
      return lines;
    },
  }),
  defineCommand({
    name: 'turno:editar',
    summary:
      'Cambia un turno. Uno que aún no empezó puede cambiar en todo; uno ya empezado, solo su último día (--hasta) y su texto. Las demás opciones quedan como estaban.',
    options: {
      turno: { description: 'id del turno', required: true },
      agente: { description: 'documento del nuevo agente' },
      zona: { description: 'id de la nueva zona' },
      desde: { description: 'primer día, aaaa-mm-dd o "hoy"' },
      hasta: { description: 'último día, aaaa-mm-dd o "hoy", o "sin-fin"' },
      dias: { description: 'días: "todos" o p. ej. lun-vie, sab,dom' },
      horario: { description: 'horas HH:MM-HH:MM' },
      texto: { description: 'horario como lo leen los ciudadanos' },
    },
    example: 'turno:editar --turno 12 --hasta 2025-03-31',
    prepare(v) {
      positiveInteger(v.turno!, 'turno');
      if (v.zona !== undefined) positiveInteger(v.zona, 'zona');
      daysAndHours(v);
      // `--turno` alone changes nothing, so at least one other option is needed. A new editable
      // option must be added to this list and to the message too, or giving it by itself is
      // refused.
      if (['agente', 'zona', 'desde', 'hasta', 'dias', 'horario', 'texto'].every((option) => v[option] === undefined)) {
        throw new UsageError('Indique qué cambiar: --agente, --zona, --desde, --hasta, --dias, --horario o --texto.');
      }
    },
    run({ context, actor, values: v }) {
      // Undefined means not given and leaves the field as it was, while null is a value: `--hasta
      // sin-fin` becomes null and takes away the last day. Merging the two would make an edit of
      // the text alone also change the end of the shift.
      const edit: ShiftEdit = {
        ...daysAndHours(v),
        agente: v.agente === undefined ? undefined : { documentNumber: v.agente },
        zona_id: v.zona === undefined ? undefined : positiveInteger(v.zona, 'zona'),
        desde: v.desde,
        hasta: v.hasta === 'sin-fin' ? null : v.hasta,
        texto: v.texto,
      };
      return context.admin.roster.edit(actor, positiveInteger(v.turno!, 'turno'), edit);
    },
    text: (t, { timeZone }) => [describe(t, timeZone)],
  }),
  defineCommand({
    name: 'turno:terminar',
    summary: 'Termina ahora un turno empezado: desde este momento el agente no cubre la zona con él, tampoco en sus días siguientes (para volver, un turno nuevo).',
    options: { turno: { description: 'id del turno', required: true } },
    example: 'turno:terminar --turno 12',
    prepare: (v) => void positiveInteger(v.turno!, 'turno'),
    // Ending is for a shift that has begun; one that has not is cancelled with the next command.
    run: ({ context, actor, values: v }) => context.admin.roster.end(actor, positiveInteger(v.turno!, 'turno')),
    text: (t, { timeZone }) => [describe(t, timeZone)],
  }),
  defineCommand({
    name: 'turno:cancelar',
    summary: 'Cancela un turno que aún no empezó: no cubre nada y queda en la lista como cancelado.',
    options: { turno: { description: 'id del turno', required: true } },
    example: 'turno:cancelar --turno 12',
    prepare: (v) => void positiveInteger(v.turno!, 'turno'),
    // Gives back the shift instead of removing it, so `describe` can print when it was cancelled.
    run: ({ context, actor, values: v }) => context.admin.roster.cancel(actor, positiveInteger(v.turno!, 'turno')),
    text: (t, { timeZone }) => [describe(t, timeZone)],
  }),
];
