import type { IncomingCallScreen } from '../platform/incoming-call-screen';
import type { ProximityLock, ScreenAwakeLock } from '../platform/locks';
import type { TelephonyBridge } from '../platform/telephony-bridge';

/** What the call machine drives besides the desktop link; the composition root hands them in. */
export interface CallPorts {
  readonly telephony: TelephonyBridge;
  readonly incomingCallScreen: IncomingCallScreen;
  readonly screenAwakeLock: ScreenAwakeLock;
  readonly proximityLock: ProximityLock;
  /** The phone book's name for a caller's number, "" when it has none; looked up on each ring. */
  readonly callerName?: (number: string) => string;
}
