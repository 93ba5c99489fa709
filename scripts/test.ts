// The whole check: types, lint, both Vitest projects and the Playwright journeys, closing with one
// line that sums the tests of both runners.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureSystemNeeds } from './system_packages.ts';

interface Counts {
  passed: number;
  failed: number;
  skipped: number;
}

/**
 * A fresh directory per run, so a report found there can't be left over from an earlier run.
 */
const out = mkdtempSync(join(tmpdir(), 'velmorita-test-'));
const totals: Counts = { passed: 0, failed: 0, skipped: 0 };
const failedSteps: string[] = [];

function run(step: string, command: string, args: string[], env: Record<string, string> = {}): boolean {
  console.log(`\n── ${step} ──`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  // The status is null when the command couldn't start or a signal ended it, which also counts as
  // a failed step.
  const ok = result.status === 0;
  if (!ok) failedSteps.push(step);
  return ok;
}

interface VitestJson {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
}

function addVitest(file: string): void {
  // A runner that dies before writing its report adds no counts; its failure is still in
  // failedSteps.
  if (!existsSync(file)) return;
  const report = JSON.parse(readFileSync(file, 'utf8')) as VitestJson;
  totals.passed += report.numPassedTests;
  totals.failed += report.numFailedTests;
  totals.skipped += report.numPendingTests + report.numTodoTests;
}

interface PlaywrightJson {
  stats: { expected: number; unexpected: number; flaky: number; skipped: number };
}

function addPlaywright(file: string): void {
  if (!existsSync(file)) return;
  const { stats } = JSON.parse(readFileSync(file, 'utf8')) as PlaywrightJson;
  // A flaky journey failed first and passed on a retry, so it counts as passed.
  totals.passed += stats.expected + stats.flaky;
  totals.failed += stats.unexpected;
  totals.skipped += stats.skipped;
}

if (!ensureSystemNeeds()) process.exit(1);

// The result is ignored here and for lint, so one run reports the failures of all these steps.
run('tipos', 'tsc', ['--noEmit', '-p', 'tsconfig.json']);
run('lint', 'eslint', ['.']);
const vitestJson = join(out, 'vitest.json');
run('unit + browser', 'vitest', [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${vitestJson}`,
]);
addVitest(vitestJson);
const playwrightJson = join(out, 'playwright.json');
// Without a build the journeys don't run, and only the build is listed as failed.
if (run('build', 'vite', ['build', '--logLevel', 'warn'])) {
  run('e2e', 'playwright', ['test', '--reporter=list,json'], { PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightJson });
  addPlaywright(playwrightJson);
}

if (failedSteps.length > 0) console.log(`\nFallaron: ${failedSteps.join(', ')}`);
const skipped = totals.skipped > 0 ? `, ${totals.skipped} skipped` : '';
// A broken step with no failing test still has to show as a failure in the closing line.
const failed = totals.failed + (failedSteps.length > 0 && totals.failed === 0 ? 1 : 0);
// With 120 tests passed, 2 skipped and only lint broken, this prints "120 passed, 1 failed, 2
// skipped".
console.log(`${totals.passed} passed, ${failed} failed${skipped}`);
// The exit code follows the steps, not the counts.
process.exit(failedSteps.length > 0 ? 1 : 0);
