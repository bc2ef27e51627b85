import { descripcionEstado, esCodigoEstado, FINALIZADO } from '../../../protocol/alerta_estados.ts';
import { MOTIVOS_CIERRE, type AsignarBody, type CerrarBody, type DetalleCentral, type InformeDia, type NotaBody, type NotaCentral, type Operador, type ZonaDeTurno } from '../../../protocol/central.ts';
import { newAlertMessage, stateMessage } from '../alerta/messages.ts';
import { AGENT, OPERATOR } from '../db/schema.ts';
import { forbidden, HttpError, tooManyRequests } from '../http/errors.ts';
import { QuotaExceeded, type AlertQuota, type AlertRepository, type AlertSummary } from '../repositories/alerts.ts';
import type { ContactReadRepository } from '../repositories/contact_reads.ts';
import { NotesFull, StaleControlAlert, type ControlAlert, type ControlRoomRepository } from '../repositories/control_room.ts';
import type { DutyRosterRepository } from '../repositories/duty_roster.ts';
import type { EntityZoneRepository } from '../repositories/entities_and_zones.ts';
import { addDays, localMoment } from '../rules/duty_time.ts';
import { displayName } from '../rules/person_names.ts';
import type { AcknowledgementKey } from '../security/acknowledgement_key.ts';
import type { Session } from '../seguridad/session_service.ts';
import { DayReportRefused, type DayReportService } from './day_report_service.ts';
import { dutyPanel } from './duty_panel.ts';
import { historyLines } from './history_words.ts';

export interface ControlRoomDependencies {
  board: ControlRoomRepository;
  alerts: AlertRepository;
  roster: DutyRosterRepository;
  catalogue: EntityZoneRepository;
  /** Signs the capability of the new agent's message. */
  acuse: AcknowledgementKey;
  /** The day's numbers, which the command line reads too. */
  reports: DayReportService;
  /** Who was shown a citizen's contacts and position. */
  contactReads: ContactReadRepository;
  /** Calls one operator may make per minute, over all their sessions. */
  callsPerMinute: number;
  clock: () => number;
  timeZone: string;
}

/** Notes one alert may hold: a dispatcher's notes on one case are a handful; this bounds what every opening reads. */
export const MAX_NOTES = 100;
/** Lines of history an opening reads of each kind (states, events, observations). */
const HISTORY_LIMIT = 500;
/** Tries of an action that finds the alert moved under it by something that does not change the operator's decision. */
const TRIES = 8;
const MINUTE_MS = 60_000;
/** C0 controls, DEL and C1 controls, as the alert's location text refuses them; a note may hold line breaks. */
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;
const NOTE_CONTROL_CHARACTERS = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/;

export const ALERT_NOT_FOUND = 'La alerta no existe.';
export const ALREADY_CLOSED = 'La alerta ya está cerrada.';
export const DELETED = 'El ciudadano eliminó esta alerta: ya no se puede asignar ni cerrar.';
export const CHANGED = 'La alerta cambió mientras tanto (otro operador o su agente la modificó). Revísela e intente nuevamente.';
export const NOT_ON_DUTY = 'El agente no está de turno ahora en una zona de su entidad.';
export const SAME_AGENT = 'La alerta ya está asignada a ese agente.';
export const EMPTY_NOTE = 'Escriba el texto de la nota.';
export const BAD_NOTE = 'La nota contiene caracteres no permitidos.';
export const NOTES_FULL = `La alerta ya tiene ${MAX_NOTES} notas; no se pueden agregar más.`;
export const EMPTY_REASON = 'Indique el motivo del cierre.';
export const BAD_REASON = 'El motivo del cierre contiene caracteres no permitidos.';

/** A session's user known to be an operator of an entity. */
interface OperatorUser {
  id: number;
  entityId: number;
  name: string;
}

const conflict = (reason: string) => new HttpError(409, reason);

