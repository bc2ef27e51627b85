import type { PosicionAlertaBody, PosicionAlertaResult } from '../../../protocol/posicion_alerta.ts';
import { FINALIZADO } from '../../../protocol/alerta_estados.ts';
import type { CitizenPositionSettings } from '../config.ts';
import { CITIZEN } from '../db/schema.ts';
import { MAX_ACCURACY_M } from '../agente/position_service.ts';
import type { AddressLimiter } from '../http/address_limiter.ts';
import { forbidden, HttpError, tooManyRequests } from '../http/errors.ts';
import type { CitizenPositionRepository } from '../repositories/citizen_positions.ts';
import type { Session } from '../seguridad/session_service.ts';

export interface CitizenPositionDependencies {
  positions: CitizenPositionRepository;
  settings: CitizenPositionSettings;
  /** Reports per citizen per minute on this node, counted in memory so that a refusal writes nothing. */
  limiter: AddressLimiter;
  /**
   * One report per citizen and alert per `minIntervalMs` window on this node: a report sent too soon is refused
   * here without touching the database, which still decides (several nodes, windows not aligned to reports).
   */
  spacing: AddressLimiter;
  clock: () => number;
}

/** The app and the server read "30 minutes after sending" on two clocks; this much of a difference is no reason to refuse. */
export const CLOCK_SLACK_MS = 60_000;

export const CITIZEN_POSITION_REFUSALS = {
  notACitizen: 'Solo el ciudadano que envió la alerta informa su ubicación.',
  notFound: 'La alerta no existe.',
  closed: 'La alerta ya fue cerrada; su ubicación ya no se comparte.',
  expired: 'Ya pasó el tiempo en que se comparte su ubicación con esta alerta.',
  tooVague: `La ubicación es demasiado imprecisa (más de ${MAX_ACCURACY_M} m) y no se guardó.`,
  impossible: 'La ubicación no es válida y no se guardó.',
  tooSoon: (seconds: number) => `Ya se recibió su ubicación hace menos de ${seconds} segundos; no se guardó esta.`,
  tooMany: 'Demasiados informes de ubicación. Espere un momento.',
} as const;

/**
 * The citizen's position while their alert is open: the alert keeps the
 * latest one beside the one it was sent with, for its agent and the control
 * room. A report is one conditional update and the alert's documents, so it
 * costs a panic alert no more than a state change does.
 */
export class CitizenPositionService {
  constructor(private readonly deps: CitizenPositionDependencies) {}

  async informar(session: Session, body: PosicionAlertaBody): Promise<PosicionAlertaResult> {
    const citizen = session.user;
    if (citizen.user_type !== CITIZEN) throw new HttpError(403, CITIZEN_POSITION_REFUSALS.notACitizen);
    if (![body.latitud, body.longitud, body.precision].every(Number.isFinite) || Math.abs(body.latitud) > 90 || Math.abs(body.longitud) > 180 || body.precision < 0) {
      throw new HttpError(400, CITIZEN_POSITION_REFUSALS.impossible);
    }
    if (body.precision > MAX_ACCURACY_M) throw new HttpError(422, CITIZEN_POSITION_REFUSALS.tooVague);
    const now = this.deps.clock();
    const { limiter } = this.deps;
    if (!limiter.take(String(citizen.id), now)) throw tooManyRequests('position', limiter.windowLeftMs(now), CITIZEN_POSITION_REFUSALS.tooMany);
    const { minIntervalMs, maxMs } = this.deps.settings;
    // Keyed by the citizen too, so that nobody spends another citizen's report by naming their alert.
    const { spacing } = this.deps;
    if (!spacing.take(`${citizen.id}:${body.alerta_id}`, now)) throw tooManyRequests('position', spacing.windowLeftMs(now), CITIZEN_POSITION_REFUSALS.tooSoon(Math.ceil(minIntervalMs / 1000)));
    const sentSince = now - maxMs - CLOCK_SLACK_MS;
    const fix = { latitude: body.latitud, longitude: body.longitud, accuracy: body.precision };
    const sentAt = await this.deps.positions.report(body.alerta_id, citizen.id, fix, now, { intervalMs: minIntervalMs, sentSince });
    if (sentAt !== null) return { hasta_en: sentAt + maxMs };
    // Nothing was stored: say why.
    const alert = await this.deps.positions.find(body.alerta_id);
    if (!alert) throw new HttpError(404, CITIZEN_POSITION_REFUSALS.notFound);
    if (alert.citizen_id !== citizen.id) throw forbidden();
    if (alert.state === FINALIZADO || alert.deleted_at !== null) throw new HttpError(409, CITIZEN_POSITION_REFUSALS.closed);
    if (alert.created_at < sentSince) throw new HttpError(409, CITIZEN_POSITION_REFUSALS.expired);
    const wait = alert.latest_reported_at === null ? minIntervalMs : alert.latest_reported_at + minIntervalMs - now;
    throw tooManyRequests('position', wait, CITIZEN_POSITION_REFUSALS.tooSoon(Math.ceil(minIntervalMs / 1000)));
  }
}
