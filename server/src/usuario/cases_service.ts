import { EN_ESPERA, FINALIZADO } from '../../../protocol/alerta_estados.ts';
import { MOTIVO_CANCELADA } from '../../../protocol/seguimiento.ts';
import type { CancelarAlertaBody, EliminarAlertaBody, MiCaso } from '../../../protocol/usuario.ts';
import { cancelledMessage } from '../alerta/messages.ts';
import { citizenHistory } from '../central/history_words.ts';
import { forbidden, HttpError } from '../http/errors.ts';
import type { AlertHistoryEntry } from '../repositories/alert_history.ts';
import type { AlertRepository } from '../repositories/alerts.ts';
import type { CaseRow, CitizenCaseRepository } from '../repositories/citizen_cases.ts';
import { displayName, joinedNames } from '../rules/person_names.ts';
import { SessionService, type Session } from '../seguridad/session_service.ts';

/** "1" tells the cases screen the alert is gone. */
const DELETED = '1';
/** "1": the alert is cancelled. */
const CANCELLED = '1';
/** Tries of a cancelling that finds the alert moved under it by something that leaves it cancellable (an agent passed it on). */
const TRIES = 8;

export const NOT_FOUND = 'La alerta no existe o ya fue eliminada.';
export const CANCEL_REFUSALS = {
  attended: 'Un sereno ya está atendiendo su alerta: ya no se puede cancelar.',
  closed: 'Su alerta ya está cerrada: no hay nada que cancelar.',
  changed: 'Su alerta cambió mientras tanto. Intente nuevamente.',
} as const;

export interface CasesDependencies {
  cases: CitizenCaseRepository;
  /** What the agent's message about a cancelled alert names. */
  alerts: Pick<AlertRepository, 'summary'>;
  clock: () => number;
  timeZone: string;
}

/** The citizen's own alerts: reading them, cancelling and deleting one. */
export class CasesService {
  private readonly dateTime: Intl.DateTimeFormat;
  private readonly time: Intl.DateTimeFormat;

  constructor(private readonly deps: CasesDependencies) {
    const zone = { timeZone: deps.timeZone, hourCycle: 'h23' } as const;
    // en-CA writes dates as yyyy-MM-dd.
    this.dateTime = new Intl.DateTimeFormat('en-CA', { ...zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' });
    this.time = new Intl.DateTimeFormat('en-GB', { ...zone, hour: '2-digit', minute: '2-digit' });
  }

  async misCasos(session: Session, numdocumento: string): Promise<MiCaso[]> {
    SessionService.requireOwner(session, numdocumento);
    const rows = await this.deps.cases.list(session.user.id);
    const histories = await this.deps.cases.histories(rows.map((row) => row.id));
    return rows.map((row) => this.toCase(row, histories.get(row.id) ?? []));
  }

  /**
   * The citizen deletes one of their alerts: it leaves their list and the live
   * feed, and the row stays for the municipality with the time of the deletion.
   */
  async eliminarAlerta(session: Session, body: EliminarAlertaBody): Promise<string> {
    if (body.ciudadano_id !== session.user.id) throw forbidden();
    const alert = await this.deps.cases.findAlert(body.alerta_id);
    if (alert && alert.citizen_id !== session.user.id) throw forbidden();
    if (!alert || alert.deleted_at !== null || !(await this.deps.cases.markDeleted(body.alerta_id, session.user.id, this.deps.clock()))) {
      throw new HttpError(404, NOT_FOUND);
    }
    return DELETED;
  }

  /**
   * The citizen withdraws a false alarm: while it is "En Espera" (no agent is
   * on the way) the alert is closed with the reason "Cancelada por el
   * ciudadano", nothing more is due of it and its agent is told not to go.
   * Another's alert is refused (403), one being attended or closed too (409).
   */
  async cancelarAlerta(session: Session, body: CancelarAlertaBody): Promise<string> {
    for (let attempt = 1; ; attempt++) {
      const alert = await this.deps.cases.findAlert(body.alerta_id);
      if (alert && alert.citizen_id !== session.user.id) throw forbidden();
      if (!alert || alert.deleted_at !== null) throw new HttpError(404, NOT_FOUND);
      if (alert.state === FINALIZADO) throw new HttpError(409, CANCEL_REFUSALS.closed);
      if (alert.state !== EN_ESPERA) throw new HttpError(409, CANCEL_REFUSALS.attended);
      const summary = alert.agent_id === null ? undefined : await this.deps.alerts.summary(body.alerta_id);
      const notice = alert.agent_id === null || !summary ? null : { userId: alert.agent_id, message: cancelledMessage(summary) };
      if (await this.deps.cases.cancel(body.alerta_id, session.user.id, alert.agent_id, MOTIVO_CANCELADA, notice, this.deps.clock())) return CANCELLED;
      if (attempt >= TRIES) throw new HttpError(409, CANCEL_REFUSALS.changed);
    }
  }

  private toCase(row: CaseRow, history: readonly AlertHistoryEntry[]): MiCaso {
    const agent = joinedNames(row.agent_first_names, row.agent_paternal_surname, row.agent_maternal_surname);
    return {
      alerta_id: String(row.id),
      ciudadano_id: String(row.citizen_id),
      fechaRegistro: `${row.reported_date} ${this.time.format(new Date(row.created_at))}`,
      tipoAlerta: row.option_description,
      nombres: agent && displayName(agent),
      fecOnserbacion: row.observation_at === null ? null : this.formatDateTime(row.observation_at),
      observacion: row.observation_text,
      historia: citizenHistory(history, row.citizen_id),
    };
  }

  private formatDateTime(at: number): string {
    const parts = Object.fromEntries(this.dateTime.formatToParts(new Date(at)).map((part) => [part.type, part.value]));
    return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
  }
}
