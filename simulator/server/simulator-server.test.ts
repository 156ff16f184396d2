/*
 * Sends real HTTP requests to one simulator server that has a real demo desktop behind it. Both
 * are started once, over a temporary folder of small pages and symbolic links, and shared by the
 * tests, so the desktop's log and state carry over from one test to the next. The tests cover
 * which files are served, which hosts and origins are let in, how commands and log lines travel
 * between page and desktop, and how a taken port is handled.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startDemoDesktop, type DemoDesktop } from './demo-desktop';
import { portAttempts } from './listen-on-free-port';
import { startSimulatorServer, type SimulatorServer } from './simulator-server';

interface Answer {
  status: number;
  type: string | undefined;
  body: string;
}

/**
 * Uses `node:http` because it sends the path as written and accepts a Host header of the test's
 * choosing. An error status resolves like any other answer; only a failed connection rejects.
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
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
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

beforeAll(async () => {
  // A sibling of `root`, not a folder in it, so whatever is served from here has escaped the
  // served folder.
  outside = await mkdtemp(join(tmpdir(), 'orlumi-sim-outside-'));
  await writeFile(join(outside, 'secret.txt'), 'not for pages');
  root = await mkdtemp(join(tmpdir(), 'orlumi-sim-server-'));
  await mkdir(join(root, 'assets'));
  // The link's own path lies inside `root` and ends in .js, so only the check of the real path can
  // refuse it.
  await symlink(join(outside, 'secret.txt'), join(root, 'assets', 'linked.js'));
  await symlink(outside, join(root, 'linked-folder'));
  await writeFile(join(root, 'assets', 'real.js'), 'export {};');
  await symlink(join(root, 'assets', 'real.js'), join(root, 'inside-link.js'));
  await writeFile(join(root, 'index.html'), '<p>shell</p>');
  await writeFile(join(root, 'assets', 'phone.js'), 'export {};');
  desktop = await startDemoDesktop({ port: 0, btName: 'PC-PRUEBA' });
  // The desktop has to be running first: once the server knows its port, it hands its own origins
  // to `desktop.control`.
  server = await startSimulatorServer({ root, port: 0, desktop: desktop.control });
});

afterAll(async () => {
  // `?.` covers a `beforeAll` that failed before these two were set.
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
    expect((await request(server.port, '/missing.js')).status).toBe(404);
    // With its slashes encoded this is a single segment to the URL parser, so the dots survive
    // until `serveFile` decodes them to `../../etc/passwd` and finds the result outside `root`.
    expect((await request(server.port, '/%2e%2e%2f%2e%2e%2fetc%2fpasswd')).status).toBe(403);
    // Dot segments are resolved before the path is looked at, so this one stays inside the folder.
    expect((await request(server.port, '/assets/%2e%2e/%2e%2e/index.html')).body).toBe('<p>shell</p>');
    // The method is checked before the file is looked up, so an existing page answers 405 as well.
    expect((await request(server.port, '/index.html', { method: 'DELETE' })).status).toBe(405);
  });

  it('refuses a symbolic link that leads out of its folder, and follows one that stays inside', async () => {
    expect(await request(server.port, '/assets/linked.js')).toMatchObject({ status: 403 });
    // Here the link is a folder in the middle of the path; resolving the whole path catches that
    // too.
    expect(await request(server.port, '/linked-folder/secret.txt')).toMatchObject({ status: 403 });
    // The real path is compared with the real path of `root`, so this also holds where the
    // temporary folder is itself reached through a link.
    expect(await request(server.port, '/inside-link.js')).toMatchObject({ status: 200, body: 'export {};' });
  });

  it("lets the simulator's own pages, and no other, open a socket to the demo desktop", async () => {
    // Resolves with 101, the status of an accepted upgrade, when the socket opens, and otherwise
    // with the status of the refusal.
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
    // An origin includes its port: the same host one port higher is another site.
    expect(await status(`http://127.0.0.1:${String(server.port + 1)}`)).toBe(403);
  });

  it("tells the page the demo desktop's code, and refuses a page that reached it under another host name", async () => {
    const answer = await request(server.port, '/demo-desktop.json');
    expect(answer.status).toBe(200);
    const info = JSON.parse(answer.body) as Record<string, unknown>;
    // Compares the whole object, so a field added to the answer must be added here too.
    expect(info).toEqual({
      qrText: JSON.stringify(desktop.peer.qrPayload),
      address: `ws://127.0.0.1:${String(desktop.peer.port)}`,
      btName: 'PC-PRUEBA',
      commands: true,
    });
    // The port is right and only the name is foreign, as when another site's DNS name is pointed
    // at this machine. The host check comes before the path is looked at.
    const rebound = await request(server.port, '/demo-desktop.json', {
      headers: { Host: `evil.example:${String(server.port)}` },
    });
    expect(rebound.status).toBe(403);
    expect(rebound.body).not.toContain(desktop.peer.token);
  });

  it("runs the desktop's commands sent as JSON from its own pages only", async () => {
    // Sends no Origin, which the server accepts as long as the method and the content type are
    // right.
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

    // Each request breaks one condition: the content type, the origin, then the method. The first
    // two carry `quit`, so a command that slipped through would show in `quitRequested` below.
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
    // Passes those three checks and fails only when the body is parsed, hence 400 and not 403.
    const bad = await request(server.port, '/demo-desktop/command', {
      method: 'POST',
      headers: json,
      body: '{"line":',
    });
    expect(bad.status).toBe(400);
    let quit = false;
    void desktop.quitRequested.then(() => (quit = true));
    // Gives the `then` callback its turn: had `quitRequested` already resolved, `quit` would be
    // true by the next line.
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
            // The text is gathered across chunks, since chunks need not match events; a blank line
            // ends each event.
            text += chunk;
            const events = text.split('\n\n').filter((e) => e.startsWith('data: '));
            if (events.some((e) => e.includes('raw-word'))) {
              // The server keeps the stream open, so the client ends it once the awaited line is
              // in.
              req.destroy();
              // Drops the six characters of `data: `; what remains is the log line as a JSON
              // string.
              resolve(events.map((e) => JSON.parse(e.slice(6)) as string));
            }
          });
        },
      );
      req.on('error', reject);
      req.end();
      // The delay gives the stream time to open, so the line should come through `onLog` and not
      // from the backlog. An unknown command is enough, because its reply is logged.
      setTimeout(() => void desktop.control.runCommand?.('raw-word second line'), 50);
    });
    // The backlog runs oldest first and keeps 200 lines, so the line from start-up is still there
    // after the tests above.
    expect(lines[0]).toBe(`[desktop] listening on 127.0.0.1:${String(desktop.peer.port)}`);
    expect(lines.at(-1)).toBe('unknown command "raw-word" (try help)');
  });

  it('takes the next port when the preferred one is in use', async () => {
    // Started without a desktop, which is optional.
    const second = await startSimulatorServer({ root, port: server.port });
    try {
      // The next free one: usually the very next port, unless another program holds that too.
      expect(second.port).toBeGreaterThan(server.port);
      // The taken port uses up one of the 20 attempts, so the highest possible result is 19 above
      // it.
      expect(second.port).toBeLessThan(server.port + portAttempts);
    } finally {
      await second.close();
    }
  });
});
