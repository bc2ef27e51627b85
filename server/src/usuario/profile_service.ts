import type { ActualizarPerfilBody, Perfil } from '../../../protocol/usuario.ts';
import { AGENT } from '../db/schema.ts';
import type { ProfileRepository } from '../repositories/profiles.ts';
import { isMailAddress } from '../rules/mail_address.ts';
import { displayName, namesake } from '../rules/person_names.ts';
import { SessionService, type Session } from '../seguridad/session_service.ts';
import { policyStatus } from '../privacidad/policy_service.ts';
import type { PhotoService } from './photo_service.ts';
import { REFUSALS } from './registration_service.ts';

/** "1": the profile was stored. */
const STORED = '1';
const AGENT_NAME_TAKEN = 'Ya existe otro agente con el mismo nombre completo. Escríbelo de otra forma (por ejemplo, con tus dos apellidos).';

const CONTROL = /[\p{Cc}\p{Cf}]/u;
const plainText = (value: string, max: number) => value.length > 0 && value.length <= max && !CONTROL.test(value);
const sameName = (a: string, b: string) => a.replace(/\s+/g, ' ').trim() === b.replace(/\s+/g, ' ').trim();

export type ActualizarPerfilOutcome = { ok: true; result: string } | { ok: false; result: string };

export interface ProfileDependencies {
  profiles: ProfileRepository;
  photos: PhotoService;
}

/** What a signed-in user may read and change of their own account. */
export class ProfileService {
  constructor(private readonly deps: ProfileDependencies) {}

  /** The session's own profile; another document number is refused. */
  miPerfil(session: Session, numdocumento: string): Perfil {
    SessionService.requireOwner(session, numdocumento);
    const user = session.user;
    return {
      numDocumento: user.document_number,
      nombre: user.first_names,
      ap_paterno: user.paternal_surname,
      ap_materno: user.maternal_surname,
      celular: user.mobile,
      correo: user.email,
      direccion: user.address,
      foto: user.photo,
      entidad_seguridad_id: user.entity_id,
      zona_id: user.zone_id,
      politica: policyStatus(user),
    };
  }

  /**
   * Stores the user's own names, mobile, e-mail, address and photo. Data the
   * rules refuse answers "ok" false with the reason and stores nothing; a photo
   * that is not one of the user's own uploads is refused outright.
   */
  async actualizarPerfil(session: Session, numdocumento: string, body: ActualizarPerfilBody, base: string): Promise<ActualizarPerfilOutcome> {
    SessionService.requireOwner(session, numdocumento);
    const user = session.user;
    const nombres = body.nombres.trim();
    if (!plainText(nombres, 200)) return { ok: false, result: REFUSALS.nombres };
    const celular = body.celular.trim();
    if (!/^9\d{8}$/.test(celular)) return { ok: false, result: REFUSALS.celular };
    const correo = body.correo.trim();
    if (!isMailAddress(correo)) return { ok: false, result: REFUSALS.correo };
    const direccion = body.direccion.trim();
    if (!plainText(direccion, 300)) return { ok: false, result: REFUSALS.direccion };
    const photo = await this.deps.photos.profilePhoto(session, body.rutaImagen, base);

    // The screen sends the full name as one text; an unchanged one keeps its parts.
    const renamed = !sameName(nombres, displayName(user));
    const names = renamed
      ? { first_names: nombres, paternal_surname: '', maternal_surname: '' }
      : { first_names: user.first_names, paternal_surname: user.paternal_surname, maternal_surname: user.maternal_surname };
    // The live feed finds an agent's alerts by their full name.
    if (renamed && user.user_type === AGENT && namesake(names, await this.deps.profiles.agents(), user.id)) {
      return { ok: false, result: AGENT_NAME_TAKEN };
    }
    await this.deps.profiles.update(user.id, { ...names, mobile: celular, email: correo, address: direccion, photo });
    return { ok: true, result: STORED };
  }
}
