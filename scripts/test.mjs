// The project's test command: type-checking, then jest. Ends with "N passed, N failed".
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bin, recordResult, root, run } from './lib.mjs';

const extra = process.argv.slice(2);
let passed = 0;
let failed = 0;
const failures = [];

const tsc = await run(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
// The type-check counts as one test in the totals, and jest runs even when it fails.
if (tsc === 0) passed += 1;
else {
  failed += 1;
  failures.push('type-check');
}
console.log(tsc === 0 ? 'type-check passed' : 'type-check FAILED');

/**
 * In a fresh folder, a results file can only come from this run, so a missing one means jest wrote
 * none.
 */
const dir = mkdtempSync(join(tmpdir(), 'ondrix-jest-'));
const out = join(dir, 'results.json');
const code = await run(bin('jest'), ['--json', `--outputFile=${out}`, ...extra], {
  env: { ...process.env, TZ: 'Africa/Cairo' },
  cwd: root,
});
try {
  const results = JSON.parse(readFileSync(out, 'utf8'));
  passed += results.numPassedTests;
  // A suite that could not run has no failed tests to count, so each adds one: 2 failed tests and
  // 1 such suite add 3.
  failed += results.numFailedTests + results.numRuntimeErrorTestSuites;
  for (const suite of results.testResults ?? []) {
    const bad = (suite.assertionResults ?? []).filter((a) => a.status === 'failed');
    for (const a of bad) failures.push(`${suite.name.replace(`${root}/`, '')} › ${a.fullName}`);
    if (bad.length === 0 && suite.status === 'failed') failures.push(`${suite.name.replace(`${root}/`, '')} (did not run)`);
  }
} catch {
  failed += 1;
  failures.push('jest wrote no results');
  console.log('jest wrote no results');
}
rmSync(dir, { recursive: true, force: true });
// Jest can exit non-zero without a failed test; counting one failure then keeps this command from
// ending with 0.
if (code !== 0 && failed === 0) failed += 1;

recordResult('test', passed, failed, failures);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
