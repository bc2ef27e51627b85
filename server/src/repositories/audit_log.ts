import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { displayName } from '../rules/person_names.ts';
import { auditText } from '../rules/audit_values.ts';
import type { Executor } from './transactions.ts';

/** Who acted: a signed-in user, or a door without one, named in words ("línea de comandos"). */
export type AuditActor = { userId: number } | { text: string };

/** One administrative action, as a service records it. */
export interface AuditEntry {
  at: number;
  actor: AuditActor;
  /** The entity it concerns; null for the shared catalogue. */
  entityId: number | null;
  /** A short key, target kind first: "agente.desactivar", "turno.terminar", "operador.administrador". */
  action: string;
  /** "agente", "turno", "zona", "opcion", "operador", "entidad". */
  targetKind: string;
  targetId: number | null;
  /** The values the change replaced and those it left, as plain objects; members named like secrets are dropped. */
  before?: unknown;
  after?: unknown;
}

export interface AuditFilter {
  /** Only this entity's lines. */
  entityId?: number | undefined;
  action?: string | undefined;
  targetKind?: string | undefined;
  /** A user's actions, or the command line's (`'command_line'`). */
  actor?: number | 'command_line' | undefined;
  /** From this instant (inclusive) to that one (exclusive). */
  from?: number | undefined;
  to?: number | undefined;
  /** Lines before this one in the listing's order (newest first). */
  before?: { at: number; id: number } | undefined;
  limit: number;
}

export interface AuditLine {
  id: number;
  at: number;
  actorId: number | null;
  /** The user's name, or the door's own words. */
  actor: string;
  entityId: number | null;
  action: string;
  targetKind: string;
  targetId: number | null;
  before: unknown;
  after: unknown;
}

export class AuditLogRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Stores the line through `db`, which should be the transaction of the
   * change it describes, so that a change is never kept without its line nor
   * a line without its change.
   */
  async record(db: Executor, entry: AuditEntry): Promise<void> {
    await db
      .insertInto('audit_log')
      .values({
        at: entry.at,
        actor_id: 'userId' in entry.actor ? entry.actor.userId : null,
        actor_text: 'userId' in entry.actor ? null : entry.actor.text,
        entity_id: entry.entityId,
        action: entry.action,
        target_kind: entry.targetKind,
        target_id: entry.targetId,
        before: auditText(entry.before),
        after: auditText(entry.after),
      })
      .execute();
  }

  /** Lines newest first, at most `limit`. */
  async list(filter: AuditFilter): Promise<AuditLine[]> {
    let query = this.db
      .selectFrom('audit_log')
      .leftJoin('users', 'users.id', 'audit_log.actor_id')
      .select(['audit_log.id', 'audit_log.at', 'audit_log.actor_id', 'audit_log.actor_text', 'audit_log.entity_id', 'audit_log.action'])
      .select(['audit_log.target_kind', 'audit_log.target_id', 'audit_log.before', 'audit_log.after'])
      .select(['users.first_names', 'users.paternal_surname', 'users.maternal_surname']);
    if (filter.entityId !== undefined) query = query.where('audit_log.entity_id', '=', filter.entityId);
    if (filter.action !== undefined) query = query.where('audit_log.action', '=', filter.action);
    if (filter.targetKind !== undefined) query = query.where('audit_log.target_kind', '=', filter.targetKind);
    if (filter.actor === 'command_line') query = query.where('audit_log.actor_id', 'is', null);
    else if (filter.actor !== undefined) query = query.where('audit_log.actor_id', '=', filter.actor);
    if (filter.from !== undefined) query = query.where('audit_log.at', '>=', filter.from);
    if (filter.to !== undefined) query = query.where('audit_log.at', '<', filter.to);
    const { before } = filter;
    if (before) {
      query = query.where((eb) => eb.or([eb('audit_log.at', '<', before.at), eb.and([eb('audit_log.at', '=', before.at), eb('audit_log.id', '<', before.id)])]));
    }
    const rows = await query.orderBy('audit_log.at', 'desc').orderBy('audit_log.id', 'desc').limit(filter.limit).execute();
    return rows.map((row) => ({
      id: row.id,
      at: Number(row.at),
      actorId: row.actor_id,
      actor:
        row.actor_id === null || row.first_names === null
          ? (row.actor_text ?? '')
          : displayName({ first_names: row.first_names, paternal_surname: row.paternal_surname ?? '', maternal_surname: row.maternal_surname ?? '' }),
      entityId: row.entity_id,
      action: row.action,
      targetKind: row.target_kind,
      targetId: row.target_id,
      before: row.before === null ? null : JSON.parse(row.before),
      after: row.after === null ? null : JSON.parse(row.after),
    }));
  }
}
