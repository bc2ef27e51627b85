import { createHash } from 'node:crypto';
import { esCodigoEstado, SIN_AGENTE, type ActualizarEstadosBody, type CodigoEstado, type DetalleAlertaResult, type EnviarAlertaBody } from '../../../protocol/alerta.ts';
import { isCalendarDate, localDate } from '../rules/duty_time.ts';
import { CITIZEN, type Alert } from '../db/schema.ts';
import type { AlertLimits } from '../config.ts';
import { forbidden, HttpError, tooManyRequests } from '../http/errors.ts';
import { GroupCommit } from '../db/group_commit.ts';
import { QuotaExceeded, StaleAlertState, type AlertQuota, type AlertRepository, type AlertWrite, type AlertWritten, type DutyLookup, type EarlierRequest } from '../repositories/alerts.ts';
import type { PanicOptionRepository } from '../repositories/panic_options.ts';
import { OPTION_NOT_OFFERED } from '../menu/menu_service.ts';
import type { AcknowledgementKey } from '../security/acknowledgement_key.ts';
import { SessionService, type Session } from '../seguridad/session_service.ts';
import type { DispatchService } from './dispatch_service.ts';
import { newAlertMessage, stateMessage } from './messages.ts';

export interface AlertaDependencies {
  alerts: AlertRepository;
  options: PanicOptionRepository;
  dispatch: DispatchService;
  /** Signs the capability of the message that tells the agent of an alert. */
  acuse: AcknowledgementKey;
  limits: AlertLimits;
  clock: () => number;
  /** The deployment's time zone, whose day an alert's date is checked against. */
  timeZone: string;
  /** How long the app keeps trying to send an alert it could not send; one that waited longer (and the slack) is refused. */
  offlineMaxAgeMs: number;
  /** Told of each new alert once handed over, for the metrics. */
  onHandedOver?: (to: 'agent' | 'control_room') => void;
  /** Batches of alerts written at once (`GroupCommit`); one when absent. */
  batchesInFlight?: number;
}

/** "0" tells the agent's screen that nothing was stored. */
const NOTHING_STORED = '0';
const STORED = '1';
/**
 * The most alerts one transaction stores. Each adds a dozen statements to the
 * commit that every alert of its batch waits for: under a surge, batches of
 * this size keep the wait of the first alert in a batch to tens of ms.
 */
const ALERTS_PER_BATCH = 64;
/** Ids are 32-bit integer columns. */
const MAX_ID = 2_147_483_647;
/** Tries of a state change that finds the state moved under it (another tab of the same agent); each round one change wins. */
const STATE_CHANGE_TRIES = 8;
/** How far the citizen's date may be from the server's: a phone in another time zone, or a little off, around midnight. */
const DATE_TOLERANCE_DAYS = 2;
const DAY_MS = 24 * 60 * 60_000;
/** One notice to the agent per alert per minute: each one is a push message to the agent's devices. */
const NOTICE_INTERVAL_MS = 60_000;
/** C0 controls, DEL and C1 controls: no place name holds them, and the agent's screens would show them raw. */
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;
/** Beyond the app's own limit, how much longer an alert may have waited: the phone's clock set anew while it waited. */
const FIRST_SENT_SLACK_MS = 2 * 60_000;

export const KEY_REUSED = 'La clave de idempotencia ya se usó para otra alerta.';
export const DATE_NOT_TODAY = 'La fecha de la alerta no corresponde al día de hoy. Revise la fecha de su teléfono.';
export const BAD_LOCATION_TEXT = 'La ubicación contiene caracteres no permitidos.';
export const NOTICE_TOO_SOON = 'Ya se avisó al agente de esta alerta. Puede volver a avisarle dentro de un minuto.';
export const FIRST_SENT_TOO_OLD = 'La alerta se envió hace demasiado tiempo y ya no se registra. Si aún necesita ayuda, envíe una nueva o llame al 105.';

/**
 * The same dispatch sent again gives the same digest; any other member changes it. `enviado_en` is left out:
 * it is the moment of each try, so every retry of one alert carries another.
 */
function bodyDigest(body: EnviarAlertaBody): string {
  const members = [body.numdocumento, body.opcion_panico_id, body.ubicacion_actual, body.latitud, body.longitud, body.fecha];
  // Appended only when sent, so that a body without it keeps the digest it had before the member existed.
  if (body.primer_envio !== undefined) members.push(body.primer_envio);
  return createHash('sha256').update(JSON.stringify(members)).digest('base64url');
}

export class AlertaService {
  /** Alerts that arrive together are stored together: one transaction, one flush. */
  private readonly writer: GroupCommit<AlertWrite, AlertWritten>;

  constructor(private readonly deps: AlertaDependencies) {
    const onDuty: DutyLookup = (trx, zoneId, now) => deps.dispatch.candidatesAt(trx, zoneId, now);
    this.writer = new GroupCommit((writes) => deps.alerts.insertBatch(writes, onDuty), ALERTS_PER_BATCH, deps.batchesInFlight ?? 1);
  }

