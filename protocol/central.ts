import Type, { type Static } from 'typebox';
import { Envelope } from './envelope.ts';

export { AGENTES, ALARMAS, MOTIVOS_CIERRE, TABLERO, type AgentPositionDocument, type BoardDocument, type TipoHistoria } from './central_documentos.ts';

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
const Texto = (maxLength: number) => Type.String({ minLength: 1, maxLength });
const Instante = Type.Number();

/**
 * The signed-in operator, their entity and its zones, for the control room's
 * header and filters; `administrador`: they administer the entity, so the
 * console shows its administration pages.
 */
export const Operador = Type.Object({
  nombres: Type.String(),
  entidad_seguridad_id: Type.Integer(),
  entidad: Type.String(),
  zonas: Type.Array(Type.Object({ zona_id: Type.Integer(), nombre: Type.String() })),
  administrador: Type.Boolean(),
});
export type Operador = Static<typeof Operador>;
export const OperadorAnswer = Envelope(Operador);

/** One line of an alert's history, in words, oldest first. */
export const LineaHistoria = Type.Object({
  en: Instante,
  tipo: Type.Union([
    Type.Literal('creada'), Type.Literal('asignada'), Type.Literal('reasignada'), Type.Literal('estado'),
    Type.Literal('observacion'), Type.Literal('nota'), Type.Literal('abierta'), Type.Literal('cerrada'),
    Type.Literal('entregada'), Type.Literal('recibida'), Type.Literal('escalada'), Type.Literal('central'), Type.Literal('sin_atencion'),
  ]),
  /** Who did it: a person's name, or "Sistema". */
  autor: Type.String(),
  texto: Type.String(),
});
export type LineaHistoria = Static<typeof LineaHistoria>;

/** An operator's note on an alert, as the responsible agent's detail shows it. */
export const NotaCentral = Type.Object({ en: Instante, autor: Type.String(), texto: Type.String() });
export type NotaCentral = Static<typeof NotaCentral>;

/** Everything the control room shows of one alert. */
export const DetalleCentral = Type.Object({
  alerta_id: Type.Integer(),
  tipo_alerta: Type.String(),
  zona_id: Type.Integer(),
  zona: Type.String(),
  estado: Type.Integer(),
  proceso: Type.String(),
  enviada_en: Instante,
  ubicacion: Type.String(),
  latitud: Type.Union([Type.Number(), Type.Null()]),
  longitud: Type.Union([Type.Number(), Type.Null()]),
  ciudadano: Type.Object({ nombres: Type.String(), numdocumento: Type.String(), celular: Type.String(), correo: Type.String(), direccion: Type.String() }),
  agente: Type.Union([Type.Object({ agente_id: Type.Integer(), nombres: Type.String(), celular: Type.String() }), Type.Null()]),
  cerrada_en: Type.Union([Instante, Type.Null()]),
  motivo_cierre: Type.Union([Type.String(), Type.Null()]),
  /** The agent's current observation. */
  observacion: Type.Union([Type.String(), Type.Null()]),
  notas: Type.Array(NotaCentral),
  historia: Type.Array(LineaHistoria),
});
export type DetalleCentral = Static<typeof DetalleCentral>;
export const DetalleCentralAnswer = Envelope(DetalleCentral);

/**
 * `releer`: the console reads again the detail it has open because the alert
 * changed; that is no operator's opening, so it records none (an escalated
 * alert's alarm keeps sounding until an operator opens it again).
 */
export const AlertaCentralBody = Type.Object({ alerta_id: Id, releer: Type.Optional(Type.Boolean()) }, { additionalProperties: false });
export type AlertaCentralBody = Static<typeof AlertaCentralBody>;

/**
 * `agente_actual_id` is the agent the operator saw holding the alert (null: none); when given and
 * someone else holds it by now, nothing changes and the answer is 409, so of operators racing one wins.
 */
export const AsignarBody = Type.Object(
  { alerta_id: Id, agente_id: Id, agente_actual_id: Type.Optional(Type.Union([Id, Type.Null()])) },
  { additionalProperties: false },
);
export type AsignarBody = Static<typeof AsignarBody>;

