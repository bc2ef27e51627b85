import { forbidden, unauthorized } from '../http/errors.ts';
import type { AccessFields, SessionRepository, SessionUser } from '../repositories/sessions.ts';
import { tokenDigest } from '../security/tokens.ts';

export interface Session {
  sessionId: number;
  /** The user as the request found them; no password hash, so none can leak into an answer or a log. */
  user: SessionUser;
}

export class SessionService {
  constructor(
    private readonly sessions: SessionRepository,
    private readonly clock: () => number,
  ) {}

  /** The session behind an `Authorization: Bearer` header; 401 for anything else. */
  async authenticate(authorization: string | undefined): Promise<Session> {
    const match = /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(authorization ?? '');
    if (!match?.[1]) throw unauthorized();
    const found = await this.sessions.findActive(tokenDigest(match[1]), this.clock());
    if (!found) throw unauthorized();
    return found;
  }

  /** A request naming a document number other than the session's own is refused. */
  static requireOwner(session: Session, documentNumber: string): void {
    if (session.user.document_number !== documentNumber) throw forbidden();
  }

  revoke(session: Session): Promise<void> {
    return this.sessions.revoke(session.sessionId, this.clock());
  }

  /** Of the given sessions, the live ones with their users' access fields as they are now; a revoked or expired one is missing. */
  liveAmong(sessionIds: number[]): Promise<Map<number, AccessFields>> {
    return this.sessions.activeAmong(sessionIds, this.clock());
  }
}
