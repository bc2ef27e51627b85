import type { Transaction } from 'kysely';
import { ZONA_NOMBRE_MAX, ZONAS_POR_ENTIDAD_MAX, type ZonaAdministrada } from '../../../protocol/admin_zonas.ts';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';
import type { AlertFeed } from '../repositories/alert_documents.ts';
import type { AuditLogRepository } from '../repositories/audit_log.ts';
import type { EntityZoneRepository, Zone, ZoneUsage } from '../repositories/entities_and_zones.ts';
import type { Executor, Transactions } from '../repositories/transactions.ts';
import { catalogueName, sameName } from '../rules/catalogue_names.ts';
import { entityScope, requireEntity, type AdminActor } from './admin_actor.ts';

export interface ZoneAdminDependencies {
  zones: EntityZoneRepository;
  /** The board documents name their zone: a renamed zone's are written again. */
  alertFeed: AlertFeed;
  audit: AuditLogRepository;
  transactions: Transactions;
  clock: () => number;
}

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export const ZONE_REFUSALS = {
  noName: 'Indique el nombre de la zona.',
  tooLong: `El nombre de la zona admite como máximo ${ZONA_NOMBRE_MAX} caracteres.`,
  control: 'El nombre de la zona no admite caracteres de control.',
  taken: (name: string) => `La entidad ya tiene una zona llamada "${name}".`,
  notFound: (id: number) => `No existe la zona ${id}.`,
  noEntity: (id: number) => `No existe la entidad ${id}.`,
  noEntityNamed: 'Indique la entidad de la zona.',
  tooMany: `La entidad ya tiene ${ZONAS_POR_ENTIDAD_MAX} zonas, el máximo.`,
  inUse: (name: string, usage: ZoneUsage) =>
    `No se puede desactivar la zona "${name}": tiene ${count(usage.citizens, 'ciudadano registrado', 'ciudadanos registrados')} y ` +
    `${count(usage.openAlerts, 'alerta abierta', 'alertas abiertas')}.`,
} as const;

/** Alerts a rename rewrites the board documents of in one call of the writer. */
const REFRESH_BATCH = 500;

/**
 * The zones of an entity: created and renamed by its administrators (or the
 * command line), deactivated only while nobody lives in them and no alert of
 * them is open, and reactivated. Citizens register only in active zones.
 * Every change is recorded in the audit log in its own transaction.
 */
export class ZoneAdminService {
  constructor(private readonly deps: ZoneAdminDependencies) {}

  /** The administrator's entity's zones; for the command line, every entity's or the one named. By entity, then name. */
  async list(actor: AdminActor, entityId?: number): Promise<ZonaAdministrada[]> {
    if (entityId !== undefined) {
      requireEntity(actor, entityId);
      if (!(await this.deps.zones.findEntity(entityId))) throw new HttpError(404, ZONE_REFUSALS.noEntity(entityId));
    }
    const zones = await this.deps.zones.listZones(entityScope(actor) ?? entityId);
    const usage = await this.deps.zones.usage(zones.map((zone) => zone.id));
    const collator = new Intl.Collator('es', { numeric: true, sensitivity: 'base' });
    return zones
      .sort((a, b) => a.entity_id - b.entity_id || collator.compare(a.name, b.name) || a.id - b.id)
      .map((zone) => zoneView(zone, usage.get(zone.id)!));
  }

  /** A new zone, active; an administrator's goes to their own entity, the command line's to the one named. */
  async create(actor: AdminActor, request: { entityId?: number | undefined; name: string }): Promise<ZonaAdministrada> {
    const entityId = entityScope(actor) ?? request.entityId;
    if (request.entityId !== undefined) requireEntity(actor, request.entityId);
    if (entityId === undefined) throw new HttpError(400, ZONE_REFUSALS.noEntityNamed);
    const name = checkedName(request.name);
    const zone = await this.deps.transactions.run(async (trx) => {
      await this.lock(entityId, trx);
      if ((await this.deps.zones.listZones(entityId, trx)).length >= ZONAS_POR_ENTIDAD_MAX) throw new HttpError(409, ZONE_REFUSALS.tooMany);
      await this.refuseTaken(entityId, name, undefined, trx);
      const zone = await this.deps.zones.createZone(entityId, name, trx);
      await this.deps.audit.record(trx, {
        at: this.deps.clock(), actor, entityId, action: 'zona.crear', targetKind: 'zona', targetId: zone.id, after: { nombre: zone.name, activa: true },
      });
      return zone;
    });
    return zoneView(zone, { citizens: 0, openAlerts: 0 });
  }

