import { describeBadInput } from './bad_input_suite.ts';

// The generator of `bad_input.test.ts` at 10,000 inputs per endpoint on each engine.
const RUNS = 10_000;
describeBadInput({ sqlite: RUNS, postgres: RUNS }, 60 * 60_000);
