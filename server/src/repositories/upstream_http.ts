/** A failed call to a service outside this server; its message never holds the address called, which may carry a key. */
export class UpstreamError extends Error {
  constructor(
    message: string,
    /** The transport's error code (ECONNREFUSED, …) or the HTTP status, for the log. */
    readonly detail: string,
  ) {
    super(message);
    this.name = 'UpstreamError';
  }
}

export interface UpstreamJson {
  status: number;
  body: unknown;
}

/** Answers larger than this are not read: a route or an address is a few hundred kilobytes at most. */
const MAX_BODY_CHARS = 4 * 1024 * 1024;

/** GETs a JSON document from another service; a transport failure or an answer that is not JSON is an `UpstreamError`. */
export async function getUpstreamJson(url: URL, headers: Record<string, string>, timeoutMs: number): Promise<UpstreamJson> {
  let response: Response;
  try {
    response = await fetch(url, { headers: { accept: 'application/json', ...headers }, signal: AbortSignal.timeout(timeoutMs), redirect: 'error' });
  } catch (error) {
    const cause = (error as { cause?: { code?: unknown } }).cause;
    const code = typeof cause?.code === 'string' ? cause.code : (error as Error).name;
    throw new UpstreamError('upstream unreachable', code);
  }
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    throw new UpstreamError('upstream answer unreadable', (error as Error).name);
  }
  if (text.length > MAX_BODY_CHARS) throw new UpstreamError('upstream answer too large', String(response.status));
  try {
    return { status: response.status, body: JSON.parse(text) as unknown };
  } catch {
    throw new UpstreamError('upstream answer is not JSON', String(response.status));
  }
}
