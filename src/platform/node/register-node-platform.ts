import { aeadSlot } from '../aead';
import { base64Slot } from '../base64';
import { secureStoreSlot } from '../secure-store';
import { webSocketSlot } from '../websocket';
import { bufferBase64Codec } from './buffer-base64';
import { nodeAead } from './node-aead';
import { FileSecureStore } from './file-secure-store';
import { nodeWebSocketFactory } from './node-websocket';
import type { PlatformHalf } from '../platform-half';

export interface NodePlatformOptions {
  /** The folder of the secure store; it is created on the first write. */
  readonly storeDirectory: string;
}

/**
 * The halves Node provides: `ws` as the WebSocket client, the secure store in a folder, and
 * Buffer's Base64 for the cipher's large payloads, and node:crypto's AES-GCM for the sealed link.
 */
export function nodePlatformHalves(options: NodePlatformOptions): PlatformHalf[] {
  return [
    { name: 'the WebSocket client', register: () => webSocketSlot.set(nodeWebSocketFactory) },
    {
      name: 'the secure store',
      register: () => secureStoreSlot.set(new FileSecureStore(options.storeDirectory)),
    },
    { name: 'the Base64 codec', register: () => base64Slot.set(bufferBase64Codec) },
    { name: "the sealed link's AES-256-GCM", register: () => aeadSlot.set(nodeAead) },
  ];
}
