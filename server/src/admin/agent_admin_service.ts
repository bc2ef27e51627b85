import { randomBytes } from 'node:crypto';
import type { AgenteCreado, AgenteDeEntidad, AgenteDesactivado, RestablecimientoEnviado } from '../../../protocol/admin_agentes.ts';
import { releasedMessage } from '../alerta/messages.ts';
import { AGENT } from '../db/schema.ts';
import { HttpError, tooManyRequests } from '../http/errors.ts';
import type { AgentAccount, AgentAccountRepository, AgentContact } from '../repositories/agent_accounts.ts';
import type { AuditLogRepository } from '../repositories/audit_log.ts';
import type { DutyRosterRepository } from '../repositories/duty_roster.ts';
import type { EntityZoneRepository } from '../repositories/entities_and_zones.ts';
import type { OutgoingMail } from '../repositories/mailer.ts';
import type { SessionRepository } from '../repositories/sessions.ts';
import type { Transactions } from '../repositories/transactions.ts';
import type { UserRepository } from '../repositories/users.ts';
import { DocumentTaken, type VerificationRepository } from '../repositories/verification.ts';
import { addDays, localMoment } from '../rules/duty_time.ts';
import { displayName, namesake, type PersonNames } from '../rules/person_names.ts';
import { codeDigest, newCode } from '../security/codes.ts';
import { hashPassword } from '../security/passwords.ts';
import type { FailureLog, VerificationService } from '../usuario/verification_service.ts';
import { entityScope, requireEntity, type AdminActor } from './admin_actor.ts';
import { checkContact, checkDocument, checkPassword, type CheckedContact, type ContactInput } from './person_fields.ts';
import { welcomeMail } from './welcome_mail.ts';

export interface AgentAdminDependencies {
  agents: AgentAccountRepository;
  users: UserRepository;
  sessions: SessionRepository;
  roster: DutyRosterRepository;
  catalogue: EntityZoneRepository;
  /** The code mails' limits per number and per mailbox, the reset mail and the mailer. */
  verification: VerificationService;
  codes: VerificationRepository;
  audit: AuditLogRepository;
  transactions: Transactions;
  /** Closes, on this node and at once, the live connections of sessions that ended (other nodes notice within two seconds). */
  endConnections: () => Promise<void>;
  /** How long a welcome mail's code may be used. */
  welcomeTtlMs: number;
  /** The app's public address, when the settings name one (`TAVRA_PUBLIC_URL`). */
  publicUrl: string | undefined;
  timeZone: string;
  clock: () => number;
  log: FailureLog;
}

/** Which agent: by id (the panel) or by document number (the command line). */
export type AgentRef = { id: number } | { documentNumber: string };

/** A new agent: their document number and contact data; their entity is the administrator's own. */
export interface NewAgentInput extends ContactInput {
  documento: string;
}

export interface AgentListQuery {
  /** The command line's entity; an administrator's is always their own. */
  entityId?: number | undefined;
  /** A part of the name or of the document number; case, accents and blanks ignored. */
  search?: string | undefined;
  active?: boolean | undefined;
  /** Only those a shift of theirs covers now. */
  onDuty?: boolean | undefined;
  limit?: number | undefined;
}

export const DEFAULT_AGENTS = 200;
export const MAX_AGENTS = 500;

export const AGENT_REFUSALS = {
  notFound: 'No existe ese agente.',
  notFoundByDocument: (documento: string) => `No existe un agente con el documento ${documento}.`,
  noEntity: (id: number) => `No existe la entidad ${id}.`,
  documentTaken: (documento: string) => `Ya existe un usuario con el documento ${documento}.`,
  namesake: (same: { document_number: string } & PersonNames) =>
    `Ya existe el agente ${same.document_number} con el nombre "${displayName(same)}"; ` +
    'dos agentes con el mismo nombre verían las alertas del otro. Distinga el nombre (por ejemplo con el apellido materno).',
  badLimit: `El límite debe ser un número entero de 1 a ${MAX_AGENTS}.`,
  deactivated: 'El agente está desactivado: reactívelo antes de restablecer su contraseña.',
  tooManyCodes: 'Ya se enviaron códigos a este agente hace poco (como máximo uno por minuto y cinco por hora). Intente más tarde.',
  mailboxFull: 'Ya se enviaron demasiados correos con códigos a esa dirección en las últimas 24 horas. Intente mañana o use otra dirección.',
  mailRefused: (correo: string) => `El servidor de correo no aceptó la dirección ${correo}. Revísela e intente nuevamente; no se guardó nada.`,
  mailFailed: 'No se pudo enviar el correo ahora. Intente nuevamente en unos minutos; no se guardó nada.',
} as const;

