import type { RateLimitRepository } from '../repositories/rate_limits.ts';
import type { VerificationRepository } from '../repositories/verification.ts';
import { loginPairBucket } from '../seguridad/login_service.ts';
import { hashPassword } from '../security/passwords.ts';
import { MIN_PASSWORD_LENGTH, REFUSALS, type Outcome } from './registration_service.ts';
import type { VerificationService } from './verification_service.ts';

export const RESET_CODE_SENT = 'Si el número de documento tiene una cuenta confirmada, te enviamos un código al correo electrónico de la cuenta.';
export const PASSWORD_CHANGED = 'Tu contraseña fue cambiada. Inicia sesión con tu nueva contraseña.';
export const RESET_REFUSALS = {
  codigo: 'El código no es correcto, venció o ya no es válido. Revisa tu correo electrónico o pide un código nuevo.',
  contrasena: REFUSALS.contrasena,
} as const;

export interface PasswordResetDependencies {
  verification: VerificationService;
  codes: VerificationRepository;
  rateLimits: RateLimitRepository;
}

/**
 * "¿Olvidó su contraseña?": a code e-mailed to a confirmed account, and that
 * code with a new password. The codes are VerificationService's, of their
 * own purpose, under the very limits and counts of the confirmation codes.
 */
export class PasswordResetService {
  constructor(private readonly deps: PasswordResetDependencies) {}

  /**
   * Answers alike for every number, within the same limits, so that nobody
   * learns which numbers have an account; only a confirmed one is mailed a
   * code, in the background, so the answer's time tells nothing either.
   */
  requestCode(documentNumber: string, clientAddress: string): Promise<{ ok: boolean; result: string }> {
    return this.deps.verification.mailCode(documentNumber, clientAddress, 'reset', RESET_CODE_SENT);
  }

  /**
   * The right code sets the new password, spends the code and ends every
   * session of the account, at once. A wrong code counts as any wrong code
   * does, and a number without a confirmed account is refused as one.
   */
  async setPassword(documentNumber: string, digits: string, password: string, clientAddress: string): Promise<Outcome> {
    const { verification, codes, rateLimits } = this.deps;
    // Before the code is looked at, so that a refused password spends none of its tries.
    if ([...password].length < MIN_PASSWORD_LENGTH) return { ok: false, result: RESET_REFUSALS.contrasena };
    // Hashed only once the digits proved right: wrong guesses cost no scrypt.
    const changed = await verification.spendCode(documentNumber, digits, clientAddress, 'reset', async (user, codeId, now) =>
      (await codes.resetPassword(codeId, user.id, await hashPassword(password), now)) ? true : undefined,
    );
    if (!changed) return { ok: false, result: RESET_REFUSALS.codigo };
    // The owner's own slips at the login from this address are forgiven, as a successful login forgives them.
    await rateLimits.clear(loginPairBucket(clientAddress, documentNumber));
    return { ok: true, result: PASSWORD_CHANGED };
  }
}
