import type { FastifyBaseLogger } from 'fastify';
import { descripcionEstado, esCodigoEstado } from '../../../protocol/alerta.ts';
import type { MisDatos } from '../../../protocol/mis_datos.ts';
import type { AdminActor } from '../admin/admin_actor.ts';
import { CITIZEN, type UserType } from '../db/schema.ts';
import { AddressLimiter } from '../http/address_limiter.ts';
import { HttpError, tooManyRequests } from '../http/errors.ts';
import type { AuditLogRepository } from '../repositories/audit_log.ts';
import type { CitizenErasureRepository } from '../repositories/citizen_erasure.ts';
import type { CitizenRecordRepository, CitizenRecords } from '../repositories/citizen_records.ts';
import type { PhotoStore } from '../repositories/photo_store.ts';
import { windowLeftMs, type RateLimitRepository } from '../repositories/rate_limits.ts';
import type { UserRepository } from '../repositories/users.ts';
import { verifyPassword } from '../security/passwords.ts';
import { SessionService, type Session } from '../seguridad/session_service.ts';
import { isDocumentNumber } from './document_number.ts';
import { mailboxKey } from './mailbox.ts';

const HOUR_MS = 60 * 60_000;
/**
 * Tries of "Eliminar mi cuenta" one account may make per hour on each node: a
 * stolen session must not become a way to guess the password. Counted in
 * memory, so that a refused try stores nothing.
 */
const ERASE_TRIES_PER_HOUR = 10;
/** Alerts anonymised per transaction (about a millisecond each on PostgreSQL). */
const ERASE_BATCH = 50;

export const PERSONAL_DATA_REFUSALS = {
  tooManyDownloads: 'Ya descargó sus datos varias veces en la última hora. Intente nuevamente más tarde.',
  wrongPassword: 'La contraseña no es correcta.',
  tooManyTries: 'Demasiados intentos con una contraseña incorrecta. Intente nuevamente más tarde.',
  notCitizen: 'Solo un ciudadano puede descargar o eliminar sus datos aquí.',
  noCitizen: 'No hay un ciudadano con ese número de documento.',
  document: 'El número de documento debe tener 8 dígitos.',
} as const;

export const ACCOUNT_ERASED = 'Su cuenta fue eliminada.';

export interface PersonalDataDependencies {
  records: CitizenRecordRepository;
  erasure: CitizenErasureRepository;
  users: UserRepository;
  photos: PhotoStore;
  rateLimits: RateLimitRepository;
  audit: AuditLogRepository;
  /** Downloads one account may make per hour. */
  downloadsPerHour: number;
  /** Ends the live feed connections of sessions that no longer exist. */
  endConnections: () => Promise<void>;
  clock: () => number;
  log: FastifyBaseLogger;
}

/** The citizen's rights over their data: a copy of everything held about them, and the erasure of their account. */
export class PersonalDataService {
  private readonly eraseTries = new AddressLimiter(ERASE_TRIES_PER_HOUR, HOUR_MS);

  constructor(private readonly deps: PersonalDataDependencies) {}

  /** The signed-in citizen's download, counted against their hourly limit. */
  async download(session: Session, numdocumento: string): Promise<MisDatos> {
    SessionService.requireOwner(session, numdocumento);
    const { id: userId, user_type: userType } = session.user;
    if (userType !== CITIZEN) throw new HttpError(403, PERSONAL_DATA_REFUSALS.notCitizen);
    const now = this.deps.clock();
    if (!(await this.deps.rateLimits.take(`personal-data:account:${userId}`, HOUR_MS, this.deps.downloadsPerHour, now))) {
      throw tooManyRequests('data_export', windowLeftMs(HOUR_MS, now), PERSONAL_DATA_REFUSALS.tooManyDownloads);
    }
    return this.exportOf(userId);
  }

  /** The same download for an operator's command line, named by the citizen's document number. */
  async exportByDocument(documentNumber: string): Promise<MisDatos> {
    return this.exportOf((await this.citizenByDocument(documentNumber)).id);
  }

