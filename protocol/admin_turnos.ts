import Type, { type Static } from 'typebox';
import { Envelope } from './envelope.ts';

/** The weekdays a shift serves, Monday first, as the roster writes them. */
export const DIAS_SEMANA = ['lun', 'mar', 'mie', 'jue', 'vie', 'sab', 'dom'] as const;
export type DiaSemana = (typeof DIAS_SEMANA)[number];

/** Longest text of a shift's hours as citizens read it. */
export const HORARIO_MAX = 120;

/**
 * Where a shift stands now: `vigente` (to come or running), `concluido` (its
 * last day is over), `terminado` (ended early with "Terminar ahora": it covers
 * nothing from `terminado_en` on, its later days included), `cancelado` (it
 * covers nothing at all).
 */
export const EstadoTurno = Type.Union([Type.Literal('vigente'), Type.Literal('concluido'), Type.Literal('terminado'), Type.Literal('cancelado')]);
export type EstadoTurno = Static<typeof EstadoTurno>;

/** A shift of the roster: an agent on duty in a zone from one day to another (or without end), on some weekdays, in some hours. */
export const Turno = Type.Object({
  turno_id: Type.Integer(),
  agente: Type.Object({ agente_id: Type.Integer(), numdocumento: Type.String(), nombres: Type.String(), activo: Type.Boolean() }),
  zona: Type.Object({ zona_id: Type.Integer(), nombre: Type.String() }),
  entidad_seguridad_id: Type.Integer(),
  /** Local days of TAVRA_TZ, aaaa-mm-dd; `hasta` null: without end. */
  desde: Type.String(),
  hasta: Type.Union([Type.String(), Type.Null()]),
  dias: Type.Array(Type.String()),
  /** HH:MM; an end not after the start runs past midnight into the next day, and 24:00 is midnight. */
  inicio: Type.String(),
  fin: Type.String(),
  /** What citizens read as "Horario de Atención". */
  horario: Type.String(),
  estado: EstadoTurno,
  /** Its first day's hours have begun: only its last day and its text may change now, and it is ended rather than cancelled. */
  empezado: Type.Boolean(),
  terminado_en: Type.Union([Type.Number(), Type.Null()]),
  cancelado_en: Type.Union([Type.Number(), Type.Null()]),
  creado_en: Type.Number(),
  actualizado_en: Type.Number(),
});
export type Turno = Static<typeof Turno>;
export const TurnoAnswer = Envelope(Turno);
export const TurnosAnswer = Envelope(Type.Array(Turno));

/** A shift just made, with the zone's waiting alerts it took at once (it began now). */
export const TurnoCreado = Type.Object({ turno: Turno, alertas_asignadas: Type.Array(Type.Integer()) });
export type TurnoCreado = Static<typeof TurnoCreado>;
export const TurnoCreadoAnswer = Envelope(TurnoCreado);

/** A stretch of a day with the same shifts covering the zone; `turnos` empty: nobody (a gap). */
export const Tramo = Type.Object({
  /** HH:MM, from (included) to (excluded; 24:00 is the day's end). */
  desde: Type.String(),
  hasta: Type.String(),
  turnos: Type.Array(Type.Integer()),
});
export type Tramo = Static<typeof Tramo>;

/** One zone's week, Monday to Sunday in TAVRA_TZ, as dispatch sees it: each day's stretches from midnight to midnight. */
export const SemanaTurnos = Type.Object({
  zona: Type.Object({ zona_id: Type.Integer(), nombre: Type.String(), activa: Type.Boolean() }),
  desde: Type.String(),
  hasta: Type.String(),
  /** Today and the minute of now (0 … 1439), in TAVRA_TZ: what has passed is history. */
  hoy: Type.String(),
  minuto_actual: Type.Integer(),
  dias: Type.Array(Type.Object({ fecha: Type.String(), nombre: Type.String(), tramos: Type.Array(Tramo) })),
  /** The shifts that cover some moment of the week. */
  turnos: Type.Array(Turno),
});
export type SemanaTurnos = Static<typeof SemanaTurnos>;
export const SemanaTurnosAnswer = Envelope(SemanaTurnos);

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
// Looser than the rules, so that a wrong day or hour is told what is wrong in words rather than refused as a broken body.
const Dia = Type.String({ maxLength: 20 });
const Hora = Type.String({ maxLength: 20 });
const Dias = Type.Array(Type.String({ maxLength: 20 }), { maxItems: 7 });
const Horario = Type.String({ maxLength: 1000 });

/** The roster's listing: the entity's shifts, of one zone or agent, whose dates reach the days given. */
export const TurnosQuery = Type.Object(
  {
    zona: Type.Optional(Type.String({ pattern: '^[0-9]{1,10}$' })),
    agente: Type.Optional(Type.String({ pattern: '^[0-9]{1,10}$' })),
    desde: Type.Optional(Dia),
    hasta: Type.Optional(Dia),
  },
  { additionalProperties: false },
);
export type TurnosQuery = Static<typeof TurnosQuery>;

/** A zone's week: the one holding `fecha` (today when absent). */
export const SemanaQuery = Type.Object({ zona: Type.String({ pattern: '^[0-9]{1,10}$' }), fecha: Type.Optional(Dia) }, { additionalProperties: false });
export type SemanaQuery = Static<typeof SemanaQuery>;

/** A new shift; `texto` absent: the hours as citizens read them are written from the days and hours. */
export const CrearTurnoBody = Type.Object(
  {
    agente_id: Id,
    zona_id: Id,
    desde: Dia,
    hasta: Type.Optional(Type.Union([Dia, Type.Null()])),
    dias: Dias,
    inicio: Hora,
    fin: Hora,
    texto: Type.Optional(Horario),
  },
  { additionalProperties: false },
);
export type CrearTurnoBody = Static<typeof CrearTurnoBody>;

/** What changes of a shift; members left out stay as they are (`hasta` null: without end). */
export const EditarTurnoBody = Type.Object(
  {
    turno_id: Id,
    agente_id: Type.Optional(Id),
    zona_id: Type.Optional(Id),
    desde: Type.Optional(Dia),
    hasta: Type.Optional(Type.Union([Dia, Type.Null()])),
    dias: Type.Optional(Dias),
    inicio: Type.Optional(Hora),
    fin: Type.Optional(Hora),
    texto: Type.Optional(Horario),
  },
  { additionalProperties: false },
);
export type EditarTurnoBody = Static<typeof EditarTurnoBody>;

/** Ends a shift now, or cancels one. */
export const TurnoBody = Type.Object({ turno_id: Id }, { additionalProperties: false });
export type TurnoBody = Static<typeof TurnoBody>;
