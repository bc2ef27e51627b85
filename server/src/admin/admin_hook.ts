import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SessionService } from '../seguridad/session_service.ts';
import type { AdminActor } from './admin_actor.ts';
import type { AdminGate } from './admin_gate.ts';

declare module 'fastify' {
  interface FastifyRequest {
    admin: AdminActor | null;
  }
}

/**
 * An onRequest hook for every administration route: a live session of an
 * administrator within their quota, checked before the body is read, so that
 * anyone else learns nothing of the body's rules.
 */
export function administratorRequired(sessions: SessionService, gate: AdminGate) {
  return async (request: FastifyRequest): Promise<void> => {
    request.session = await sessions.authenticate(request.headers.authorization);
    request.admin = await gate.admit(request.session);
  };
}

/** An onSend hook: an administrator's call answered with success counts against their quota, before the answer leaves. */
export function countAdministratorCall(gate: AdminGate) {
  return async (request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> => {
    if (request.admin && reply.statusCode < 400) await gate.counted(request.admin);
    return payload;
  };
}

/** The administrator that `administratorRequired` admitted. */
export function adminOf(request: FastifyRequest): AdminActor {
  if (!request.admin) throw new Error('route reached without administratorRequired');
  return request.admin;
}
