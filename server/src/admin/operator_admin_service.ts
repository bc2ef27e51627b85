import type { OperadorDeEntidad } from '../../../protocol/admin_operadores.ts';
import { OPERATOR, type User } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';
import type { AdministratorRepository } from '../repositories/administrators.ts';
import type { AgentRepository } from '../repositories/agents.ts';
import type { AuditLogRepository } from '../repositories/audit_log.ts';
import type { Transactions } from '../repositories/transactions.ts';
import type { UserRepository } from '../repositories/users.ts';
import { displayName } from '../rules/person_names.ts';
import { entityScope, requireEntity, type AdminActor } from './admin_actor.ts';

export interface OperatorAdminDependencies {
  users: UserRepository;
  operators: AgentRepository;
  administrators: AdministratorRepository;
  audit: AuditLogRepository;
  transactions: Transactions;
  clock: () => number;
}

export const OPERATOR_REFUSALS = {
  notFound: 'No existe ese operador.',
  notFoundByDocument: (documento: string) => `No existe un operador con el documento ${documento}.`,
  lastAdministrator: 'La entidad se quedaría sin administradores activos: haga antes administrador a otro operador.',
} as const;

/** Which operator: by id (the panel) or by document number (the command line). */
export type OperatorRef = { id: number } | { documentNumber: string };

/** The operators of an entity's control room and who of them administers it. */
export class OperatorAdminService {
  constructor(private readonly deps: OperatorAdminDependencies) {}

  /** The administrator's entity's operators; for the command line, every entity's or the one named. */
  async list(actor: AdminActor, entityId?: number): Promise<OperadorDeEntidad[]> {
    if (entityId !== undefined) requireEntity(actor, entityId);
    return (await this.deps.operators.list(OPERATOR, entityScope(actor) ?? entityId)).map(operatorView);
  }

  /**
   * Makes the operator an administrator of their entity, or no longer one,
   * with a line in the audit log; a flag already so changes nothing and
   * records nothing. Administrators reach their own entity's operators only,
   * and may give up their own flag, but the panel never leaves an entity
   * without an active administrator (409): not by the last one stepping
   * down, nor by two of them taking each other's flag at once. The command
   * line may (an entity starts without one, and it can always make one).
   */
  async setAdministrator(actor: AdminActor, ref: OperatorRef, administrator: boolean): Promise<OperadorDeEntidad> {
    const operator = await this.find(ref);
    requireEntity(actor, operator.entity_id);
    const keepOne = actor.kind === 'administrator' && !administrator && operator.entity_id !== null;
    await this.deps.transactions.run(async (trx) => {
      if (keepOne) await this.deps.administrators.holdEntity(operator.entity_id!, trx);
      if (!(await this.deps.users.setAdministrator(operator.id, administrator, trx))) return;
      if (keepOne && (await this.deps.administrators.countActive(operator.entity_id!, trx)) === 0) throw new HttpError(409, OPERATOR_REFUSALS.lastAdministrator);
      await this.deps.audit.record(trx, {
        at: this.deps.clock(),
        actor,
        entityId: operator.entity_id,
        action: 'operador.administrador',
        targetKind: 'operador',
        targetId: operator.id,
        before: { administrador: operator.is_admin === 1 },
        after: { administrador: administrator },
      });
    });
    return operatorView((await this.deps.users.findById(operator.id))!);
  }

  private async find(ref: OperatorRef): Promise<User> {
    const user = 'id' in ref ? await this.deps.users.findById(ref.id) : await this.deps.users.findByDocumentNumber(ref.documentNumber.trim());
    if (!user || user.user_type !== OPERATOR) throw new HttpError(404, 'id' in ref ? OPERATOR_REFUSALS.notFound : OPERATOR_REFUSALS.notFoundByDocument(ref.documentNumber));
    return user;
  }
}

export function operatorView(user: User): OperadorDeEntidad {
  return {
    operador_id: user.id,
    numdocumento: user.document_number,
    nombres: displayName(user),
    celular: user.mobile,
    correo: user.email,
    entidad_seguridad_id: user.entity_id ?? 0,
    administrador: user.is_admin === 1,
    activo: user.active === 1,
  };
}
