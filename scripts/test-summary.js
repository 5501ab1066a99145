// Prints one closing line for the whole run from the jest and Playwright JSON reports.
const fs = require('fs');
let passed = 0, failed = 0, skipped = 0;
function read(path) {
  try { return JSON.parse(fs.readFileSync(path, 'utf8')); } catch { return null; }
}
const jest = read('.cache/jest-results.json');
if (jest) {
  passed += jest.numPassedTests; failed += jest.numFailedTests + (jest.numRuntimeErrorTestSuites || 0);
  skipped += jest.numPendingTests;
} else failed += 1;
// The PostgreSQL pass, when PostgreSQL is installed (its report is then written).
const pg = read('.cache/jest-results-postgres.json');
if (pg) {
  passed += pg.numPassedTests; failed += pg.numFailedTests + (pg.numRuntimeErrorTestSuites || 0);
  skipped += pg.numPendingTests;
}
const e2e = read('.cache/e2e-results.json');
if (e2e && e2e.stats) {
  passed += e2e.stats.expected; failed += e2e.stats.unexpected + e2e.stats.flaky; skipped += e2e.stats.skipped;
} else failed += 1;
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed ? 1 : 0);
