/*
 * Starts real demo desktops on loopback ports and connects to them with bare sockets, or with the
 * app's own datasource for the sealed link. What the desktops log is gathered in one array shared
 * by the tests, and the helpers wait for a line by registering a callback that runs on each new
 * one. Because that array is not emptied between tests, checks must either remember its length or
 * count beforehand, or hold for the whole log so far. The desktop kept in `desktop` is stopped
 * after each test; any further one must be stopped by the test that starts it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { WebSocketDatasource } from '../../src/data/datasources/websocket-datasource';
import { nodeWebSocketFactory } from '../../src/platform/node/node-websocket';
import { DesktopPeer } from '../../tools/desktop-peer/desktop-peer';
import { stalePairingHint } from '../demo-desktop-info';
import { startDemoDesktop, type DemoDesktop } from './demo-desktop';
import { portAttempts } from './listen-on-free-port';
import { forTerminal } from './terminal-line';

let desktop: DemoDesktop | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before its desktop had started.
  await desktop?.peer.stop();
  desktop = undefined;
});

const logged: string[] = [];
const onLine = new Set<() => void>();
const log = (line: string) => {
  logged.push(line);
  // Goes over a copy, since a callback takes itself out of the set once its line has come.
  for (const wake of [...onLine]) wake();
};

/** Opens a socket, says hello with `token` and resolves when the desktop has logged it. */
async function hello(port: number, token: string): Promise<WebSocket> {
  // Taken before the socket opens, so that a hello logged for an earlier socket does not end the
  // wait.
  const before = logged.length;
  const socket = new WebSocket(`ws://127.0.0.1:${String(port)}`);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ type: 'hello', token }));
  await new Promise<void>((resolve) => {
    const wake = () => {
      // Matches the line of a refused token too: the tests that knock with an earlier code rely on
      // this helper resolving for them.
      if (!logged.slice(before).some((line) => line.includes('← hello'))) return;
      onLine.delete(wake);
      resolve();
    };
    onLine.add(wake);
    wake();
  });
  return socket;
}

describe('startDemoDesktop', () => {
  it('takes the next free port when the preferred one is in use, and its code names that port', async () => {
    const first = await startDemoDesktop({ port: 0, log });
    try {
      // Asks for the very port `first` holds. If that is 50000, the second desktop must land on
      // 50001 or above, and below 50000 plus `portAttempts`.
      desktop = await startDemoDesktop({ port: first.peer.port, log });
      expect(desktop.peer.port).toBeGreaterThan(first.peer.port);
      expect(desktop.peer.port).toBeLessThan(first.peer.port + portAttempts);
      const info = desktop.control.info();
      expect(info.address).toBe(`ws://127.0.0.1:${String(desktop.peer.port)}`);
      expect(JSON.parse(info.qrText)).toMatchObject({ port: desktop.peer.port });
      (await hello(desktop.peer.port, desktop.peer.token)).close();
    } finally {
      // `first` is not in `desktop`, so the hook would not stop it.
      await first.peer.stop();
    }
  });

  it('says once what to do when a phone knocks with the code of an earlier run, again after one gets in', async () => {
    desktop = await startDemoDesktop({ port: 0, token: 'current', log });
    const port = desktop.peer.port;
    // Counts over the whole shared log, so the exact numbers below hold only while no earlier test
    // brings up the advice.
    const hints = () => logged.filter((line) => line === stalePairingHint).length;

    for (let attempt = 0; attempt < 3; attempt++) (await hello(port, 'earlier')).close();
    expect(hints()).toBe(1);
    expect(desktop.control.recentLog?.()).toContain(stalePairingHint);
    // The terminal that runs `npm start` prints it whole, not cut to its first characters.
    expect(forTerminal(stalePairingHint)).toBe(stalePairingHint);

    // An accepted hello arms the advice again, so the next stale one adds a second line: three
    // stale knocks give 1, then one accepted and one stale give 2.
    (await hello(port, 'current')).close();
    (await hello(port, 'earlier')).close();
    expect(hints()).toBe(2);
    expect(logged.join('\n')).not.toContain('current');
  });

  it('speaks the sealed link when asked: its code has "pk", a phone holding it gets in, and an earlier code gets the advice', async () => {
    desktop = await startDemoDesktop({ port: 0, linkVersion: 2, log });
    const code = JSON.parse(desktop.control.info().qrText) as Record<string, unknown>;
    expect(code).toMatchObject({ port: desktop.peer.port, pk: desktop.peer.publicKey });
    const hints = () => logged.filter((line) => line === stalePairingHint).length;
    // Earlier tests may have logged the advice already, so only the increase is checked.
    const before = hints();
    const phone = new WebSocketDatasource(nodeWebSocketFactory);
    const sayHello = async (pk: string | undefined) => {
      const from = logged.length;
      await phone.connect('127.0.0.1', desktop!.peer.port, desktop!.peer.token, pk);
      await new Promise<void>((resolve) => {
        const wake = () => {
          // Either outcome ends the wait, so the same helper serves the wrong key and the right
          // one.
          if (!logged.slice(from).some((l) => /hello \(sealed link\)|sealed link failed/.test(l))) return;
          onLine.delete(wake);
          resolve();
        };
        onLine.add(wake);
        // The line may have been logged while `connect` was awaited; without this first look the
        // wait could go on until the test times out.
        wake();
      });
      phone.disconnect();
    };
    const quiet = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      // This peer is never started and only lends a well-formed key that is not the desktop's. The
      // token sent is the right one, so the failure comes from the key alone.
      await sayHello(new DesktopPeer({ linkVersion: 2 }).publicKey);
      expect(hints()).toBe(before + 1);
      await sayHello(String(code['pk']));
      expect(logged.at(-1)).toBe('[desktop] ← hello (sealed link)');
    } finally {
      quiet.mockRestore();
    }
  });
});