  /**
   * Stores the citizen's alert and gives it to the agent on duty; answers its
   * number, or -1 when nobody is on duty. A request repeating an earlier one's
   * `idempotencyKey` stores nothing and gets that request's answer.
   */
  async enviarAlerta(session: Session, body: EnviarAlertaBody, clientAddress: string, idempotencyKey?: string): Promise<number> {
    SessionService.requireOwner(session, body.numdocumento);
    requireCitizen(session);
    const citizen = session.user;
    const request = idempotencyKey === undefined ? undefined : { userId: citizen.id, key: idempotencyKey, bodyDigest: bodyDigest(body) };
    if (request) {
      // A retry is answered at once: it adds no alert, so no limit applies to it.
      const earlier = await this.deps.alerts.findRequest(citizen.id, request.key);
      if (earlier) return this.answerAgain(request, earlier);
    }
    const now = this.deps.clock();
    // The pattern lets "2025-02-30" through; the date is shown and sorted on, so it must be a real day, and today's.
    if (!isCalendarDate(body.fecha)) throw new HttpError(400, 'La fecha de la alerta no es válida.');
    if (daysApart(body.fecha, localDate(now, this.deps.timeZone)) > DATE_TOLERANCE_DAYS) throw new HttpError(400, DATE_NOT_TODAY);
    if (CONTROL_CHARACTERS.test(body.ubicacion_actual)) throw new HttpError(400, BAD_LOCATION_TEXT);
    const firstSentAt = firstSent(body, now, this.deps.offlineMaxAgeMs + FIRST_SENT_SLACK_MS);
    const option = await this.deps.options.findById(body.opcion_panico_id);
    if (!option || !option.active) throw new HttpError(400, 'La opción de pánico no existe.');
    if (!(await this.deps.options.isOffered(option.id, citizen.entity_id))) throw new HttpError(400, OPTION_NOT_OFFERED);
    const alert = {
      citizen_id: citizen.id,
      option_id: option.id,
      latitude: body.latitud,
      longitude: body.longitud,
      location_text: body.ubicacion_actual,
      reported_date: body.fecha,
      created_at: now,
      first_sent_at: firstSentAt,
      state: 1,
      entity_id: citizen.entity_id,
      zone_id: citizen.zone_id,
    };
    let stored;
    try {
      stored = await this.writer.submit({ alert, now, request, quotas: this.quotas(citizen.id, clientAddress) });
    } catch (error) {
      if (error instanceof QuotaExceeded) throw tooManyRequests('alert', error.retryAfterMs);
      throw error;
    }
    if ('earlier' in stored) return this.answerAgain(request!, stored.earlier);
    // Assigned as it was stored, its answer recorded with it.
    if (stored.agentId !== null) {
      this.deps.onHandedOver?.('agent');
      return stored.id;
    }
    const answer = await this.handOver(stored.id);
    return request ? this.deps.alerts.settleAnswer(request.userId, request.key, answer) : answer;
  }

  /**
   * For an alert stored without an agent: looked for again once committed,
   * so that an agent put on duty meanwhile (whose own hand-over did not see
   * it yet) still finds it waiting. Answers the alert's number once it has
   * an agent; with nobody on duty, it goes to the control room at once.
   */
  private async handOver(alertId: number): Promise<number> {
    const alert = await this.deps.alerts.findById(alertId);
    if (alert?.zone_id != null && alert.agent_id === null) await this.deps.dispatch.assignZone(alert.zone_id, this.deps.clock());
    const stored = await this.deps.alerts.findById(alertId);
    if (stored?.agent_id != null) {
      this.deps.onHandedOver?.('agent');
      return alertId;
    }
    await this.deps.alerts.markToControl(alertId, this.deps.clock());
    this.deps.onHandedOver?.('control_room');
    return SIN_AGENTE;
  }

  /**
   * The answer of the request that first used the key. When that request
   * stored its alert but never answered (the server stopped in between), the
   * hand-over is finished now and its answer recorded.
   */
  private async answerAgain(request: { userId: number; key: string; bodyDigest: string }, earlier: EarlierRequest): Promise<number> {
    if (earlier.bodyDigest !== request.bodyDigest) throw new HttpError(422, KEY_REUSED);
    if (earlier.answer !== null) return earlier.answer;
    return this.deps.alerts.settleAnswer(request.userId, request.key, await this.handOver(earlier.alertId));
  }

  /** Alerts per account and per client address in one window; past either, 429. */
  private quotas(userId: number, clientAddress: string): AlertQuota[] {
    const { perAccount, perAddress, windowMs } = this.deps.limits;
    return [
      { bucket: `alert:account:${userId}`, windowMs, max: perAccount },
      { bucket: `alert:address:${clientAddress}`, windowMs, max: perAddress, shared: true },
    ];
  }

