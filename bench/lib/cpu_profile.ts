import fs from 'node:fs';
import path from 'node:path';
import { ROOT } from './server_process.ts';
import { table } from './stats.ts';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** Microseconds on the clock `--cpu-prof` stamps its samples with (CLOCK_MONOTONIC, shared by every process of the machine). */
export const profileClock = (): number => Number(process.hrtime.bigint() / 1000n);

/** Where a function lives, in few words: a package, a file of this project, or Node's own. */
function place(url: string): string {
  if (url === '') return '(native)';
  const modules = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (modules) return modules[1]!;
  if (url.startsWith('node:')) return url;
  const file = url.replace(/^file:\/\//, '');
  if (file.startsWith(ROOT)) return path.relative(ROOT, file);
  // An earlier revision's server, unpacked for --baseline.
  const baseline = /\/tavra-bench-baseline-([0-9a-f]+)-[^/]+\/(.*)$/.exec(file);
  return baseline ? `${baseline[2]}@${baseline[1]}` : file;
}

const frameName = ({ functionName, url, lineNumber }: ProfileNode['callFrame']) => `${functionName || '(anonymous)'} ${place(url)}${url ? `:${lineNumber + 1}` : ''}`;

/**
 * Self time by function and by package or file, and total time (self and
 * callees, within one synchronous stretch) by function, busiest first,
 * leaving out idle time. With `windows`, only the samples taken inside them
 * count, so start-up and set-up stay out of the figures.
 */
export function summarizeProfile(file: string, options: { top?: number; windows?: Array<[number, number]> } = {}): string {
  const top = options.top ?? 15;
  const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as CpuProfile;
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const selfUs = new Map<number, number>();
  let at = profile.startTime;
  profile.samples.forEach((id, i) => {
    const delta = profile.timeDeltas[i] ?? 0;
    at += delta;
    if (options.windows && !options.windows.some(([from, to]) => at >= from && at <= to)) return;
    selfUs.set(id, (selfUs.get(id) ?? 0) + delta);
  });
  const byFunction = new Map<string, number>();
  const byPlace = new Map<string, number>();
  const total = new Map<string, number>();
  let busy = 0;
  for (const [id, us] of selfUs) {
    const node = byId.get(id)!;
    if (node.callFrame.functionName === '(idle)') continue;
    busy += us;
    const name = frameName(node.callFrame);
    byFunction.set(name, (byFunction.get(name) ?? 0) + us);
    const where = place(node.callFrame.url);
    byPlace.set(where, (byPlace.get(where) ?? 0) + us);
    const seen = new Set<string>();
    for (let current: number | undefined = id; current !== undefined; current = parent.get(current)) {
      const frame = byId.get(current)!.callFrame;
      const caller = frameName(frame);
      // The roots hold everything; recursion counts once.
      if (frame.functionName.startsWith('(') || seen.has(caller)) continue;
      seen.add(caller);
      total.set(caller, (total.get(caller) ?? 0) + us);
    }
  }
  const rows = (map: Map<string, number>) =>
    [...map.entries()].sort((a, b) => b[1] - a[1]).slice(0, top).map(([name, us]) => [name, (us / 1000).toFixed(0), `${((us / busy) * 100).toFixed(1)}%`]);
  return [
    `busy ${(busy / 1e6).toFixed(1)} s of CPU in ${path.basename(file)}${options.windows ? ' while alerts were sent' : ''}`,
    '',
    table(['function (self time)', 'ms', 'share'], rows(byFunction)),
    '',
    table(['package or file (self time)', 'ms', 'share'], rows(byPlace)),
    '',
    table(['function (total time, synchronous callees included)', 'ms', 'share'], rows(total)),
  ].join('\n');
}

/** The main thread's profile of each server under `profileDir` (tsx's loader thread writes a small one beside it). */
export function printProfiles(profileDir: string, windowsOf: (server: string) => Array<[number, number]> | undefined = () => undefined): void {
  for (const server of fs.readdirSync(profileDir).sort()) {
    const windows = windowsOf(server);
    const dir = path.join(profileDir, server);
    const [main] = fs
      .readdirSync(dir)
      .filter((f) => f.endsWith('.cpuprofile'))
      .map((f) => ({ file: path.join(dir, f), size: fs.statSync(path.join(dir, f)).size }))
      .sort((a, b) => b.size - a.size);
    if (main) console.log(`\n${server}: ${summarizeProfile(main.file, windows ? { windows } : {})}\n(open ${main.file} in Chrome DevTools for the call tree)`);
  }
}