/**
 * The control room of a security entity: what its operators see of the
 * entity's alerts and agents, and what they do to them. An operator reaches
 * only their own entity; everyone else, nothing.
 */
export class ControlRoomService {
  constructor(private readonly deps: ControlRoomDependencies) {}

  async operador(session: Session): Promise<Operador> {
    const operator = requireOperator(session);
    await this.spend(operator);
    const entity = await this.deps.catalogue.findEntity(operator.entityId);
    const zones = await this.deps.catalogue.listZones(operator.entityId);
    return {
      nombres: operator.name,
      entidad_seguridad_id: operator.entityId,
      entidad: entity?.name ?? '',
      zonas: zones.map((zone) => ({ zona_id: zone.id, nombre: zone.name })).sort((a, b) => a.nombre.localeCompare(b.nombre, 'es')),
      administrador: session.user.is_admin === 1,
    };
  }

  /**
   * The alert's detail; the first opening by any operator records it (the
   * consoles' alarm for it stops). A console's re-read of the detail it has
   * open (`releer`) only counts against the quota.
   */
  async abrir(session: Session, alertaId: number, releer = false): Promise<DetalleCentral> {
    const operator = requireOperator(session);
    const alert = await this.alertOf(operator, alertaId);
    await this.counted(() =>
      releer ? this.deps.board.spend(this.quota(operator), this.deps.clock()) : this.deps.board.open(alert.id, operator.id, this.deps.clock(), this.quota(operator)),
    );
    return this.shownTo(operator, alert);
  }

  /**
   * Gives the alert to an agent on duty now in any zone of the entity. Of
   * operators racing, the first wins and the others are told the alert
   * changed; the new agent's list gains it, the old one's loses it, and the
   * new agent is sent a message.
   */
  async asignar(session: Session, body: AsignarBody): Promise<DetalleCentral> {
    const operator = requireOperator(session);
    // The agent the operator saw, or failing that the one found first: if another takes it meanwhile, the operator decides again.
    let seenAgent = body.agente_actual_id;
    for (let attempt = 1; ; attempt++) {
      const alert = await this.alertOf(operator, body.alerta_id);
      if (alert.deleted_at !== null) throw conflict(DELETED);
      if (alert.state === FINALIZADO) throw conflict(ALREADY_CLOSED);
      if (seenAgent !== undefined && alert.agent_id !== seenAgent) throw conflict(CHANGED);
      seenAgent = alert.agent_id;
      if (alert.agent_id === body.agente_id) throw conflict(SAME_AGENT);
      if (attempt === 1 && !(await this.onDutyInEntity(body.agente_id, operator.entityId))) throw conflict(NOT_ON_DUTY);
      // The assignment's time is in the message's capability: both take this one.
      const now = this.deps.clock();
      const notice = { userId: body.agente_id, message: newAlertMessage(await this.summary(alert.id), this.deps.acuse.sign(alert.id, body.agente_id, now)) };
      try {
        await this.counted(() =>
          this.deps.board.assign(alert.id, { agentId: alert.agent_id, state: alert.state }, { agentId: body.agente_id, operatorId: operator.id, notice }, now, this.quota(operator)),
        );
        return this.shownTo(operator, alert);
      } catch (error) {
        // Its state moved (its agent took it up): decide again from what it is now.
        if (!(error instanceof StaleControlAlert) || attempt >= TRIES) throw error instanceof StaleControlAlert ? conflict(CHANGED) : error;
      }
    }
  }

  async nota(session: Session, body: NotaBody): Promise<DetalleCentral> {
    const operator = requireOperator(session);
    const text = body.texto.trim();
    if (text === '') throw new HttpError(400, EMPTY_NOTE);
    if (NOTE_CONTROL_CHARACTERS.test(text)) throw new HttpError(400, BAD_NOTE);
    const alert = await this.alertOf(operator, body.alerta_id);
    try {
      await this.counted(() => this.deps.board.note(alert.id, operator.id, text, this.deps.clock(), this.quota(operator), MAX_NOTES));
    } catch (error) {
      if (error instanceof NotesFull) throw conflict(NOTES_FULL);
      throw error;
    }
    return this.shownTo(operator, alert);
  }

