// npm test: every test of every workspace, then the browser tests against the built app and the real server.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const reports = mkdtempSync(join(tmpdir(), 'vellisto-test-'));

const suites = [
  // Cheap checks first: a lint or format error fails the run before any test starts.
  { name: 'lint', cwd: '.', args: () => ['eslint', '.', '--max-warnings', '0'] },
  { name: 'format', cwd: '.', args: () => ['prettier', '--check', '.'] },
  // Vitest and Playwright do not type-check; the builds of the app and the console do so for them.
  ...['contracts', 'server', 'e2e'].map((cwd) => ({
    name: `types of ${cwd}`,
    cwd,
    args: () => ['tsc', '-p', '.', '--noEmit'],
  })),
  ...['contracts', 'server'].map((cwd) => ({
    name: cwd,
    cwd,
    args: (out) => ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`],
  })),
  ...['app', 'console'].map((cwd) => ({
    name: cwd,
    cwd,
    args: (out) => ['ng', 'test', '--watch=false', '--reporters=json', '--reporters=default', `--output-file=${out}`],
  })),
  { name: 'e2e', cwd: 'e2e', args: () => ['playwright', 'test'], env: (out) => ({ PLAYWRIGHT_JSON_OUTPUT_FILE: out }) },
];

let passed = 0;
let failed = 0;
for (const suite of suites) {
  console.log(`\n=== ${suite.name} ===`);
  const out = join(reports, `${suite.name}.json`);
  const run = spawnSync('npx', suite.args(out), {
    cwd: join(root, suite.cwd),
    stdio: 'inherit',
    env: { ...process.env, ...suite.env?.(out) },
  });
  const counts = readCounts(out);
  passed += counts.passed;
  failed += counts.failed;
  // A runner that failed without reporting a failed test (a build error, a crash) still fails the run.
  if (run.status !== 0 && counts.failed === 0) {
    console.error(`${suite.name}: the runner failed (exit ${run.status ?? run.signal})`);
    failed += 1;
  }
}
rmSync(reports, { recursive: true, force: true });

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);

/** Vitest's JSON report counts tests; Playwright's counts expected and unexpected results. */
function readCounts(file) {
  if (!existsSync(file)) return { passed: 0, failed: 0 };
  const report = JSON.parse(readFileSync(file, 'utf8'));
  if (report.stats) {
    const { expected, unexpected, flaky = 0 } = report.stats;
    if (flaky > 0) console.warn(`${flaky} browser test(s) passed only when tried again: look at them`);
    return { passed: expected + flaky, failed: unexpected };
  }
  return { passed: report.numPassedTests, failed: report.numFailedTests };
}
