import type { GuardarUsuarioBody } from '../../../protocol/usuario.ts';
import type { RegistrationLimits } from '../config.ts';
import { CITIZEN, type NewUser } from '../db/schema.ts';
import { tooManyRequests } from '../http/errors.ts';
import type { CatalogueRepository } from '../repositories/catalogue.ts';
import { windowLeftMs, type RateLimitRepository } from '../repositories/rate_limits.ts';
import type { UserRepository } from '../repositories/users.ts';
import { DocumentTaken, ZoneClosed, type VerificationRepository } from '../repositories/verification.ts';
import { isMailAddress } from '../rules/mail_address.ts';
import { hashPassword } from '../security/passwords.ts';
import { requireConsent } from '../privacidad/policy_service.ts';
import { isDocumentNumber } from './document_number.ts';
import type { FailureLog, VerificationService } from './verification_service.ts';

export const MIN_PASSWORD_LENGTH = 8;
const HOUR_MS = 60 * 60_000;
/** Accounts a sweep removes with one statement; it goes on while batches come back full. */
const REMOVAL_BATCH = 500;

export const REFUSALS = {
  documento: 'El número de documento debe tener 8 dígitos, sin letras ni espacios.',
  documentoTomado: 'El número de documento ya está registrado.',
  nombres: 'Ingresa tus nombres y apellidos.',
  celular: 'El celular debe tener 9 dígitos y empezar con 9.',
  correo: 'El correo electrónico no es válido.',
  direccion: 'Ingresa tu dirección.',
  departamento: 'Elige un departamento.',
  provincia: 'Elige una provincia del departamento elegido.',
  distrito: 'Elige un distrito de la provincia elegida.',
  entidad: 'Elige una entidad de seguridad.',
  zona: 'Elige una zona de la entidad de seguridad elegida.',
  contrasena: `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres.`,
  correoNoEnviado: 'No pudimos enviar el código a tu correo electrónico. Revisa la dirección e intenta nuevamente.',
} as const;

type Refused = { ok: false; result: string };
export type Outcome = { ok: true; result: string } | Refused;
const refuse = (result: string): Refused => ({ ok: false, result });

const CONTROL = /[\p{Cc}\p{Cf}]/u;
const text = (value: string) => value.trim();
const plainText = (value: string, max: number) => value.length > 0 && value.length <= max && !CONTROL.test(value);

export interface RegistrationDependencies {
  users: UserRepository;
  catalogue: CatalogueRepository;
  codes: VerificationRepository;
  verification: VerificationService;
  rateLimits: RateLimitRepository;
  limits: Pick<RegistrationLimits, 'registrationsPerAddress'>;
  /** How long an account may stay unconfirmed before it is removed and its number is free again. */
  unconfirmedTtlMs: number;
  clock: () => number;
  log: FailureLog;
}

/** `guardarUsuario`: a new citizen's account, stored unconfirmed once its first code went out. */
export class RegistrationService {
  constructor(private readonly deps: RegistrationDependencies) {}

