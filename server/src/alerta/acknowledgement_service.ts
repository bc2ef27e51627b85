import type { AcuseBody, AcuseSinSesionBody } from '../../../protocol/alerta.ts';
import type { Alert } from '../db/schema.ts';
import type { AddressLimiter } from '../http/address_limiter.ts';
import { forbidden, HttpError, tooManyRequests } from '../http/errors.ts';
import type { AcknowledgementRepository, Holder } from '../repositories/acknowledgements.ts';
import type { AlertRepository } from '../repositories/alerts.ts';
import type { AcknowledgementKey } from '../security/acknowledgement_key.ts';
import type { Session } from '../seguridad/session_service.ts';

export interface AcknowledgementDependencies {
  acknowledgements: AcknowledgementRepository;
  alerts: AlertRepository;
  acuse: AcknowledgementKey;
  /** Calls of `acuse`, which has no session, per client address. */
  limiter: AddressLimiter;
  clock: () => number;
}

/** "1": recorded now; "0": recorded before, or the alert is no longer the agent's: nothing changed. */
const RECORDED = '1';
const UNCHANGED = '0';
const MAX_ID = 2_147_483_647;

/**
 * What the responsible agent's device reports of an alert: that it arrived
 * (the live list or the notification showed it) and that the agent
 * acknowledged it (opened it, or pressed "Recibido"). Both are kept once per
 * assignment, in the alert's history; acknowledging ends its deadline to be
 * acknowledged, so it is not escalated. Mere arrival ends nothing.
 */
export class AcknowledgementService {
  constructor(private readonly deps: AcknowledgementDependencies) {}

  /** From the agent's open app, with their session: the alert's document reached it. */
  async entregada(session: Session, body: AcuseBody): Promise<string> {
    const alert = await this.heldBy(session, body.alerta_id);
    return this.record(alert, 'entregada', { agentId: session.user.id }, this.deps.clock());
  }

  /** From the agent's open app, with their session: they opened the alert or pressed "Recibido". */
  async recibida(session: Session, body: AcuseBody): Promise<string> {
    const alert = await this.heldBy(session, body.alerta_id);
    return this.record(alert, 'recibida', { agentId: session.user.id }, this.deps.clock());
  }

  /**
   * From the service worker, which has no session: the capability of the
   * new-alert message stands for the agent, and only while the alert is still
   * theirs under the assignment it was signed for. Anything else is refused
   * alike (unknown alert, forged, another's or an earlier assignment's).
   */
  async acuse(body: AcuseSinSesionBody, clientAddress: string): Promise<string> {
    const now = this.deps.clock();
    if (!this.deps.limiter.take(clientAddress, now)) throw tooManyRequests('acknowledgement', this.deps.limiter.windowLeftMs(now));
    const id = Number(body.alerta_id);
    const alert = id <= MAX_ID ? await this.deps.alerts.findById(id) : undefined;
    if (!alert || alert.agent_id === null || alert.assigned_at === null) throw forbidden();
    const holder: Holder = { agentId: alert.agent_id, assignedAt: Number(alert.assigned_at) };
    if (!this.deps.acuse.verify(body.acuse, alert.id, holder.agentId, holder.assignedAt!)) throw forbidden();
    return this.record(alert, body.tipo, holder, now);
  }

  /**
   * What was recorded already is answered from the read alone: a report sent
   * again and again costs a read, never a write, so an app that repeats
   * itself cannot hold up the writes of alerts.
   */
  private async record(alert: Alert, tipo: 'entregada' | 'recibida', holder: Holder, now: number): Promise<string> {
    const { acknowledgements } = this.deps;
    if (tipo === 'recibida') return alert.acknowledged_at !== null ? UNCHANGED : answer(await acknowledgements.acknowledge(alert.id, holder, now));
    return alert.delivered_at !== null || alert.acknowledged_at !== null ? UNCHANGED : answer(await acknowledgements.deliver(alert.id, holder, now));
  }

  /** The alert, if the session's user is its responsible agent: 404 when there is none, 403 when it is not theirs. */
  private async heldBy(session: Session, alertaId: string): Promise<Alert> {
    const id = Number(alertaId);
    const alert = id <= MAX_ID ? await this.deps.alerts.findById(id) : undefined;
    if (!alert) throw new HttpError(404, 'La alerta no existe.');
    if (alert.agent_id !== session.user.id) throw forbidden();
    return alert;
  }
}

const answer = (recorded: boolean) => (recorded ? RECORDED : UNCHANGED);
