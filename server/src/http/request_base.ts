import type { FastifyRequest } from 'fastify';
import { HttpError } from './errors.ts';

export const BAD_HOST = 'La cabecera Host de la solicitud no es válida.';

const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };

/**
 * The root the client reached us at, for the addresses we answer: the
 * deployment's public root when it names one; otherwise the request's
 * protocol and Host, taken only when the Host is a plain host[:port] that
 * parses back to itself. A Host a client writes can thus never carry a user
 * name, a path or a broken address into what we answer or store: it is
 * refused (400) before anything is done.
 */
export function requestBase(request: FastifyRequest, publicUrl: string | undefined): string {
  if (publicUrl) return publicUrl;
  const { protocol } = request;
  const host = request.host.toLowerCase();
  const defaultPort = DEFAULT_PORTS[protocol];
  let parsed: URL | undefined;
  try {
    parsed = defaultPort && host ? new URL(`${protocol}://${host}/`) : undefined;
  } catch {
    parsed = undefined;
  }
  // The parser drops a default port, so "name:80" comes back as "name".
  if (!parsed || (parsed.host !== host && `${parsed.host}:${defaultPort}` !== host)) throw new HttpError(400, BAD_HOST);
  return `${parsed.origin}/`;
}
