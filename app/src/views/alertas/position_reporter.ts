import type { LocationData, PositionWatch } from '../../platform/location.ts';
import { _coordinateDistance } from '../googleMaps/coordinate_distance.ts';

/** A fix as a report carries it: degrees, and the accuracy radius in metres. */
export interface ReportedFix {
  latitud: number;
  longitud: number;
  precision: number;
}

/** Off duty, the agent's list looks again this often whether a shift has begun. */
export const OFF_DUTY_RECHECK_MS = 5 * 60_000; // 5 minutes

export interface ReportingSettings {
  /** Report at least this often while on duty… */
  everyMs: number;
  /** …and as soon as the device has moved this far from the last position reported… */
  everyMeters: number;
  /** …but never sooner than this after the last report: the server refuses faster ones. */
  minMs: number;
}

export interface Timers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface PositionReporterDependencies {
  watcher: PositionWatch;
  /**
   * Answers whether the server keeps the position now (the agent on duty, the citizen's alert open); false
   * stops the watch. A throw is a failed report, tried again on the next tick.
   */
  send(fix: ReportedFix): Promise<boolean>;
  settings: ReportingSettings;
  /** After a false answer, look again this long later; null: never (the reports are over). */
  recheckMs?: number | null;
  /** Whom the position goes to, for the log's lines ("a la central"). */
  to?: string;
  /** Told whether the server is keeping the position now (last report taken). */
  onSharing(sharing: boolean): void;
  /** Where a refused or failed report is told: the screen shows no dialog for it, the next tick tries again. */
  log(...parts: unknown[]): void;
  clock?: () => number;
  timers?: Timers;
}

const browserTimers: Timers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Position reports while a screen wants them (the agent's list, the citizen's
 * open alert): one as soon as the device gives a fix, then one every
 * `everyMs` or as soon as it has moved `everyMeters`, whichever comes first,
 * never two within `minMs`. When the server no longer keeps the position
 * (the agent off duty) the watch stops, and comes back after `recheckMs`
 * (by default `OFF_DUTY_RECHECK_MS`) to ask again, or never.
 * Free of React, so its timing is tested as plain code.
 */
export class PositionReporter {
  private readonly clock: () => number;
  private readonly timers: Timers;
  private stopWatch: (() => void) | undefined;
  private timer: unknown;
  private latest: LocationData | null = null;
  /** The last position the server took, for the distance rule. */
  private reported: { latitude: number; longitude: number } | null = null;
  private lastAttemptAt: number | null = null;
  private sending = false;
  private stopped = false;

  constructor(private readonly deps: PositionReporterDependencies) {
    this.clock = deps.clock ?? Date.now;
    this.timers = deps.timers ?? browserTimers;
  }

  start(): void {
    this.stopped = false;
    this.watchOn();
  }

  stop(): void {
    this.stopped = true;
    this.cancelTimer();
    this.watchOff();
  }

  private watchOn(): void {
    this.watchOff();
    this.stopWatch = this.deps.watcher.watch(
      (fix) => this.onFix(fix),
      (error) => this.deps.log(`Ubicación no disponible para informar ${this.deps.to ?? 'a la central'}`, error),
    );
  }

  private watchOff(): void {
    this.stopWatch?.();
    this.stopWatch = undefined;
  }

  private onFix(fix: LocationData): void {
    if (this.stopped || fix.latitude === null || fix.longitude === null || fix.accuracy === null) return;
    this.latest = fix;
    if (this.lastAttemptAt === null) {
      void this.send();
      return;
    }
    if (this.reported === null) return; // the tick after a failed report tries again
    const meters = _coordinateDistance(this.reported.latitude, this.reported.longitude, fix.latitude, fix.longitude) * 1000;
    if (meters >= this.deps.settings.everyMeters) this.sendWhenAllowed();
  }

  /** Now, or as soon as the last report is `minMs` old. */
  private sendWhenAllowed(): void {
    const wait = this.lastAttemptAt === null ? 0 : this.lastAttemptAt + this.deps.settings.minMs - this.clock();
    if (wait <= 0) void this.send();
    else this.schedule(wait, () => void this.send());
  }

  private schedule(ms: number, run: () => void): void {
    this.cancelTimer();
    this.timer = this.timers.set(() => {
      this.timer = undefined;
      run();
    }, ms);
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) this.timers.clear(this.timer);
    this.timer = undefined;
  }

  private async send(): Promise<void> {
    const fix = this.latest;
    if (this.sending || this.stopped || fix === null || fix.latitude === null || fix.longitude === null || fix.accuracy === null) return;
    this.sending = true;
    this.cancelTimer();
    this.lastAttemptAt = this.clock();
    let kept: boolean | null = null;
    try {
      kept = await this.deps.send({ latitud: fix.latitude, longitud: fix.longitude, precision: fix.accuracy });
    } catch (error) {
      this.deps.log(`No se pudo informar la ubicación ${this.deps.to ?? 'a la central'}`, error);
    } finally {
      this.sending = false;
    }
    if (this.stopped) return;
    if (kept === null) {
      this.schedule(this.deps.settings.everyMs, () => void this.send());
      return;
    }
    this.deps.onSharing(kept);
    if (kept) {
      this.reported = { latitude: fix.latitude, longitude: fix.longitude };
      this.schedule(this.deps.settings.everyMs, () => void this.send());
      return;
    }
    // Not kept: no watch, no reports, until it is time to look again, if ever.
    this.watchOff();
    this.latest = null;
    this.reported = null;
    this.lastAttemptAt = null;
    const recheckMs = this.deps.recheckMs === undefined ? OFF_DUTY_RECHECK_MS : this.deps.recheckMs;
    if (recheckMs === null) this.stopped = true;
    else this.schedule(recheckMs, () => this.watchOn());
  }
}
