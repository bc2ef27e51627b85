import { execFileSync } from 'node:child_process';

export interface FdLimit {
  /** The limit as found when the bench started, and as it is now (soft: what applies; hard: how far it may be raised). */
  found: { soft: number; hard: number };
  now: { soft: number; hard: number };
  /** Why it could not be raised as far as wanted, when it could not. */
  refusal?: string;
}

export const currentFdLimit = (): { soft: number; hard: number } => {
  const [soft, hard] = execFileSync('prlimit', ['--pid', String(process.pid), '--nofile', '--raw', '--noheadings', '--output', 'SOFT,HARD'], { encoding: 'utf8' })
    .trim()
    .split(/\s+/)
    .map((v) => (v === 'unlimited' ? Number.POSITIVE_INFINITY : Number(v)));
  return { soft: soft!, hard: hard! };
};

/**
 * Raises this process's open-file limit to `wanted` (the servers and
 * subscriber processes started afterwards inherit it): the soft limit up to
 * the hard one always, the hard one only with the right to (CAP_SYS_RESOURCE).
 */
export function raiseFdLimit(wanted: number): FdLimit {
  const found = currentFdLimit();
  let refusal: string | undefined;
  if (found.soft < wanted) {
    const target = Math.max(found.soft, wanted);
    try {
      execFileSync('prlimit', ['--pid', String(process.pid), `--nofile=${target}:${Math.max(target, found.hard)}`], { stdio: ['ignore', 'ignore', 'pipe'] });
    } catch (error) {
      refusal = `raising the hard limit to ${target} was refused (${String((error as { stderr?: Buffer }).stderr ?? error).trim()})`;
      if (found.soft < found.hard) execFileSync('prlimit', ['--pid', String(process.pid), `--nofile=${found.hard}:${found.hard}`]);
    }
  }
  return { found, now: currentFdLimit(), ...(refusal ? { refusal } : {}) };
}

export const fdLimitLine = (limit: FdLimit) =>
  `open-file limit: found ${limit.found.soft} (soft) / ${limit.found.hard} (hard), now ${limit.now.soft} / ${limit.now.hard}${limit.refusal ? `; ${limit.refusal}` : ''}`;

/** Files a server process holds besides its feed connections: its database, logs, the client's pooled HTTP connections. */
const SERVER_FILES = 1000;

/**
 * Raises the limit for servers of `connections` feed connections each, and
 * refuses loudly when it cannot be raised that far: the bench would measure
 * refused connections instead.
 */
export function requireFdsFor(connections: number, option: string): FdLimit {
  const needed = connections + SERVER_FILES;
  const limit = raiseFdLimit(needed);
  if (limit.now.soft < needed) {
    throw new Error(
      `${fdLimitLine(limit)}: a server with ${connections} feed connections needs about ${needed} open files. ` +
        `Ask for fewer (${option}), or raise the hard limit (ulimit -Hn, or LimitNOFILE= for a systemd service) as a user allowed to.`,
    );
  }
  return limit;
}
