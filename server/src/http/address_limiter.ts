/** Where addresses beyond the ones counted one by one are counted together. */
const OVERFLOW = '';

/**
 * Calls per client address in fixed windows, counted in this node's memory:
 * for calls that carry no session and whose refusals must store nothing, so
 * that a flood of them is bounded on each node without a write per call. It
 * keeps at most `maxAddresses` counters a window; beyond them, new addresses
 * share one counter, so memory stays bounded whatever the flood.
 */
export class AddressLimiter {
  private window = Number.NEGATIVE_INFINITY;
  private readonly counts = new Map<string, number>();

  constructor(
    private readonly perWindow: number,
    private readonly windowMs: number,
    private readonly maxAddresses = 10_000,
  ) {}

  /** Milliseconds until the window holding `now` ends and every address may call again. */
  windowLeftMs(now: number): number {
    return this.windowMs - (now % this.windowMs);
  }

  /** Counts one call; false, counting nothing, when the address has made its calls of this window. */
  take(address: string, now: number): boolean {
    const window = now - (now % this.windowMs);
    if (window !== this.window) {
      this.window = window;
      this.counts.clear();
    }
    const key = this.counts.has(address) || this.counts.size < this.maxAddresses ? address : OVERFLOW;
    const hits = (this.counts.get(key) ?? 0) + 1;
    if (hits > this.perWindow) return false;
    this.counts.set(key, hits);
    return true;
  }
}
