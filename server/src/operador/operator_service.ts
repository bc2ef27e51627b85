import type { InformeDia } from '../../../protocol/central.ts';
import { COMMAND_LINE } from '../admin/admin_actor.ts';
import { DayReportRefused, type DayReportService } from '../central/day_report_service.ts';
import { AGENT, OPERATOR, type NewUser, type PanicOption, type User } from '../db/schema.ts';
import type { AgentRepository } from '../repositories/agents.ts';
import type { AuditLogRepository } from '../repositories/audit_log.ts';
import type { Entity, EntityZoneRepository } from '../repositories/entities_and_zones.ts';
import type { MenuDocumentRepository } from '../repositories/menu_documents.ts';
import type { PanicOptionRepository } from '../repositories/panic_options.ts';
import type { Transactions } from '../repositories/transactions.ts';
import type { UserRepository } from '../repositories/users.ts';
import { isMailAddress } from '../rules/mail_address.ts';
import { displayName } from '../rules/person_names.ts';
import { hashPassword } from '../security/passwords.ts';
import { isDocumentNumber } from '../usuario/document_number.ts';

/** A refused operator command; the message is for the operator, in Spanish. */
export class OperatorError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OperatorError';
  }
}

export interface OperatorDependencies {
  catalogue: EntityZoneRepository;
  options: PanicOptionRepository;
  users: UserRepository;
  agents: AgentRepository;
  /** The control rooms' day's numbers, as their consoles show them. */
  reports: DayReportService;
  /** A new entity's "menu" documents. */
  menuDocuments: MenuDocumentRepository;
  /** Where the changes the command line makes are recorded, as "línea de comandos". */
  audit: AuditLogRepository;
  transactions: Transactions;
  timeZone: string;
  clock: () => number;
}

/** A person the command line makes: an agent, or an operator of a control room. */
export interface NewAgent {
  documento: string;
  nombres: string;
  apPaterno: string;
  apMaterno: string;
  celular: string;
  correo: string;
  direccion: string;
  entidadId: number;
}

const NAME_MAX = 120;
const MOBILE_PATTERN = /^\+?[0-9][0-9 ]{5,19}$/;
const PASSWORD_MIN = 8;
const PASSWORD_MAX = 256;

/** The rules behind the operators' command line; every write goes through the repositories. */
export class OperatorService {
  constructor(private readonly deps: OperatorDependencies) {}

  async crearEntidad(nombre: string): Promise<Entity> {
    const name = requiredText(nombre, 'el nombre de la entidad');
    if (await this.deps.catalogue.findEntityByName(name)) throw new OperatorError(`Ya existe una entidad llamada "${name}".`);
    return this.deps.transactions.run(async (trx) => {
      const entity = await this.deps.catalogue.createEntity(name, trx);
      await this.deps.audit.record(trx, {
        at: this.deps.clock(), actor: COMMAND_LINE, entityId: entity.id, action: 'entidad.crear', targetKind: 'entidad', targetId: entity.id, after: { nombre: entity.name },
      });
      // Its citizens' menu, the shared catalogue's options, is live from the start.
      await this.deps.menuDocuments.refresh(trx, [entity.id]);
      return entity;
    });
  }

  listarEntidades(): Promise<Entity[]> {
    return this.deps.catalogue.listEntities();
  }

  listarOpciones(): Promise<PanicOption[]> {
    return this.deps.options.listAll();
  }

  /**
   * A confirmed operator of an entity's control room, who sees and acts on
   * that entity's alerts only; with `administrador`, also an administrator
   * of the entity. Recorded in the audit log.
   */
  async crearOperador(operator: NewAgent, password: string, administrador = false): Promise<User> {
    const person = await this.newPerson(operator, password);
    const id = await this.deps.transactions.run(async (trx) => {
      const id = await this.deps.users.insert({ ...person, user_type: OPERATOR, is_admin: administrador ? 1 : 0 }, trx);
      await this.deps.audit.record(trx, {
        at: this.deps.clock(),
        actor: COMMAND_LINE,
        entityId: person.entity_id ?? null,
        action: 'operador.crear',
        targetKind: 'operador',
        targetId: id,
        after: { numdocumento: person.document_number, nombres: displayName(person), celular: person.mobile, correo: person.email, administrador },
      });
      return id;
    });
    return (await this.deps.users.findById(id))!;
  }

  /** The person's fields, checked, with the password hashed; refused when the entity is unknown or the document number taken. */
  private async newPerson(person: NewAgent, password: string): Promise<Omit<NewUser, 'user_type'>> {
    const documento = person.documento.trim();
    if (!isDocumentNumber(documento)) throw new OperatorError('El número de documento debe tener 8 cifras (DNI), sin letras ni espacios.');
    const nombres = requiredText(person.nombres, 'los nombres');
    const apPaterno = requiredText(person.apPaterno, 'el apellido paterno');
    const apMaterno = optionalText(person.apMaterno, 'el apellido materno');
    const celular = person.celular.trim();
    if (!MOBILE_PATTERN.test(celular)) throw new OperatorError('El celular debe tener de 6 a 20 cifras.');
    const correo = person.correo.trim();
    if (!isMailAddress(correo)) throw new OperatorError('El correo electrónico no es válido.');
    const direccion = optionalText(person.direccion, 'la dirección', 200);
    if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
      throw new OperatorError(`La contraseña debe tener de ${PASSWORD_MIN} a ${PASSWORD_MAX} caracteres.`);
    }
    await this.entity(person.entidadId);
    if (await this.deps.users.findByDocumentNumber(documento)) throw new OperatorError(`Ya existe un usuario con el documento ${documento}.`);
    return {
      document_number: documento,
      first_names: nombres,
      paternal_surname: apPaterno,
      maternal_surname: apMaterno,
      mobile: celular,
      email: correo,
      address: direccion,
      entity_id: person.entidadId,
      zone_id: null,
      photo: null,
      password_hash: await hashPassword(password),
      confirmed: 1,
      created_at: this.deps.clock(),
    };
  }

  listarOperadores(): Promise<User[]> {
    return this.deps.agents.list(OPERATOR);
  }

  /** The day's numbers (today when `fecha` is absent) of one entity, or of every entity in the order of their ids. */
  async informeDia(filter: { fecha?: string | undefined; entidadId?: number | undefined }): Promise<InformeDia[]> {
    let date: string;
    try {
      date = this.deps.reports.dayOf(filter.fecha);
    } catch (error) {
      if (error instanceof DayReportRefused) throw new OperatorError(error.message);
      throw error;
    }
    const entities = filter.entidadId === undefined ? await this.deps.catalogue.listEntities() : [await this.entity(filter.entidadId)];
    const reports: InformeDia[] = [];
    for (const entity of entities) reports.push(await this.deps.reports.report(entity, date));
    return reports;
  }

  private async entity(id: number): Promise<Entity> {
    const entity = await this.deps.catalogue.findEntity(id);
    if (!entity) throw new OperatorError(`No existe la entidad ${id}.`);
    return entity;
  }
}

function requiredText(value: string, label: string, max = NAME_MAX): string {
  const text = value.trim();
  if (text === '') throw new OperatorError(`Indique ${label}.`);
  return optionalText(text, label, max);
}

function optionalText(value: string, label: string, max = NAME_MAX): string {
  const text = value.trim();
  const name = label.charAt(0).toUpperCase() + label.slice(1);
  if (text.length > max) throw new OperatorError(`${name}: como máximo ${max} caracteres.`);
  if (/[\u0000-\u001f\u007f]/.test(text)) throw new OperatorError(`${name}: no se admiten caracteres de control.`);
  return text;
}
