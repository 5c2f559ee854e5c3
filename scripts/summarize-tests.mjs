// Sums the JSON reports of Vitest and Playwright into one closing line "N passed, N failed".
// A report that is missing counts as one failure, so a runner that crashed is never hidden.
import fs from 'node:fs';

let passed = 0;
let failed = 0;
let skipped = 0;

function countPlaywright(suite) {
  for (const spec of suite.specs ?? []) {
    for (const test of spec.tests ?? []) {
      const status = test.status; // expected | unexpected | flaky | skipped
      if (status === 'skipped') skipped++;
      else if (status === 'unexpected') failed++;
      else passed++;
    }
  }
  for (const child of suite.suites ?? []) countPlaywright(child);
}

for (const file of process.argv.slice(2)) {
  let report;
  try {
    report = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    console.log(`no report in ${file}`);
    failed++;
    continue;
  }
  if (Array.isArray(report.testResults)) {
    passed += report.numPassedTests ?? 0;
    failed += report.numFailedTests ?? 0;
    skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
    // A file that failed to load has no tests but must still count.
    for (const result of report.testResults) {
      if (result.status === 'failed' && (result.assertionResults ?? []).length === 0) failed++;
    }
  } else {
    for (const suite of report.suites ?? []) countPlaywright(suite);
    failed += (report.errors ?? []).length;
  }
}

console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed === 0 && passed > 0 ? 0 : 1);
