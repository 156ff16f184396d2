import type { DesktopLink } from '../src/data/datasources/desktop-link';
import { WebSocketDatasource } from '../src/data/datasources/websocket-datasource';
import { nodeWebSocketFactory } from '../src/platform/node/node-websocket';
import { withRealTimeout } from './real-time';
import { DesktopPeer, type DesktopPeerOptions } from '../tools/desktop-peer/desktop-peer';

/**
 * A desktop peer on a free loopback port and a `WebSocketDatasource` connected to it over a
 * real socket, "hello" already received (after the handshake, for `linkVersion: 2`). `dispose` disconnects the link and stops the peer.
 */
export interface PeerAndLink {
  readonly peer: DesktopPeer;
  readonly link: WebSocketDatasource;
  dispose(): Promise<void>;
}

export async function startPeerAndLink(options: Omit<DesktopPeerOptions, 'port'> = {}): Promise<PeerAndLink> {
  const peer = new DesktopPeer({ ...options, port: 0 });
  await peer.start();
  const link = new WebSocketDatasource(nodeWebSocketFactory);
  // A version 2 peer has a key, and the link then speaks version 2 only.
  await link.connect(peer.host, peer.port, peer.token, peer.publicKey);
  await peer.waitForMessage('hello');
  return {
    peer,
    link,
    dispose: async () => {
      const ended = disconnectAndSettle(link);
      await peer.stop();
      await ended;
    },
  };
}

/**
 * Disconnects and resolves once the socket it closed has ended, so that its last events land in
 * the test that caused them and not in the next one.
 */
export async function disconnectAndSettle(link: DesktopLink): Promise<void> {
  if (!link.isConnected) {
    link.disconnect();
    return;
  }
  const ended = new Promise<void>((resolve) => {
    const subscription = link.connectionStream.listen((up) => {
      if (up) return;
      subscription.cancel();
      resolve();
    });
  });
  link.disconnect();
  await withRealTimeout(ended, 5000, 'the closed socket to end');
}