  /** Closes the alert (state "Finalizado") with one of the usual reasons or the operator's own words; the citizen is told. */
  async cerrar(session: Session, body: CerrarBody): Promise<DetalleCentral> {
    const operator = requireOperator(session);
    const reason = closeReason(body.motivo);
    for (let attempt = 1; ; attempt++) {
      const alert = await this.alertOf(operator, body.alerta_id);
      if (alert.deleted_at !== null) throw conflict(DELETED);
      if (alert.state === FINALIZADO) throw conflict(ALREADY_CLOSED);
      const notice = { userId: alert.citizen_id, message: stateMessage(await this.summary(alert.id), FINALIZADO) };
      try {
        await this.counted(() => this.deps.board.close(alert.id, alert.state, { operatorId: operator.id, reason, notice }, this.deps.clock(), this.quota(operator)));
        return this.shownTo(operator, alert);
      } catch (error) {
        if (!(error instanceof StaleControlAlert) || attempt >= TRIES) throw error instanceof StaleControlAlert ? conflict(CHANGED) : error;
      }
    }
  }

  /** Each zone of the entity: who is on duty now and until when, or when nobody is, the next shift. */
  async turnos(session: Session): Promise<ZonaDeTurno[]> {
    const operator = requireOperator(session);
    await this.spend(operator);
    const now = this.deps.clock();
    const moment = localMoment(now, this.deps.timeZone);
    const [zones, shifts] = await Promise.all([
      this.deps.catalogue.listZones(operator.entityId),
      // From yesterday (a night shift that began then) to a week and a day ahead.
      this.deps.board.entityShifts(operator.entityId, moment.previousDate, addDays(moment.date, 8)),
    ]);
    const sorted = [...zones].sort((a, b) => a.name.localeCompare(b.name, 'es'));
    return dutyPanel(sorted, shifts, now, this.deps.timeZone);
  }

  /** The entity's numbers for a local day (today when none is named): per zone and for all, times to acknowledge and attend, escalated and unanswered alerts. */
  async informe(session: Session, fecha: string | undefined): Promise<InformeDia> {
    const operator = requireOperator(session);
    let date: string;
    try {
      date = this.deps.reports.dayOf(fecha);
    } catch (error) {
      if (error instanceof DayReportRefused) throw new HttpError(400, error.message);
      throw error;
    }
    await this.spend(operator);
    const entity = await this.deps.catalogue.findEntity(operator.entityId);
    return this.deps.reports.report(entity ?? { id: operator.entityId, name: '' }, date);
  }

  /** The operators' notes on an alert, for its responsible agent and for the operators of its entity. */
  async notasCentral(session: Session, alertaId: string): Promise<NotaCentral[]> {
    const id = Number(alertaId);
    const alert = id <= 2_147_483_647 ? await this.deps.board.findAlert(id) : undefined;
    if (!alert) throw new HttpError(404, ALERT_NOT_FOUND);
    const { user } = session;
    const responsible = user.user_type === AGENT && alert.agent_id === user.id;
    const ofEntity = user.user_type === OPERATOR && user.entity_id !== null && alert.entity_id === user.entity_id;
    if (!responsible && !ofEntity) throw forbidden();
    return (await this.deps.board.notes(alert.id, MAX_NOTES)).map((note) => ({ en: note.at, autor: note.author, texto: note.text }));
  }

  /**
   * The detail, with the citizen's contacts and position, as an operator is
   * shown it: recorded first (who, which alert, when; once a minute), so no
   * answer carries them unrecorded.
   */
  private async shownTo(operator: OperatorUser, alert: ControlAlert): Promise<DetalleCentral> {
    await this.deps.contactReads.record({ operatorId: operator.id, alertId: alert.id, citizenId: alert.citizen_id, entityId: alert.entity_id, at: this.deps.clock() });
    return this.detail(alert.id);
  }

