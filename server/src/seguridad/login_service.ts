import type { LoginResult, TipoUsuario } from '../../../protocol/seguridad.ts';
import type { Config, LoginLimits } from '../config.ts';
import type { User, UserType } from '../db/schema.ts';
import { HttpError, tooManyRequests } from '../http/errors.ts';
import type { DeviceTokenRepository } from '../repositories/device_tokens.ts';
import { windowLeftMs, type RateLimitRepository } from '../repositories/rate_limits.ts';
import type { SessionRepository } from '../repositories/sessions.ts';
import type { UserRepository } from '../repositories/users.ts';
import { hashForUnknownAccounts, verifyPassword } from '../security/passwords.ts';
import { newToken, tokenDigest } from '../security/tokens.ts';
import { SessionService, type Session } from './session_service.ts';

/** Sends an unconfirmed account a fresh code when its last one can no longer be used. */
export interface CodeRenewal {
  renewForLogin(user: User): Promise<void>;
}

export interface LoginDependencies {
  users: UserRepository;
  sessions: SessionRepository;
  deviceTokens: DeviceTokenRepository;
  rateLimits: RateLimitRepository;
  codes: CodeRenewal;
  config: Pick<Config, 'sessionTtlMs'> & { loginLimits: LoginLimits };
  clock: () => number;
}

/**
 * The counter of failed logins for one document number from one client
 * address; an address has no space in it, so the pair's name is unambiguous.
 */
export const loginPairBucket = (clientAddress: string, documentNumber: string) => `login:address-account:${clientAddress} ${documentNumber}`;

/** Told only to whoever gave the account's right password, so it reveals nothing to a guesser. */
export const DEACTIVATED_ACCOUNT = 'Esta cuenta fue desactivada por su entidad de seguridad. Comuníquese con ella para volver a usarla.';

export class LoginService {
  constructor(private readonly deps: LoginDependencies) {}

  async login(documentNumber: string, password: string, clientAddress: string): Promise<LoginResult> {
    const { users, sessions, rateLimits, config, clock } = this.deps;
    const { windowMs, ...limits } = config.loginLimits;
    const attemptAt = clock();
    // An account locks per address it is guessed from, so that guesses from elsewhere cannot lock its
    // owner out; its ceiling over all addresses, much higher, stops guesses spread over many of them.
    const pairBucket = loginPairBucket(clientAddress, documentNumber);
    const accountBucket = `login:account:${documentNumber}`;
    const addressBucket = `login:address:${clientAddress}`;
    const counters = [
      { bucket: pairBucket, max: limits.perAccount },
      { bucket: accountBucket, max: limits.perAccountAllAddresses },
      { bucket: addressBucket, max: limits.perAddress },
    ];
    // Every counter moves before the password is looked at, so parallel guesses cannot slip past them;
    // an attempt is taken back unless the password proves wrong, so the counts hold failures only.
    const refund = (buckets: string[]) => Promise.all(buckets.map((bucket) => rateLimits.refund(bucket, windowMs, attemptAt)));
    const counts = await Promise.all(counters.map(({ bucket }) => rateLimits.hit(bucket, windowMs, attemptAt)));
    if (counters.some(({ max }, i) => counts[i]! > max)) {
      await refund(counters.map(({ bucket }) => bucket));
      throw tooManyRequests('login', windowLeftMs(windowMs, attemptAt));
    }

    const user = await users.findByDocumentNumber(documentNumber);
    const passwordMatches = await verifyPassword(password, user?.password_hash ?? (await hashForUnknownAccounts));
    if (!user || !passwordMatches) return { estado: '2' };

    // Only failures count, so many citizens behind one carrier address can all sign in. The owner's
    // success forgives their own slips from this address, not the guesses made from others.
    await Promise.all([rateLimits.clear(pairBucket), refund([accountBucket, addressBucket])]);
    if (!user.active) throw new HttpError(403, DEACTIVATED_ACCOUNT);
    if (!user.confirmed) {
      await this.deps.codes.renewForLogin(user);
      return { estado: '1' };
    }

    const token = newToken();
    const now = clock();
    await sessions.create(user.id, tokenDigest(token), now, now + config.sessionTtlMs);
    return { estado: '0', tipo_usuario: TIPO_USUARIO[user.user_type], token };
  }

  async saveDeviceToken(session: Session, documentNumber: string, deviceToken: string): Promise<void> {
    SessionService.requireOwner(session, documentNumber);
    await this.deps.deviceTokens.save(deviceToken, session.user.id, this.deps.clock());
  }
}

const TIPO_USUARIO: Record<UserType, TipoUsuario> = { 1: '1', 2: '2', 3: '3' };
