/*
 * Overloads the link over real sockets in two ways: a desktop that floods pings without reading
 * the pongs, and a frame longer than the limit. In both cases the link must drop the connection
 * and be back after 5 s. Each test does its set-up in real time and then fakes the timers, so that
 * the 5 s pass at once while socket traffic goes on for real. Captured console lines tell the test
 * when the drop has happened and which side of the phone's code caused it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { maxReceivedFrameBytes, WebSocketDatasource } from '../src/data/datasources/websocket-datasource';
import { nodeWebSocketFactory } from '../src/platform/node/node-websocket';
import { captureConsole, type ConsoleCapture } from '../testkit/console-capture';
import { DeafDesktop } from '../testkit/deaf-desktop';
import { startPeerAndLink, type PeerAndLink } from '../testkit/desktop-link-harness';
import { withRealTimeout } from '../testkit/real-time';

let output: ConsoleCapture;

beforeEach(() => {
  output = captureConsole();
});

afterEach(() => {
  // Repeated here because a test that fails between faking and restoring would otherwise leave its
  // fake clock to the next one.
  vi.useRealTimers();
  output.restore();
});

/** Resolves once `condition` holds, looked at every 5 ms of real time (at most 10 s). */
function until(condition: () => boolean, what: string): Promise<void> {
  // The polling uses the global `setInterval`, so this works only while the timers are real. With
  // faked ones the condition would not be looked at unless the test moved the clock.
  return withRealTimeout(
    new Promise<void>((resolve) => {
      const check = setInterval(() => {
        if (!condition()) return;
        clearInterval(check);
        resolve();
      }, 5);
    }),
    10_000,
    what,
  );
}

describe('over a real socket', () => {
  it('drops a desktop that floods pings but reads none of the answers, then connects again after 5 s', async () => {
    const desktop = new DeafDesktop();
    await desktop.start();
    const link = new WebSocketDatasource(nodeWebSocketFactory);
    try {
      await link.connect('127.0.0.1', desktop.port, 'tok-deaf-1d2c');
      await withRealTimeout(
        new Promise<void>((resolve) => {
          const check = setInterval(
            () => desktop.connectionCount > 0 && (clearInterval(check), resolve()),
            5,
          );
        }),
        5000,
        'the handshake',
      );
      // Faked only now, since the polling for the handshake above needs real timers. The reconnect
      // wait starts after the drop and so falls on the fake clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      // Far more answers than the system's socket buffers take: they must stay bounded in the phone.
      const flooding = desktop.flood(1_500_000);
      await output.waitForLine('[Orlumi/WS] Dropping the connection: the desktop is not reading (', {
        timeoutMs: 20_000,
      });
      expect(link.isConnected).toBe(false);
      // The flood was started without being awaited, so that the drop could be watched for while
      // it ran. It is settled here before the clock moves.
      await flooding;
      await vi.advanceTimersByTimeAsync(5000);
      expect(output.startingWith('[Orlumi/WS] Auto-reconnecting...')).toHaveLength(1);
      // The polling below needs a running `setInterval` again.
      vi.useRealTimers();
      await withRealTimeout(
        new Promise<void>((resolve) => {
          const check = setInterval(
            () => desktop.connectionCount > 1 && (clearInterval(check), resolve()),
            5,
          );
        }),
        5000,
        'the new connection',
      );
    } finally {
      // The link goes first: once disconnected it no longer reconnects, so stopping the desktop
      // does not begin another 5 s wait.
      link.disconnect();
      await desktop.stop();
    }
  }, 40_000);

  describe('a frame longer than the limit', () => {
    let setup: PeerAndLink;
    afterEach(async () => setup.dispose());

    it('is refused from its header on: the connection drops and comes back, and a frame at the limit is read', async () => {
      setup = await startPeerAndLink();
      const { peer, link } = setup;
      // The text around the padding is 23 characters, 21 before it and 2 after, so the frame is
      // exactly `maxReceivedFrameBytes` long. It is all ASCII, which makes characters and bytes
      // the same count.
      const atLimit = `{"type":"big","pad":"${'z'.repeat(maxReceivedFrameBytes - 23)}"}`;
      const received: string[] = [];
      link.messageStream.listen((message) => received.push(String(message['type'])));
      peer.sendRaw(atLimit);
      await until(() => received.includes('big'), 'the frame at the limit');
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      // One trailing space makes the frame one byte too long yet leaves it valid JSON, so its
      // length is the sole reason to refuse it.
      peer.sendRaw(`${atLimit} `);
      await output.waitForLine('[Orlumi/WS] Connection closed (onDone)', { timeoutMs: 10_000 });
      await vi.advanceTimersByTimeAsync(0);
      // Refused unread: not parsed, not published.
      expect(output.startingWith('[WS Datasource] Error parsing message: ')).toEqual([]);
      // On Node the socket library's own limit refuses it first, with its own words; the
      // console-line table in docs/architecture.md names both lines.
      expect(output.startingWith('[Orlumi/WS] Connection error: ')).toEqual([
        '[Orlumi/WS] Connection error: Max payload size exceeded',
      ]);
      expect(output.startingWith('[Orlumi/WS] Dropping the connection: ')).toEqual([]);
      // A single "big" shows that the frame at the limit was published and the longer one was not.
      expect(received.filter((type) => type !== 'disconnected')).toEqual(['big']);
      expect(received).toContain('disconnected');
      await vi.advanceTimersByTimeAsync(5000);
      vi.useRealTimers();
      await peer.waitForConnectionCount(2);
      await peer.waitForMessage('hello', { since: peer.received.length - 1 });
    }, 40_000);
  });
});
