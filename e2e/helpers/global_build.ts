import { execFileSync } from 'node:child_process';

/** The browser tests drive the production build, as users get it. */
export default function setup() {
  execFileSync(process.execPath, ['scripts/build_if_needed.mjs'], { stdio: 'inherit' });
}
