import type { Perfil } from '../../../protocol/usuario.ts';
import { SessionService, type Session } from '../seguridad/session_service.ts';

/** What a signed-in user may read and change of their own account. */
export class ProfileService {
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
    };
  }
}
