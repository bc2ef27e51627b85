import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT } from './server_process.ts';

export interface Baseline {
  /** The revision as given, and its short commit id. */
  revision: string;
  short: string;
  /** A folder holding that revision's server, to start servers from. */
  root: string;
  remove(): void;
}

/**
 * An earlier revision's server (and the wire types it imports), unpacked
 * beside the working tree with `git archive` and sharing its node_modules, so
 * that one run measures the server before and after a change side by side.
 */
export function checkOutBaseline(revision: string): Baseline {
  const git = (...args: string[]) => execFileSync('git', args, { cwd: ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  let short: string;
  try {
    short = git('rev-parse', '--short', `${revision}^{commit}`).trim();
  } catch {
    throw new Error(`--baseline: "${revision}" is not a commit of this repository`);
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), `tavra-bench-baseline-${short}-`));
  try {
    const archive = execFileSync('git', ['archive', '--format=tar', short, 'server', 'protocol', 'package.json', 'tsconfig.base.json', 'tsconfig.node.json'], { cwd: ROOT, maxBuffer: 512 * 1024 * 1024 });
    execFileSync('tar', ['-x', '-C', root], { input: archive });
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(root, 'node_modules'));
  } catch (error) {
    fs.rmSync(root, { recursive: true, force: true });
    throw error;
  }
  return { revision, short, root, remove: () => fs.rmSync(root, { recursive: true, force: true }) };
}
