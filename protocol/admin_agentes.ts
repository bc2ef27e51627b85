import Type, { type Static } from 'typebox';
import { Envelope } from './envelope.ts';

/** A security agent of the entity, as its administrators see them. */
export const AgenteDeEntidad = Type.Object({
  agente_id: Type.Integer(),
  numdocumento: Type.String(),
  /** The full name as people read it. */
  nombres: Type.String(),
  /** The three parts the name is kept in, as the edit form shows them. */
  nombre: Type.String(),
  ap_paterno: Type.String(),
  ap_materno: Type.String(),
  celular: Type.String(),
  correo: Type.String(),
  direccion: Type.String(),
  entidad_seguridad_id: Type.Integer(),
  activo: Type.Boolean(),
  /** When the agent was deactivated, epoch ms; null while active. */
  desactivado_en: Type.Union([Type.Number(), Type.Null()]),
  /** Whether a shift of theirs covers this moment, and the zones it is in. */
  de_turno: Type.Boolean(),
  zonas_de_turno: Type.Array(Type.String()),
});
export type AgenteDeEntidad = Static<typeof AgenteDeEntidad>;
export const AgentesAnswer = Envelope(Type.Array(AgenteDeEntidad));
export const AgenteDeEntidadAnswer = Envelope(AgenteDeEntidad);

/**
 * The listing's filters, as a query string: `buscar` a part of the name or
 * of the document number (case and accents ignored); `activo` "si" or "no";
 * `de_turno` "si" for those on duty now; `limite` 1–500 (200 when absent).
 */
export const AgentesQuery = Type.Object(
  {
    buscar: Type.Optional(Type.String({ maxLength: 60 })),
    activo: Type.Optional(Type.Union([Type.Literal('si'), Type.Literal('no')])),
    de_turno: Type.Optional(Type.Literal('si')),
    limite: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
  },
  { additionalProperties: false },
);
export type AgentesQuery = Static<typeof AgentesQuery>;

const text = (maxLength: number) => Type.String({ maxLength });

/** The contact data of an agent: what an administrator writes, and may change later. */
const CONTACTO = {
  nombres: text(120),
  ap_paterno: text(120),
  ap_materno: text(120),
  celular: text(40),
  correo: text(254),
  direccion: text(200),
};

/** A new agent of the administrator's entity: no password, the agent sets it from the mail they receive. */
export const NuevoAgenteBody = Type.Object({ numdocumento: text(20), ...CONTACTO }, { additionalProperties: false });
export type NuevoAgenteBody = Static<typeof NuevoAgenteBody>;

const AgenteId = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });

/** New contact data of an agent; the document number, with which they sign in, stays. */
export const EditarAgenteBody = Type.Object({ agente_id: AgenteId, ...CONTACTO }, { additionalProperties: false });
export type EditarAgenteBody = Static<typeof EditarAgenteBody>;

/** Deactivating, reactivating or sending a password reset: the agent alone. */
export const AgenteIdBody = Type.Object({ agente_id: AgenteId }, { additionalProperties: false });
export type AgenteIdBody = Static<typeof AgenteIdBody>;

/** A new agent, and where the mail with the link to set their password went (null when the command line set one). */
export const AgenteCreado = Type.Object({
  agente: AgenteDeEntidad,
  invitacion: Type.Union([Type.Object({ correo: Type.String(), vence_en: Type.Number() }), Type.Null()]),
});
export type AgenteCreado = Static<typeof AgenteCreado>;
export const AgenteCreadoAnswer = Envelope(AgenteCreado);

/** A deactivated agent and what it undid: their sessions, shifts and open alerts (back with the control room). */
export const AgenteDesactivado = Type.Object({
  agente: AgenteDeEntidad,
  sesiones_cerradas: Type.Integer(),
  /** Shifts that had not begun, now cancelled. */
  turnos_cancelados: Type.Integer(),
  /** Shifts under way or still to recur, ended at this instant. */
  turnos_terminados: Type.Integer(),
  /** The alerts that went back to the control room without an agent. */
  alertas_devueltas: Type.Array(Type.Integer()),
});
export type AgenteDesactivado = Static<typeof AgenteDesactivado>;
export const AgenteDesactivadoAnswer = Envelope(AgenteDesactivado);

/** Where the password reset mail went. */
export const RestablecimientoEnviado = Type.Object({ agente: AgenteDeEntidad, correo: Type.String() });
export type RestablecimientoEnviado = Static<typeof RestablecimientoEnviado>;
export const RestablecimientoEnviadoAnswer = Envelope(RestablecimientoEnviado);
