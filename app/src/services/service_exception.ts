/** A REST answer with another status than 201, or none (`ConnectionException`); carries the operation's failure message. */
export class ServiceException extends Error {
  /** The server's own reason, when it refused the request (a 4xx answer with "ok" false and a text "result"). */
  readonly reason: string | null;
  /** The answer's HTTP status; null when none came. */
  declare readonly status: number | null;

  constructor(message: string, reason: string | null = null, status: number | null = null) {
    super(message);
    this.reason = reason;
    // Not enumerable: two exceptions are alike when they say the same (message and reason), as the screens show them.
    Object.defineProperty(this, 'status', { value: status, enumerable: false });
    this.name = 'ServiceException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * No answer came: the network failed, or the request's time limit (or the
 * caller's signal) ran out first. It has no reason, as nothing was refused;
 * whether the server acted on the request is not known.
 */
export class ConnectionException extends ServiceException {
  constructor(message: string, options: { cause: unknown }) {
    super(message);
    this.name = 'ConnectionException';
    this.cause = options.cause;
  }
}
