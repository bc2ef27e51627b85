import type { LoginResult } from '../../../protocol/seguridad.ts';
import type { Config, LoginLimits } from '../config.ts';
import type { User } from '../db/schema.ts';
import { tooManyRequests } from '../http/errors.ts';
import type { DeviceTokenRepository } from '../repositories/device_tokens.ts';
import type { RateLimitRepository } from '../repositories/rate_limits.ts';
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

export class LoginService {
  constructor(private readonly deps: LoginDependencies) {}

  async login(documentNumber: string, password: string, clientAddress: string): Promise<LoginResult> {
    const { users, sessions, rateLimits, config, clock } = this.deps;
    const limits = config.loginLimits;
    const accountBucket = `login:account:${documentNumber}`;
    const addressBucket = `login:address:${clientAddress}`;
    // Both counters move before the password is looked at, so parallel guesses cannot slip past them.
    const [byAddress, byAccount] = await Promise.all([
      rateLimits.hit(addressBucket, limits.windowMs, clock()),
      rateLimits.hit(accountBucket, limits.windowMs, clock()),
    ]);
    if (byAddress > limits.perAddress || byAccount > limits.perAccount) throw tooManyRequests();

    const user = await users.findByDocumentNumber(documentNumber);
    const passwordMatches = await verifyPassword(password, user?.password_hash ?? (await hashForUnknownAccounts));
    if (!user || !passwordMatches) return { estado: '2' };

    // Only failures count, so many citizens behind one carrier address can all sign in.
    await Promise.all([rateLimits.clear(accountBucket), rateLimits.refund(addressBucket, limits.windowMs, clock())]);
    if (!user.confirmed) {
      await this.deps.codes.renewForLogin(user);
      return { estado: '1' };
    }

    const token = newToken();
    const now = clock();
    await sessions.create(user.id, tokenDigest(token), now, now + config.sessionTtlMs);
    return { estado: '0', tipo_usuario: user.user_type === 2 ? '2' : '1', token };
  }

  async saveDeviceToken(session: Session, documentNumber: string, deviceToken: string): Promise<void> {
    SessionService.requireOwner(session, documentNumber);
    await this.deps.deviceTokens.save(deviceToken, session.user.id, this.deps.clock());
  }
}
