// The version of the privacy policy's text, as plain values the app imports without TypeBox.

/**
 * Bumped whenever the policy's wording (server/src/privacidad/policy_text.ts)
 * changes, so that every citizen is asked to accept it again. The deployment's
 * settings quoted in it (controller, e-mail, retention) are not part of it.
 */
export const POLITICA_VERSION = '2026-12-21';

/** What registration sends beside the account's data: the citizen ticked the consent box for this version. */
export interface ConsentimientoRegistro {
  acepta_politica: true;
  version_politica: string;
}