  /** Asks for the agent of the citizen's latest alert of this option to be told; once a minute per alert, 429 in between. */
  async enviarNotificaciones(session: Session, numdocumento: string, optionId: number): Promise<string> {
    SessionService.requireOwner(session, numdocumento);
    requireCitizen(session);
    const alert = await this.deps.alerts.latestOf(session.user.id, optionId);
    if (!alert) throw new HttpError(404, 'No tiene una alerta de esta opción para notificar.');
    const summary = await this.deps.alerts.summary(alert.id);
    const notice =
      alert.agent_id !== null && alert.assigned_at !== null && summary
        ? { userId: alert.agent_id, message: newAlertMessage(summary, this.deps.acuse.sign(alert.id, alert.agent_id, Number(alert.assigned_at))) }
        : null;
    // The wait since the alert's last notice is not read back: the interval bounds it.
    if (!(await this.deps.alerts.requestNotification(alert.id, notice, this.deps.clock(), NOTICE_INTERVAL_MS))) throw tooManyRequests('alert_notice', NOTICE_INTERVAL_MS, NOTICE_TOO_SOON);
    return notice ? 'Notificación enviada al agente.' : 'Su alerta será notificada en cuanto un agente esté disponible.';
  }

  /** The responsible agent sets the state and leaves an observation; "0" when nothing had to be stored. */
  async actualizarEstados(session: Session, body: ActualizarEstadosBody): Promise<string> {
    const state = /^[0-9]$/.test(body.estadoSelected) ? Number(body.estadoSelected) : NaN;
    if (!esCodigoEstado(state)) throw new HttpError(400, 'El estado debe ser 1, 2 o 3.');
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.changeState(session, body, state);
      } catch (error) {
        // Another change of the same alert committed first: decide again from what it left.
        if (!(error instanceof StaleAlertState) || attempt >= STATE_CHANGE_TRIES) throw error;
      }
    }
  }

  private async changeState(session: Session, body: ActualizarEstadosBody, state: CodigoEstado): Promise<string> {
    const alert = await this.findAlert(body.alerta_id);
    if (alert.agent_id !== session.user.id) throw forbidden();
    if (alert.deleted_at !== null) return NOTHING_STORED;

    const stateChanged = state !== alert.state;
    // The screen sends back the whole observation it loaded; the same text again is no new entry.
    const observationChanged = body.observacion.trim() !== '' && body.observacion !== (await this.deps.alerts.currentObservation(alert.id));
    if (!stateChanged && !observationChanged) return NOTHING_STORED;

    const summary = stateChanged ? await this.deps.alerts.summary(alert.id) : undefined;
    await this.deps.alerts.applyChange(
      alert.id,
      {
        ...(stateChanged ? { state: { from: alert.state, to: state, byUserId: session.user.id } } : {}),
        ...(observationChanged ? { observation: { text: body.observacion, authorId: session.user.id } } : {}),
        ...(summary ? { notice: { userId: alert.citizen_id, message: stateMessage(summary, state) } } : {}),
        acknowledgedBy: session.user.id,
      },
      this.deps.clock(),
    );
    return STORED;
  }

  /** The alert's observation, for its agent and its sender only. */
  async cargarObservacion(session: Session, alertaId: string): Promise<DetalleAlertaResult> {
    const alert = await this.findAlert(alertaId);
    if (alert.agent_id !== session.user.id && alert.citizen_id !== session.user.id) throw forbidden();
    return { observaciones: await this.deps.alerts.currentObservation(alert.id) };
  }

  private async findAlert(alertaId: string): Promise<Alert> {
    const id = Number(alertaId);
    const alert = id <= MAX_ID ? await this.deps.alerts.findById(id) : undefined;
    if (!alert) throw new HttpError(404, 'La alerta no existe.');
    return alert;
  }
}

/**
 * When the citizen first pressed "Sí, enviar", on the server's clock. A phone's clock may be minutes or hours
 * off (set by hand, a wrong zone, a flat clock battery), and a panic alert is never refused for that: the wait
 * is measured on the phone's clock alone (this try's `enviado_en` less `primer_envio`), where the error cancels
 * out, and taken from the arrival. A wait longer than `maxWaitMs` is refused: that alert really is old.
 */
function firstSent(body: EnviarAlertaBody, now: number, maxWaitMs: number): number {
  const pressed = body.primer_envio;
  if (pressed === undefined) return now;
  if (body.enviado_en === undefined) {
    // An app from before `enviado_en` cannot tell a wait from a wrong clock; a press the server's clock finds
    // impossible (ahead of it, or older than the app ever sends) is the clock's fault, and its wait unknown.
    return pressed > now || pressed < now - maxWaitMs ? now : pressed;
  }
  // Negative when the phone's clock was set back while the alert waited.
  const waited = Math.max(0, body.enviado_en - pressed);
  if (waited > maxWaitMs) throw new HttpError(400, FIRST_SENT_TOO_OLD);
  return now - waited;
}

/** Whole days between two "yyyy-MM-dd" dates. */
function daysApart(a: string, b: string): number {
  return Math.abs(Date.parse(`${a}T00:00:00Z`) - Date.parse(`${b}T00:00:00Z`)) / DAY_MS;
}

function requireCitizen(session: Session): void {
  if (session.user.user_type !== CITIZEN) throw new HttpError(403, 'Solo los ciudadanos pueden enviar alertas.');
}
