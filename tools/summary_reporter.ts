import path from 'node:path';
import type { Reporter, TestCase, TestModule, Vitest } from 'vitest/node';

export interface RunSummary {
  /** Passed on the first run. */
  readonly passed: number;
  readonly failed: number;
  /** Passed only on a retry: flaky, and named so it gets mended. */
  readonly retried: readonly string[];
}

function nameOf(test: TestCase, root: string): string {
  return `${path.relative(root, test.module.moduleId)} > ${test.fullName} (${test.diagnostic()?.retryCount ?? 0} retries)`;
}

export function summarize(testModules: ReadonlyArray<TestModule>, root: string): RunSummary {
  let passed = 0;
  let failed = 0;
  const retried: string[] = [];
  for (const module of testModules) {
    for (const test of module.children.allTests()) {
      const state = test.result().state;
      if (state === 'failed') failed++;
      else if (state !== 'passed') continue;
      else if ((test.diagnostic()?.retryCount ?? 0) > 0) retried.push(nameOf(test, root));
      else passed++;
    }
  }
  return { passed, failed, retried };
}

/** The closing lines: "N passed, N failed" first, for CI to read. */
export function summaryLines(summary: RunSummary): string[] {
  const head = `${summary.passed} passed, ${summary.failed} failed`;
  if (summary.retried.length === 0) return [head];
  return [
    `${head}, ${summary.retried.length} flaky (passed only on a retry)`,
    ...summary.retried.map((name) => `  flaky: ${name}`),
  ];
}

/**
 * Prints the run's counts at the end. A test that passed only on a retry is
 * not counted as passed: it is counted and named apart, as flaky.
 */
export default class SummaryReporter implements Reporter {
  private _root = process.cwd();

  onInit(vitest: Vitest): void {
    this._root = vitest.config.root;
  }

  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    for (const line of summaryLines(summarize(testModules, this._root))) console.log(line);
  }
}
