// Reads vitest's JSON report and prints one line "N passed, N failed" that counts every test that
// ran and every test file that failed without running its tests (an import or a hook that threw),
// then names each failure.
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';

const file = process.argv[2];
let report;
try {
  report = JSON.parse(readFileSync(file, 'utf8'));
} catch (e) {
  console.log(`0 passed, 1 failed (no test report: ${e.message})`);
  process.exit(1);
}
const failedFiles = [];
const failedTests = [];
for (const r of report.testResults ?? []) {
  const name = relative(process.cwd(), r.name);
  const failed = (r.assertionResults ?? []).filter((a) => a.status === 'failed');
  for (const a of failed) failedTests.push(`${name}: ${a.fullName}`);
  // A file that failed with no failed test of its own never got to run (or a hook broke it).
  if (r.status === 'failed' && failed.length === 0) {
    failedFiles.push(`${name}: ${(r.message || 'failed to run').split('\n')[0]}`);
  }
}
const passed = report.numPassedTests ?? 0;
const failed = (report.numFailedTests ?? 0) + failedFiles.length;
const skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
for (const f of failedFiles) console.log(`  file failed: ${f}`);
for (const t of failedTests) console.log(`  test failed: ${t}`);
process.exit(failed > 0 ? 1 : 0);
