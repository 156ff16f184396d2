import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { PhoneProcess } from '../stress/support/phone-process';

/** `npm run desktop` as its user runs it: its lines kept, commands on its stdin. */
function runDesktop(args: readonly string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'tools/desktop-peer/main.ts', ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  createInterface({ input: child.stdout }).on('line', (line) => {
    lines.push(line);
    for (const waiter of [...waiters]) waiter();
  });
  child.stderr.on('data', (chunk: Buffer) => lines.push(`stderr: ${chunk.toString()}`));
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  const waitForLine = (match: (line: string) => boolean, ms: number) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const found = lines.find(match);
        if (found === undefined) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`the desktop printed no such line in ${String(ms)} ms:\n${lines.join('\n')}`));
      }, ms);
      waiters.add(check);
      check();
    });
  return {
    lines,
    waitForLine,
    quit: async () => {
      child.stdin.write('quit\n');
      return exited;
    },
    kill: () => child.kill('SIGKILL'),
  };
}

let dir: string;
const running: { kill(): void }[] = [];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orlumi-identity-'));
});
afterEach(async () => {
  for (const process of running.splice(0)) process.kill();
  await rm(dir, { recursive: true, force: true });
});

it('a version 2 desktop restarted with its --key-file keeps its pairing with the headless phone', async () => {
  const keyFile = join(dir, 'desktop.key');
  const codeFile = join(dir, 'code.json');
  const first = runDesktop(['--port', '0', '--v2', '--key-file', keyFile]);
  running.push(first);
  const payloadLine = await first.waitForLine((line) => line.startsWith('QR payload: '), 30_000);
  const code = payloadLine.slice('QR payload: '.length);
  const { port } = JSON.parse(code) as { port: number };
  await writeFile(codeFile, code, { mode: 0o600 });

  const phone = new PhoneProcess(['--store', join(dir, 'store'), '--qr-file', codeFile]);
  running.push(phone);
  expect(await phone.waitForLine((line) => line === '{"link":true}', 30_000)).toBe(true);
  await first.waitForLine((line) => line.endsWith('hello (sealed link)'), 10_000);
  // Counted from before the quit: the phone reports the drop once, maybe before the quit returns.
  const downAt = phone.lines.length;
  expect(await first.quit()).toBe(0);
  expect(await phone.waitForLine((line) => line === '{"link":false}', 10_000, downAt)).toBe(true);

  // The same files, the same port: the phone's stored pairing gets in again by itself.
  const second = runDesktop(['--port', String(port), '--v2', '--key-file', keyFile]);
  running.push(second);
  expect(await second.waitForLine((line) => line.startsWith('QR payload: '), 30_000)).toBe(payloadLine);
  const backAt = phone.lines.length;
  expect(await phone.waitForLine((line) => line === '{"link":true}', 20_000, backAt)).toBe(true);
  await second.waitForLine((line) => line.endsWith('hello (sealed link)'), 10_000);
  expect(second.lines.join('\n')).not.toMatch(/sealed link failed/);
  expect(await second.quit()).toBe(0);
  await phone.quit();
}, 120_000);
