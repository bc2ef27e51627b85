/*
 * Reads alerts joined with their option, citizen, agent and zone in one query and reshapes each
 * row into a nested, camel-case record. The filter's optional fields narrow that query one by one
 * before the order and the limit are applied, so the limit counts matching alerts only. Nothing is
 * written here.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { displayName } from '../rules/person_names.ts';

export interface AlertListFilter {
  entityId?: number | undefined;
  zoneId?: number | undefined;
  state?: number | undefined;
  /** Sent at or after this instant. */
  since?: number | undefined;
  limit: number;
}

export interface ListedAlert {
  id: number;
  createdAt: number;
  state: number;
  /**
   * Null when the alert has no entity; such an alert shows up only when the filter names no
   * entity.
   */
  entityId: number | null;
  zoneId: number | null;
  zone: string | null;
  option: string;
  citizen: { documentNumber: string; name: string };
  agent: { id: number; name: string } | null;
  closedAt: number | null;
  closeReason: string | null;
  /**
   * Deleted alerts are listed along with the rest; a value here is what tells them apart.
   */
  deletedAt: number | null;
}

/** Alerts as a list for the command line: newest first, bounded. */
export class AlertListingRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async list(filter: AlertListFilter): Promise<ListedAlert[]> {
    // Inner joins for the option and the citizen, whose names every entry needs; left joins for
    // the agent and the zone, so an alert without either still appears.
    let query = this.db
      .selectFrom('alerts')
      .innerJoin('panic_options', 'panic_options.id', 'alerts.option_id')
      .innerJoin('users as citizen', 'citizen.id', 'alerts.citizen_id')
      .leftJoin('users as agent', 'agent.id', 'alerts.agent_id')
      .leftJoin('zones', 'zones.id', 'alerts.zone_id')
      .select(['alerts.id', 'alerts.created_at', 'alerts.state', 'alerts.entity_id', 'alerts.zone_id', 'zones.name as zone', 'panic_options.description as option'])
      .select(['alerts.closed_at', 'alerts.close_reason', 'alerts.deleted_at', 'alerts.agent_id'])
      .select(['citizen.document_number', 'citizen.first_names', 'citizen.paternal_surname', 'citizen.maternal_surname'])
      .select(['agent.first_names as agent_first_names', 'agent.paternal_surname as agent_paternal_surname', 'agent.maternal_surname as agent_maternal_surname']);
    // Kysely builders are immutable, so each condition has to be assigned back. Comparing with
    // undefined keeps 0 as a real filter value.
    if (filter.entityId !== undefined) query = query.where('alerts.entity_id', '=', filter.entityId);
    if (filter.zoneId !== undefined) query = query.where('alerts.zone_id', '=', filter.zoneId);
    if (filter.state !== undefined) query = query.where('alerts.state', '=', filter.state);
    if (filter.since !== undefined) query = query.where('alerts.created_at', '>=', filter.since);
    // Ordered by id, not by creation time: with ids 5, 7 and 9 matching and a limit of 2, the
    // answer is 9, 7.
    const rows = await query.orderBy('alerts.id', 'desc').limit(filter.limit).execute();
    // Nullable times are tested before conversion, as Number(null) would give 0, a real instant.
    // The alert's own agent_id decides whether there is an agent; missing name parts become empty
    // strings.
    return rows.map((row) => ({
      id: row.id,
      createdAt: Number(row.created_at),
      state: row.state,
      entityId: row.entity_id,
      zoneId: row.zone_id,
      zone: row.zone,
      option: row.option,
      citizen: { documentNumber: row.document_number, name: displayName(row) },
      agent:
        row.agent_id === null
          ? null
          : {
              id: row.agent_id,
              name: displayName({ first_names: row.agent_first_names ?? '', paternal_surname: row.agent_paternal_surname ?? '', maternal_surname: row.agent_maternal_surname ?? '' }),
            },
      closedAt: row.closed_at === null ? null : Number(row.closed_at),
      closeReason: row.close_reason,
      deletedAt: row.deleted_at === null ? null : Number(row.deleted_at),
    }));
  }
}
