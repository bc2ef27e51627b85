import type { FastifyRequest } from 'fastify';
import type { Session, SessionService } from '../seguridad/session_service.ts';

declare module 'fastify' {
  interface FastifyRequest {
    session: Session | null;
  }
}

/**
 * An onRequest hook that admits only requests carrying a live session token;
 * it runs before the body is read, so a caller without a session learns nothing about the body's rules.
 */
export function sessionRequired(sessions: SessionService) {
  return async (request: FastifyRequest): Promise<void> => {
    request.session = await sessions.authenticate(request.headers.authorization);
  };
}

/** The session that `sessionRequired` put on the request. */
export function sessionOf(request: FastifyRequest): Session {
  if (!request.session) throw new Error('route reached without sessionRequired');
  return request.session;
}
