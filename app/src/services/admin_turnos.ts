/*
 * Lets the administration's pages read a zone's duty week and change its shifts. Requests travel
 * through `AdminService`, which adds the root and the token, and the answers pass through readers
 * composed here from small to large: a shift, a stretch of a day, then the week that contains
 * both. A week that fails at any depth rejects as a whole. The changes do not touch a week loaded
 * earlier, so a page showing one has to load it again to see them.
 */
import type { Static } from 'typebox';
import type {
  CrearTurnoBody,
  EditarTurnoBody,
  SemanaTurnos,
  SemanaTurnosAnswer,
  Tramo,
  Turno,
  TurnoAnswer,
  TurnoBody,
  TurnoCreado,
  TurnoCreadoAnswer,
} from '../../../protocol/admin_turnos.ts';
import type { AdminService } from './admin_service.ts';
import { answer, arrayOf, boolean, envelope, integer, nullable, number, oneOf, record, text, type Reader } from './answer_reader.ts';

export type SemanaTurnosAnswerBody = Static<typeof SemanaTurnosAnswer>;
export type TurnoAnswerBody = Static<typeof TurnoAnswer>;
export type TurnoCreadoAnswerBody = Static<typeof TurnoCreadoAnswer>;

/**
 * Days and hours are read as plain text, so nothing here checks their format or that `desde` comes
 * before `hasta`. `estado` is held to four words: a fifth one sent by the server would make whole
 * weeks fail until it is added here.
 */
const turno = record<Turno>({
  turno_id: integer,
  agente: record<Turno['agente']>({ agente_id: integer, numdocumento: text, nombres: text, activo: boolean }),
  zona: record<Turno['zona']>({ zona_id: integer, nombre: text }),
  entidad_seguridad_id: integer,
  desde: text,
  hasta: nullable(text),
  dias: arrayOf(text),
  inicio: text,
  fin: text,
  horario: text,
  estado: oneOf('vigente', 'concluido', 'terminado', 'cancelado'),
  empezado: boolean,
  terminado_en: nullable(number),
  cancelado_en: nullable(number),
  creado_en: number,
  actualizado_en: number,
});

/**
 * `turnos` are ids, to be looked up in the week's own `turnos` list; a shift that spans several
 * stretches is thus sent in full once.
 */
const tramo = record<Tramo>({ desde: text, hasta: text, turnos: arrayOf(integer) });

const semana = record<SemanaTurnos>({
  zona: record<SemanaTurnos['zona']>({ zona_id: integer, nombre: text, activa: boolean }),
  desde: text,
  hasta: text,
  hoy: text,
  minuto_actual: integer,
  dias: arrayOf(record<SemanaTurnos['dias'][number]>({ fecha: text, nombre: text, tramos: arrayOf(tramo) })),
  turnos: arrayOf(turno),
});

const semanaAnswer: Reader<SemanaTurnosAnswerBody> = envelope(semana);
const turnoAnswer: Reader<TurnoAnswerBody> = envelope(turno);
/**
 * Creating a shift can hand alerts to its agent, so this answer adds their ids to the shift.
 */
const turnoCreadoAnswer: Reader<TurnoCreadoAnswerBody> = envelope(record<TurnoCreado>({ turno, alertas_asignadas: arrayOf(integer) }));

/**
 * The duty roster's calls of the administration (`/api/v3/admin/turnos…`):
 * a zone's week, and a shift made, changed, ended now or cancelled.
 */
export class TurnosAdmin {
  constructor(private readonly admin: AdminService) {}

  /** The week (Monday to Sunday) that holds `fecha`, today when absent. */
  cargarSemana(zonaId: number, fecha?: string): Promise<SemanaTurnosAnswerBody> {
    // The query takes only strings, hence `String(zonaId)`; an absent `fecha` stays `undefined`
    // and `leer` drops it. Zone 2 without a day gives `/turnos/semana?zona=2`.
    return this.admin.leer('/turnos/semana', answer(semanaAnswer), 'Cargar turnos fallida.', { zona: String(zonaId), fecha });
  }

  crear(body: CrearTurnoBody): Promise<TurnoCreadoAnswerBody> {
    return this.admin.enviar('/turnos', body, answer(turnoCreadoAnswer), 'Crear turno fallida.');
  }

  /**
   * The body names the shift by its `turno_id` and may hold only some of the others, such as a new
   * `hasta`.
   */
  editar(body: EditarTurnoBody): Promise<TurnoAnswerBody> {
    return this.admin.enviar('/turnos/editar', body, answer(turnoAnswer), 'Cambiar turno fallida.');
  }

  terminar(turnoId: number): Promise<TurnoAnswerBody> {
    const body: TurnoBody = { turno_id: turnoId };
    return this.admin.enviar('/turnos/terminar', body, answer(turnoAnswer), 'Terminar turno fallida.');
  }

  /**
   * The server may refuse, for instance when the shift has already begun and `terminar` is the
   * call to use; the promise then rejects with the server's explanation as `reason`.
   */
  cancelar(turnoId: number): Promise<TurnoAnswerBody> {
    const body: TurnoBody = { turno_id: turnoId };
    return this.admin.enviar('/turnos/cancelar', body, answer(turnoAnswer), 'Cancelar turno fallida.');
  }
}
