// Installs what the app and its tests need when a fresh clone (or a changed lock file) lacks it:
// the npm packages from package-lock.json and, with --browser, Debian's Chromium.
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

if (process.argv.includes('--browser') && !process.env.CHROMIUM_PATH) {
  const found = ['chromium', 'chromium-browser'].some((name) => {
    try {
      execSync(`command -v ${name}`, { stdio: 'ignore', shell: '/bin/sh' });
      return true;
    } catch {
      return false;
    }
  });
  if (!found) {
    if (process.getuid?.() === 0) {
      console.log('Installing Chromium (apt-get install chromium)...');
      execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', {
        stdio: 'inherit',
        shell: '/bin/sh',
      });
    } else {
      console.error('Chromium is missing: install it (sudo apt-get install chromium) or set CHROMIUM_PATH.');
      process.exit(1);
    }
  }
}
