/**
 * Sums the results of every test runner into one closing line
 * "N passed, N failed, N skipped". Reads the JSON reports the runners wrote and
 * the list of plain checks (type check, lint, build) that scripts/test.sh recorded.
 * A runner that should have written a report but did not counts as one failure.
 */
import fs from 'node:fs';

interface Counts {
  passed: number;
  failed: number;
  skipped: number;
}

interface VitestReport {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
  numFailedTestSuites?: number;
}

interface PlaywrightReport {
  stats: { expected: number; unexpected: number; flaky: number; skipped: number };
  errors?: unknown[];
}

function readJson(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

function fromVitest(report: VitestReport): Counts {
  // A suite that fails to load has no tests to count but is still a failure.
  const brokenSuites = report.numFailedTestSuites && report.numFailedTests === 0 ? report.numFailedTestSuites : 0;
  return {
    passed: report.numPassedTests,
    failed: report.numFailedTests + brokenSuites,
    skipped: report.numPendingTests + report.numTodoTests,
  };
}

function fromPlaywright(report: PlaywrightReport): Counts {
  const globalErrors = report.errors?.length ?? 0;
  return {
    passed: report.stats.expected + report.stats.flaky,
    failed: report.stats.unexpected + globalErrors,
    skipped: report.stats.skipped,
  };
}

function main(): void {
  const [resultsDir] = process.argv.slice(2);
  if (!resultsDir) throw new Error('usage: summarize-results.ts <results dir>');
  const total: Counts = { passed: 0, failed: 0, skipped: 0 };
  const add = (c: Counts): void => {
    total.passed += c.passed;
    total.failed += c.failed;
    total.skipped += c.skipped;
  };
  const checksFile = `${resultsDir}/checks.tsv`;
  const lines = fs.existsSync(checksFile) ? fs.readFileSync(checksFile, 'utf8').split('\n').filter(Boolean) : [];
  for (const line of lines) {
    const [kind, name, status] = line.split('\t');
    if (kind === 'check') {
      add(status === '0' ? { passed: 1, failed: 0, skipped: 0 } : { passed: 0, failed: 1, skipped: 0 });
      continue;
    }
    const file = `${resultsDir}/${name}.json`;
    if (!fs.existsSync(file)) {
      add({ passed: 0, failed: 1, skipped: 0 });
      continue;
    }
    const report = readJson(file);
    const counts =
      kind === 'playwright' ? fromPlaywright(report as PlaywrightReport) : fromVitest(report as VitestReport);
    // A runner that exited non-zero with nothing failed in its report still failed.
    if (status !== '0' && counts.failed === 0) counts.failed = 1;
    add(counts);
  }
  process.stdout.write(`${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped\n`);
}

main();