const HOUR_MS = 60 * 60_000;

/** Case, accents and blanks ignored, as people search for a name. */
const plain = (text: string) =>
  text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLocaleLowerCase('es')
    .replace(/\s+/g, ' ')
    .trim();
const byName = new Intl.Collator('es', { sensitivity: 'base' });

/**
 * The entity's security agents, for its administrators and the command line
 * alike: listing and finding them, creating one (who sets their own password
 * from a mailed link: no password passes through an operator), correcting
 * their contact data, deactivating and reactivating them, and mailing them a
 * password reset. Every change is one transaction with its audit line.
 */
export class AgentAdminService {
  constructor(private readonly deps: AgentAdminDependencies) {}

  /** The administrator's entity's agents (for the command line, every entity's or the one named), by name in Spanish order. */
  async list(actor: AdminActor, query: AgentListQuery = {}): Promise<AgenteDeEntidad[]> {
    const limit = query.limit ?? DEFAULT_AGENTS;
    if (!Number.isInteger(limit) || limit < 1 || limit > MAX_AGENTS) throw new HttpError(400, AGENT_REFUSALS.badLimit);
    if (query.entityId !== undefined) {
      requireEntity(actor, query.entityId);
      await this.entity(query.entityId);
    }
    const entityId = entityScope(actor) ?? query.entityId;
    const onDuty = await this.onDutyNow(entityId);
    const wanted = query.search === undefined ? '' : plain(query.search);
    return (await this.deps.agents.list(entityId))
      .filter((agent) => query.active === undefined || (agent.active === 1) === query.active)
      .filter((agent) => !query.onDuty || onDuty.has(agent.id))
      .filter((agent) => wanted === '' || plain(displayName(agent)).includes(wanted) || agent.document_number.includes(wanted))
      .sort((a, b) => byName.compare(displayName(a), displayName(b)) || a.id - b.id)
      .slice(0, limit)
      .map((agent) => agentView(agent, onDuty.get(agent.id) ?? []));
  }

  async find(actor: AdminActor, ref: AgentRef): Promise<AgenteDeEntidad> {
    return this.view(await this.agent(actor, ref));
  }

