import { HttpError } from '../http/errors.ts';

export const BUSY_REASON = 'El servidor está procesando otras fotos. Intente nuevamente en unos segundos.';

export interface DecodeGateLimits {
  /** Tasks running at once. */
  active: number;
  /** Tasks waiting for a turn; one more is refused at once. */
  waiting: number;
  /** How long a task waits for its turn before it is refused. */
  waitMs: number;
}

/**
 * Lets a few tasks run at a time and a bounded number wait, each for a
 * bounded time; the rest are refused with 503. Decoding pictures takes
 * memory and threads of the pool that logins and files share too.
 */
export class DecodeGate {
  private running = 0;
  private readonly queue: Array<() => void> = [];

  constructor(private readonly limits: DecodeGateLimits) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    await this.turn();
    try {
      return await task();
    } finally {
      const next = this.queue.shift();
      if (next) next();
      else this.running -= 1;
    }
  }

  private turn(): Promise<void> {
    if (this.running < this.limits.active) {
      this.running += 1;
      return Promise.resolve();
    }
    if (this.queue.length >= this.limits.waiting) return Promise.reject(new HttpError(503, BUSY_REASON));
    return new Promise((resolve, reject) => {
      const start = () => {
        clearTimeout(timer);
        // The finishing task hands its place over: `running` stays as it is.
        resolve();
      };
      const timer = setTimeout(() => {
        this.queue.splice(this.queue.indexOf(start), 1);
        reject(new HttpError(503, BUSY_REASON));
      }, this.limits.waitMs);
      this.queue.push(start);
    });
  }
}
