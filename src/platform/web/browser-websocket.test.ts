/*
 * Runs the app's link over the browser adapter and a real socket to a local desktop peer, through
 * one whole connection: opening, messages both ways, a binary frame and the peer dropping the
 * line. Console output is captured because some outcomes show only there.
 */
import { afterEach, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { WebSocketDatasource } from '../../data/datasources/websocket-datasource';
import { captureConsole } from '../../../testkit/console-capture';
import { disconnectAndSettle } from '../../../testkit/desktop-link-harness';
import { StreamRecorder } from '../../../testkit/stream-recorder';
import { DesktopPeer } from '../../../tools/desktop-peer/desktop-peer';
import { browserWebSocketFactory } from './browser-websocket';

afterEach(() => {
  vi.unstubAllGlobals();
});

// Node 20 has no WebSocket global; `ws` offers the same constructor, handlers and binaryType,
// which is all the adapter touches, so it stands in for the browser's here over a real socket.
it('carries the link over the page’s WebSocket: hello once open, text frames in, binary frames refused, end reported', async () => {
  // Has to come before the link connects: the adapter looks up the global `WebSocket` each time it
  // makes a client.
  vi.stubGlobal('WebSocket', WebSocket);
  const output = captureConsole();
  // Port 0 lets the system pick a free one, so `peer.port` is read only after `start`.
  const peer = new DesktopPeer({ port: 0 });
  await peer.start();
  const link = new WebSocketDatasource(browserWebSocketFactory);
  const messages = new StreamRecorder(link.messageStream);
  const connection = new StreamRecorder(link.connectionStream);
  try {
    await link.connect(peer.host, peer.port, peer.token);
    await connection.waitFor((up) => up);
    await link.send({ type: 'call_active' });
    await peer.waitForMessage('call_active');
    expect(peer.messages.map((m) => m['type'])).toEqual(['hello', 'call_active']);
    peer.sendRaw(new Uint8Array([1, 2, 3]));
    peer.send({ type: 'contacts_request' });
    // Frames arrive in order, so once this later text frame is in, the binary one before it has
    // been handled.
    await messages.waitFor((m) => m['type'] === 'contacts_request');
    expect(output.startingWith('[WS Datasource] Error parsing message: Binary frame')).toHaveLength(1);
    await peer.drop();
    await messages.waitFor((m) => m['type'] === 'disconnected');
    expect(output.lines).toContain('[Orlumi/WS] Connection closed (onDone)');
    // A malformed address throws straight from the factory, not through `onerror`.
    expect(() => browserWebSocketFactory('ws://bad host:1')).toThrow(SyntaxError);
  } finally {
    await disconnectAndSettle(link);
    messages.cancel();
    connection.cancel();
    await peer.stop();
    output.restore();
  }
});