  /**
   * A new, confirmed agent of the administrator's entity (the command line
   * names one). The agent is mailed a link, and its code, to set their own
   * password; the mail goes first, so an address the mail server refuses is
   * refused with nothing stored. The command line may instead give the
   * password it read from standard input: then nothing is mailed.
   * `base` is the app's address the link opens, when known.
   */
  async create(actor: AdminActor, input: NewAgentInput, options: { entityId?: number; password?: string; base?: string }): Promise<AgenteCreado> {
    const { deps } = this;
    const documento = checkDocument(input.documento);
    const contact = checkContact(input);
    const password = options.password === undefined ? undefined : checkPassword(options.password);
    const entityId = entityScope(actor) ?? options.entityId;
    if (entityId === undefined) throw new HttpError(400, 'Indique la entidad del agente.');
    requireEntity(actor, entityId);
    await this.entity(entityId);
    if (await deps.users.findByDocumentNumber(documento)) throw new HttpError(409, AGENT_REFUSALS.documentTaken(documento));
    const same = namesake(contact, await deps.agents.names());
    if (same) throw new HttpError(409, AGENT_REFUSALS.namesake(same));

    const now = deps.clock();
    let invitation: { code: ReturnType<typeof welcomeCode>; expiresAt: number } | undefined;
    if (password === undefined) {
      const mailbox = await deps.verification.reserveMailbox(contact.email, now);
      if (!mailbox.granted) throw tooManyRequests('code_mail', mailbox.retryAfterMs, AGENT_REFUSALS.mailboxFull);
      const code = welcomeCode(now, deps.welcomeTtlMs);
      const base = options.base ?? deps.publicUrl;
      await this.send(welcomeMail(contact.email, documento, code.digits, Math.round(deps.welcomeTtlMs / HOUR_MS), base), [mailbox.release]);
      invitation = { code, expiresAt: code.stored.expiresAt };
    }
    // A password nobody knows until the agent sets theirs: no sign-in before, and it costs a login what any other does.
    const passwordHash = await hashPassword(password ?? randomBytes(32).toString('base64url'));
    let id: number;
    try {
      id = await deps.transactions.run(async (trx) => {
        const id = await deps.agents.insert(
          {
            document_number: documento, user_type: AGENT, ...contact, department_id: null, province_id: null, district_id: null,
            entity_id: entityId, zone_id: null, photo: null, password_hash: passwordHash, confirmed: 1, created_at: now,
          },
          invitation?.code.stored ?? null,
          trx,
        );
        await deps.audit.record(trx, {
          at: now, actor, entityId, action: 'agente.crear', targetKind: 'agente', targetId: id,
          after: { numdocumento: documento, nombres: displayName(contact), ...contactRecord(contact), invitacion: password === undefined },
        });
        return id;
      });
    } catch (error) {
      if (error instanceof DocumentTaken) throw new HttpError(409, AGENT_REFUSALS.documentTaken(documento));
      throw error;
    }
    const agent = (await deps.agents.find(id))!;
    return { agente: await this.view(agent), invitacion: invitation ? { correo: contact.email, vence_en: invitation.expiresAt } : null };
  }

  /**
   * New contact data; the parts not given stay as they are. The full-name
   * rule of agent creation holds: no other agent may share the new name.
   * Data already so changes nothing and records nothing.
   */
  async edit(actor: AdminActor, ref: AgentRef, changes: Partial<ContactInput>): Promise<AgenteDeEntidad> {
    const { deps } = this;
    const agent = await this.agent(actor, ref);
    const contact = checkContact({
      nombres: changes.nombres ?? agent.first_names,
      apPaterno: changes.apPaterno ?? agent.paternal_surname,
      apMaterno: changes.apMaterno ?? agent.maternal_surname,
      celular: changes.celular ?? agent.mobile,
      correo: changes.correo ?? agent.email,
      direccion: changes.direccion ?? agent.address,
    });
    const before = contactRecord(agent);
    const after = contactRecord(contact);
    const changed = (Object.keys(after) as Array<keyof typeof after>).filter((key) => after[key] !== before[key]);
    if (changed.length === 0) return this.view(agent);
    const renamed = ['nombre', 'ap_paterno', 'ap_materno'].some((key) => changed.includes(key as keyof typeof after));
    const same = renamed ? namesake(contact, await deps.agents.names(), agent.id) : undefined;
    if (same) throw new HttpError(409, AGENT_REFUSALS.namesake(same));

    const pick = (record: Record<string, string>) => Object.fromEntries(changed.map((key) => [key, record[key]]));
    await deps.transactions.run(async (trx) => {
      await deps.agents.updateContact(agent.id, contact, trx);
      await deps.audit.record(trx, {
        at: deps.clock(), actor, entityId: agent.entity_id, action: 'agente.editar', targetKind: 'agente', targetId: agent.id,
        before: { nombres: displayName(agent), ...pick(before) }, after: { nombres: displayName(contact), ...pick(after) },
      });
    });
    await deps.agents.announce();
    return this.view((await deps.agents.find(agent.id))!);
  }

