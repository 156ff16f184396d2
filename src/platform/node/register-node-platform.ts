import { secureStoreSlot } from '../secure-store';
import { webSocketSlot } from '../websocket';
import { FileSecureStore } from './file-secure-store';
import { nodeWebSocketFactory } from './node-websocket';

/** One facility's registration; start-up runs each in turn and carries on past a failing one. */
type PlatformHalf = { readonly name: string; register(): void };

export interface NodePlatformOptions {
  /** The folder of the secure store; it is created on the first write. */
  readonly storeDirectory: string;
}

/** The halves Node provides: `ws` as the WebSocket client, and the secure store in a folder. */
export function nodePlatformHalves(options: NodePlatformOptions): PlatformHalf[] {
  return [
    { name: 'the WebSocket client', register: () => webSocketSlot.set(nodeWebSocketFactory) },
    {
      name: 'the secure store',
      register: () => secureStoreSlot.set(new FileSecureStore(options.storeDirectory)),
    },
  ];
}
