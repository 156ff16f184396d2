import { afterEach, describe, expect, it } from 'vitest';
import { callLogSlot } from '../call-log';
import { cameraScannerSlot } from '../camera-scanner';
import { channelRegistry } from '../channels';
import { foregroundServiceSlot, notificationChannelsSlot } from '../foreground-service';
import { incomingCallSlot, notificationPermissionSlot } from '../incoming-call';
import { proximityLockSlot, screenAwakeLockSlot } from '../locks';
import { PHONE_CHANNEL, PHONE_EVENTS_CHANNEL } from '../phone-channel';
import { phoneBookSlot } from '../phone-book';
import type { PortSlot } from '../port-slot';
import { secureStoreSlot } from '../secure-store';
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
];

afterEach(() => {
  for (const [slot] of slots) slot.clear();
  channelRegistry.setMethodHandler(PHONE_CHANNEL, null);
  channelRegistry.setStreamHandler(PHONE_EVENTS_CHANNEL, null);
});

describe('nativePlatformHalves', () => {
  it('fills every port with the Android implementation and serves the phone channel', () => {
    for (const half of nativePlatformHalves()) half.register();
    for (const [slot, kind] of slots) {
      expect(slot.isSet, slot.facility).toBe(true);
      if (kind) expect(slot.get(), slot.facility).toBeInstanceOf(kind);
    }
    expect(channelRegistry.methodHandler(PHONE_CHANNEL)).toBeDefined();
    expect(channelRegistry.streamHandler(PHONE_EVENTS_CHANNEL)).toBeDefined();
  });
});