  /**
   * Deactivates the agent: every session of theirs ends at once (their live
   * connections on this node close now, on the others within two seconds),
   * shifts not begun are cancelled and the others end now, and their open
   * alerts go back to the control room without an agent, each with a line in
   * its history. One deactivated already changes nothing and records nothing.
   */
  async deactivate(actor: AdminActor, ref: AgentRef): Promise<AgenteDesactivado> {
    const { deps } = this;
    const agent = await this.agent(actor, ref);
    const now = deps.clock();
    const today = localMoment(now, deps.timeZone).date;
    const done = await deps.transactions.run(async (trx) => {
      const undone = await deps.agents.deactivate(
        agent.id, { today, yesterday: addDays(today, -1) }, actor.kind === 'administrator' ? actor.userId : null, releasedMessage, now, trx,
      );
      if (!undone) return null;
      const sessions = await deps.sessions.revokeAllOf(agent.id, now, trx);
      await deps.audit.record(trx, {
        at: now, actor, entityId: agent.entity_id, action: 'agente.desactivar', targetKind: 'agente', targetId: agent.id,
        before: { nombres: displayName(agent), activo: true },
        after: {
          nombres: displayName(agent), activo: false, sesiones_cerradas: sessions,
          turnos_cancelados: undone.cancelledShifts, turnos_terminados: undone.endedShifts, alertas_devueltas: undone.releasedAlerts,
        },
      });
      return { ...undone, sessions };
    });
    if (done) {
      await deps.agents.announce();
      await deps.endConnections();
    }
    return {
      agente: await this.view((await deps.agents.find(agent.id))!),
      sesiones_cerradas: done?.sessions ?? 0,
      turnos_cancelados: done?.cancelledShifts ?? 0,
      turnos_terminados: done?.endedShifts ?? 0,
      alertas_devueltas: done?.releasedAlerts ?? [],
    };
  }

  /**
   * Makes a deactivated agent active again: they may sign in with their
   * password, and be put on duty anew (their cancelled and ended shifts stay
   * so). One active already changes nothing and records nothing.
   */
  async reactivate(actor: AdminActor, ref: AgentRef): Promise<AgenteDeEntidad> {
    const { deps } = this;
    const agent = await this.agent(actor, ref);
    await deps.transactions.run(async (trx) => {
      if (!(await deps.agents.reactivate(agent.id, trx))) return;
      await deps.audit.record(trx, {
        at: deps.clock(), actor, entityId: agent.entity_id, action: 'agente.reactivar', targetKind: 'agente', targetId: agent.id,
        before: { nombres: displayName(agent), activo: false }, after: { nombres: displayName(agent), activo: true },
      });
    });
    return this.view((await deps.agents.find(agent.id))!);
  }

  /**
   * Mails the agent the forgotten password's code, the same mail and the
   * same limits (one a minute and five an hour per number, five a day per
   * mailbox) as when they ask for it themselves; their password stays until
   * they set a new one with it.
   */
  async sendReset(actor: AdminActor, ref: AgentRef): Promise<RestablecimientoEnviado> {
    const { deps } = this;
    const agent = await this.agent(actor, ref);
    if (agent.active !== 1) throw new HttpError(409, AGENT_REFUSALS.deactivated);
    const now = deps.clock();
    const grant = await deps.verification.requestCode(agent.document_number, now);
    if (!grant.granted) throw tooManyRequests('code_request', grant.retryAfterMs, AGENT_REFUSALS.tooManyCodes);
    const mailbox = await deps.verification.reserveMailbox(agent.email, now);
    if (!mailbox.granted) {
      await grant.release();
      throw tooManyRequests('code_mail', mailbox.retryAfterMs, AGENT_REFUSALS.mailboxFull);
    }
    const { code, mail } = deps.verification.compose(agent, now, 'reset');
    await this.send(mail, [grant.release, mailbox.release]);
    await deps.transactions.run(async (trx) => {
      await deps.codes.addCode(agent.id, code, 'reset', trx);
      await deps.audit.record(trx, {
        at: now, actor, entityId: agent.entity_id, action: 'agente.restablecer', targetKind: 'agente', targetId: agent.id,
        after: { nombres: displayName(agent), correo: agent.email },
      });
    });
    return { agente: await this.view(agent), correo: agent.email };
  }

