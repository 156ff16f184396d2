/*
 * Starts the headless phone as a separate Node process and checks what only a process can show:
 * its arguments, its standard streams, its exit code and the store it leaves on disk. A real
 * desktop peer listens in the test process, and each test gets a temporary directory of its own.
 * Output is collected line by line, and every child is killed in a `finally`, so a failed
 * expectation leaves no process running.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DesktopPeer } from '../tools/desktop-peer/desktop-peer';
import { withRealTimeout } from '../testkit/real-time';

let peer: DesktopPeer;
let dir: string;

beforeEach(async () => {
  peer = new DesktopPeer({ port: 0 });
  await peer.start();
  dir = await mkdtemp(join(tmpdir(), 'orlumi-phone-process-'));
});

afterEach(async () => {
  await peer.stop();
  await rm(dir, { recursive: true, force: true });
});

it('runs as its own process: pairs from --qr, connects, and exits 0 on quit', async () => {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'tools/headless-phone/main.ts',
      '--store',
      join(dir, 'store'),
      '--qr',
      JSON.stringify(peer.qrPayload),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  // Listened for from the start, because an exit that came before the listener would be missed.
  // The code is null when a signal ended the process, so a killed phone cannot pass for a clean
  // exit.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const lines: string[] = [];
  const linked = new Promise<void>((resolve) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      lines.push(line);
      if (line === '{"link":true}') resolve();
    });
  });
  try {
    // Starting a TypeScript process takes a few seconds on a loaded machine.
    await withRealTimeout(linked, 30_000, 'the link to come up');
    const hello = await peer.waitForMessage('hello', { timeoutMs: 10_000 });
    expect(hello.message?.['token']).toBe(peer.token);
    child.stdin.write('quit\n');
    expect(await withRealTimeout(exited, 10_000, 'the phone to exit')).toBe(0);
  } finally {
    child.kill();
  }
  expect(lines).toContain('[Orlumi/WS] Connected — hello sent');
  expect(lines).toContain('[Orlumi/WS] Connection closed (onDone)');
  // The link going down is the last thing printed, so the phone waits for its socket to close
  // before it exits.
  expect(lines.at(-1)).toBe('{"link":false}');
  expect(lines.join('\n')).not.toContain(peer.token);
}, 60_000);

it('keeps a pairing scanned right before a quit, both given at once on stdin', async () => {
  const store = join(dir, 'store');
  const run = (input: string) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'tools/headless-phone/main.ts', '--store', store],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    const lines: string[] = [];
    createInterface({ input: child.stdout }).on('line', (line) => lines.push(line));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    // Writes the whole input and closes stdin in one go, so the end of input can reach the phone
    // while it is still handling the lines.
    child.stdin.end(input);
    return { child, lines, exited };
  };
  // As `printf 'scan CODE\nquit\n' | npm run -s phone -- --store S` hands it over.
  const first = run(`scan ${JSON.stringify(peer.qrPayload)}\nquit\n`);
  try {
    expect(await withRealTimeout(first.exited, 30_000, 'the phone to exit')).toBe(0);
  } finally {
    first.child.kill();
  }
  // The store names a file after its key in hex: "orlumi_pairing" becomes
  // "6f726c756d695f70616972696e67.entry".
  expect(await readdir(store)).toContain(`${Buffer.from('orlumi_pairing').toString('hex')}.entry`);
  // Given no commands and no code, this phone can only report a successful pairing by reading it
  // from the store.
  const second = run('');
  try {
    expect(await withRealTimeout(second.exited, 30_000, 'the second phone to exit')).toBe(0);
  } finally {
    second.child.kill();
  }
  expect(second.lines).toContain(
    `{"machine":"pairing","state":"PairingSuccess","host":"127.0.0.1","port":${String(peer.port)}}`,
  );
}, 60_000);