  /** Gives the zone another name, unique within its entity; the same name again changes and records nothing. */
  async rename(actor: AdminActor, zoneId: number, newName: string): Promise<ZonaAdministrada> {
    const zone = await this.find(actor, zoneId);
    const name = checkedName(newName);
    if (name !== zone.name) {
      await this.deps.transactions.run(async (trx) => {
        await this.lock(zone.entity_id, trx);
        await this.refuseTaken(zone.entity_id, name, zone.id, trx);
        const current = (await this.deps.zones.findZone(zone.id, trx))!;
        await this.deps.zones.renameZone(zone.id, name, trx);
        await this.deps.audit.record(trx, {
          at: this.deps.clock(), actor, entityId: zone.entity_id, action: 'zona.renombrar', targetKind: 'zona', targetId: zone.id,
          before: { nombre: current.name }, after: { nombre: name },
        });
        const onBoard = await this.deps.zones.boardAlertsOf(zone.id, trx);
        for (let start = 0; start < onBoard.length; start += REFRESH_BATCH) {
          await this.deps.alertFeed.refresh(trx as Transaction<Database>, onBoard.slice(start, start + REFRESH_BATCH));
        }
      });
      await this.deps.alertFeed.announce();
    }
    return this.view(zone.id);
  }

  /**
   * Takes the zone out of registration. Refused (409, with how many of each)
   * while citizens live in it or an alert of it is open: the zone's row is
   * written first and the counts read after, so a registration under way
   * either is counted or finds the zone closed.
   */
  async deactivate(actor: AdminActor, zoneId: number): Promise<ZonaAdministrada> {
    const zone = await this.find(actor, zoneId);
    await this.deps.transactions.run(async (trx) => {
      if (!(await this.deps.zones.setZoneActive(zone.id, false, trx))) return;
      const usage = (await this.deps.zones.usage([zone.id], trx)).get(zone.id)!;
      if (usage.citizens > 0 || usage.openAlerts > 0) throw new HttpError(409, ZONE_REFUSALS.inUse(zone.name, usage));
      await this.deps.audit.record(trx, {
        at: this.deps.clock(), actor, entityId: zone.entity_id, action: 'zona.desactivar', targetKind: 'zona', targetId: zone.id, before: { activa: true }, after: { activa: false },
      });
    });
    return this.view(zone.id);
  }

  async reactivate(actor: AdminActor, zoneId: number): Promise<ZonaAdministrada> {
    const zone = await this.find(actor, zoneId);
    await this.deps.transactions.run(async (trx) => {
      if (!(await this.deps.zones.setZoneActive(zone.id, true, trx))) return;
      await this.deps.audit.record(trx, {
        at: this.deps.clock(), actor, entityId: zone.entity_id, action: 'zona.reactivar', targetKind: 'zona', targetId: zone.id, before: { activa: false }, after: { activa: true },
      });
    });
    return this.view(zone.id);
  }

  private async find(actor: AdminActor, zoneId: number): Promise<Zone> {
    const zone = await this.deps.zones.findZone(zoneId);
    if (!zone) throw new HttpError(404, ZONE_REFUSALS.notFound(zoneId));
    requireEntity(actor, zone.entity_id);
    return zone;
  }

  private async view(zoneId: number): Promise<ZonaAdministrada> {
    const zone = (await this.deps.zones.findZone(zoneId))!;
    return zoneView(zone, (await this.deps.zones.usage([zone.id])).get(zone.id)!);
  }

  /** Names of one entity are checked and written one change at a time. */
  private async lock(entityId: number, trx: Executor): Promise<void> {
    if (!(await this.deps.zones.lockEntity(entityId, trx))) throw new HttpError(404, ZONE_REFUSALS.noEntity(entityId));
  }

  private async refuseTaken(entityId: number, name: string, except: number | undefined, trx: Executor): Promise<void> {
    const same = (await this.deps.zones.listZones(entityId, trx)).find((zone) => zone.id !== except && sameName(zone.name, name));
    if (same) throw new HttpError(409, ZONE_REFUSALS.taken(same.name));
  }
}

function checkedName(raw: string): string {
  const checked = catalogueName(raw, ZONA_NOMBRE_MAX);
  if ('name' in checked) return checked.name;
  throw new HttpError(400, { empty: ZONE_REFUSALS.noName, tooLong: ZONE_REFUSALS.tooLong, control: ZONE_REFUSALS.control }[checked.problem]);
}

export function zoneView(zone: Zone, usage: ZoneUsage): ZonaAdministrada {
  return {
    zona_id: zone.id,
    entidad_seguridad_id: zone.entity_id,
    nombre: zone.name,
    activa: zone.active === 1,
    ciudadanos: usage.citizens,
    alertas_abiertas: usage.openAlerts,
  };
}
