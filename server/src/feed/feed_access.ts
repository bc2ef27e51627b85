import { AGENTES, TABLERO } from '../../../protocol/central_documentos.ts';
import { ALERTAS, ZONE_VIEW_KEYS, type FeedQuery } from '../../../protocol/feed.ts';
import { MENU } from '../../../protocol/menu_documentos.ts';
import { SEGUIMIENTO } from '../../../protocol/seguimiento.ts';
import { AGENT, CITIZEN, OPERATOR, type User } from '../db/schema.ts';
import type { AccessFields } from '../repositories/sessions.ts';
import { feedName } from '../rules/person_names.ts';
import type { AuthorizedQuery } from './feed_query.ts';

export class QueryRefused extends Error {}

/** What the rules below read of a user, as one comparable value: when it changes, a connection's queries must be authorized anew. */
export function accessKey(user: AccessFields): string {
  return JSON.stringify([user.user_type, user.entity_id, user.zone_id, user.first_names, user.paternal_surname, user.maternal_surname]);
}

const CONTROL_ROOM: readonly string[] = [TABLERO, AGENTES];

/**
 * The rules a document database would enforce: an agent reads only the
 * alerts assigned to them; a citizen only the alerts of their own zone, and
 * of those only what the zone list shows, the follow-up of their own alerts
 * and their entity's menu; an operator only the board and the agents of
 * their own entity.
 */
export function authorizeQuery(user: AccessFields & Pick<User, 'id' | 'document_number'>, query: FeedQuery): AuthorizedQuery {
  if (query.collection !== ALERTAS && query.collection !== SEGUIMIENTO && query.collection !== MENU && !CONTROL_ROOM.includes(query.collection)) throw new QueryRefused('Colección desconocida.');
  const filter = new Map(query.where);
  if (filter.size !== query.where.length) throw new QueryRefused('La consulta repite un filtro.');

  if (query.collection === SEGUIMIENTO) {
    // Found by the citizen's id, which no document shows; the document number only names whose they are.
    if (user.user_type !== CITIZEN || filter.get('numdoc_usuario') !== user.document_number) throw new QueryRefused('Solo puede seguir sus propias alertas.');
    return { ...query, indexed: { citizen_id: user.id } };
  }

  if (query.collection === MENU) {
    // The menu of the citizen's own entity; a query that names no entity is narrowed to it.
    const asked = filter.get('entidad_seguridad_id');
    if (user.user_type !== CITIZEN || user.entity_id === null || (asked !== undefined && asked !== user.entity_id)) throw new QueryRefused('Solo puede consultar el menú de su entidad.');
    return { ...query, where: asked === undefined ? [...query.where, ['entidad_seguridad_id', user.entity_id]] : query.where, indexed: { entidad_seguridad_id: user.entity_id } };
  }

  if (user.user_type === OPERATOR) {
    if (!CONTROL_ROOM.includes(query.collection)) throw new QueryRefused('La central consulta el tablero y los agentes de su entidad.');
    if (user.entity_id === null || filter.get('entidad_seguridad_id') !== user.entity_id) throw new QueryRefused('Solo puede consultar los datos de su entidad.');
    return { ...query, indexed: { entidad_seguridad_id: user.entity_id } };
  }
  if (query.collection !== ALERTAS) throw new QueryRefused('Solo la central puede consultar esta colección.');

  if (user.user_type === AGENT) {
    const name = feedName(user);
    const asked = filter.get('agente_responsable');
    // The agent's screen asks with an empty name until its profile arrives: that sees nothing, it is not refused.
    if (asked !== undefined && asked !== name && asked !== '') throw new QueryRefused('Solo puede consultar las alertas asignadas a usted.');
    // Found by the agent's id: the name only narrows further, so documents of another agent who holds an old name never match.
    return { ...query, where: [...query.where.filter(([k]) => k !== 'agente_responsable'), ['agente_responsable', asked ?? name]], indexed: { agent_id: user.id } };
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
