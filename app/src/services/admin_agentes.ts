/*
 * Gives the administration's pages typed calls for listing, creating, editing, deactivating and
 * reactivating agents and for resetting their passwords. A method hands `AdminService` a path, a
 * reader and a Spanish failure message; the service adds the root and the session's token and
 * makes the request. The readers are built once at module level around a shared `agente` reader,
 * and check the JSON as it arrives, so a malformed answer rejects the promise instead of reaching
 * a page. No state is kept between calls, and the answer types come from the protocol's schemas.
 */
import type { Static } from 'typebox';
import type {
  AgenteCreado,
  AgenteCreadoAnswer,
  AgenteDeEntidad,
  AgenteDeEntidadAnswer,
  AgenteDesactivado,
  AgenteDesactivadoAnswer,
  AgenteIdBody,
  AgentesAnswer,
  AgentesQuery,
  EditarAgenteBody,
  NuevoAgenteBody,
  RestablecimientoEnviado,
  RestablecimientoEnviadoAnswer,
} from '../../../protocol/admin_agentes.ts';
import type { AdminService } from './admin_service.ts';
import { answer, arrayOf, boolean, envelope, integer, nullable, number, record, text, type Reader } from './answer_reader.ts';

/**
 * The answer types cover the whole envelope, so callers reach the data through `.result`.
 */
export type AgentesAnswerBody = Static<typeof AgentesAnswer>;
export type AgenteDeEntidadAnswerBody = Static<typeof AgenteDeEntidadAnswer>;
export type AgenteCreadoAnswerBody = Static<typeof AgenteCreadoAnswer>;
export type AgenteDesactivadoAnswerBody = Static<typeof AgenteDesactivadoAnswer>;
export type RestablecimientoEnviadoAnswerBody = Static<typeof RestablecimientoEnviadoAnswer>;

/**
 * Shared by the five answers below, so a member added or loosened here changes what they all
 * accept. A missing or mistyped member fails the entire answer: in a listing, one bad agent loses
 * the list.
 */
const agente = record<AgenteDeEntidad>({
  agente_id: integer,
  numdocumento: text,
  nombres: text,
  nombre: text,
  ap_paterno: text,
  ap_materno: text,
  celular: text,
  correo: text,
  direccion: text,
  entidad_seguridad_id: integer,
  activo: boolean,
  desactivado_en: nullable(number),
  de_turno: boolean,
  zonas_de_turno: arrayOf(text),
});

const agentesAnswer: Reader<AgentesAnswerBody> = envelope(arrayOf(agente));
const agenteAnswer: Reader<AgenteDeEntidadAnswerBody> = envelope(agente);
/**
 * The inner `record` describes the invitation when there is one, hence `NonNullable`; `nullable`
 * around it then admits an agent created without an invitation.
 */
const creadoAnswer: Reader<AgenteCreadoAnswerBody> = envelope(
  record<AgenteCreado>({ agente, invitacion: nullable(record<NonNullable<AgenteCreado['invitacion']>>({ correo: text, vence_en: number })) }),
);
/**
 * Besides the agent, deactivation reports its side effects: three counts, and for
 * `alertas_devueltas` a list of ids, not a count.
 */
const desactivadoAnswer: Reader<AgenteDesactivadoAnswerBody> = envelope(
  record<AgenteDesactivado>({ agente, sesiones_cerradas: integer, turnos_cancelados: integer, turnos_terminados: integer, alertas_devueltas: arrayOf(integer) }),
);
const restablecimientoAnswer: Reader<RestablecimientoEnviadoAnswerBody> = envelope(record<RestablecimientoEnviado>({ agente, correo: text }));

/** The agents' area of the administration (`/api/v3/admin/agentes…`), through the administration's one way of calling. */
export class AdminAgentes {
  constructor(private readonly admin: AdminService) {}

  /**
   * Filters left `undefined` are dropped by `leer`, and with none set no `?` is added: `cargar()`
   * asks for `/agentes`, `cargar({ activo: 'si' })` for `/agentes?activo=si`.
   */
  cargar(filtros: AgentesQuery = {}): Promise<AgentesAnswerBody> {
    return this.admin.leer('/agentes', answer(agentesAnswer), 'Cargar agentes fallida.', filtros);
  }

  /** A new agent, who is mailed the link to set their password. */
  crear(nuevo: NuevoAgenteBody): Promise<AgenteCreadoAnswerBody> {
    return this.admin.enviar('/agentes', nuevo, answer(creadoAnswer), 'Crear agente fallida.');
  }

  /**
   * The agent to change is named by `agente_id` inside `cambio`, which is posted as given.
   */
  editar(cambio: EditarAgenteBody): Promise<AgenteDeEntidadAnswerBody> {
    return this.admin.enviar('/agentes/editar', cambio, answer(agenteAnswer), 'Editar agente fallida.');
  }

  desactivar(agenteId: number): Promise<AgenteDesactivadoAnswerBody> {
    const body: AgenteIdBody = { agente_id: agenteId };
    return this.admin.enviar('/agentes/desactivar', body, answer(desactivadoAnswer), 'Desactivar agente fallida.');
  }

  /**
   * Answers the agent alone, unlike `desactivar`, whose answer also carries the counts and the
   * returned alerts.
   */
  reactivar(agenteId: number): Promise<AgenteDeEntidadAnswerBody> {
    const body: AgenteIdBody = { agente_id: agenteId };
    return this.admin.enviar('/agentes/reactivar', body, answer(agenteAnswer), 'Reactivar agente fallida.');
  }

  /** Mails the agent the forgotten password's code. */
  restablecer(agenteId: number): Promise<RestablecimientoEnviadoAnswerBody> {
    const body: AgenteIdBody = { agente_id: agenteId };
    return this.admin.enviar('/agentes/restablecer', body, answer(restablecimientoAnswer), 'Restablecer contraseña fallida.');
  }
}
