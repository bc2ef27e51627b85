import { badInputPart, describeBadInput } from './bad_input_suite.ts';

// The generator of `bad_input.test.ts` at 10,000 inputs per endpoint on each engine; a property (one
// endpoint) takes minutes, and is given up to an hour.
const RUNS = 10_000;
// `vitest.faults.config.ts` runs this file once per slice, each in a project and worker of its own (TAVRA_BAD_INPUT_PART).
describeBadInput({ sqlite: RUNS, postgres: RUNS }, 60 * 60_000, badInputPart(process.env.TAVRA_BAD_INPUT_PART));