  /** Sends the mail and waits for the mail server; a failure gives back what was reserved for it and is told. */
  private async send(mail: OutgoingMail, release: Array<() => Promise<void>>): Promise<void> {
    try {
      await this.deps.verification.deliver(mail);
    } catch (error) {
      this.deps.log.error({ err: error }, 'agent mail not sent');
      await Promise.all(release.map((give) => give()));
      const smtpCode = (error as { responseCode?: unknown } | null)?.responseCode;
      if (typeof smtpCode === 'number' && smtpCode >= 500) throw new HttpError(400, AGENT_REFUSALS.mailRefused(mail.to));
      throw new HttpError(503, AGENT_REFUSALS.mailFailed);
    }
  }

  /** The agent, of the actor's entity: 404 for nobody (or no agent), 403 for another entity's. */
  private async agent(actor: AdminActor, ref: AgentRef): Promise<AgentAccount> {
    const agent = 'id' in ref ? await this.deps.agents.find(ref.id) : await this.deps.agents.findByDocument(ref.documentNumber.trim());
    if (!agent) throw new HttpError(404, 'id' in ref ? AGENT_REFUSALS.notFound : AGENT_REFUSALS.notFoundByDocument(ref.documentNumber));
    requireEntity(actor, agent.entity_id);
    return agent;
  }

  private async entity(id: number): Promise<void> {
    if (!(await this.deps.catalogue.findEntity(id))) throw new HttpError(404, AGENT_REFUSALS.noEntity(id));
  }

  private async view(agent: AgentAccount): Promise<AgenteDeEntidad> {
    const shifts = agent.active === 1 ? await this.deps.roster.shiftsOfAgentAt(agent.id, localMoment(this.deps.clock(), this.deps.timeZone)) : [];
    return agentView(agent, [...new Set(shifts.map((shift) => shift.zoneName))]);
  }

  /** Who is on duty now in the entity's zones (every zone for the command line), with the zones' names: the dispatch's own rule, zone by zone. */
  private async onDutyNow(entityId: number | undefined): Promise<Map<number, string[]>> {
    const moment = localMoment(this.deps.clock(), this.deps.timeZone);
    const onDuty = new Map<number, string[]>();
    for (const zone of await this.deps.catalogue.listZones(entityId)) {
      for (const { agent } of await this.deps.roster.onDutyAt(zone.id, moment)) {
        const zones = onDuty.get(agent.id) ?? [];
        if (!zones.includes(zone.name)) zones.push(zone.name);
        onDuty.set(agent.id, zones);
      }
    }
    return onDuty;
  }
}

function welcomeCode(now: number, ttlMs: number) {
  const digits = newCode();
  return { digits, stored: { codeHash: codeDigest(digits), createdAt: now, expiresAt: now + ttlMs } };
}

/** The contact data as the audit log records it (the wire's names). */
function contactRecord(person: AgentContact | CheckedContact) {
  return {
    nombre: person.first_names,
    ap_paterno: person.paternal_surname,
    ap_materno: person.maternal_surname,
    celular: person.mobile,
    correo: person.email,
    direccion: person.address,
  };
}

export function agentView(agent: AgentAccount, zonasDeTurno: string[]): AgenteDeEntidad {
  return {
    agente_id: agent.id,
    numdocumento: agent.document_number,
    nombres: displayName(agent),
    nombre: agent.first_names,
    ap_paterno: agent.paternal_surname,
    ap_materno: agent.maternal_surname,
    celular: agent.mobile,
    correo: agent.email,
    direccion: agent.address,
    entidad_seguridad_id: agent.entity_id ?? 0,
    activo: agent.active === 1,
    desactivado_en: agent.deactivated_at,
    de_turno: zonasDeTurno.length > 0,
    zonas_de_turno: zonasDeTurno,
  };
}
