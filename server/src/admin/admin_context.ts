import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { DispatchService } from '../alerta/dispatch_service.ts';
import type { Database } from '../db/schema.ts';
import { AdministratorRepository } from '../repositories/administrators.ts';
import { AgentAccountRepository } from '../repositories/agent_accounts.ts';
import { AgentRepository } from '../repositories/agents.ts';
import { AlertListingRepository } from '../repositories/alert_listing.ts';
import { AuditLogRepository } from '../repositories/audit_log.ts';
import type { AlertFeed } from '../repositories/alert_documents.ts';
import type { DutyRosterRepository } from '../repositories/duty_roster.ts';
import type { EntityZoneRepository } from '../repositories/entities_and_zones.ts';
import { EntityMenuRepository } from '../repositories/entity_menus.ts';
import type { MenuDocumentRepository } from '../repositories/menu_documents.ts';
import { PanicOptionRepository } from '../repositories/panic_options.ts';
import type { FeedDocumentRepository } from '../repositories/feed_documents.ts';
import type { RateLimitRepository } from '../repositories/rate_limits.ts';
import { Transactions } from '../repositories/transactions.ts';
import type { SessionRepository } from '../repositories/sessions.ts';
import type { UserRepository } from '../repositories/users.ts';
import type { VerificationRepository } from '../repositories/verification.ts';
import type { PhotoService } from '../usuario/photo_service.ts';
import type { FailureLog, VerificationService } from '../usuario/verification_service.ts';
import { AdminGate } from './admin_gate.ts';
import { AgentAdminService } from './agent_admin_service.ts';
import { AlertListingService } from './alert_listing_service.ts';
import { AuditService } from './audit_service.ts';
import { OperatorAdminService } from './operator_admin_service.ts';
import { PanicOptionAdminService } from './panic_option_admin_service.ts';
import { RosterService } from './roster_service.ts';
import { ZoneAdminService } from './zone_admin_service.ts';

/**
 * What a district's administration is made of: the services both the panel
 * (under /api/v3/admin) and the command line call, each taking the
 * `AdminActor` it acts for. An area adds its service here and its routes to
 * `admin/routes.ts`.
 */
export interface AdminServices {
  /** Admits administrators to the panel's calls, within their quota. */
  gate: AdminGate;
  /** Where every administrative change records its line, in the change's own transaction. */
  auditLog: AuditLogRepository;
  /** Runs a change and its audit line in one transaction. */
  transactions: Transactions;
  audit: AuditService;
  operators: OperatorAdminService;
  alerts: AlertListingService;
  /** The entity's zones: create, rename, deactivate, reactivate. */
  zones: ZoneAdminService;
  /** The entity's menu of panic options: its own options, their order, hidden ones; and the shared catalogue. */
  panicOptions: PanicOptionAdminService;
  /** The entity's security agents: create, edit, deactivate, reactivate, password reset. */
  agents: AgentAdminService;
  /** The duty roster: a zone's week, and shifts made, changed, ended now and cancelled. */
  roster: RosterService;
}

export interface AdminContextDependencies {
  db: Kysely<Database>;
  config: Config;
  clock: () => number;
  users: UserRepository;
  rateLimits: RateLimitRepository;
  catalogue: EntityZoneRepository;
  /** What the zones' and the panic options' areas need besides: the documents they rewrite, and the uploaded pictures. */
  menuArea: {
    alertFeed: AlertFeed;
    menuDocuments: MenuDocumentRepository;
    photos: PhotoService;
  };
  /** What the agents' area needs besides: their alerts' feed documents, sessions, shifts and the code mails. */
  agentArea: {
    alertFeed: AlertFeed;
    documents: FeedDocumentRepository;
    sessions: SessionRepository;
    roster: DutyRosterRepository;
    verification: VerificationService;
    codes: VerificationRepository;
    /** Closes this node's live connections of sessions that ended. */
    endConnections: () => Promise<void>;
    log: FailureLog;
  };
  /** What the roster's area needs besides: the shifts, dispatch (a new shift takes the zone's waiting alerts) and the agents' kept positions. */
  rosterArea: {
    roster: DutyRosterRepository;
    dispatch: DispatchService;
    positions: { settle(agentId: number, now: number): Promise<void> };
  };
}

export function createAdminServices(deps: AdminContextDependencies): AdminServices {
  const { db, config, clock, users } = deps;
  const auditLog = new AuditLogRepository(db);
  const transactions = new Transactions(db);
  return {
    gate: new AdminGate({ rateLimits: deps.rateLimits, callsPerMinute: config.adminCallsPerMinute, clock }),
    auditLog,
    transactions,
    audit: new AuditService({ log: auditLog, timeZone: config.timeZone }),
    operators: new OperatorAdminService({ users, operators: new AgentRepository(db), administrators: new AdministratorRepository(db), audit: auditLog, transactions, clock }),
    alerts: new AlertListingService({ alerts: new AlertListingRepository(db), catalogue: deps.catalogue, timeZone: config.timeZone }),
    zones: new ZoneAdminService({ zones: deps.catalogue, alertFeed: deps.menuArea.alertFeed, audit: auditLog, transactions, clock }),
    panicOptions: new PanicOptionAdminService({
      menus: new EntityMenuRepository(db), options: new PanicOptionRepository(db), documents: deps.menuArea.menuDocuments, catalogue: deps.catalogue,
      photos: deps.menuArea.photos, audit: auditLog, transactions, announce: () => deps.menuArea.alertFeed.announce(), clock,
    }),
    agents: new AgentAdminService({
      ...deps.agentArea,
      agents: new AgentAccountRepository(db, deps.agentArea.alertFeed, deps.agentArea.documents),
      users, catalogue: deps.catalogue, audit: auditLog, transactions,
      welcomeTtlMs: config.welcomeCodeTtlMs, publicUrl: config.publicUrl, timeZone: config.timeZone, clock,
    }),
    roster: new RosterService({ ...deps.rosterArea, users, catalogue: deps.catalogue, audit: auditLog, transactions, timeZone: config.timeZone, clock }),
  };
}
