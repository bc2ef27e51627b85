import type { LineaAuditoria, PaginaAuditoria } from '../../../protocol/admin_auditoria.ts';
import { forbidden, HttpError } from '../http/errors.ts';
import type { AuditFilter, AuditLine, AuditLogRepository } from '../repositories/audit_log.ts';
import { addDays, instantAt, isCalendarDate } from '../rules/duty_time.ts';
import type { AdminActor } from './admin_actor.ts';

/** What the listing may be narrowed to; dates are local days of TAVRA_TZ, both included. */
export interface AuditQuery {
  entityId?: number | undefined;
  action?: string | undefined;
  targetKind?: string | undefined;
  /** A user's id, or the command line's actions. */
  actor?: number | 'command_line' | undefined;
  from?: string | undefined;
  to?: string | undefined;
  /** The `siguiente` of the page before. */
  before?: string | undefined;
  limit?: number | undefined;
}

export const DEFAULT_PAGE = 50;
/** Ids are the engines' 32-bit integers; a larger one is no user's or line's, and PostgreSQL would fail on it. */
const MAX_ID = 2_147_483_647;
export const MAX_PAGE = 200;

export const AUDIT_REFUSALS = {
  badFrom: (text: string) => `La fecha "desde" debe ser un día aaaa-mm-dd (se recibió "${text}").`,
  badTo: (text: string) => `La fecha "hasta" debe ser un día aaaa-mm-dd (se recibió "${text}").`,
  toBeforeFrom: 'La fecha "hasta" es anterior a la fecha "desde".',
  badLimit: `El límite debe ser un número entero de 1 a ${MAX_PAGE}.`,
  badCursor: 'La página pedida no es válida.',
  badActor: 'El autor pedido no es un usuario válido.',
} as const;

/** The audit log as administrators (their own entity's) and the command line (any entity's, or all) read it. */
export class AuditService {
  constructor(private readonly deps: { log: AuditLogRepository; timeZone: string }) {}

  async list(actor: AdminActor, query: AuditQuery): Promise<PaginaAuditoria> {
    let entityId = query.entityId;
    if (actor.kind === 'administrator') {
      if (entityId !== undefined && entityId !== actor.entityId) throw forbidden();
      entityId = actor.entityId;
    }
    const limit = query.limit ?? DEFAULT_PAGE;
    if (!Number.isInteger(limit) || limit < 1 || limit > MAX_PAGE) throw new HttpError(400, AUDIT_REFUSALS.badLimit);
    if (query.from !== undefined && !isCalendarDate(query.from)) throw new HttpError(400, AUDIT_REFUSALS.badFrom(query.from));
    if (query.to !== undefined && !isCalendarDate(query.to)) throw new HttpError(400, AUDIT_REFUSALS.badTo(query.to));
    if (query.from !== undefined && query.to !== undefined && query.to < query.from) throw new HttpError(400, AUDIT_REFUSALS.toBeforeFrom);
    if (typeof query.actor === 'number' && !(Number.isInteger(query.actor) && query.actor >= 1 && query.actor <= MAX_ID)) {
      throw new HttpError(400, AUDIT_REFUSALS.badActor);
    }
    const filter: AuditFilter = {
      entityId,
      action: query.action,
      targetKind: query.targetKind,
      actor: query.actor,
      from: query.from === undefined ? undefined : instantAt(query.from, 0, this.deps.timeZone),
      to: query.to === undefined ? undefined : instantAt(addDays(query.to, 1), 0, this.deps.timeZone),
      before: query.before === undefined ? undefined : cursor(query.before),
      // One more than the page tells whether another page follows.
      limit: limit + 1,
    };
    const lines = await this.deps.log.list(filter);
    const page = lines.slice(0, limit);
    const last = page[page.length - 1];
    return { lineas: page.map(toLinea), siguiente: lines.length > limit && last ? `${last.at}-${last.id}` : null };
  }
}

function cursor(text: string): { at: number; id: number } {
  const match = /^([0-9]{1,15})-([0-9]{1,10})$/.exec(text);
  if (!match || Number(match[2]) > MAX_ID) throw new HttpError(400, AUDIT_REFUSALS.badCursor);
  return { at: Number(match[1]), id: Number(match[2]) };
}

function toLinea(line: AuditLine): LineaAuditoria {
  return {
    id: line.id,
    en: line.at,
    autor_id: line.actorId,
    autor: line.actor,
    entidad_seguridad_id: line.entityId,
    accion: line.action,
    objeto: line.targetKind,
    objeto_id: line.targetId,
    antes: asRecord(line.before),
    despues: asRecord(line.after),
  };
}

/** Values are recorded as objects; anything else (a bare value) is shown under `valor`. */
function asRecord(value: unknown): Record<string, unknown> | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : { valor: value };
}