  /** "Eliminar mi cuenta": the account's password confirms it. */
  async eraseOwnAccount(session: Session, numdocumento: string, password: string): Promise<void> {
    SessionService.requireOwner(session, numdocumento);
    const { id: userId, user_type: userType } = session.user;
    if (userType !== CITIZEN) throw new HttpError(403, PERSONAL_DATA_REFUSALS.notCitizen);
    const { users, clock } = this.deps;
    const now = clock();
    if (!this.eraseTries.take(String(userId), now)) throw tooManyRequests('account_erasure', this.eraseTries.windowLeftMs(now), PERSONAL_DATA_REFUSALS.tooManyTries);
    const user = await users.findById(userId);
    if (!user) throw new HttpError(403, PERSONAL_DATA_REFUSALS.notCitizen);
    if (!(await verifyPassword(password, user.password_hash))) throw new HttpError(400, PERSONAL_DATA_REFUSALS.wrongPassword);
    await this.erase(userId, user.entity_id, { text: 'el propio ciudadano' });
  }

  /** The command line's erasure, on the citizen's request: no password, and the audit log names the command line. */
  async eraseByDocument(documentNumber: string, actor: AdminActor): Promise<{ alertas_anonimizadas: number }> {
    const user = await this.citizenByDocument(documentNumber);
    const auditActor = actor.kind === 'administrator' ? { userId: actor.userId } : { text: actor.text };
    return { alertas_anonimizadas: await this.erase(user.id, user.entity_id, auditActor) };
  }

  /**
   * Ends this node's live connections of sessions that no longer exist (the
   * erased account's); other nodes end theirs on their own rounds. Called
   * once the erasure's answer went out, so that the app hears of the erasure
   * before its connection's end, and does not take that for a session ended elsewhere.
   */
  endConnectionsOfErased(): Promise<void> {
    return this.deps.endConnections();
  }

  private async erase(userId: number, entityId: number | null, actor: { userId: number } | { text: string }): Promise<number> {
    const { erasure, audit, photos, clock, log } = this.deps;
    const now = clock();
    // The alerts first, a few per transaction: each rewrites live documents, whose version counter
    // every alert writer takes, and a long transaction would hold a panic alert behind it.
    const anonymised: number[] = [];
    for (;;) {
      const batch = await erasure.alertsOf(userId, ERASE_BATCH);
      if (batch.length > 0) anonymised.push(...(await erasure.inTransaction((trx) => erasure.anonymiseAlerts(trx, batch))));
      if (batch.length < ERASE_BATCH) break;
    }
    const erased = await erasure.inTransaction(async (trx) => {
      const done = await erasure.eraseAccount(trx, userId, mailboxKey, anonymised);
      if (!done) throw new HttpError(404, PERSONAL_DATA_REFUSALS.noCitizen);
      // The line keeps the account's former id and nothing that names the person.
      await audit.record(trx, {
        at: now, actor, entityId, action: 'ciudadano.eliminar', targetKind: 'ciudadano', targetId: userId,
        after: { alertas_anonimizadas: done.alertIds.length },
      });
      return done;
    });
    for (const id of erased.photoIds) await photos.remove(id);
    log.info({ alerts: erased.alertIds.length }, 'citizen account erased');
    return erased.alertIds.length;
  }

  private async citizenByDocument(documentNumber: string) {
    if (!isDocumentNumber(documentNumber)) throw new HttpError(400, PERSONAL_DATA_REFUSALS.document);
    const user = await this.deps.users.findByDocumentNumber(documentNumber);
    if (!user || user.user_type !== CITIZEN) throw new HttpError(404, PERSONAL_DATA_REFUSALS.noCitizen);
    return user;
  }

  private async exportOf(userId: number): Promise<MisDatos> {
    const records = await this.deps.records.gather(userId);
    if (!records) throw new HttpError(404, PERSONAL_DATA_REFUSALS.noCitizen);
    return misDatos(records, await this.photoOf(records), this.deps.clock());
  }

