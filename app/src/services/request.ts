import { logger } from '../platform/logger.ts';
import { timeLimit } from '../platform/time_limit.ts';
import { avisarSesionTerminada } from '../session_ended.ts';
import { ConnectionException, ServiceException } from './service_exception.ts';

export interface JsonOperation<R> {
  method: 'GET' | 'POST';
  /** Service root + path (+ path parameter, appended unescaped). */
  url: string;
  /** Members in the order they must be sent; POST only. */
  body?: object;
  /** Print the answer's body text before its status is looked at (its secrets masked by the logger). */
  printBody: boolean;
  failureMessage: string;
  /** Checks the answer against the operation's contract (see answer_reader.ts). */
  fromJson: (json: unknown) => R;
  /** The session's token, for every request after login. */
  bearer?: string | undefined;
  /** Further headers of this one operation. */
  headers?: Record<string, string> | undefined;
  /** Ends the request sooner than its own 15 s limit (a limit over several retries); its abort is a connection failure too. */
  signal?: AbortSignal | undefined;
}

/** The one request procedure of every REST operation of the app. */
export async function requestJson<R>(operation: JsonOperation<R>): Promise<R> {
  const url = new URL(operation.url);
  const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=UTF-8' };
  if (operation.bearer) headers.Authorization = `Bearer ${operation.bearer}`;
  Object.assign(headers, operation.headers);
  const signal = timeLimit(operation.signal);
  let response: Response;
  let bytes: ArrayBuffer;
  try {
    response = await fetch(url, {
      method: operation.method,
      headers,
      // Insertion order of string keys is kept by JSON.stringify, which writes no whitespace.
      ...(operation.method === 'POST' ? { body: new TextEncoder().encode(JSON.stringify(operation.body ?? {})) } : {}),
      cache: 'no-store',
      credentials: 'omit',
      signal,
    });
    // The limit covers the body too: an answer that stops halfway is no answer.
    bytes = await response.arrayBuffer();
  } catch (error) {
    throw new ConnectionException(operation.failureMessage, { cause: error });
  }
  // The server no longer knows the session: the app ends it on the device too.
  if (response.status === 401 && operation.bearer) avisarSesionTerminada(operation.bearer);
  const text = decodeBody(new Uint8Array(bytes), response.headers.get('content-type'));
  if (operation.printBody) logger.info(text);
  if (response.status !== 201) throw new ServiceException(operation.failureMessage, refusalReason(response.status, text), response.status);
  const json: unknown = JSON.parse(text);
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError(`answer: expected a JSON object, found ${Array.isArray(json) ? 'array' : json === null ? 'null' : typeof json}`);
  }
  return operation.fromJson(json);
}

/** A 4xx refusal carries a reason meant for the user; a 5xx never does. */
function refusalReason(status: number, text: string): string | null {
  if (status < 400 || status > 499) return null;
  try {
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null) return null;
    const { ok, result } = json as { ok?: unknown; result?: unknown };
    return ok === false && typeof result === 'string' && result.trim() !== '' ? result : null;
  } catch {
    return null;
  }
}

/** Decodes by the charset the answer names; Latin-1 when it names none (or one we do not know). */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1]?.toLowerCase();
  if (charset === 'utf-8' || charset === 'utf8') return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  if (charset === 'us-ascii' || charset === 'ascii') {
    const bad = bytes.findIndex((b) => b > 0x7f);
    if (bad >= 0) throw new SyntaxError(`invalid ASCII byte at ${bad}`);
  }
  // TextDecoder's "latin1" is windows-1252, which maps 0x80–0x9f differently; ISO-8859-1 is byte = code point.
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return text;
}
