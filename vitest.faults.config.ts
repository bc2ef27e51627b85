import { defineConfig } from 'vitest/config';

// The long fault runs (`npm run test:faults`), kept out of `npm test`.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'faults',
          include: ['server/test/**/*.faults.test.ts'],
          environment: 'node',
          globalSetup: ['server/test/helpers/global_postgres.ts'],
          testTimeout: 14 * 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
