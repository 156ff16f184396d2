import { WebSocketDatasource } from '../../src/data/datasources/websocket-datasource';
import { nodeWebSocketFactory } from '../../src/platform/node/node-websocket';
import { DesktopPeer, type DesktopPeerOptions } from '../../tools/desktop-peer/desktop-peer';

/**
 * A desktop peer on a free loopback port and a `WebSocketDatasource` connected to it over a
 * real socket, "hello" already received. `dispose` disconnects the link and stops the peer.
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
  await link.connect(peer.host, peer.port, peer.token);
  await peer.waitForMessage('hello');
  return {
    peer,
    link,
    dispose: async () => {
      link.disconnect();
      await peer.stop();
    },
  };
}
