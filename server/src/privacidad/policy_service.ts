import { POLITICA_VERSION } from '../../../protocol/politica_version.ts';
import type { EstadoPolitica, Politica } from '../../../protocol/privacidad.ts';
import { CITIZEN } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';
import type { PrivacyConsentRepository } from '../repositories/privacy_consents.ts';
import type { SessionUser } from '../repositories/sessions.ts';
import type { Session } from '../seguridad/session_service.ts';
import { policyText, type PolicySettings } from './policy_text.ts';

export const PRIVACY_REFUSALS = {
  sinConsentimiento: 'Para crear tu cuenta debes aceptar el tratamiento de tus datos personales según la Política de privacidad.',
  versionCambiada: 'La Política de privacidad cambió mientras tanto. Vuelve a leerla y acéptala.',
  noCiudadano: 'Solo los ciudadanos aceptan la Política de privacidad.',
} as const;

/** Where a signed-in user stands: only a citizen who has not accepted the version in force must accept it before going on. */
export function policyStatus(user: Pick<SessionUser, 'user_type' | 'privacy_version'>): EstadoPolitica {
  return {
    vigente: POLITICA_VERSION,
    aceptada: user.privacy_version,
    pendiente: user.user_type === CITIZEN && user.privacy_version !== POLITICA_VERSION,
  };
}

/**
 * The registration's consent: the box was ticked for the version in force.
 * Anything else is refused before anything is counted or stored.
 */
export function requireConsent(body: { acepta_politica?: boolean | undefined; version_politica?: string | undefined }): string {
  if (body.acepta_politica !== true) throw new HttpError(400, PRIVACY_REFUSALS.sinConsentimiento);
  if (body.version_politica !== POLITICA_VERSION) throw new HttpError(400, PRIVACY_REFUSALS.versionCambiada);
  return POLITICA_VERSION;
}

/** The privacy policy built from the deployment's settings, and citizens' acceptances of it. */
export class PrivacyPolicyService {
  private readonly politica: Politica;

  constructor(private readonly deps: { consents: PrivacyConsentRepository; settings: PolicySettings; clock: () => number }) {
    this.politica = policyText(deps.settings);
  }

  policy(): Politica {
    return this.politica;
  }

  /** The session's citizen accepts the version they were shown; an older one (the policy changed meanwhile) is refused. */
  async accept(session: Session, version: string): Promise<EstadoPolitica> {
    if (session.user.user_type !== CITIZEN) throw new HttpError(403, PRIVACY_REFUSALS.noCiudadano);
    if (version !== POLITICA_VERSION) throw new HttpError(409, PRIVACY_REFUSALS.versionCambiada);
    if (!(await this.deps.consents.accept(session.user.id, version, this.deps.clock()))) throw new HttpError(403, PRIVACY_REFUSALS.noCiudadano);
    return policyStatus({ user_type: session.user.user_type, privacy_version: version });
  }
}
