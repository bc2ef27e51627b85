import { configDefaults, defineConfig } from 'vitest/config';
import { LeftOutReporter } from './scripts/left_out_reporter.ts';
import { browserTestsLeftOut } from './scripts/test_parts.ts';

const leaveOutBrowser = browserTestsLeftOut();

export default defineConfig({
  test: {
    reporters: leaveOutBrowser ? ['default', new LeftOutReporter('browser', 'TAVRA_TEST_BROWSER=0')] : ['default'],
    projects: [
      {
        test: {
          name: 'unit',
          include: ['app/src/**/*.test.ts', 'protocol/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          // The long fault runs belong to `npm run test:faults` (vitest.faults.config.ts).
          exclude: [...configDefaults.exclude, 'server/test/**/*.faults.test.ts'],
          environment: 'node',
          globalSetup: ['server/test/helpers/global_postgres.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'browser',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/helpers/global_build.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // A wait for what a page or its server does next, not a measure: a second is too short on a loaded machine.
          expect: { poll: { timeout: 10_000 } },
          // Each file drives its own Chromium; a few at a time keep them responsive.
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
          // Left out, the tests are still collected, so that the run counts them as skipped, but none of them or their hooks runs.
          ...(leaveOutBrowser ? { testNamePattern: /^(?!)/ } : {}),
        },
      },
    ],
  },
});
