import { execFileSync } from 'node:child_process';
import { browserTestsLeftOut, chromiumPart, locate } from '../../scripts/test_parts.ts';

/** The browser tests drive the production build, as users get it; a missing Chromium fails the run here, once, saying how to get it. */
export default function setup() {
  if (browserTestsLeftOut()) return;
  locate(chromiumPart);
  execFileSync(process.execPath, ['scripts/build_if_needed.mjs'], { stdio: 'inherit' });
}
