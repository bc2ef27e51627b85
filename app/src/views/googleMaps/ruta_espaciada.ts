import type { Timers } from '../alertas/position_reporter.ts';

const browserTimers: Timers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Asks the directions service for a route at most once every `everyMs`: a
 * request made sooner waits for the interval and then asks once, for the
 * latest of the requests made meanwhile. Free of React, so its timing is
 * tested as plain code.
 */
export class RutaEspaciada {
  private lastAt: number | null = null;
  private pending: unknown;

  constructor(
    private readonly everyMs: number,
    private readonly clock: () => number = Date.now,
    private readonly timers: Timers = browserTimers,
  ) {}

  /** Runs `ask` now when allowed, else once the interval has passed; a later call replaces one still waiting. */
  request(ask: () => void): void {
    this.cancel();
    const wait = this.lastAt === null ? 0 : this.lastAt + this.everyMs - this.clock();
    const run = () => {
      this.pending = undefined;
      this.lastAt = this.clock();
      ask();
    };
    if (wait <= 0) run();
    else this.pending = this.timers.set(run, wait);
  }

  /** A route was asked for now by other means (the agent pressed the button): the interval counts from here. */
  askedNow(): void {
    this.cancel();
    this.lastAt = this.clock();
  }

  /** Nothing more will be asked (the map closed). */
  cancel(): void {
    if (this.pending !== undefined) this.timers.clear(this.pending);
    this.pending = undefined;
  }
}
