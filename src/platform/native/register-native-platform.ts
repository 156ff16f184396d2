import { callLogSlot } from '../call-log';
import { foregroundServiceSlot, notificationChannelsSlot } from '../foreground-service';
import { incomingCallSlot, notificationPermissionSlot } from '../incoming-call';
import { proximityLockSlot, screenAwakeLockSlot } from '../locks';
import { phoneBookSlot } from '../phone-book';
import { secureStoreSlot } from '../secure-store';
import { telephonySlot } from '../telephony';
import type { PlatformHalf } from '../platform-half';
import { webPlatformHalves } from '../web/register-web-platform';
import {
  KeepAwakeScreenLock,
  KeystoreSecureStore,
  NativeCallLog,
  NativeForegroundService,
  NativeIncomingCallScreen,
  NativeNotificationChannels,
  NativeNotificationPermission,
  NativePhoneBook,
  NativeProximityLock,
} from './native-facilities';
import { NativeTelephony } from './native-telephony';

/**
 * The halves of the Android app: the WebView's own WebSocket, camera and Base64, as in a browser,
 * and the Capacitor plugins for everything a browser lacks. Chosen at start-up when the app runs
 * inside the native shell.
 */
export function nativePlatformHalves(): PlatformHalf[] {
  return [
    ...webPlatformHalves({ secureStore: false, screenAwakeLock: false }),
    { name: 'the Keystore secure store', register: () => secureStoreSlot.set(new KeystoreSecureStore()) },
    { name: 'the telephony plugin', register: () => telephonySlot.set(new NativeTelephony()) },
    {
      name: 'the incoming-call screen',
      register: () => {
        incomingCallSlot.set(new NativeIncomingCallScreen());
        notificationPermissionSlot.set(new NativeNotificationPermission());
      },
    },
    { name: 'the phone book', register: () => phoneBookSlot.set(new NativePhoneBook()) },
    { name: 'the call log', register: () => callLogSlot.set(new NativeCallLog()) },
    {
      name: 'the screen locks',
      register: () => {
        screenAwakeLockSlot.set(new KeepAwakeScreenLock());
        proximityLockSlot.set(new NativeProximityLock());
      },
    },
    {
      name: 'the foreground service',
      register: () => {
        notificationChannelsSlot.set(new NativeNotificationChannels());
        foregroundServiceSlot.set(new NativeForegroundService());
      },
    },
  ];
}
