/*
 * Checks the desktop peer from two sides. The first suite starts the command line as a child
 * process, feeds it commands on stdin and judges it by exit status, stdout and stderr, reading the
 * pairing details back from the printed payload line. The second calls the key file functions
 * directly on files and folders prepared to be good or bad. Its tests share one variable holding a
 * temporary folder, made on first use and removed after each test, so no test sees another's
 * files. Cases that need a change of owner run under root alone.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KeyFileError, loadOrCreateKeyFile, tokenOfKey } from './key-file';
import { peerKeyPairFromPrivate } from './peer-noise';

/**
 * Blocks until the child exits, so a test sees the complete output. The script path is relative,
 * so the tests must run from the folder that contains `tools`. A child still running after 20
 * seconds is killed and its status is null, which fails the status checks before the 30-second
 * test limit is reached.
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
    const run = runCli(['--port', '0', '--token', 'demo-token', '--bt-name', 'Mesa'], 'accept\nquit\n');
    expect(run.status).toBe(0);
    const payloadLine = run.stdout.split('\n').find((line) => line.startsWith('QR payload: '));
    // Without a payload line the text parsed is 'null', so the failure shows up in the comparison
    // below and not as a JSON syntax error.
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
    // Port 0 asks the system for a free port; the code must carry the port really bound, since a
    // phone cannot dial 0.
    expect(payload['port']).not.toBe(0);
    expect(run.stdout).toContain('▀');
    expect(run.stdout).toContain('No phone is connected');
    // Splitting on the token gives two pieces exactly when it occurs once, so this fails if the
    // token is printed anywhere besides the payload.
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

      // Refused arguments end with status 2 and a reason on stderr; stdin is empty because no
      // command should be needed to stop the program.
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

  it('with --v2 and --key-file, puts its key in the code as "pk" and keeps key and token between runs', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orlumi-key-'));
    try {
      const keyFile = join(dir, 'desktop.key');
      const codeOf = (run: ReturnType<typeof runCli>) => {
        const line = run.stdout.split('\n').find((l) => l.startsWith('QR payload: '));
        return JSON.parse(line?.slice('QR payload: '.length) ?? 'null') as Record<string, unknown>;
      };
      const first = runCli(['--port', '0', '--v2', '--key-file', keyFile], 'quit\n');
      expect(first.status).toBe(0);
      expect(first.stdout).toContain('Link version 2');
      expect(first.stdout).toContain(`made a new key in ${keyFile}`);
      // The mask drops the file type bits that `mode` also carries, leaving the permissions to
      // compare.
      expect(statSync(keyFile).mode & 0o777).toBe(0o600);
      const stored = Buffer.from(readFileSync(keyFile, 'utf8').trim(), 'base64');
      // The public key is worked out again from the private key on disk, which ties the printed
      // "pk" to this very file and not just to some valid key.
      expect(codeOf(first)['pk']).toBe(peerKeyPairFromPrivate(stored).publicKey.toString('base64'));
      expect(first.stdout).not.toContain(stored.toString('base64'));
      // The file holds the key alone; the token is made from it, never stored beside it.
      expect(readFileSync(keyFile, 'utf8')).not.toContain(String(codeOf(first)['token']));
      const second = runCli(['--port', '0', '--v2', '--key-file', keyFile], 'quit\n');
      expect(second.stdout).not.toContain('made a new key');
      expect([codeOf(second)['pk'], codeOf(second)['token']]).toEqual([
        codeOf(first)['pk'],
        codeOf(first)['token'],
      ]);
      // With no key file there is nothing to keep, so both the key and the token must differ from
      // those of the earlier runs.
      const fresh = runCli(['--port', '0', '--v2'], 'quit\n');
      // 32 bytes make 43 Base64 characters and one '=' of padding.
      expect(codeOf(fresh)['pk']).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      expect(codeOf(fresh)['pk']).not.toBe(codeOf(first)['pk']);
      expect(codeOf(fresh)['token']).not.toBe(codeOf(first)['token']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  // The last two ports guard against loose number parsing: `Number('')` is 0, which would pass as
  // "any free port", and `Number('0x50')` is 80.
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
  // Clearing `dir` matters as much as removing the folder: otherwise `folder()` would hand the
  // next test a path that no longer exists.
  afterEach(() => {
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });
  // Repeated calls within a test give the same folder. `mkdtempSync` makes it with mode 0700, so
  // it passes the folder check and a refusal comes from the file itself.
  const folder = () => (dir ??= mkdtempSync(join(tmpdir(), 'orlumi-key-')));
  const path = () => join(folder(), 'desktop.key');
  const aKey = `${Buffer.alloc(32, 7).toString('base64')}\n`;
  // Giving a file to another user takes root. Where `getuid` does not exist this is false and
  // those cases are left out.
  const asRoot = process.getuid?.() === 0;

  // Each case is meant to break one rule while keeping the earlier ones. 'not a key' decodes
  // leniently to 5 bytes, 31 bytes are valid Base64 of the wrong length, and the megabyte is given
  // up after 1025 bytes. The FIFO and the folder have private modes, so it is their type that is
  // refused.
  it.each([
    [
      'that others can read',
      (file: string) => writeFileSync(file, aKey, { mode: 0o644 }),
      /can be read or written by others \(mode 644\)/,
    ],
    [
      'that is not a key',
      (file: string) => writeFileSync(file, 'not a key\n', { mode: 0o600 }),
      /does not hold a 32-byte key/,
    ],
    [
      'with a key of 31 bytes',
      (file: string) => writeFileSync(file, `${Buffer.alloc(31, 1).toString('base64')}\n`, { mode: 0o600 }),
      /does not hold a 32-byte key/,
    ],
    [
      'of a megabyte',
      (file: string) => writeFileSync(file, 'A'.repeat(1 << 20), { mode: 0o600 }),
      /does not hold a 32-byte key/,
    ],
    [
      'that is a symbolic link to a good key file',
      (file: string) => {
        // The target is a good key file, so the link alone can be the reason for the refusal.
        writeFileSync(`${file}.real`, aKey, { mode: 0o600 });
        symlinkSync(`${file}.real`, file);
      },
      /is a symbolic link: give the key file itself/,
    ],
    // Opened without waiting: a FIFO that nobody writes to would hang the desktop before it listens.
    [
      'that is a FIFO',
      (file: string) => execFileSync('mkfifo', ['-m', '600', file]),
      /is not a regular file/,
    ],
    ['that is a folder', (file: string) => mkdirSync(file, { mode: 0o700 }), /is not a regular file/],
  ])('refuses a file %s', (_, make, error) => {
    const file = path();
    make(file);
    // A refusal leaves the file as it was, so a second call can check the message after the first
    // has checked the class.
    expect(() => loadOrCreateKeyFile(file)).toThrow(KeyFileError);
    expect(() => loadOrCreateKeyFile(file)).toThrow(error);
  });

  it.skipIf(!asRoot)('refuses a 0600 key file that belongs to another user', () => {
    const file = path();
    writeFileSync(file, aKey, { mode: 0o600 });
    chownSync(file, 4321, 4321);
    expect(() => loadOrCreateKeyFile(file)).toThrow(
      /belongs to another user \(uid 4321\): a key file must be yours/,
    );
  });

  // The sticky bit stops others from deleting files that are not theirs, yet such a folder is
  // refused too. Its message shows 1777 because the folder's mode is printed with the special
  // bits.
  const folderCases: [string, number, number | undefined, RegExp][] = [
    ['writable by everyone', 0o777, undefined, /can be written by others \(mode 777\)/],
    ['writable by everyone, sticky', 0o1777, undefined, /can be written by others \(mode 1777\)/],
    ['writable by its group', 0o770, undefined, /can be written by others \(mode 770\)/],
  ];
  if (asRoot) folderCases.push(['of another user', 0o700, 4321, /belongs to another user \(uid 4321\)/]);
  it.each(folderCases)('neither makes nor reads a key in a folder %s', (_, mode, owner, error) => {
    const inner = join(folder(), 'keys');
    mkdirSync(inner);
    // Set apart from `mkdirSync`, whose mode is cut by the umask: with 022, a requested 777 would
    // become 755 and the folder would be accepted.
    chmodSync(inner, mode);
    if (owner !== undefined) chownSync(inner, owner, owner);
    const file = join(inner, 'desktop.key');
    expect(() => loadOrCreateKeyFile(file)).toThrow(error);
    // The folder is checked before the file is opened or made, so a refusal must leave no key
    // behind. A good key is then put there to show that reading is refused as well.
    expect(existsSync(file)).toBe(false);
    writeFileSync(file, aKey, { mode: 0o600 });
    expect(() => loadOrCreateKeyFile(file)).toThrow(error);
  });

  it('reads back the key it made, and the same token', () => {
    const file = path();
    const made = loadOrCreateKeyFile(file);
    expect(made.created).toBe(true);
    const read = loadOrCreateKeyFile(file);
    expect([read.created, read.keyPair.publicKey, read.token]).toEqual([
      false,
      made.keyPair.publicKey,
      made.token,
    ]);
    expect(read.token).toBe(tokenOfKey(made.keyPair.privateKey));
    // 24 bytes are exactly 32 Base64url characters, so there is no padding.
    expect(read.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  it('reads a key file written before the token came from the key (one line of Base64)', () => {
    const file = path();
    writeFileSync(file, aKey, { mode: 0o600 });
    const read = loadOrCreateKeyFile(file);
    expect(read.keyPair.privateKey).toEqual(Buffer.alloc(32, 7));
    expect(read.token).toBe(tokenOfKey(Buffer.alloc(32, 7)));
    // Loading an existing key must leave its file byte for byte as it was.
    expect(readFileSync(file, 'utf8')).toBe(aKey);
  });
});
