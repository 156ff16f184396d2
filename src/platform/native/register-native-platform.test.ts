import { afterEach, describe, expect, it } from 'vitest';
import { callLogSlot } from '../call-log';
import { cameraScannerSlot } from '../camera-scanner';
import { foregroundServiceSlot, notificationChannelsSlot } from '../foreground-service';
import { incomingCallSlot, notificationPermissionSlot } from '../incoming-call';
import { proximityLockSlot, screenAwakeLockSlot } from '../locks';
import { phoneBookSlot } from '../phone-book';
import type { PortSlot } from '../port-slot';
import { secureStoreSlot } from '../secure-store';
import { telephonySlot } from '../telephony';
import { webSocketSlot } from '../websocket';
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
import { nativePlatformHalves } from './register-native-platform';

const slots: [PortSlot<unknown>, (new (...args: never[]) => unknown) | undefined][] = [
  [webSocketSlot, undefined],
  [cameraScannerSlot, undefined],
  [secureStoreSlot, KeystoreSecureStore],
  [incomingCallSlot, NativeIncomingCallScreen],
  [notificationPermissionSlot, NativeNotificationPermission],
  [phoneBookSlot, NativePhoneBook],
  [callLogSlot, NativeCallLog],
  [screenAwakeLockSlot, KeepAwakeScreenLock],
  [proximityLockSlot, NativeProximityLock],
  [notificationChannelsSlot, NativeNotificationChannels],
  [foregroundServiceSlot, NativeForegroundService],
  [telephonySlot, NativeTelephony],
];

afterEach(() => {
  for (const [slot] of slots) slot.clear();
});

describe('nativePlatformHalves', () => {
  it('fills every port with the Android implementation', () => {
    for (const half of nativePlatformHalves()) half.register();
    for (const [slot, kind] of slots) {
      expect(slot.isSet, slot.facility).toBe(true);
      if (kind) expect(slot.get(), slot.facility).toBeInstanceOf(kind);
    }
  });
});
