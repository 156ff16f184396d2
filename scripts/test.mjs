// Runs every check: no file naming a folder beside the checkout, typecheck, lint, formatting, all
// Vitest projects (unit, component, browser), the Java core's JUnit tests and the Android half's
// compile against the platform's API, then prints one closing line "N passed, N failed[, N skipped]"
// counting each check and each test.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const bin = (name) => join('node_modules', '.bin', name);
const extra = process.argv.slice(2);
let passed = 0;
let failed = 0;
let skipped = 0;

function check(label, cmd, args) {
  console.log(`\n=== ${label}`);
  const run = spawnSync(cmd, args, { stdio: 'inherit' });
  if (run.status === 0) passed += 1;
  else {
    failed += 1;
    console.log(`${label} failed`);
  }
}

function runVitest(label, name, projects) {
  const report = join('test-results', `vitest-${name}.json`);
  rmSync(report, { force: true });
  console.log(`\n=== ${label}`);
  const args = projects.flatMap((p) => ['--project', p]);
  const run = spawnSync(
    bin('vitest'),
    ['run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extra],
    { stdio: 'inherit' },
  );
  let failedHere = 0;
  if (existsSync(report)) {
    const r = JSON.parse(readFileSync(report, 'utf8'));
    passed += r.numPassedTests;
    failedHere += r.numFailedTests;
    skipped += r.numPendingTests + r.numTodoTests;
    // A file that fails to load has no tests in the counts; count it as a failure.
    for (const file of r.testResults)
      if (file.status === 'failed' && file.assertionResults.length === 0) failedHere += 1;
  } else {
    failedHere += 1;
  }
  if (run.status !== 0 && failedHere === 0) failedHere += 1;
  failed += failedHere;
}

// Runs a script that ends with one line "<name>: N passed, N failed" and counts those.
function runCounted(label, name, args) {
  console.log(`\n=== ${label}`);
  const run = spawnSync(args[0], args.slice(1), { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  process.stdout.write(run.stdout);
  process.stderr.write(run.stderr);
  const counts = new RegExp(`^${name}: (\\d+) passed, (\\d+) failed`, 'm').exec(run.stdout);
  if (!counts) {
    failed += 1;
    console.log(`${label} failed`);
    return;
  }
  passed += Number(counts[1]);
  failed += Number(counts[2]);
  if (run.status !== 0 && Number(counts[2]) === 0) failed += 1;
}

// First, as a plain clone would fail the typecheck on it with a less telling message.
check('nothing outside the repository', bin('tsx'), [join('scripts', 'stands-alone.ts')]);
check('typecheck', bin('tsc'), ['--noEmit', '-p', '.']);
check('lint', bin('eslint'), ['--max-warnings=0', '.']);
check('format', bin('prettier'), ['--check', '--log-level=warn', '.']);

runCounted('Java core tests (JUnit)', 'java core', [process.execPath, join('scripts', 'java-core.mjs')]);
// Cordova's, Capacitor's and the app's Java compiled against stubs of the published Android API.
runCounted('Android compile', 'android compile', [bin('tsx'), join('tools', 'android-stubs', 'compile.ts')]);
check('Android project sync', process.execPath, [join('scripts', 'android.mjs')]);

mkdirSync('test-results', { recursive: true });
runVitest('unit and component tests', 'unit', ['node', 'dom']);
// The browser tests run on their own afterwards: a camera decoding a code in Chromium must not
// compete for the processor with hundreds of socket tests.
runVitest('browser tests', 'browser', ['browser']);

console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed === 0 ? 0 : 1);
