/*
 * Runs a copy of the set-up script in a throwaway folder and compares its exit status, stdout and
 * stderr with the exact text expected. Before each test the folder gets a lock file and a bin
 * directory of shell stubs, and that directory is the child's whole PATH, so a bare npm or apt-get
 * resolves to a stub. Those two stubs log their arguments to a shared calls file, read back to see
 * what ran and in which order. A second run within a test sees what the first one left in the
 * folder.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

// The set-up script as a fresh clone runs it, in a folder of its own, with stand-ins for npm and
// apt that talk as much as the real ones do: what the user sees is one line per install, and the
// installer's whole output only when it fails.

let dir: string;
let bin: string;

function tool(name: string, script: string): void {
  writeFileSync(join(bin, name), `#!/bin/sh\n${script}\n`);
  chmodSync(join(bin, name), 0o755);
}

/**
 * Gives a shell loop that prints 40 lines, numbered 0 to 39; `to` is pasted behind each echo as a
 * redirection, so ' >&2' moves the noise to stderr.
 */
const chatter = (prefix: string, to: string) =>
  `i=0; while [ $i -lt 40 ]; do echo "${prefix} $i"${to}; i=$((i+1)); done`;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ensure-deps-'));
  bin = join(dir, 'bin');
  mkdirSync(join(dir, 'scripts'), { recursive: true });
  mkdirSync(bin);
  copyFileSync(
    join(import.meta.dirname, '..', 'scripts', 'ensure-deps.mjs'),
    join(dir, 'scripts', 'ensure-deps.mjs'),
  );
  writeFileSync(join(dir, 'package-lock.json'), '{"lockfileVersion":3}\n');
  symlinkSync(process.execPath, join(bin, 'node'));
  // mkdir needs its full path because PATH holds the stub directory alone; the other commands here
  // are built into the shell.
  tool(
    'npm',
    `echo "npm $*" >> "${dir}/calls"; ${chatter('npm http fetch GET 200 https://example.invalid/pkg', ' >&2')}
/bin/mkdir -p node_modules && echo '{}' > node_modules/.package-lock.json
echo; echo "added 3 packages in 1s"`,
  );
  // `update -o` matches the first branch, so APT_FAILS touches the install alone: the update still
  // succeeds and the install exits with 100.
  tool(
    'apt-get',
    `echo "apt-get $* DEBIAN_FRONTEND=$DEBIAN_FRONTEND" >> "${dir}/calls"
case "$1 $2" in
  update*) ${chatter('Hit: http://deb.example.invalid bookworm InRelease', '')} ;;
  *) [ -n "$APT_FAILS" ] && { echo "Reading package lists..."; echo "E: Unable to locate package chromium" >&2; exit 100; }
     ${chatter('Unpacking libsomething (1.0) ...', '')} ;;
esac`,
  );
  tool('dpkg-query', 'printf "156.0-1"');
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The given env replaces the parent's instead of extending it, so a CHROMIUM_PATH set in the
 * developer's shell cannot change a result.
 */
function ensureDeps(args: string[], env: Record<string, string> = {}) {
  const run = spawnSync(join(bin, 'node'), [join(dir, 'scripts', 'ensure-deps.mjs'), ...args], {
    cwd: dir,
    encoding: 'utf8',
    env: { PATH: bin, ...env },
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

const calls = () => readFileSync(join(dir, 'calls'), 'utf8').trim().split('\n');

describe('the set-up script', () => {
  it('installs the npm packages with one line, and nothing the second time', () => {
    const first = ensureDeps([]);
    expect(first).toEqual({
      status: 0,
      stdout: 'Installing npm packages (npm ci)... done: added 3 packages in 1s\n',
      stderr: '',
    });
    expect(ensureDeps([])).toEqual({ status: 0, stdout: '', stderr: '' });
    expect(calls()).toEqual(['npm ci --no-audit --no-fund']);
  });

  // Runs as root only; where getuid does not exist the comparison is with undefined, and the test
  // is skipped too.
  it.skipIf(process.getuid?.() !== 0)(
    "installs a missing Chromium with one line, waiting for apt's lock",
    () => {
      ensureDeps([]);
      expect(ensureDeps(['--browser'])).toEqual({
        status: 0,
        stdout: 'Installing chromium (Debian package)... done: 156.0-1\n',
        stderr: '',
      });
      // The first logged call is the `npm ci` of the preparing run, hence the slice.
      expect(calls().slice(1)).toEqual([
        'apt-get update -o DPkg::Lock::Timeout=300 DEBIAN_FRONTEND=noninteractive',
        'apt-get install -y -o DPkg::Lock::Timeout=300 chromium DEBIAN_FRONTEND=noninteractive',
      ]);
    },
  );

  it.skipIf(process.getuid?.() !== 0)('shows the whole output of an install that fails, and fails', () => {
    ensureDeps([]);
    const run = ensureDeps(['--browser'], { APT_FAILS: '1' });
    expect(run.status).toBe(100);
    expect(run.stdout).toBe('Installing chromium (Debian package)... failed\n');
    expect(run.stderr).toBe(
      'apt-get install -y -o DPkg::Lock::Timeout=300 chromium exited with 100\n' +
        'Reading package lists...\nE: Unable to locate package chromium\n',
    );
  });

  it('shows the whole output of a failing npm install', () => {
    tool(
      'npm',
      `${chatter('npm http fetch GET 200 https://example.invalid/pkg', '')}; echo "npm error code EINTEGRITY" >&2; exit 1`,
    );
    const run = ensureDeps([]);
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('Installing npm packages (npm ci)... failed\n');
    const lines = run.stderr.trim().split('\n');
    expect(lines[0]).toBe('npm ci --no-audit --no-fund exited with 1');
    // After the "exited with" line come 40 lines of chatter from stdout and the one error from
    // stderr: 41.
    expect(lines.slice(1)).toHaveLength(41);
    expect(lines.at(-1)).toBe('npm error code EINTEGRITY');
  });

  it('leaves Chromium alone when CHROMIUM_PATH names one', () => {
    ensureDeps([]);
    expect(ensureDeps(['--browser'], { CHROMIUM_PATH: '/opt/chromium' })).toEqual({
      status: 0,
      stdout: '',
      stderr: '',
    });
  });
});
