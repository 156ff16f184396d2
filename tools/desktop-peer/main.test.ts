/*
 * Runs the desktop's command line in child processes and checks exit status, stdout and stderr,
 * then calls the key file loader directly in this process. A child gets its whole stdin up front,
 * so the runs meant to start pass a script ending in quit and ask for port 0, which avoids
 * clashing with a port in use. Runs meant to be refused pass empty input, because they exit before
 * reading any. Files live in temporary directories that are removed afterwards, even when an
 * assertion fails.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KeyFileError, loadOrCreateKeyFile } from './key-file';
import { peerKeyPairFromPrivate } from './peer-noise';

/**
 * The script path is relative, so the tests must run from the repository root. The call blocks
 * until the child exits; a child killed by the timeout has a null status, which fails the status
 * checks.
 */
function runCli(args: string[], stdin: string) {
  return spawnSync(process.execPath, ['--import', 'tsx', 'tools/desktop-peer/main.ts', ...args], {
    input: stdin,
    encoding: 'utf8',
    timeout: 20_000,
  });
}

describe('npm run desktop', () => {
  it('shows the code and its payload, answers commands on stdin, and stops on quit', () => {
    // With no phone connected, accept fails, and runCommand turns that failure into a reply. The
    // run therefore carries on to quit and exits 0.
    const run = runCli(['--port', '0', '--token', 'demo-token', '--bt-name', 'Mesa'], 'accept\nquit\n');
    expect(run.status).toBe(0);
    const payloadLine = run.stdout.split('\n').find((line) => line.startsWith('QR payload: '));
    const payload = JSON.parse(payloadLine?.slice('QR payload: '.length) ?? 'null') as Record<
      string,
      unknown
    >;
    expect(payload).toEqual({
      host: '127.0.0.1',
      port: expect.any(Number),
      token: 'demo-token',
      btName: 'Mesa',
    });
    // Port 0 is only the request; the code must carry the port really bound, or a phone could not
    // reach it.
    expect(payload['port']).not.toBe(0);
    expect(run.stdout).toContain('▀');
    expect(run.stdout).toContain('No phone is connected');
    // Two pieces mean exactly one occurrence: the token stands in the payload line and is repeated
    // nowhere else in the output.
    expect(run.stdout.split('demo-token')).toHaveLength(2);
  }, 30_000);

  it('takes the token from --token-file, read once, without its line ending', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'orlumi-token-'));
    try {
      const file = join(dir, 'token');
      await writeFile(file, 'file-token-7c2e\n', { mode: 0o600 });
      const run = runCli(['--port', '0', '--token-file', file], 'quit\n');
      expect(run.status).toBe(0);
      const payloadLine = run.stdout.split('\n').find((line) => line.startsWith('QR payload: '));
      expect(JSON.parse(payloadLine?.slice('QR payload: '.length) ?? 'null')).toMatchObject({
        token: 'file-token-7c2e',
      });
      expect(run.stdout.split('file-token-7c2e')).toHaveLength(2);

      // The clash between the two options is found before the file is read or the peer is built.
      const both = runCli(['--token-file', file, '--token', 'x'], '');
      expect(both.status).toBe(2);
      expect(both.stderr).toMatch(/not both/);
      const missing = runCli(['--token-file', join(dir, 'none')], '');
      expect(missing.status).toBe(2);
      expect(missing.stderr).toMatch(/--token-file .*none cannot be read \(ENOENT\)/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it('with --v2 and --key-file, puts its key in the code as "pk" and keeps it between runs', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orlumi-key-'));
    try {
      const keyFile = join(dir, 'desktop.key');
      const pkOf = (run: ReturnType<typeof runCli>) => {
        const line = run.stdout.split('\n').find((l) => l.startsWith('QR payload: '));
        return (JSON.parse(line?.slice('QR payload: '.length) ?? 'null') as Record<string, unknown>)['pk'];
      };
      const first = runCli(['--port', '0', '--v2', '--key-file', keyFile], 'quit\n');
      expect(first.status).toBe(0);
      expect(first.stdout).toContain('Link version 2');
      // The mask drops the file type bits that stat reports along with the permissions.
      expect(statSync(keyFile).mode & 0o777).toBe(0o600);
      const stored = Buffer.from(readFileSync(keyFile, 'utf8').trim(), 'base64');
      expect(pkOf(first)).toBe(peerKeyPairFromPrivate(stored).publicKey.toString('base64'));
      // Only the public half may be printed; the private key stays in the file.
      expect(first.stdout).not.toContain(stored.toString('base64'));
      const second = runCli(['--port', '0', '--v2', '--key-file', keyFile], 'quit\n');
      expect(pkOf(second)).toBe(pkOf(first));
      const fresh = runCli(['--port', '0', '--v2'], 'quit\n');
      // 32 bytes are ten groups of three plus two left over: 40 characters, then three more and
      // one "=", so 43 before the padding.
      expect(pkOf(fresh)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      expect(pkOf(fresh)).not.toBe(pkOf(first));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  // Each case must stop with status 2 before a peer exists, so the key file "k" is never created.
  // 70000 passes the digits pattern and fails on the range, while the empty string and 0x50
  // already fail the pattern.
  it.each([
    [['--key-file', 'k'], /--key-file belongs to --v2/],
    [['--host', '192.168.1.9'], /not a loopback address/],
    [['--port', '70000'], /--port must be/],
    [['--port', ''], /--port must be/],
    [['--port', '0x50'], /--port must be/],
  ])(
    'refuses %j',
    (args, error) => {
      const run = runCli(args, '');
      expect(run.status).toBe(2);
      expect(run.stderr).toMatch(error);
    },
    30_000,
  );
});

describe('the desktop key file', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });
  // The directory is made on the first call and reused within the test; afterEach clears the
  // variable so that the next test gets its own.
  const path = () => join((dir ??= mkdtempSync(join(tmpdir(), 'orlumi-key-'))), 'desktop.key');

  // The mode is checked before the content, so the first file's content never matters. The 31-byte
  // key is well-formed Base64, which leaves the length check alone to refuse it.
  it.each([
    ['that others can read', '\n', 0o644, /can be read or written by others \(mode 644\)/],
    ['that is not a key', 'not a key\n', 0o600, /does not hold a 32-byte key/],
    [
      'with a key of 31 bytes',
      `${Buffer.alloc(31, 1).toString('base64')}\n`,
      0o600,
      /does not hold a 32-byte key/,
    ],
  ])('refuses a file %s', (_, content, mode, error) => {
    const file = path();
    writeFileSync(file, content, { mode });
    expect(() => loadOrCreateKeyFile(file)).toThrow(KeyFileError);
    expect(() => loadOrCreateKeyFile(file)).toThrow(error);
  });

  it('reads back the key it made', () => {
    const file = path();
    // The first call finds no file and creates one; the second has to read it, so equal public
    // keys show that the stored private key survived the round trip.
    const made = loadOrCreateKeyFile(file);
    expect(loadOrCreateKeyFile(file).publicKey).toEqual(made.publicKey);
  });
});
