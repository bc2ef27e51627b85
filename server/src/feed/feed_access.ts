import { ALERTAS, ZONE_VIEW_KEYS, type FeedQuery } from '../../../protocol/feed.ts';
import { AGENT, type User } from '../db/schema.ts';
import type { AuthorizedQuery } from './feed_query.ts';

export class QueryRefused extends Error {}

/** How an agent's name is written in the documents assigned to them. */
export function agentFullName(user: Pick<User, 'first_names' | 'paternal_surname' | 'maternal_surname'>): string {
  return `${user.first_names} ${user.paternal_surname} ${user.maternal_surname}`;
}

/**
 * The rules a document database would enforce: an agent reads only the
 * alerts assigned to them; a citizen only the alerts of their own zone, and
 * of those only what the zone list shows.
 */
export function authorizeQuery(user: User, query: FeedQuery): AuthorizedQuery {
  if (query.collection !== ALERTAS) throw new QueryRefused('Colección desconocida.');
  const filter = new Map(query.where);
  if (filter.size !== query.where.length) throw new QueryRefused('La consulta repite un filtro.');

  if (user.user_type === AGENT) {
    const name = agentFullName(user);
    const asked = filter.get('agente_responsable');
    // The agent's screen asks with an empty name until its profile arrives: that sees nothing, it is not refused.
    if (asked !== undefined && asked !== name && asked !== '') throw new QueryRefused('Solo puede consultar las alertas asignadas a usted.');
    return { ...query, where: [...query.where.filter(([k]) => k !== 'agente_responsable'), ['agente_responsable', asked ?? name]], indexed: { agente_responsable: name } };
  }

  const view: readonly string[] = ZONE_VIEW_KEYS;
  if (filter.get('entidad_seguridad_id') !== user.entity_id || filter.get('zona_id') !== user.zone_id || user.zone_id === null || user.entity_id === null) {
    throw new QueryRefused('Solo puede consultar las alertas de su zona.');
  }
  // Filtering or ordering on a hidden key would reveal it one document at a time.
  if (query.where.some(([key]) => !view.includes(key)) || (query.orderBy && !view.includes(query.orderBy.key))) {
    throw new QueryRefused('La consulta usa datos que no están disponibles.');
  }
  return { ...query, indexed: { entidad_seguridad_id: user.entity_id, zona_id: user.zone_id }, view };
}