  private async detail(alertId: number): Promise<DetalleCentral> {
    const [detail, observacion, notes, entries] = await Promise.all([
      this.deps.board.detail(alertId),
      this.deps.board.currentObservation(alertId),
      this.deps.board.notes(alertId, MAX_NOTES),
      this.deps.board.historyEntries(alertId, HISTORY_LIMIT),
    ]);
    if (!detail) throw new HttpError(404, ALERT_NOT_FOUND);
    return {
      alerta_id: detail.id,
      tipo_alerta: detail.option,
      zona_id: detail.zone_id ?? 0,
      zona: detail.zone ?? '',
      estado: detail.state,
      proceso: esCodigoEstado(detail.state) ? descripcionEstado(detail.state) : 'En Espera',
      enviada_en: detail.created_at,
      ubicacion: detail.location_text,
      latitud: detail.latitude,
      longitud: detail.longitude,
      ciudadano: {
        nombres: detail.citizen.name,
        numdocumento: detail.citizen.document_number,
        celular: detail.citizen.mobile,
        correo: detail.citizen.email,
        direccion: detail.citizen.address,
      },
      agente: detail.agent && { agente_id: detail.agent.id, nombres: detail.agent.name, celular: detail.agent.mobile },
      cerrada_en: detail.closed_at,
      motivo_cierre: detail.close_reason,
      observacion,
      notas: notes.map((note) => ({ en: note.at, autor: note.author, texto: note.text })),
      historia: historyLines(entries).slice(-HISTORY_LIMIT),
    };
  }

  /** The alert, if it is of the operator's entity: 404 when there is none, 403 (and nothing more) when it is another's. */
  private async alertOf(operator: OperatorUser, alertId: number): Promise<ControlAlert> {
    const alert = await this.deps.board.findAlert(alertId);
    if (!alert) throw new HttpError(404, ALERT_NOT_FOUND);
    if (alert.entity_id !== operator.entityId) throw forbidden();
    return alert;
  }

  private async onDutyInEntity(agentId: number, entityId: number): Promise<boolean> {
    const shifts = await this.deps.roster.shiftsOfAgentAt(agentId, localMoment(this.deps.clock(), this.deps.timeZone));
    return shifts.some((shift) => shift.entityId === entityId);
  }

  private async summary(alertId: number): Promise<AlertSummary> {
    const summary = await this.deps.alerts.summary(alertId);
    if (!summary) throw new HttpError(404, ALERT_NOT_FOUND);
    return summary;
  }

  /** Every call of an operator counts, over all their sessions: a session is one login away, so a per-session count would bound nothing. */
  private quota(operator: OperatorUser): AlertQuota {
    return { bucket: `central:${operator.id}`, windowMs: MINUTE_MS, max: this.deps.callsPerMinute };
  }

  private spend(operator: OperatorUser): Promise<void> {
    return this.counted(() => this.deps.board.spend(this.quota(operator), this.deps.clock()));
  }

  private async counted<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof QuotaExceeded) throw tooManyRequests('control_room', error.retryAfterMs);
      throw error;
    }
  }
}

function requireOperator(session: Session): OperatorUser {
  const { user } = session;
  if (user.user_type !== OPERATOR || user.entity_id === null) throw forbidden();
  return { id: user.id, entityId: user.entity_id, name: displayName(user) };
}

/** One of the usual reasons, written as the list writes it, or the operator's own words. */
function closeReason(text: string): string {
  const reason = text.trim();
  if (reason === '') throw new HttpError(400, EMPTY_REASON);
  if (CONTROL_CHARACTERS.test(reason)) throw new HttpError(400, BAD_REASON);
  const usual = MOTIVOS_CIERRE.find((motivo) => motivo.localeCompare(reason, 'es', { sensitivity: 'base' }) === 0);
  return usual ?? reason;
}
