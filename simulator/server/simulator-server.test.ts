/*
 * Runs the simulator server over real HTTP and WebSocket connections on loopback and checks what
 * it serves, refuses and streams. One set of hooks builds a temporary folder, a demo desktop and a
 * server joined to it through its control, and the first group of tests shares them. The second
 * group starts its own server over the same folder with a hand-made control, so a test can push
 * log lines itself and see in a shared listener set which streams are still subscribed. Its tests
 * run in order, each leaving that set empty for the next.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startDemoDesktop, type DemoDesktop } from './demo-desktop';
import { portAttempts } from './listen-on-free-port';
import { demoDesktopEventsPath } from '../demo-desktop-info';
import {
  maxEventStreams,
  startSimulatorServer,
  type DemoDesktopControl,
  type SimulatorServer,
} from './simulator-server';

interface Answer {
  status: number;
  type: string | undefined;
  body: string;
}

/**
 * Sends one request and collects the whole body, so it suits only answers that end; an accepted
 * log stream would leave it waiting. Node's own client sends the path and a Host header as given,
 * where fetch would resolve encoded dot segments and not let Host be set.
 */
function request(
  port: number,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

let outside: string;
let root: string;
let desktop: DemoDesktop;
let server: SimulatorServer;
const json = { 'Content-Type': 'application/json' };

// The desktop starts before the server because the server takes its control and, once listening,
// hands it the page origins to accept. Port 0 lets the system choose, so neither clashes with a
// program already running.
beforeAll(async () => {
  outside = await mkdtemp(join(tmpdir(), 'orlumi-sim-outside-'));
  await writeFile(join(outside, 'secret.txt'), 'not for pages');
  root = await mkdtemp(join(tmpdir(), 'orlumi-sim-server-'));
  await mkdir(join(root, 'assets'));
  // By its path alone this link lies inside the root, so only the check on the real path can
  // refuse it.
  await symlink(join(outside, 'secret.txt'), join(root, 'assets', 'linked.js'));
  await symlink(outside, join(root, 'linked-folder'));
  await writeFile(join(root, 'assets', 'real.js'), 'export {};');
  await symlink(join(root, 'assets', 'real.js'), join(root, 'inside-link.js'));
  await writeFile(join(root, 'index.html'), '<p>shell</p>');
  await writeFile(join(root, 'assets', 'phone.js'), 'export {};');
  await writeFile(join(root, 'assets', 'reader.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  desktop = await startDemoDesktop({ port: 0, btName: 'PC-PRUEBA' });
  server = await startSimulatorServer({ root, port: 0, desktop: desktop.control });
});

// The optional calls matter when the setup failed halfway: whatever was never started is undefined
// here, and the folders must still go.
afterAll(async () => {
  await server?.close();
  await desktop?.peer.stop();
  await rm(root, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

describe('the simulator server', () => {
  it('serves the built pages with their types, and nothing outside the folder', async () => {
    expect(await request(server.port, '/')).toMatchObject({
      status: 200,
      type: 'text/html; charset=utf-8',
      body: '<p>shell</p>',
    });
    expect(await request(server.port, '/assets/phone.js')).toMatchObject({
      status: 200,
      type: 'text/javascript; charset=utf-8',
    });
    expect(await request(server.port, '/assets/reader.wasm')).toMatchObject({
      status: 200,
      type: 'application/wasm',
    });
    expect((await request(server.port, '/missing.js')).status).toBe(404);
    // The encoded slashes make this a single segment, so URL parsing leaves it alone. Decoding
    // then gives /../../etc/passwd, which joins to a path outside the root: 403, not 404.
    expect((await request(server.port, '/%2e%2e%2f%2e%2e%2fetc%2fpasswd')).status).toBe(403);
    // Dot segments are resolved before the path is looked at, so this one stays inside the folder.
    expect((await request(server.port, '/assets/%2e%2e/%2e%2e/index.html')).body).toBe('<p>shell</p>');
    // The file exists, so the refusal can come only from the method.
    expect((await request(server.port, '/index.html', { method: 'DELETE' })).status).toBe(405);
  });

  it('refuses a symbolic link that leads out of its folder, and follows one that stays inside', async () => {
    expect(await request(server.port, '/assets/linked.js')).toMatchObject({ status: 403 });
    expect(await request(server.port, '/linked-folder/secret.txt')).toMatchObject({ status: 403 });
    expect(await request(server.port, '/inside-link.js')).toMatchObject({ status: 200, body: 'export {};' });
  });

  it("lets the simulator's own pages, and no other, open a socket to the demo desktop", async () => {
    // Resolves with 101 when the upgrade succeeds, otherwise with the HTTP status the desktop
    // refused it with.
    const status = (origin: string) =>
      new Promise<number>((resolve) => {
        const socket = new WebSocket(`ws://127.0.0.1:${String(desktop.peer.port)}`, { origin });
        socket.once('open', () => {
          socket.close();
          resolve(101);
        });
        socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      });
    expect(await status(`http://127.0.0.1:${String(server.port)}`)).toBe(101);
    expect(await status(`http://localhost:${String(server.port)}`)).toBe(101);
    // Another port is another origin, even on the same host: the desktop looks for the exact
    // string in its set.
    expect(await status(`http://127.0.0.1:${String(server.port + 1)}`)).toBe(403);
  });

  it("tells the page the demo desktop's code, and refuses a page that reached it under another host name", async () => {
    const answer = await request(server.port, '/demo-desktop.json');
    expect(answer.status).toBe(200);
    const info = JSON.parse(answer.body) as Record<string, unknown>;
    expect(info).toEqual({
      qrText: JSON.stringify(desktop.peer.qrPayload),
      address: `ws://127.0.0.1:${String(desktop.peer.port)}`,
      btName: 'PC-PRUEBA',
      commands: true,
    });
    const rebound = await request(server.port, '/demo-desktop.json', {
      headers: { Host: `evil.example:${String(server.port)}` },
    });
    expect(rebound.status).toBe(403);
    expect(rebound.body).not.toContain(desktop.peer.token);
  });

  it("runs the desktop's commands sent as JSON from its own pages only", async () => {
    // No Origin header is sent here, which the server accepts; the next request sends one that
    // matches.
    const help = await request(server.port, '/demo-desktop/command', {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ line: 'help' }),
    });
    expect(JSON.parse(help.body)).toEqual({ reply: expect.stringContaining('dial NUMBER') as unknown });
    const noPhone = await request(server.port, '/demo-desktop/command', {
      method: 'POST',
      headers: { ...json, Origin: `http://localhost:${String(server.port)}` },
      body: JSON.stringify({ line: 'dial 600123123' }),
    });
    expect(JSON.parse(noPhone.body)).toEqual({ reply: 'No phone is connected' });

    // Each entry breaks one condition: the content type, the origin, the method. The two with a
    // body carry quit, so a command let through would show in the check at the end.
    const refused = [
      { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: JSON.stringify({ line: 'quit' }) },
      {
        method: 'POST',
        headers: { ...json, Origin: 'http://evil.example' },
        body: JSON.stringify({ line: 'quit' }),
      },
      { method: 'GET', headers: json },
    ];
    for (const options of refused) {
      expect((await request(server.port, '/demo-desktop/command', options)).status).toBe(403);
    }
    const bad = await request(server.port, '/demo-desktop/command', {
      method: 'POST',
      headers: json,
      body: '{"line":',
    });
    expect(bad.status).toBe(400);
    let quit = false;
    // Had a quit run, this promise would already be resolved and its callback queued ahead of the
    // continuation of the await below, so one microtask turn is enough to see it.
    void desktop.quitRequested.then(() => (quit = true));
    await Promise.resolve();
    expect(quit).toBe(false);
  });

  it("streams the desktop's log lines, the recent ones first", async () => {
    const lines = await new Promise<string[]>((resolve, reject) => {
      const req = httpRequest(
        { host: '127.0.0.1', port: server.port, path: '/demo-desktop/events' },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            text += chunk;
            // The text is split afresh on every chunk, since an event may arrive in pieces.
            const events = text.split('\n\n').filter((e) => e.startsWith('data: '));
            if (events.some((e) => e.includes('raw-word'))) {
              req.destroy();
              resolve(events.map((e) => JSON.parse(e.slice(6)) as string));
            }
          });
        },
      );
      req.on('error', reject);
      req.end();
      // The reply is logged as well as returned, which is how it reaches the stream. Should the
      // command run before the stream opens, the line still comes with the recent ones.
      setTimeout(() => void desktop.control.runCommand?.('raw-word second line'), 50);
    });
    // The desktop logged this before the stream existed, so it can come only from the kept lines.
    expect(lines[0]).toBe(`[desktop] listening on 127.0.0.1:${String(desktop.peer.port)}`);
    expect(lines.at(-1)).toBe('unknown command "raw-word" (try help)');
  });

  it('takes the next port when the preferred one is in use', async () => {
    const second = await startSimulatorServer({ root, port: server.port });
    try {
      // The next free one: usually the very next port, unless another program holds that too.
      expect(second.port).toBeGreaterThan(server.port);
      // The preferred port counts as the first attempt: with 20 attempts from 5000, the last one
      // tried is 5019.
      expect(second.port).toBeLessThan(server.port + portAttempts);
    } finally {
      await second.close();
    }
  });
});

describe('the log stream, with clients that do not read', () => {
  const listeners = new Set<(line: string) => void>();
  const control: DemoDesktopControl = {
    info: () => ({ qrText: '{}', address: 'ws://127.0.0.1:1', btName: 'PC', commands: true }),
    recentLog: () => ['[desktop] an earlier line'],
    onLog: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  let logServer: SimulatorServer;
  const opened: { destroy(): void }[] = [];
  beforeAll(async () => {
    logServer = await startSimulatorServer({ root, port: 0, desktop: control });
  });
  afterAll(async () => {
    for (const socket of opened) socket.destroy();
    await logServer.close();
  });
  // Waits for setImmediate, not just a resolved promise, so that socket events get their turn
  // between steps.
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  // Gives up silently after the last turn, so callers repeat the condition in an expect.
  async function until(check: () => boolean, turns = 2000): Promise<void> {
    for (let i = 0; i < turns && !check(); i++) await turn();
  }

  /** A raw client that asks for the stream and then never reads a byte of it. */
  function deafClient(): Promise<void> {
    return new Promise((resolve) => {
      const socket = connect(logServer.port, '127.0.0.1', () => {
        socket.write(
          `GET ${demoDesktopEventsPath} HTTP/1.1\r\nHost: 127.0.0.1:${String(logServer.port)}\r\n\r\n`,
        );
        // With nothing read, the kernel's buffers fill first, and then the unsent bytes pile up in
        // the server's response, where the limit is measured.
        socket.pause();
        resolve();
      });
      opened.push(socket);
    });
  }

  /** A client that reads everything; resolves with its status, counts the lines it got. */
  function readingClient(): Promise<{ status: number; lines: () => number; close: () => void }> {
    return new Promise((resolve, reject) => {
      let count = 0;
      let tail = '';
      const req = httpRequest(
        { host: '127.0.0.1', port: logServer.port, path: demoDesktopEventsPath },
        (res) => {
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            const parts = (tail + chunk).split('\n\n');
            // Keeps the unfinished event for the next chunk; it is an empty string when the chunk
            // ended exactly on a blank line.
            tail = parts.pop() ?? '';
            count += parts.length;
          });
          // Resolves as soon as the headers arrive, so the line count is a function that can be
          // asked again later.
          resolve({ status: res.statusCode ?? 0, lines: () => count, close: () => req.destroy() });
        },
      );
      opened.push(req);
      req.on('error', reject);
      req.end();
    });
  }

  it('drops a client that leaves more than a megabyte unread, and keeps streaming to one that reads', async () => {
    await deafClient();
    const reader = await readingClient();
    await until(() => listeners.size === 2);
    expect(listeners.size).toBe(2);
    // As an event this is 65,546 bytes, so 16 of them left unsent exceed the allowance of
    // 1,048,576 bytes plus the short backlog.
    const line = 'x'.repeat(64 * 1024);
    // Far more than the kernel's socket buffers hold on loopback, in steps the reader keeps up with.
    let sent = 0;
    // Stops in the round that drops a client, with that round counted in `sent`. The cap of 600
    // rounds, about 37 MiB, ends the loop if nobody is dropped.
    for (; sent < 600 && listeners.size === 2; sent++) {
      for (const listener of [...listeners]) listener(line);
      await turn();
    }
    expect(listeners.size).toBe(1);
    expect(sent).toBeLessThan(600);
    for (let i = 0; i < 20; i++) for (const listener of [...listeners]) listener(`after ${String(i)}`);
    // One earlier line from the backlog, every long line, then the 20 short ones. The exact total
    // also proves that the reader was the client that stayed.
    await until(() => reader.lines() === 1 + sent + 20);
    expect(reader.lines()).toBe(1 + sent + 20);
    reader.close();
    await until(() => listeners.size === 0);
    expect(listeners.size).toBe(0);
  }, 60_000);

  it(`serves at most ${String(maxEventStreams)} streams at once`, async () => {
    const readers = [];
    for (let i = 0; i < maxEventStreams; i++) readers.push(await readingClient());
    expect(readers.map((r) => r.status)).toEqual(readers.map(() => 200));
    // A refused stream ends at once, so the plain helper can be used here.
    expect((await request(logServer.port, demoDesktopEventsPath)).status).toBe(503);
    readers.pop()?.close();
    // The server unsubscribes and frees the slot in the same step, so a smaller listener count
    // means a new stream will be accepted.
    await until(() => listeners.size === maxEventStreams - 1);
    const again = await readingClient();
    expect(again.status).toBe(200);
    for (const reader of [...readers, again]) reader.close();
    await until(() => listeners.size === 0);
  }, 60_000);
});