  async register(body: GuardarUsuarioBody, clientAddress: string): Promise<Outcome> {
    const { users, codes, verification, rateLimits, limits, clock } = this.deps;
    // Before anything is counted or stored: no account without the citizen's consent (Ley 29733).
    const policyVersion = requireConsent(body);
    const arrivedAt = clock();
    if ((await rateLimits.hit(`register:address:${clientAddress}`, HOUR_MS, arrivedAt)) > limits.registrationsPerAddress) {
      throw tooManyRequests('registration', windowLeftMs(HOUR_MS, arrivedAt));
    }

    const checked = await this.check(body);
    if (!checked.ok) return checked;
    const user = checked.user;
    // An account left unconfirmed too long no longer holds its number, even before the sweep comes.
    await users.removeUnconfirmed(clock() - this.deps.unconfirmedTtlMs, { documentNumber: user.document_number, limit: 1 });
    if (await users.findByDocumentNumber(user.document_number)) return refuse(REFUSALS.documentoTomado);

    const passwordHash = await hashPassword(body.contrasena);
    const now = clock();
    const grant = await verification.requestCode(user.document_number, now);
    if (!grant.granted) return refuse(grant.reason);
    const mailbox = await verification.reserveMailbox(user.email, now);
    if (!mailbox.granted) {
      await grant.release();
      return refuse(mailbox.reason);
    }
    const { code, mail } = verification.compose(user, now);
    // The mail goes first: an account is stored only when its code could be sent,
    // and an address the mail server refuses is refused here with nothing stored.
    try {
      await verification.deliver(mail);
    } catch (error) {
      this.deps.log.error({ err: error }, 'confirmation code e-mail not sent');
      await Promise.all([grant.release(), mailbox.release()]);
      return refuse(REFUSALS.correoNoEnviado);
    }
    try {
      await codes.createUnconfirmedUser({ ...user, password_hash: passwordHash, created_at: now, privacy_accepted_at: now, privacy_version: policyVersion }, code);
    } catch (error) {
      if (error instanceof DocumentTaken) return refuse(REFUSALS.documentoTomado);
      if (error instanceof ZoneClosed) return refuse(REFUSALS.zona);
      throw error;
    }
    return { ok: true, result: user.document_number };
  }

  /**
   * Removes every account left unconfirmed longer than its time allows, so
   * that nobody can hold a document number by registering it and waiting;
   * answers how many went. Several nodes may run it at once.
   */
  async removeUnconfirmed(now: number): Promise<number> {
    let removed = 0;
    for (;;) {
      const batch = await this.deps.users.removeUnconfirmed(now - this.deps.unconfirmedTtlMs, { limit: REMOVAL_BATCH });
      removed += batch;
      if (batch < REMOVAL_BATCH) return removed;
    }
  }

  /** The account as it would be stored, or the reason it is refused; the first failing check speaks. */
  private async check(
    body: GuardarUsuarioBody,
  ): Promise<{ ok: true; user: Omit<NewUser, 'password_hash' | 'created_at'> } | Refused> {
    const { catalogue } = this.deps;
    const dni = text(body.dni);
    if (!isDocumentNumber(dni)) return refuse(REFUSALS.documento);
    const nombres = text(body.nombres);
    if (!plainText(nombres, 200)) return refuse(REFUSALS.nombres);
    const celular = text(body.celular);
    if (!/^9\d{8}$/.test(celular)) return refuse(REFUSALS.celular);
    const correo = text(body.correo);
    if (!isMailAddress(correo)) return refuse(REFUSALS.correo);
    const direccion = text(body.direccion);
    if (!plainText(direccion, 300)) return refuse(REFUSALS.direccion);

    if (!(await catalogue.departmentExists(body.departamentoid))) return refuse(REFUSALS.departamento);
    if ((await catalogue.departmentOf(body.provinciaid)) !== body.departamentoid) return refuse(REFUSALS.provincia);
    if ((await catalogue.provinceOf(body.distritoid)) !== body.provinciaid) return refuse(REFUSALS.distrito);

    const entityId = /^\d{1,9}$/.test(body.entidadid) ? Number(body.entidadid) : undefined;
    if (entityId === undefined || !(await catalogue.entityExists(entityId))) return refuse(REFUSALS.entidad);
    const zoneId = /^\d{1,9}$/.test(body.zonaid) ? Number(body.zonaid) : undefined;
    if (zoneId === undefined || (await catalogue.entityOfZone(zoneId)) !== entityId) return refuse(REFUSALS.zona);

    if ([...body.contrasena].length < MIN_PASSWORD_LENGTH) return refuse(REFUSALS.contrasena);

    const surname = (value: string) => (plainText(text(value), 100) ? text(value) : '');
    return {
      ok: true,
      user: {
        document_number: dni,
        user_type: CITIZEN,
        first_names: nombres,
        paternal_surname: surname(body.apPaterno),
        maternal_surname: surname(body.apMaterno),
        mobile: celular,
        email: correo,
        address: direccion,
        department_id: body.departamentoid,
        province_id: body.provinciaid,
        district_id: body.distritoid,
        entity_id: entityId,
        zone_id: zoneId,
        photo: null,
        confirmed: 0,
      },
    };
  }
}
