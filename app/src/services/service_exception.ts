/** A REST answer with another status than 201; carries the operation's failure message. */
export class ServiceException extends Error {
  /** The server's own reason, when it refused the request (a 4xx answer with "ok" false and a text "result"). */
  readonly reason: string | null;

  constructor(message: string, reason: string | null = null) {
    super(message);
    this.reason = reason;
    this.name = 'ServiceException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
