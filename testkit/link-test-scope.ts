import { afterEach, beforeEach, vi } from 'vitest';
import type { DesktopMessage } from '../src/data/datasources/wire-messages';
import { WebSocketDatasource } from '../src/data/datasources/websocket-datasource';
import { nodeWebSocketFactory } from '../src/platform/node/node-websocket';
import { captureConsole, type ConsoleCapture } from './console-capture';
import { disconnectAndSettle } from './desktop-link-harness';
import { StreamRecorder } from './stream-recorder';

/**
 * The frame of a test file about the link over real sockets: the console captured for each
 * test, cleanups run in reverse after it, real timers restored. Call once at the top level.
 */
export function linkTestScope() {
  let output: ConsoleCapture | undefined;
  const cleanups: (() => Promise<void> | void)[] = [];
  beforeEach(() => {
    output = captureConsole();
  });
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    vi.useRealTimers();
    output?.restore();
  });
  return {
    get output(): ConsoleCapture {
      if (output === undefined) throw new Error('the console is captured only while a test runs');
      return output;
    },
    /** Runs `cleanup` after the test, before those registered earlier. */
    defer(cleanup: () => Promise<void> | void): void {
      cleanups.push(cleanup);
    },
    /** A link on the Node socket and recorders of both its streams, disconnected after the test. */
    newLink() {
      const link = new WebSocketDatasource(nodeWebSocketFactory);
      const messages = new StreamRecorder<DesktopMessage>(link.messageStream);
      const connection = new StreamRecorder<boolean>(link.connectionStream);
      cleanups.push(async () => {
        await disconnectAndSettle(link);
        messages.cancel();
        connection.cancel();
      });
      return { link, messages, connection };
    },
  };
}
