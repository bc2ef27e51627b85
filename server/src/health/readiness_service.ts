/** The parts whose failure makes a node unready, by the Spanish name an answer gives them. */
export const READINESS_PARTS = {
  database: 'base de datos',
  migrations: 'migraciones',
  listener: 'escucha del feed',
  stopping: 'apagado en curso',
} as const;

export type ReadinessPart = (typeof READINESS_PARTS)[keyof typeof READINESS_PARTS];

export interface Readiness {
  ready: boolean;
  /** The parts that failed; empty when ready. */
  failing: ReadinessPart[];
}

export interface ReadinessProbes {
  /** Rejects when the database does not answer; else the migrations it lacks. */
  missingMigrations(): Promise<string[]>;
  /** Whether the feed's announcements between nodes reach this node. */
  listening(): boolean;
}

/** At most one database query per this time, whoever asks and however often: a balancer's polling stays cheap. */
const CACHE_MS = 1000;
/** A database that holds the probe longer than this counts as failing. */
const PROBE_TIMEOUT_MS = 2000;

/** Whether this node should receive traffic; a stop that has begun makes it unready at once. */
export class ReadinessService {
  private stopping = false;
  private checked: { at: number; result: Promise<Readiness> } | undefined;

  constructor(
    private readonly probes: ReadinessProbes,
    private readonly clock: () => number,
  ) {}

  /** From now on the node answers unready, so that balancers take it out before it closes. */
  beginStop(): void {
    this.stopping = true;
  }

  async check(): Promise<Readiness> {
    if (this.stopping) return { ready: false, failing: [READINESS_PARTS.stopping] };
    const now = this.clock();
    if (!this.checked || now - this.checked.at >= CACHE_MS || now < this.checked.at) {
      this.checked = { at: now, result: this.probe() };
    }
    const result = await this.checked.result;
    return this.stopping ? { ready: false, failing: [READINESS_PARTS.stopping] } : result;
  }

  private async probe(): Promise<Readiness> {
    const failing: ReadinessPart[] = [];
    try {
      const missing = await withTimeout(this.probes.missingMigrations(), PROBE_TIMEOUT_MS);
      if (missing.length > 0) failing.push(READINESS_PARTS.migrations);
    } catch {
      failing.push(READINESS_PARTS.database);
    }
    if (!this.probes.listening()) failing.push(READINESS_PARTS.listener);
    return { ready: failing.length === 0, failing };
  }
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    timer.unref();
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}