/** Opens a socket, with an Origin header when given; resolves once it is open. */
function open(port: number, origin?: string): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${String(port)}`, origin === undefined ? {} : { origin });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Must be called before the socket can close: the event comes once, and a listener added
 * afterwards would wait forever. The tests therefore hold the promise first and await it later.
 */
function closed(socket: WebSocket): Promise<number> {
  return new Promise((resolve) => socket.once('close', (code) => resolve(code)));
}

function nextFrame(socket: WebSocket): Promise<string> {
  return new Promise((resolve) => socket.once('message', (data) => resolve(String(data))));
}

describe('the demo desktop and whoever connects to it', () => {
  it('sends its commands to the phone that said "hello", not to a newer token-less socket, and closes that socket', async () => {
    // The short limit for a hello keeps the wait for the silent socket's closing brief.
    desktop = await startDemoDesktop({ port: 0, token: 'tok-3f9a1c7e55d2', log, helloTimeoutMs: 300 });
    const port = desktop.peer.port;
    const phone = await hello(port, 'tok-3f9a1c7e55d2');
    const intruder = await open(port);
    const intruderFrames: string[] = [];
    intruder.on('message', (data) => intruderFrames.push(String(data)));
    const intruderClosed = closed(intruder);

    // Listens before the command is run, so the frame cannot arrive unheard.
    const dial = nextFrame(phone);
    await desktop.control.runCommand?.('dial 600123123');
    expect(JSON.parse(await dial)).toEqual({ type: 'dial', payload: { number: '600123123' } });
    // Silent, it is closed once the time for a "hello" is up.
    expect(await intruderClosed).toBe(4001);
    // Checked after the socket has closed, when no further frame can reach it.
    expect(intruderFrames).toEqual([]);
    phone.close();
  });

  it('neither records nor logs what a socket sends before a valid "hello", and closes it at once', async () => {
    desktop = await startDemoDesktop({ port: 0, token: 'tok-3f9a1c7e55d2', log });
    const before = logged.length;
    const intruder = await open(desktop.peer.port);
    const intruderClosed = closed(intruder);
    // The forged text imitates the desktop's own line for an accepted token; if the frame were
    // logged, the word "forged" would show up in the new lines.
    intruder.send(JSON.stringify({ type: 'call_active', forged: '[desktop] ← hello (token accepted)' }));
    expect(await intruderClosed).toBe(4001);
    expect(desktop.peer.received).toEqual([]);
    expect(logged.slice(before).join('\n')).not.toContain('forged');
    expect(await desktop.control.runCommand?.('dial 600123123')).toBe('No phone is connected');
  });

  it('lets in the simulator’s pages and clients without an Origin, and refuses a page of another site', async () => {
    desktop = await startDemoDesktop({ port: 0, log });
    const port = desktop.peer.port;
    desktop.control.trustPageOrigins?.(['http://127.0.0.1:5173']);
    const refused = new WebSocket(`ws://127.0.0.1:${String(port)}`, { origin: 'http://evil.example' });
    const status = await new Promise<number>((resolve) =>
      refused.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0)),
    );
    expect(status).toBe(403);
    expect(logged).toContain('[desktop] refused a page from http://evil.example');
    (await open(port, 'http://127.0.0.1:5173')).close();
    (await open(port)).close();
    // The two are the listed page and the client without an Origin; the refused page does not
    // count.
    await desktop.peer.waitForConnectionCount(2);
  });

  it('keeps a bounded log and record however large and many the phone’s frames are', async () => {
    desktop = await startDemoDesktop({ port: 0, token: 'tok-3f9a1c7e55d2', log });
    const phone = await hello(desktop.peer.port, 'tok-3f9a1c7e55d2');
    // Each frame is 300,047 characters, so forty make about 12 million, well past both limits
    // checked below.
    const big = JSON.stringify({ type: 'bt_status', connected: true, junk: 'x'.repeat(300_000) });
    for (let i = 0; i < 40; i++) phone.send(big);
    // Goes by the newest frame's index rather than the list's length, which need not keep growing
    // in a bounded record.
    await desktop.peer.waitUntil(() => desktop?.peer.received.at(-1)?.index === 40, { timeoutMs: 20_000 });
    const kept = desktop.control.recentLog?.() ?? [];
    const keptCharacters = kept.reduce((sum, line) => sum + line.length, 0);
    expect(keptCharacters).toBeLessThanOrEqual(1_000_000);
    expect(kept.at(-1)).toMatch(/… \(cut: 300\d+ characters in all\)$/);
    const frames = desktop.peer.received;
    expect(frames.reduce((sum, frame) => sum + (frame.text?.length ?? 0), 0)).toBeLessThanOrEqual(4_000_000);
    // Guards against meeting the limit by keeping next to nothing.
    expect(frames.length).toBeGreaterThan(1);
    phone.close();
  });
});
