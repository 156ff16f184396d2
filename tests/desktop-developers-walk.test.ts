import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DesktopPeer } from '../tools/desktop-peer/desktop-peer';
import { runCommand } from '../tools/desktop-peer/peer-commands';
import { withRealTimeout } from '../testkit/real-time';

// docs/desktop-developers.md walks a newcomer through pairing the demo desktop with the headless
// phone, a phone-book sync and a call. The walk is done here as written, by the same desktop
// commands and phone processes, so what the page says each side prints is what they print.
const page = readFileSync(join(import.meta.dirname, '..', 'docs', 'desktop-developers.md'), 'utf8');
const walk = page.slice(page.indexOf('## Pairing the two, step by step'));
const documentedPort = 9872;

let peer: DesktopPeer;
let desktopLog: string[];
let dir: string;

beforeEach(async () => {
  desktopLog = [];
  peer = new DesktopPeer({ port: 0, log: (line) => desktopLog.push(line) });
  await peer.start();
  dir = await mkdtemp(join(tmpdir(), 'orlumi-walk-'));
});

afterEach(async () => {
  await peer.stop();
  await rm(dir, { recursive: true, force: true });
});

/** The headless phone as `npm run -s phone -- ARGS` starts it, its stdout read line by line. */
function phone(args: readonly string[]) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'tools/headless-phone/main.ts', '--store', join(dir, 'store'), ...args],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  createInterface({ input: child.stdout }).on('line', (line) => {
    lines.push(line);
    for (const wake of waiters) wake();
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  /** Resolves once a line from `from` on satisfies `test`; fails after 30 s of real time. */
  const lineAfter = (from: number, test: (line: string) => boolean, what: string) =>
    withRealTimeout(
      new Promise<void>((resolve) => {
        const wake = () => {
          if (!lines.slice(from).some(test)) return;
          waiters.delete(wake);
          resolve();
        };
        waiters.add(wake);
        wake();
      }),
      30_000,
      what,
    );
  return { child, lines, exited, lineAfter, say: (line: string) => child.stdin.write(`${line}\n`) };
}

/** The lines of the first fenced block after `marker` in the walk, `marker`'s own line left out. */
function blockAfter(marker: string): string[] {
  const at = walk.indexOf(marker);
  const end = walk.indexOf('\n```', at);
  return walk
    .slice(at, end)
    .split('\n')
    .slice(1)
    .map((line) => line.replaceAll(`:${documentedPort}`, `:${peer.port}`))
    .map((line) => line.replaceAll(`"port":${documentedPort}`, `"port":${peer.port}`));
}

/** The backquoted texts of the walk's paragraph that begins with `start`. */
function quoted(start: string): string[] {
  const paragraph = walk.slice(walk.indexOf(start)).split('\n\n')[0] ?? '';
  return [...paragraph.matchAll(/`([^`]+)`/g)].map((m) => m[1] ?? '');
}

it('pairs, syncs the phone book and carries a call as the desktop developers page says', async () => {
  // "put that payload into a file that only you can read, then give the file to the phone"
  const code = join(dir, 'code.json');
  await writeFile(code, `${JSON.stringify(peer.qrPayload)}\n`, { mode: 0o600 });
  const first = phone(['--qr-file', code]);
  try {
    await first.lineAfter(0, (line) => line === '{"link":true}', 'the link to come up');
    expect(first.lines).toEqual(blockAfter('$ npm run -s phone -- --qr-file code.json'));

    const afterPairing = quoted('Terminal 1 then shows');
    expect(afterPairing).toEqual(expect.arrayContaining(['[desktop] ← hello (token accepted)', 'bt_status']));
    await peer.waitForMessage('bt_status', { timeoutMs: 10_000 });
    expect(desktopLog).toContain('[desktop] ← hello (token accepted)');

    // "Type `contacts` there"
    let from = first.lines.length;
    await runCommand(peer, 'contacts');
    await first.lineAfter(from, (line) => line.includes('"ContactsSyncSuccess"'), 'the sync');
    expect(afterPairing).toEqual(
      expect.arrayContaining([
        'contacts',
        '[Orlumi/WS] ← contacts_request',
        'ContactsSyncing',
        '{"machine":"contacts","state":"ContactsSyncSuccess","count":40}',
      ]),
    );
    expect(first.lines.slice(from)).toEqual(
      expect.arrayContaining([
        '[Orlumi/WS] ← contacts_request',
        '{"machine":"contacts","state":"ContactsSyncing"}',
        '{"machine":"contacts","state":"ContactsSyncSuccess","count":40}',
      ]),
    );
    await peer.waitForMessage('contacts_response', { timeoutMs: 10_000 });
    expect(desktopLog.some((line) => line.startsWith('[desktop] ← contacts_response (decrypted) '))).toBe(
      true,
    );

    // "Type `dial 600 11 22 33`"
    expect(afterPairing).toEqual(
      expect.arrayContaining(['dial 600 11 22 33', '[Orlumi/WS] ← dial', 'CallConnecting', 'CallOutgoing']),
    );
    from = first.lines.length;
    await runCommand(peer, 'dial 600 11 22 33');
    await peer.waitForMessage('outgoing_call', { timeoutMs: 10_000 });
    await peer.waitForMessage('call_active', { timeoutMs: 10_000 });
    await first.lineAfter(from, (line) => line.includes('"CallOutgoing"'), 'the outgoing call');
    const states = (lines: readonly string[]) =>
      lines.flatMap((line) => /"state":"(\w+)"/.exec(line)?.[1] ?? []);
    expect(first.lines.slice(from)).toContain('[Orlumi/WS] ← dial');
    expect(states(first.lines.slice(from))).toEqual(['CallConnecting', 'CallOutgoing']);

    // "In terminal 2, `answer` (another `call_active`), `hangup` (`CallEnded`, then `CallIdle`)"
    expect(afterPairing).toEqual(
      expect.arrayContaining(['answer', 'hangup', 'CallEnded', 'CallIdle', 'quit', '{"link":false}']),
    );
    from = first.lines.length;
    first.say('answer');
    await peer.waitForMessage('call_active', { timeoutMs: 10_000 });
    await first.lineAfter(from, (line) => line.includes('"up":true'), 'the call to come up');
    first.say('hangup');
    await first.lineAfter(from, (line) => line.includes('"CallIdle"'), 'the call to end');
    // The state line of the call that came up, then its end.
    expect(states(first.lines.slice(from))).toEqual(['CallOutgoing', 'CallEnded', 'CallIdle']);

    // "and `quit` (ends with `[Orlumi/WS] Connection closed (onDone)` and `{"link":false}`)"
    first.say('quit');
    expect(await withRealTimeout(first.exited, 10_000, 'the phone to quit')).toBe(0);
    expect(first.lines.slice(-2)).toEqual(['[Orlumi/WS] Connection closed (onDone)', '{"link":false}']);
  } finally {
    first.child.kill();
  }

  // "Run the phone again without `--qr-file`: the stored pairing connects straight away."
  const again = phone([]);
  try {
    await again.lineAfter(0, (line) => line === '{"link":true}', 'the stored pairing to connect');
    expect(again.lines.join('\n')).not.toContain('PairingNeedsBluetooth');
    again.say('quit');
    expect(await withRealTimeout(again.exited, 10_000, 'the phone to quit')).toBe(0);
  } finally {
    again.child.kill();
  }
  expect([...first.lines, ...again.lines].join('\n')).not.toContain(peer.token);
}, 120_000);

it('is refused by a desktop restarted with a new token, says so after the second refusal, and pairs again by a scan', async () => {
  const code = join(dir, 'code.json');
  await writeFile(code, `${JSON.stringify(peer.qrPayload)}\n`, { mode: 0o600 });
  const run = phone(['--qr-file', code]);
  try {
    await run.lineAfter(0, (line) => line === '{"link":true}', 'the link to come up');
    // "Restart the desktop without its token (a new one is made)"
    const port = peer.port;
    await peer.stop();
    peer = new DesktopPeer({ port, log: (line) => desktopLog.push(line) });
    await peer.start();
    const from = run.lines.length;
    await run.lineAfter(from, (line) => line.includes('"PairingRefused"'), 'the refusal to be said');
    const refused = quoted('Restart the desktop without its token').find((text) =>
      text.includes('PairingRefused'),
    );
    expect(refused?.replaceAll(`"port":${documentedPort}`, `"port":${port}`)).toBe(
      run.lines.slice(from).find((line) => line.includes('"PairingRefused"')),
    );
    // "each attempt opens, says "hello" ({"link":true}) and is closed at once with 4001 ({"link":false})"
    const links = run.lines.slice(from).filter((line) => line.startsWith('{"link":'));
    expect(links.slice(0, 4)).toEqual(['{"link":false}', '{"link":true}', '{"link":false}', '{"link":true}']);
    // "`scan PAYLOAD` with the new code pairs again from there"
    const again = run.lines.length;
    run.say(`scan ${JSON.stringify(peer.qrPayload)}`);
    await run.lineAfter(again, (line) => line.includes('"PairingSuccess"'), 'the new pairing');
    await peer.waitForMessage('hello', { timeoutMs: 15_000 });
    run.say('quit');
    expect(await withRealTimeout(run.exited, 10_000, 'the phone to quit')).toBe(0);
  } finally {
    run.child.kill();
  }
}, 120_000);
