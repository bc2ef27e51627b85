/*
 * Finds the agent serving the zone of the session's user at the present moment and reshapes that
 * agent's record into the fields the app receives.
 */
import type { MiAgente } from '../../../protocol/agente.ts';
import type { DispatchService } from '../alerta/dispatch_service.ts';
import { SessionService, type Session } from '../seguridad/session_service.ts';

export class AgenteService {
  constructor(
    private readonly dispatch: DispatchService,
    private readonly clock: () => number,
  ) {}

  /** The agent serving the citizen's zone today; undefined when there is none. */
  async cargarMiAgente(session: Session, numdocumento: string): Promise<MiAgente | undefined> {
    // The document number serves only this check; the zone below comes from the session, never
    // from the request.
    SessionService.requireOwner(session, numdocumento);
    const zoneId = session.user.zone_id;
    // Having no zone is answered like a zone with nobody on duty.
    if (zoneId === null) return undefined;
    const found = await this.dispatch.ofTheDay(zoneId, this.clock());
    if (!found) return undefined;
    const { agent } = found;
    return {
      nombre: agent.first_names,
      ap_paterno: agent.paternal_surname,
      ap_materno: agent.maternal_surname,
      celular: agent.mobile,
      correo: agent.email,
      direccion: agent.address,
      vhorario: found.hoursText,
    };
  }
}
