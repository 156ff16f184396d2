import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoDesktop, type DemoDesktop } from './demo-desktop';
import { portAttempts } from './listen-on-free-port';
import { startSimulatorServer, type SimulatorServer } from './simulator-server';

interface Answer {
  status: number;
  type: string | undefined;
  body: string;
}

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

let root: string;
let desktop: DemoDesktop;
let server: SimulatorServer;
const json = { 'Content-Type': 'application/json' };

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'orlumi-sim-server-'));
  await mkdir(join(root, 'assets'));
  await writeFile(join(root, 'index.html'), '<p>shell</p>');
  await writeFile(join(root, 'assets', 'phone.js'), 'export {};');
  desktop = await startDemoDesktop({ port: 0, btName: 'PC-PRUEBA' });
  server = await startSimulatorServer({ root, port: 0, desktop: desktop.control });
});

afterAll(async () => {
  await server?.close();
  await desktop?.peer.stop();
  await rm(root, { recursive: true, force: true });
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
    expect((await request(server.port, '/%2e%2e%2f%2e%2e%2fetc%2fpasswd')).status).toBe(403);
    // Dot segments are resolved before the path is looked at, so this one stays inside the folder.
    expect((await request(server.port, '/assets/%2e%2e/%2e%2e/index.html')).body).toBe('<p>shell</p>');
    expect((await request(server.port, '/index.html', { method: 'DELETE' })).status).toBe(405);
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
      setTimeout(() => void desktop.control.runCommand?.('raw-word second line'), 50);
    });
    expect(lines[0]).toBe(`[desktop] listening on 127.0.0.1:${String(desktop.peer.port)}`);
    expect(lines.at(-1)).toBe('unknown command "raw-word" (try help)');
  });

  it('takes the next port when the preferred one is in use', async () => {
    const second = await startSimulatorServer({ root, port: server.port });
    try {
      // The next free one: usually the very next port, unless another program holds that too.
      expect(second.port).toBeGreaterThan(server.port);
      expect(second.port).toBeLessThan(server.port + portAttempts);
    } finally {
      await second.close();
    }
  });
});
