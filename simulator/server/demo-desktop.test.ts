import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { stalePairingHint } from '../demo-desktop-info';
import { startDemoDesktop, type DemoDesktop } from './demo-desktop';
import { portAttempts } from './listen-on-free-port';

let desktop: DemoDesktop | undefined;
afterEach(async () => {
  await desktop?.peer.stop();
  desktop = undefined;
});

const logged: string[] = [];
const onLine = new Set<() => void>();
const log = (line: string) => {
  logged.push(line);
  for (const wake of [...onLine]) wake();
};

/** Opens a socket, says hello with `token` and resolves when the desktop has logged it. */
async function hello(port: number, token: string): Promise<WebSocket> {
  const before = logged.length;
  const socket = new WebSocket(`ws://127.0.0.1:${String(port)}`);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ type: 'hello', token }));
  await new Promise<void>((resolve) => {
    const wake = () => {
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
      desktop = await startDemoDesktop({ port: first.peer.port, log });
      expect(desktop.peer.port).toBeGreaterThan(first.peer.port);
      expect(desktop.peer.port).toBeLessThan(first.peer.port + portAttempts);
      const info = desktop.control.info();
      expect(info.address).toBe(`ws://127.0.0.1:${String(desktop.peer.port)}`);
      expect(JSON.parse(info.qrText)).toMatchObject({ port: desktop.peer.port });
      (await hello(desktop.peer.port, desktop.peer.token)).close();
    } finally {
      await first.peer.stop();
    }
  });

  it('says once what to do when a phone knocks with the code of an earlier run, again after one gets in', async () => {
    desktop = await startDemoDesktop({ port: 0, token: 'current', log });
    const port = desktop.peer.port;
    const hints = () => logged.filter((line) => line === stalePairingHint).length;

    for (let attempt = 0; attempt < 3; attempt++) (await hello(port, 'earlier')).close();
    expect(hints()).toBe(1);
    expect(desktop.control.recentLog?.()).toContain(stalePairingHint);

    (await hello(port, 'current')).close();
    (await hello(port, 'earlier')).close();
    expect(hints()).toBe(2);
    expect(logged.join('\n')).not.toContain('current');
  });
});
