import type { PluginListenerHandle } from '@capacitor/core';
import type { PhoneLineEventKind, Telephony } from '../telephony';

/** A yes-or-no answer of the native half. */
export interface FlagResult {
  readonly value: boolean;
}

export interface MakeCallOptions {
  /** The number exactly as the desktop sent it; "#" and "*" are kept. */
  readonly number: string;
}

/** One change of the phone line. */
export interface PhoneLineEventPayload {
  /** "ringing", "active", "offHook", "disconnected" or "idle". */
  readonly kind: Exclude<PhoneLineEventKind, 'unrecognised'>;
  /** The calling number of a ringing call; empty or absent when withheld. */
  readonly number?: string;
}

/** A change of the screen lock. */
export interface ScreenLockPayload {
  /** True when the screen locked, false when it was unlocked. */
  readonly locked: boolean;
}

/**
 * The app's own telephony plugin: the default-phone-app role, the in-call service's calls and the
 * Bluetooth hands-free state. Its methods are those of the telephony port (the Bluetooth settings
 * screen is opened by the settings plugin instead).
 */
export interface TelephonyPlugin {
  /**
   * Places a call to `number` through the telecom framework. `value` is true once the call has
   * been handed over, false without the default-phone-app role or while a call is in progress.
   * Rejects with INVALID_NUMBER for a missing or blank number.
   */
  makeCall(options: MakeCallOptions): Promise<FlagResult>;
  /** Ends (or rejects, when ringing) the current call; `value` is false when there was none. */
  endCall(): Promise<FlagResult>;
  /** Answers the ringing call; `value` is false when nothing rings. */
  answerCall(): Promise<FlagResult>;
  /** Whether the app holds the default-phone-app (dialer) role. */
  isDefaultDialer(): Promise<FlagResult>;
  /** Brings up the system dialog asking for the dialer role, unless the app holds it already. */
  requestDefaultDialer(): Promise<void>;
  /** Whether a Bluetooth hands-free (HFP) link to another device is connected. */
  isBluetoothHfpConnected(): Promise<FlagResult>;
  /** Each change of the phone line, one event per change, in order. */
  addListener(
    eventName: 'phoneState',
    listenerFunc: (event: PhoneLineEventPayload) => void,
  ): Promise<PluginListenerHandle>;
  /** Whether the phone's screen is locked now. */
  isScreenLocked(): Promise<FlagResult>;
  /**
   * Asks the system to take the lock screen away; `value` is true once unlocked (at once when not
   * locked), false when the user turned it down.
   */
  requestUnlock(): Promise<FlagResult>;
  /** Each change of the screen lock. */
  addListener(
    eventName: 'screenLock',
    listenerFunc: (event: ScreenLockPayload) => void,
  ): Promise<PluginListenerHandle>;
  /** Removes every listener of this plugin. */
  removeAllListeners(): Promise<void>;
}

/** The telephony port's methods that this plugin answers; the rest are served elsewhere. */
export type TelephonyMethod = Exclude<
  keyof Telephony,
  'openBluetoothSettings' | 'lineEvents' | 'screenLockChanges'
>;

// Every telephony method but the settings screen has its plugin method, and nothing else.
type Missing = Exclude<TelephonyMethod, keyof TelephonyPlugin>;
type Extra = Exclude<keyof TelephonyPlugin, TelephonyMethod | 'addListener' | 'removeAllListeners'>;
export const telephonyCoversThePort: [Missing, Extra] extends [never, never] ? true : never = true;