export const NotaBody = Type.Object({ alerta_id: Id, texto: Texto(2000) }, { additionalProperties: false });
export type NotaBody = Static<typeof NotaBody>;

/** `motivo` is one of `MOTIVOS_CIERRE` or the operator's own words. */
export const CerrarBody = Type.Object({ alerta_id: Id, motivo: Texto(200) }, { additionalProperties: false });
export type CerrarBody = Static<typeof CerrarBody>;

/** An agent on duty now, as the assignment list and the duty panel show them. */
export const AgenteDeTurno = Type.Object({
  agente_id: Type.Integer(),
  nombres: Type.String(),
  celular: Type.String(),
  zona_id: Type.Integer(),
  /** When the shift they are on ends, and the same as local time "HH:MM". */
  hasta_en: Instante,
  hasta: Type.String(),
});
export type AgenteDeTurno = Static<typeof AgenteDeTurno>;

/** One zone of the entity: who is on duty now, and when nobody is, the next shift. */
export const ZonaDeTurno = Type.Object({
  zona_id: Type.Integer(),
  zona: Type.String(),
  agentes: Type.Array(AgenteDeTurno),
  siguiente: Type.Union([Type.Object({ nombres: Type.String(), desde_en: Instante, desde: Type.String() }), Type.Null()]),
});
export type ZonaDeTurno = Static<typeof ZonaDeTurno>;
export const TurnosAnswer = Envelope(Type.Array(ZonaDeTurno));

/** The operators' notes on an alert, for its responsible agent. */
export const NotasParams = Type.Object({ alerta_id: Type.String({ pattern: '^[0-9]{1,10}$' }) });
export const NotasAnswer = Envelope(Type.Array(NotaCentral));

/** An agent's position report. */
export const PosicionBody = Type.Object(
  {
    latitud: Type.Number({ minimum: -90, maximum: 90 }),
    longitud: Type.Number({ minimum: -180, maximum: 180 }),
    precision: Type.Number({ minimum: 0, maximum: 100_000 }),
  },
  { additionalProperties: false },
);
export type PosicionBody = Static<typeof PosicionBody>;
/** Whether the agent is on duty, and until when; off duty, nothing was stored and the app stops reporting. */
export const PosicionResult = Type.Object({ de_turno: Type.Boolean(), hasta_en: Type.Union([Instante, Type.Null()]) });
export type PosicionResult = Static<typeof PosicionResult>;
export const PosicionAnswer = Envelope(PosicionResult);

/** Per zone (and for all, `zona_id` null), for one local day: times in seconds from sending, null without data. */
export const InformeZona = Type.Object({
  zona_id: Type.Union([Type.Integer(), Type.Null()]),
  zona: Type.String(),
  alertas: Type.Integer(),
  /** Sent → first acknowledged by an agent. */
  recibir_p50_s: Type.Union([Type.Number(), Type.Null()]),
  recibir_p90_s: Type.Union([Type.Number(), Type.Null()]),
  /** Sent → first put "En Atención". */
  atender_p50_s: Type.Union([Type.Number(), Type.Null()]),
  atender_p90_s: Type.Union([Type.Number(), Type.Null()]),
  /** Alerts escalated at least once. */
  escaladas: Type.Integer(),
  /** Alerts no agent ever acknowledged and nobody closed: an operator's closing (a false alarm) or the citizen's cancelling answers it; a citizen's deletion does not. */
  sin_respuesta: Type.Integer(),
});
export type InformeZona = Static<typeof InformeZona>;
/** One entity's day ("yyyy-MM-dd" in TAVRA_TZ): each of its zones in Spanish alphabetical order, and all of them. */
export const InformeDia = Type.Object({
  entidad_seguridad_id: Type.Integer(),
  entidad: Type.String(),
  fecha: Type.String(),
  zonas: Type.Array(InformeZona),
  total: InformeZona,
});
export type InformeDia = Static<typeof InformeDia>;
export const InformeQuery = Type.Object({ fecha: Type.Optional(Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' })) }, { additionalProperties: false });
export const InformeAnswer = Envelope(InformeDia);
