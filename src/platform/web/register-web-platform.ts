import { base64Slot } from '../base64';
import { cameraScannerSlot } from '../camera-scanner';
import { screenAwakeLockSlot } from '../locks';
import { secureStoreSlot } from '../secure-store';
import { webSocketSlot } from '../websocket';
import { browserWebSocketFactory } from './browser-websocket';
import { IndexedDbSecureStore } from './indexeddb-secure-store';
import { engineBase64, nativeBase64Codec } from './native-base64';
import { WebScreenWakeLock } from './screen-wake-lock';
import { LazyCameraScanner } from './lazy-camera-scanner';
import type { OpenCameraStream } from './zxing-camera-scanner';
import type { PlatformHalf } from '../platform-half';

export interface WebPlatformOptions {
  /** Where the camera's frames come from; the device's camera unless a simulator films its own. */
  readonly openCamera?: OpenCameraStream;
  /** Screen Wake Lock in a real browser; a simulator records the switches on its device instead. */
  readonly screenAwakeLock?: boolean;
  /** The IndexedDB store; the Android app keeps its secrets on the Keystore instead. */
  readonly secureStore?: boolean;
}

/**
 * The halves a browser provides: its WebSocket, IndexedDB, the Screen Wake Lock, the camera, and
 * its own Base64 where the engine has it (elsewhere the cipher keeps the portable codec).
 */
export function webPlatformHalves(options: WebPlatformOptions = {}): PlatformHalf[] {
  const halves: PlatformHalf[] = [
    { name: 'the WebSocket client', register: () => webSocketSlot.set(browserWebSocketFactory) },
    {
      name: 'the camera code scanner',
      register: () => cameraScannerSlot.set(new LazyCameraScanner(options.openCamera)),
    },
    {
      name: 'the Base64 codec',
      register: () => {
        const native = engineBase64();
        if (native) base64Slot.set(nativeBase64Codec(native));
      },
    },
  ];
  if (options.secureStore ?? true) {
    halves.push({
      name: 'the secure store',
      register: () => secureStoreSlot.set(new IndexedDbSecureStore()),
    });
  }
  if (options.screenAwakeLock ?? true) {
    halves.push({
      name: 'the screen-awake lock',
      register: () => screenAwakeLockSlot.set(new WebScreenWakeLock()),
    });
  }
  return halves;
}
