// Installs what the app and its tests need when a fresh clone (or a changed lock file) lacks it:
// the npm packages from package-lock.json; with --browser Debian's Chromium, with --java a JDK and
// JUnit 4. Each install prints one line; the installer's own output is shown only when it fails,
// and then in full.
import { createHash } from 'node:crypto';
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const stamp = join(root, 'node_modules', '.orlumi-lock-hash');
const hash = createHash('sha256').update(readFileSync(lock)).digest('hex');

/**
 * Runs one install step with its output held back, and returns that output. On failure the
 * output is printed whole, as the installer wrote it, and this script stops with its status.
 */
function run(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024, ...options });
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
  if (result.status === 0) return output;
  console.log('failed');
  const how = result.error
    ? `could not run: ${result.error.message}`
    : `exited with ${result.status ?? result.signal}`;
  console.error(`${[command, ...args].join(' ')} ${how}`);
  if (output !== '') console.error(output.trimEnd());
  process.exit(typeof result.status === 'number' && result.status !== 0 ? result.status : 1);
}

const hidden = join(root, 'node_modules', '.package-lock.json');
const stamped = existsSync(stamp) && readFileSync(stamp, 'utf8') === hash;
// An install made by hand after the lock file last changed (CI runs `npm ci` itself) counts too.
const freshInstall = !stamped && existsSync(hidden) && statSync(hidden).mtimeMs >= statSync(lock).mtimeMs;
if (freshInstall) writeFileSync(stamp, hash);
else if (!stamped) {
  process.stdout.write('Installing npm packages (npm ci)... ');
  const output = run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root });
  // npm's summary says how many it added: "added 489 packages in 20s".
  const added = /^added .*$/m.exec(output)?.[0];
  console.log(added === undefined ? 'done' : `done: ${added}`);
  writeFileSync(stamp, hash);
}

const commandExists = (name) => {
  try {
    execSync(`command -v ${name}`, { stdio: 'ignore', shell: '/bin/sh' });
    return true;
  } catch {
    return false;
  }
};

// Debian packages the tests need: Chromium for the browser tests, a JDK and JUnit 4 for the
// native half's Java core, Android's org.json for compiling the Android glue.
const debianPackages = [];
if (process.argv.includes('--browser') && !process.env.CHROMIUM_PATH) {
  if (!['chromium', 'chromium-browser'].some(commandExists)) debianPackages.push('chromium');
}
if (process.argv.includes('--java')) {
  if (!commandExists('javac') || !commandExists('java')) debianPackages.push('openjdk-17-jdk-headless');
  if (!existsSync('/usr/share/java/junit4.jar') || !existsSync('/usr/share/java/hamcrest.jar')) {
    debianPackages.push('junit4');
  }
  // Android's own org.json, for compiling the Android glue against the platform's API.
  if (!existsSync('/usr/share/java/com.android.json.jar')) debianPackages.push('libandroid-json-java');
}
if (debianPackages.length > 0) {
  const list = debianPackages.join(' ');
  if (process.getuid?.() === 0) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    // Another install on the machine holds apt's lock for a while: wait for it.
    const lockWait = ['-o', 'DPkg::Lock::Timeout=300'];
    debianPackages.forEach((name, index) => {
      process.stdout.write(`Installing ${name} (Debian package)... `);
      if (index === 0) run('apt-get', ['update', ...lockWait], { env });
      run('apt-get', ['install', '-y', ...lockWait, name], { env });
      const version = spawnSync('dpkg-query', ['-W', '-f=${Version}', name], { encoding: 'utf8' });
      console.log(version.status === 0 && version.stdout !== '' ? `done: ${version.stdout}` : 'done');
    });
  } else if (debianPackages.includes('chromium')) {
    console.error('Chromium is missing: install it (sudo apt-get install chromium) or set CHROMIUM_PATH.');
    process.exit(1);
  } else {
    // The Java core's tests report the missing tools themselves and count as failed.
    console.error(`Missing Debian packages for the Java tests: sudo apt-get install ${list}`);
  }
}
