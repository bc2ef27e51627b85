import { configDefaults, defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';

const BAD_INPUT = 'server/test/bad_input.faults.test.ts';
/** The long bad-input run takes hours on one worker; dealt out in slices, each its own project and worker, it runs side by side. */
const BAD_INPUT_SLICES = { sqlite: 4, postgres: 8 };

const faults = {
  environment: 'node',
  globalSetup: ['server/test/helpers/global_postgres.ts'],
  testTimeout: 14 * 60_000,
  hookTimeout: 120_000,
};

const badInputSlices: TestProjectInlineConfiguration[] = Object.entries(BAD_INPUT_SLICES).flatMap(([engine, of]) =>
  Array.from({ length: of }, (_, index) => ({
    test: { ...faults, name: `bad-input ${engine} ${index + 1}/${of}`, include: [BAD_INPUT], env: { TAVRA_BAD_INPUT_PART: `${engine}:${index}/${of}` } },
  })),
);

// The long fault runs (`npm run test:faults`), kept out of `npm test`.
export default defineConfig({
  test: {
    projects: [
      { test: { ...faults, name: 'faults', include: ['server/test/**/*.faults.test.ts'], exclude: [...configDefaults.exclude, BAD_INPUT] } },
      ...badInputSlices,
    ],
  },
});
