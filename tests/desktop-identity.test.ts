/*
 * Runs the desktop tool and the headless phone as separate processes and checks that a pairing
 * made from a code file outlives a restart of the desktop with the same key file and port. The two
 * sides share nothing but files in a per-test directory, the port, and what the test reads from
 * their output lines. Each process is registered through `started`, so the teardown can kill it
 * even if an assertion fails first.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DesktopProcess, PhoneProcess, type ToolProcess } from '../stress/support/phone-process';

let dir: string;
const running: ToolProcess[] = [];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orlumi-identity-'));
});
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands over the entries, so a later teardown does not
  // meet them again. The kills come before the directory is removed because the key file and the
  // phone's store live in it.
  for (const tool of running.splice(0)) tool.kill();
  await rm(dir, { recursive: true, force: true });
});

function started<T extends ToolProcess>(tool: T): T {
  running.push(tool);
  return tool;
}

const sealedHello = (line: string) => line.endsWith('hello (sealed link)');

it('a version 2 desktop restarted with its --key-file keeps its pairing with the headless phone', async () => {
  const keyFile = join(dir, 'desktop.key');
  const codeFile = join(dir, 'code.json');
  const first = started(new DesktopProcess(['--port', '0', '--v2', '--key-file', keyFile]));
  const code = await first.code(30_000);
  expect(code).toBeDefined();
  // Port 0 left the choice to the system, so the number has to be read from the code for the
  // second desktop to listen on the same one.
  const { port } = JSON.parse(code ?? '{}') as { port: number };
  await writeFile(codeFile, code ?? '', { mode: 0o600 });

  const phone = started(new PhoneProcess(['--store', join(dir, 'store'), '--qr-file', codeFile]));
  expect(await phone.waitForLine((line) => line === '{"link":true}', 30_000)).toBe(true);
  expect(await first.waitForLine(sealedHello, 10_000)).toBe(true);
  // Counted from before the quit: the phone reports the drop once, maybe before the quit returns.
  const downAt = phone.lines.length;
  first.command('quit');
  expect(await first.exited).toBe(0);
  expect(await phone.waitForLine((line) => line === '{"link":false}', 10_000, downAt)).toBe(true);

  // The same files, the same port: the phone's stored pairing gets in again by itself.
  const second = started(new DesktopProcess(['--port', String(port), '--v2', '--key-file', keyFile]));
  // The whole code is compared, so a change in anything it carries, the port included, fails here.
  expect(await second.code(30_000)).toBe(code);
  const backAt = phone.lines.length;
  expect(await phone.waitForLine((line) => line === '{"link":true}', 20_000, backAt)).toBe(true);
  expect(await second.waitForLine(sealedHello, 10_000)).toBe(true);
  expect(second.lines.join('\n')).not.toMatch(/sealed link failed/);
  await second.quit();
  await phone.quit();
}, 120_000);
