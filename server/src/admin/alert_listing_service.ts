/*
 * Lists alerts for an administrative actor, narrowed by state, zone, entity and starting day. The
 * query is checked first, then the entity and zone are looked up and matched against what the
 * actor may see, and only then is the alert repository asked. Rows come back in the repository's
 * order and are renamed one by one into the wire shape. Every bad input ends in an HttpError
 * before any alert is read.
 */
import { descripcionEstado, esCodigoEstado } from '../../../protocol/alerta_estados.ts';
import { HttpError } from '../http/errors.ts';
import type { AlertListingRepository, ListedAlert } from '../repositories/alert_listing.ts';
import type { EntityZoneRepository } from '../repositories/entities_and_zones.ts';
import { instantAt, isCalendarDate } from '../rules/duty_time.ts';
import { entityScope, requireEntity, type AdminActor } from './admin_actor.ts';

/**
 * An absent field means no filter, except limit, which falls back to DEFAULT_ALERTS. The values
 * are unchecked here; list validates them.
 */
export interface AlertListQuery {
  entityId?: number | undefined;
  zoneId?: number | undefined;
  /** 1 "En Espera", 2 "En Atención", 3 "Finalizado". */
  state?: number | undefined;
  /** Sent on this local day (aaaa-mm-dd, TAVRA_TZ) or later. */
  since?: string | undefined;
  limit?: number | undefined;
}

/** One alert of the listing, as `alerta:listar --json` writes it. */
export interface AlertaListada {
  alerta_id: number;
  enviada_en: number;
  estado: number;
  proceso: string;
  entidad_seguridad_id: number | null;
  zona_id: number | null;
  zona: string | null;
  tipo_alerta: string;
  ciudadano: { numdocumento: string; nombres: string };
  agente: { agente_id: number; nombres: string } | null;
  cerrada_en: number | null;
  motivo_cierre: string | null;
  /** When its citizen deleted it from their list; null while they keep it. */
  eliminada_en: number | null;
}

export const DEFAULT_ALERTS = 100;
/**
 * Inclusive: 10000 is accepted and 10001 is refused.
 */
export const MAX_ALERTS = 10_000;

/**
 * badLimit is built while the module loads, so MAX_ALERTS has to be declared above this object.
 */
export const ALERT_LIST_REFUSALS = {
  badState: 'El estado debe ser 1 (En Espera), 2 (En Atención) o 3 (Finalizado).',
  badSince: (text: string) => `La fecha "desde" debe ser un día aaaa-mm-dd (se recibió "${text}").`,
  badLimit: `El límite debe ser un número entero de 1 a ${MAX_ALERTS}.`,
  noZone: (id: number) => `No existe la zona ${id}.`,
  noEntity: (id: number) => `No existe la entidad ${id}.`,
} as const;

/** Alerts by state, zone, entity and date, newest first; an administrator's of their own entity only. */
export class AlertListingService {
  constructor(private readonly deps: { alerts: AlertListingRepository; catalogue: EntityZoneRepository; timeZone: string }) {}

  async list(actor: AdminActor, query: AlertListQuery): Promise<AlertaListada[]> {
    // The cheap checks run before any lookup, so a malformed query costs no database read. A state
    // of 4, for example, ends here with a 400.
    if (query.state !== undefined && !esCodigoEstado(query.state)) throw new HttpError(400, ALERT_LIST_REFUSALS.badState);
    if (query.since !== undefined && !isCalendarDate(query.since)) throw new HttpError(400, ALERT_LIST_REFUSALS.badSince(query.since));
    const limit = query.limit ?? DEFAULT_ALERTS;
    // isInteger also turns away NaN and fractions, so a limit made with Number() from bad text is
    // refused here.
    if (!Number.isInteger(limit) || limit < 1 || limit > MAX_ALERTS) throw new HttpError(400, ALERT_LIST_REFUSALS.badLimit);
    if (query.entityId !== undefined) {
      // The permission check comes before the lookup, so an actor refused here does not learn
      // whether the entity exists.
      requireEntity(actor, query.entityId);
      if (!(await this.deps.catalogue.findEntity(query.entityId))) throw new HttpError(404, ALERT_LIST_REFUSALS.noEntity(query.entityId));
    }
    if (query.zoneId !== undefined) {
      // The zone has to be read first, because the entity to check the actor against is known only
      // from its row.
      const zone = await this.deps.catalogue.findZone(query.zoneId);
      if (!zone) throw new HttpError(404, ALERT_LIST_REFUSALS.noZone(query.zoneId));
      requireEntity(actor, zone.entity_id);
    }
    // A scope that comes from the actor wins over the requested entity; query.entityId counts only
    // when entityScope gives null or undefined. Swapping the two operands would let the request
    // choose. The since day becomes the instant at which it starts in the configured time zone, so
    // alerts from its first moment are included.
    const alerts = await this.deps.alerts.list({
      entityId: entityScope(actor) ?? query.entityId,
      zoneId: query.zoneId,
      state: query.state,
      since: query.since === undefined ? undefined : instantAt(query.since, 0, this.deps.timeZone),
      limit,
    });
    return alerts.map(toListed);
  }
}

/**
 * An unknown state code keeps its raw number in estado while proceso reads "En Espera", so one odd
 * row does not break the listing. A null agent passes through as null.
 */
function toListed(alert: ListedAlert): AlertaListada {
  return {
    alerta_id: alert.id,
    enviada_en: alert.createdAt,
    estado: alert.state,
    proceso: esCodigoEstado(alert.state) ? descripcionEstado(alert.state) : 'En Espera',
    entidad_seguridad_id: alert.entityId,
    zona_id: alert.zoneId,
    zona: alert.zone,
    tipo_alerta: alert.option,
    ciudadano: { numdocumento: alert.citizen.documentNumber, nombres: alert.citizen.name },
    agente: alert.agent && { agente_id: alert.agent.id, nombres: alert.agent.name },
    cerrada_en: alert.closedAt,
    motivo_cierre: alert.closeReason,
    eliminada_en: alert.deletedAt,
  };
}