  private async photoOf(records: CitizenRecords): Promise<MisDatos['foto']> {
    const current = records.user.photo?.match(/([A-Za-z0-9_-]{22})$/)?.[1];
    const photo = records.photos.find((candidate) => candidate.public_id === current);
    const bytes = photo && (await this.deps.photos.get(photo.public_id));
    if (!photo || !bytes) return null;
    return {
      tipo: photo.content_type,
      bytes: bytes.length,
      subida_en: iso(photo.created_at),
      datos: `data:${photo.content_type};base64,${bytes.toString('base64')}`,
    };
  }
}

const iso = (at: number | string) => new Date(Number(at)).toISOString();
const isoOrNull = (at: number | string | null) => (at === null ? null : iso(at));
const stateName = (state: number) => (esCodigoEstado(state) ? descripcionEstado(state) : String(state));
const ROLES = { 1: 'ciudadano', 2: 'sereno', 3: 'central' } as const;
const roleOf = (type: UserType | null) => (type === null ? 'sistema' : ROLES[type]);

function hostOf(endpoint: string | null): string | null {
  if (endpoint === null) return null;
  try {
    return new URL(endpoint).host;
  } catch {
    return null;
  }
}

function misDatos(records: CitizenRecords, foto: MisDatos['foto'], now: number): MisDatos {
  const { user } = records;
  return {
    generado_en: iso(now),
    perfil: {
      numdoc: user.document_number,
      tipo_usuario: user.user_type,
      nombres: user.first_names,
      apellido_paterno: user.paternal_surname,
      apellido_materno: user.maternal_surname,
      celular: user.mobile,
      correo: user.email,
      direccion: user.address,
      departamento: user.department,
      provincia: user.province,
      distrito: user.district,
      entidad_seguridad: user.entity,
      zona: user.zone,
      confirmado: user.confirmed === 1,
      creado_en: iso(user.created_at),
      politica_aceptada_en: isoOrNull(user.privacy_accepted_at),
      version_politica: user.privacy_version,
    },
    foto,
    alertas: records.alerts.map((alert) => ({
      alerta_id: alert.id,
      tipo_alerta: alert.option,
      proceso: stateName(alert.state),
      ubicacion_actual: alert.location_text,
      latitud: alert.latitude,
      longitud: alert.longitude,
      latitud_actual: alert.latest_latitude,
      longitud_actual: alert.latest_longitude,
      precision_actual: alert.latest_accuracy,
      ubicada_en: isoOrNull(alert.latest_reported_at),
      fecha: alert.reported_date,
      enviada_en: iso(alert.created_at),
      primer_envio: iso(alert.first_sent_at),
      cerrada_en: isoOrNull(alert.closed_at),
      motivo_cierre: alert.close_reason,
      eliminada_en: isoOrNull(alert.deleted_at),
      entidad_seguridad: alert.entity,
      zona: alert.zone,
      historial: records.stateChanges
        .filter((change) => change.alert_id === alert.id)
        .map((change) => ({
          de: change.from_state === null ? null : stateName(change.from_state),
          a: stateName(change.to_state),
          en: iso(change.changed_at),
          por: change.changed_by === user.id ? 'ciudadano' : roleOf(change.by_type),
        })),
      observaciones: records.observations
        .filter((observation) => observation.alert_id === alert.id)
        .map((observation) => ({ texto: observation.text, en: iso(observation.created_at), por: roleOf(observation.by_type) })),
    })),
    sesiones: records.sessions.map((session) => ({ creada_en: iso(session.created_at), expira_en: iso(session.expires_at), cerrada_en: isoOrNull(session.revoked_at) })),
    dispositivos: records.devices.map((device) => ({ actualizado_en: iso(device.updated_at), servicio_push: hostOf(device.endpoint) })),
    lecturas_de_operadores: records.reads.map((read) => ({ alerta_id: read.alert_id, leido_en: iso(read.read_at), operador: 'central' as const })),
  };
}
