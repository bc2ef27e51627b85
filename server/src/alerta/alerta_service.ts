import { esCodigoEstado, SIN_AGENTE, type ActualizarEstadosBody, type DetalleAlertaResult, type EnviarAlertaBody } from '../../../protocol/alerta.ts';
import { CITIZEN, type Alert } from '../db/schema.ts';
import { forbidden, HttpError } from '../http/errors.ts';
import type { AlertRepository } from '../repositories/alerts.ts';
import type { PanicOptionRepository } from '../repositories/panic_options.ts';
import { SessionService, type Session } from '../seguridad/session_service.ts';
import type { DispatchService } from './dispatch_service.ts';
import { newAlertMessage, stateMessage } from './messages.ts';

export interface AlertaDependencies {
  alerts: AlertRepository;
  options: PanicOptionRepository;
  dispatch: DispatchService;
  clock: () => number;
}

/** "0" tells the agent's screen that nothing was stored. */
const NOTHING_STORED = '0';
const STORED = '1';
/** Ids are 32-bit integer columns. */
const MAX_ID = 2_147_483_647;

export class AlertaService {
  constructor(private readonly deps: AlertaDependencies) {}

  /** Stores the citizen's alert and gives it to the agent on duty; answers its number, or -1 when nobody is on duty. */
  async enviarAlerta(session: Session, body: EnviarAlertaBody): Promise<number> {
    SessionService.requireOwner(session, body.numdocumento);
    requireCitizen(session);
    const option = await this.deps.options.findById(body.opcion_panico_id);
    if (!option || !option.active) throw new HttpError(400, 'La opción de pánico no existe.');
    const now = this.deps.clock();
    const citizen = session.user;
    const alert = await this.deps.alerts.insert(
      {
        citizen_id: citizen.id,
        option_id: option.id,
        latitude: body.latitud,
        longitude: body.longitud,
        location_text: body.ubicacion_actual,
        reported_date: body.fecha,
        created_at: now,
        state: 1,
        agent_id: null,
        entity_id: citizen.entity_id,
        zone_id: citizen.zone_id,
      },
      now,
    );
    // Stored first and assigned after: an agent put on duty meanwhile still finds the alert waiting.
    if (citizen.zone_id !== null) await this.deps.dispatch.assignZone(citizen.zone_id, now);
    const stored = await this.deps.alerts.findById(alert.id);
    return stored?.agent_id != null ? alert.id : SIN_AGENTE;
  }

  /** Asks for the agent of the citizen's latest alert of this option to be told. */
  async enviarNotificaciones(session: Session, numdocumento: string, optionId: number): Promise<string> {
    SessionService.requireOwner(session, numdocumento);
    requireCitizen(session);
    const alert = await this.deps.alerts.latestOf(session.user.id, optionId);
    if (!alert) throw new HttpError(404, 'No tiene una alerta de esta opción para notificar.');
    const summary = await this.deps.alerts.summary(alert.id);
    const notice = alert.agent_id !== null && summary ? { userId: alert.agent_id, message: newAlertMessage(summary) } : null;
    await this.deps.alerts.requestNotification(alert.id, notice, this.deps.clock());
    return notice ? 'Notificación enviada al agente.' : 'Su alerta será notificada en cuanto un agente esté disponible.';
  }

  /** The responsible agent sets the state and leaves an observation; "0" when nothing had to be stored. */
  async actualizarEstados(session: Session, body: ActualizarEstadosBody): Promise<string> {
    const state = /^[0-9]$/.test(body.estadoSelected) ? Number(body.estadoSelected) : NaN;
    if (!esCodigoEstado(state)) throw new HttpError(400, 'El estado debe ser 1, 2 o 3.');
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
        ...(stateChanged ? { state } : {}),
        ...(observationChanged ? { observation: { text: body.observacion, authorId: session.user.id } } : {}),
        ...(summary ? { notice: { userId: alert.citizen_id, message: stateMessage(summary, state) } } : {}),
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

function requireCitizen(session: Session): void {
  if (session.user.user_type !== CITIZEN) throw new HttpError(403, 'Solo los ciudadanos pueden enviar alertas.');
}
