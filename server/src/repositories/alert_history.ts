import type { Kysely } from 'kysely';
import type { HistoryActor, HistoryEntry } from '../central/history_words.ts';
import type { Database } from '../db/schema.ts';
import { displayName, joinedNames } from '../rules/person_names.ts';

/** A line of history with the alert it is of. */
export type AlertHistoryEntry = HistoryEntry & { alertId: number };

export interface HistoryReading {
  /** The latest this many of each table (states, events, observations), over all the alerts asked for; all when absent. */
  limit?: number;
  /** The control room's notes: for the control room and the responsible agent, never for the citizen. */
  notes: boolean;
}

const nameOf = (first: string | null, paternal: string | null, maternal: string | null): string | null => {
  const names = joinedNames(first, paternal, maternal);
  return names && displayName(names);
};
const actorOf = (id: number | null, row: { first_names: string | null; paternal_surname: string | null; maternal_surname: string | null }): HistoryActor | null =>
  id === null ? null : { id, name: nameOf(row.first_names, row.paternal_surname, row.maternal_surname) ?? 'Usuario eliminado' };

/**
 * Everything that happened to these alerts, from their states, events and
 * observations, with the names of who did it, newest first within each table.
 * The one reading of the history that the control room and the citizen's
 * cases tell each in their words.
 */
export async function readHistory(db: Kysely<Database>, alertIds: readonly number[], reading: HistoryReading): Promise<AlertHistoryEntry[]> {
  if (alertIds.length === 0) return [];
  const ids = [...alertIds];
  const limited = <Q extends { limit(n: number): Q }>(query: Q): Q => (reading.limit === undefined ? query : query.limit(reading.limit));
  const [states, events, observations] = await Promise.all([
    limited(
      db
        .selectFrom('alert_state_changes')
        .leftJoin('users as actor', 'actor.id', 'alert_state_changes.changed_by')
        .select(['alert_state_changes.id', 'alert_state_changes.alert_id', 'alert_state_changes.from_state', 'alert_state_changes.to_state', 'alert_state_changes.changed_by', 'alert_state_changes.changed_at'])
        .select(['actor.first_names', 'actor.paternal_surname', 'actor.maternal_surname'])
        .where('alert_state_changes.alert_id', 'in', ids)
        .orderBy('alert_state_changes.id', 'desc'),
    ).execute(),
    limited(
      db
        .selectFrom('alert_events')
        .leftJoin('users as actor', 'actor.id', 'alert_events.actor_id')
        .leftJoin('users as agent', 'agent.id', 'alert_events.agent_id')
        .select(['alert_events.id', 'alert_events.alert_id', 'alert_events.kind', 'alert_events.actor_id', 'alert_events.text', 'alert_events.at'])
        .select(['actor.first_names', 'actor.paternal_surname', 'actor.maternal_surname'])
        .select(['agent.first_names as agent_first_names', 'agent.paternal_surname as agent_paternal_surname', 'agent.maternal_surname as agent_maternal_surname'])
        .where('alert_events.alert_id', 'in', ids)
        .$if(!reading.notes, (query) => query.where('alert_events.kind', '<>', 'note'))
        .orderBy('alert_events.id', 'desc'),
    ).execute(),
    limited(
      db
        .selectFrom('alert_observations')
        .leftJoin('users as actor', 'actor.id', 'alert_observations.author_id')
        .select(['alert_observations.id', 'alert_observations.alert_id', 'alert_observations.text', 'alert_observations.author_id', 'alert_observations.created_at'])
        .select(['actor.first_names', 'actor.paternal_surname', 'actor.maternal_surname'])
        .where('alert_observations.alert_id', 'in', ids)
        .orderBy('alert_observations.id', 'desc'),
    ).execute(),
  ]);
  return [
    ...states.map((row): AlertHistoryEntry => ({
      alertId: row.alert_id, source: 'state', id: row.id, at: Number(row.changed_at), by: actorOf(row.changed_by, row), from: row.from_state, to: row.to_state,
    })),
    ...events.map((row): AlertHistoryEntry => ({
      alertId: row.alert_id, source: 'event', id: row.id, at: Number(row.at), by: actorOf(row.actor_id, row), kind: row.kind, text: row.text,
      agent: nameOf(row.agent_first_names, row.agent_paternal_surname, row.agent_maternal_surname),
    })),
    ...observations.map((row): AlertHistoryEntry => ({
      alertId: row.alert_id, source: 'observation', id: row.id, at: Number(row.created_at), by: actorOf(row.author_id, row), text: row.text,
    })),
  ];
}
