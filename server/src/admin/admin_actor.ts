import { OPERATOR } from '../db/schema.ts';
import { forbidden, HttpError } from '../http/errors.ts';
import { displayName } from '../rules/person_names.ts';
import type { Session } from '../seguridad/session_service.ts';

/**
 * Who makes an administrative change: an administrator of one entity, who
 * reaches that entity only, or the command line, which reaches every
 * entity. Both doors call the same services with one of these, and the
 * audit log records it (it fits the log's `AuditActor` as it is).
 */
export type AdminActor =
  | { kind: 'administrator'; userId: number; entityId: number; name: string }
  | { kind: 'command_line'; text: string };

export const COMMAND_LINE: AdminActor = { kind: 'command_line', text: 'línea de comandos' };

export const NOT_ADMINISTRATOR = 'Solo un administrador de la entidad puede hacer esto.';

/** The session's user as an administrator: an active operator of an entity with the administrator's flag; 403 for anyone else. */
export function administratorOf(session: Session): AdminActor {
  const { user } = session;
  if (user.user_type !== OPERATOR || user.entity_id === null || user.is_admin !== 1) throw new HttpError(403, NOT_ADMINISTRATOR);
  return { kind: 'administrator', userId: user.id, entityId: user.entity_id, name: displayName(user) };
}

/** The entity the actor is confined to; undefined for the command line. */
export function entityScope(actor: AdminActor): number | undefined {
  return actor.kind === 'administrator' ? actor.entityId : undefined;
}

/**
 * Refuses (403, and nothing more is said) what belongs to an entity other
 * than the administrator's, or to no entity at all; the command line may
 * touch any.
 */
export function requireEntity(actor: AdminActor, entityId: number | null): void {
  if (actor.kind === 'administrator' && entityId !== actor.entityId) throw forbidden();
}
