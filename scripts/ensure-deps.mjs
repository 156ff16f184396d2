// Installs what the app and its tests need when a fresh clone (or a changed lock file) lacks it:
// the npm packages from package-lock.json; with --browser Debian's Chromium, with --java a JDK and
// JUnit 4.
import { createHash } from 'node:crypto';
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const stamp = join(root, 'node_modules', '.orlumi-lock-hash');
const hash = createHash('sha256').update(readFileSync(lock)).digest('hex');

const hidden = join(root, 'node_modules', '.package-lock.json');
const stamped = existsSync(stamp) && readFileSync(stamp, 'utf8') === hash;
// An install made by hand after the lock file last changed (CI runs `npm ci` itself) counts too.
const freshInstall = !stamped && existsSync(hidden) && statSync(hidden).mtimeMs >= statSync(lock).mtimeMs;
if (freshInstall) writeFileSync(stamp, hash);
else if (!stamped) {
  console.log('Installing npm packages (npm ci)...');
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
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
// native half's Java core.
const debianPackages = [];
if (process.argv.includes('--browser') && !process.env.CHROMIUM_PATH) {
  if (!['chromium', 'chromium-browser'].some(commandExists)) debianPackages.push('chromium');
}
if (process.argv.includes('--java')) {
  if (!commandExists('javac') || !commandExists('java')) debianPackages.push('openjdk-17-jdk-headless');
  if (!existsSync('/usr/share/java/junit4.jar') || !existsSync('/usr/share/java/hamcrest.jar')) {
    debianPackages.push('junit4');
  }
}
if (debianPackages.length > 0) {
  const list = debianPackages.join(' ');
  if (process.getuid?.() === 0) {
    console.log(`Installing ${list} (apt-get install)...`);
    execSync(`apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${list}`, {
      stdio: 'inherit',
      shell: '/bin/sh',
    });
  } else if (debianPackages.includes('chromium')) {
    console.error('Chromium is missing: install it (sudo apt-get install chromium) or set CHROMIUM_PATH.');
    process.exit(1);
  } else {
    // The Java core's tests report the missing tools themselves and count as failed.
    console.error(`Missing Debian packages for the Java core tests: sudo apt-get install ${list}`);
  }
}
