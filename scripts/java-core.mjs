// Builds the native half's Android-free Java core and runs its JUnit tests against the shared
// tables of cases, with the JDK and Debian's JUnit 4 (no Gradle, no Android SDK). Prints JUnit's
// own report and, last, one line "java core: N passed, N failed" for scripts/test.mjs to count.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Paths start from the script's own folder, so the run does not depend on the directory it is
 * called from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const core = join(root, 'android', 'core');
const out = join(core, 'build', 'npm-test');
const jars = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest.jar'];

/**
 * Walks the folder tree depth first and returns the path of each .java file as one flat list. A
 * folder that does not exist gives an empty list instead of an error.
 */
function javaFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return javaFiles(path);
    return entry.name.endsWith('.java') ? [path] : [];
  });
}

/**
 * Ends the process, so no caller goes on past it: the checks below need no return or else after
 * calling it. The counts line has to stay last and keep this wording, because scripts/test.mjs
 * reads it with a pattern. The exit code is 0 only when failed is 0.
 */
function finish(passed, failed, message) {
  if (message) console.log(message);
  console.log(`java core: ${passed} passed, ${failed} failed`);
  process.exit(failed === 0 ? 0 : 1);
}

/**
 * spawnSync does not throw for a command that cannot be started; it sets error on its result. The
 * exit status of -version is not looked at, just whether the tool could be launched.
 */
const missing = [
  ...['javac', 'java'].filter((tool) => spawnSync(tool, ['-version']).error),
  ...jars.filter((jar) => !existsSync(jar)),
];
if (missing.length > 0) {
  finish(0, 1, `Missing ${missing.join(', ')}: install openjdk-17-jdk-headless and junit4 (apt-get).`);
}

const mainSources = javaFiles(join(core, 'src', 'main', 'java'));
const testSources = javaFiles(join(core, 'src', 'test', 'java'));
// Emptied before compiling, since javac leaves old classes in place: the class of a deleted or
// renamed source would otherwise stay on the class path.
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const compile = spawnSync(
  'javac',
  [
    '--release',
    '17',
    '-Xlint:all',
    '-Werror',
    '-encoding',
    'UTF-8',
    '-d',
    out,
    '-cp',
    jars.join(':'),
    ...mainSources,
    ...testSources,
  ],
  { stdio: 'inherit' },
);
if (compile.status !== 0) finish(0, 1, 'The Java core does not compile.');

/**
 * Turns file paths into the class names JUnitCore expects: a/b/CodecTest.java under src/test/java
 * becomes a.b.CodecTest. Test sources with other name endings are compiled but not handed to
 * JUnit, so helpers can live beside the tests.
 */
const testClasses = testSources
  .filter((file) => file.endsWith('Test.java'))
  .map((file) =>
    relative(join(core, 'src', 'test', 'java'), file)
      .replace(/\.java$/, '')
      .split('/')
      .join('.'),
  );
const run = spawnSync(
  'java',
  [
    '-Dorlumi.tables=' + join(root, 'test-tables'),
    '-cp',
    [out, ...jars].join(':'),
    'org.junit.runner.JUnitCore',
    ...testClasses,
  ],
  { encoding: 'utf8' },
);
process.stdout.write(run.stdout);
process.stderr.write(run.stderr);
/**
 * JUnit closes with "OK (12 tests)" when all pass and with "Tests run: 12,  Failures: 2"
 * otherwise, so at most one of the two patterns is expected to match.
 */
const ok = /^OK \((\d+) tests?\)/m.exec(run.stdout);
const bad = /^Tests run: (\d+),\s+Failures: (\d+)/m.exec(run.stdout);
if (ok && run.status === 0) finish(Number(ok[1]), 0);
// Tests run 12 with Failures 2 is reported as 10 passed, 2 failed. The minimum of 1 keeps a run
// that printed this summary from ending as a success even if its failure count is 0.
if (bad) finish(Number(bad[1]) - Number(bad[2]), Math.max(1, Number(bad[2])));
finish(0, 1, 'JUnit gave no report.');
