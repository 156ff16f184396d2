/*
 * Runs the `npm start` script as a real child process and checks what it prints, what it serves
 * and how it exits. `start` spawns it, joins both output streams into one text and offers
 * `waitFor`, so a test first waits for a printed address and then fetches it. The output directory
 * is made once and shared by the tests, while the child is replaced with each start and killed
 * after the test if it still runs. The Ctrl-C test passes `--no-build`, so it counts on what the
 * tests before it built into that directory.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from './support/browser-harness';

let outDir: string;
let child: ChildProcess | undefined;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'orlumi-start-'));
});

afterEach(() => {
  // exitCode is null while the process runs, so a child that already ended with a code is left
  // alone. SIGKILL cannot be handled, so this does not wait for the script's own shutdown.
  if (child && child.exitCode === null) child.kill('SIGKILL');
  child = undefined;
});

afterAll(async () => {
  await rm(outDir, { recursive: true, force: true });
});

/** `npm start` as a newcomer runs it, on free ports, with its output kept. */
function start(extra: string[] = []) {
  const output: string[] = [];
  // Port 0 lets the system pick a free port. `extra` goes last, so a test's own `--port` follows
  // the default one and is expected to win over it.
  const process = spawn(
    join(repoRoot, 'node_modules', '.bin', 'tsx'),
    ['scripts/start.ts', '--port', '0', '--desktop-port', '0', '--out-dir', outDir, ...extra],
    { cwd: repoRoot, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  // Kept outside the function so that afterEach can reach the process even when the test throws
  // halfway.
  child = process;
  let text = '';
  const waiters = new Set<() => void>();
  const take = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    // A chunk may end in the middle of a line, so the whole text is split again: "Simu" and then
    // "lator: x\n" give ['Simu'] and then ['Simulator: x', '']. splice refills the same array,
    // because callers already hold a reference to it.
    output.splice(0, output.length, ...text.split('\n'));
    // The loop runs over a copy, since a waiter that finds its match removes itself from the set
    // on the way.
    for (const waiter of [...waiters]) waiter();
  };
  process.stdout.on('data', take);
  process.stderr.on('data', take);
  // The listener is attached right after the spawn, so an early exit is not missed by a test that
  // awaits it later. The code is null when a signal ended the process, so a 0 after SIGINT means
  // the signal was handled.
  const exit = new Promise<number | null>((resolve) => process.on('exit', (code) => resolve(code)));
  // Searches the whole text so far and not just new output, which is why `check` also runs once at
  // the start. Patterns must not carry the `g` flag: exec would then go on from its last position
  // instead of the beginning.
  const waitFor = (pattern: RegExp, timeoutMs = 60_000) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`No ${String(pattern)} in:\n${text}`)), timeoutMs);
      const check = () => {
        const match = pattern.exec(text);
        if (!match) return;
        clearTimeout(timer);
        waiters.delete(check);
        resolve(match);
      };
      waiters.add(check);
      check();
    });
  return { process, output, exit, waitFor, type: (line: string) => process.stdin.write(`${line}\n`) };
}

/** A free loopback port, held by a plain server until it is closed. */
async function holdPort(): Promise<Server> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

describe('npm start', () => {
  it('builds and serves the simulator beside the demo desktop, takes desktop commands, and stops on "quit"', async () => {
    const run = start();
    const simulator = (await run.waitFor(/Simulator: +(http:\/\/127\.0\.0\.1:\d+\/)/))[1]!;
    const desktopAddress = (await run.waitFor(/Demo desktop: +(ws:\/\/127\.0\.0\.1:\d+)/))[1]!;

    const page = await fetch(simulator);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="shell">');
    const info = (await (await fetch(new URL('demo-desktop.json', simulator))).json()) as Record<
      string,
      unknown
    >;
    expect(info['address']).toBe(desktopAddress);
    const code = JSON.parse(String(info['qrText'])) as Record<string, unknown>;
    expect(code).toMatchObject({ host: '127.0.0.1', btName: 'Orlumi-Desktop' });
    expect(`ws://127.0.0.1:${String(code['port'])}`).toBe(desktopAddress);
    // The token is in the code on the screen, not in the terminal's text.
    expect(run.output.join('\n')).not.toContain(String(code['token']));

    run.type('dial 600123123');
    await run.waitFor(/No phone is connected/);
    run.type('quit');
    expect(await run.exit).toBe(0);
    // The process has ended, so nothing listens on that port and fetch rejects instead of
    // answering.
    await expect(fetch(simulator)).rejects.toThrow();
  });

  it('takes the next free ports when both preferred ones are in use, and prints the ones it took', async () => {
    // Both servers are open at the same time, so the system gives them two different ports.
    const held = await Promise.all([holdPort(), holdPort()]);
    try {
      const [simulatorPort, desktopPort] = held.map((server) => (server.address() as AddressInfo).port);
      const run = start(['--port', String(simulatorPort), '--desktop-port', String(desktopPort)]);
      const simulator = (await run.waitFor(/Simulator: +(http:\/\/127\.0\.0\.1:(\d+)\/)/))!;
      const desktop = (await run.waitFor(/Demo desktop: +(ws:\/\/127\.0\.0\.1:(\d+))/))!;
      // Compared as greater, not as exactly one more, since the port right after the held one may
      // be in use as well.
      expect(Number(simulator[2])).toBeGreaterThan(simulatorPort!);
      expect(Number(desktop[2])).toBeGreaterThan(desktopPort!);
      expect((await fetch(simulator[1]!)).status).toBe(200);
      const info = (await (await fetch(new URL('demo-desktop.json', simulator[1]))).json()) as Record<
        string,
        unknown
      >;
      expect(info['address']).toBe(desktop[1]);
      expect(JSON.parse(String(info['qrText']))).toMatchObject({ port: Number(desktop[2]) });
      run.process.kill('SIGINT');
      expect(await run.exit).toBe(0);
      expect(run.output.join('\n')).not.toMatch(/EADDRINUSE|Unhandled/);
    } finally {
      await Promise.all(held.map((server) => new Promise((resolve) => server.close(resolve))));
    }
  });

  it('stops everything on Ctrl-C', async () => {
    const run = start(['--no-build']);
    const simulator = (await run.waitFor(/Simulator: +(http:\/\/127\.0\.0\.1:\d+\/)/))[1]!;
    expect((await fetch(simulator)).status).toBe(200);
    run.process.kill('SIGINT');
    expect(await run.exit).toBe(0);
    // The text outlives the process, so this can still match after the exit. Waiting also covers
    // output that arrives after the exit event, which Node may emit before the streams are
    // drained.
    await run.waitFor(/Stopping\.\.\./);
    await expect(fetch(simulator)).rejects.toThrow();
  });
});
