/** Work repeated on a timer, of which at most one round runs at a time. */
export interface Sweep {
  /** Runs a round now, or answers the one under way. */
  run(): Promise<void>;
  /** Runs a round, then one every interval. */
  start(): void;
  /** Stops the timer and waits for a round in progress, so the database can close under it. */
  stop(): Promise<void>;
}

/** `round` must not throw: it logs its own failures, and the next round tries again. */
export function createSweep(round: () => Promise<void>, intervalMs: number): Sweep {
  let current: Promise<void> | null = null;
  let timer: NodeJS.Timeout | undefined;
  const run = () => {
    current ??= round().finally(() => {
      current = null;
    });
    return current;
  };
  return {
    run,
    start() {
      void run();
      timer = setInterval(() => void run(), intervalMs);
      timer.unref();
    },
    async stop() {
      clearInterval(timer);
      await current;
    },
  };
}
