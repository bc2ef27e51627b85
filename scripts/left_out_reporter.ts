import type { Reporter, TestModule } from 'vitest/node';

/** Closes a run that left a project's tests out on purpose with how many it left, so that none goes unnoticed. */
export class LeftOutReporter implements Reporter {
  constructor(
    private readonly project: string,
    private readonly because: string,
  ) {}

  onTestRunEnd(modules: ReadonlyArray<TestModule>) {
    const files = modules.filter((module) => module.project.name === this.project);
    const tests = files.reduce((count, module) => count + [...module.children.allTests()].length, 0);
    console.log(`\n${this.because}: ${tests} ${this.project} tests in ${files.length} files were left out, not run.\n`);
  }
}
