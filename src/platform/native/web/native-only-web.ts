import { WebPlugin } from '@capacitor/core';
import type { CallListResult, CallLogPermissionResult, CallLogPlugin } from '../call-log-definitions';
import type { ContactListResult, PhoneBookPlugin, ReadPermissionResult } from '../phone-book-definitions';
import type { ChannelList, ForegroundServicePlugin } from '../foreground-service-definitions';
import type { IncomingCallPlugin, NotificationPermissionResult } from '../incoming-call-definitions';
import type { ProximityLockPlugin } from '../proximity-lock-definitions';
import type { FlagResult, TelephonyPlugin } from '../telephony-definitions';

// A browser has none of these facilities; the browser target uses the simulated phone instead.
// Each method fails as Capacitor's own plugins do where a platform lacks one, never pretending.
abstract class NativeOnlyWeb extends WebPlugin {
  /**
   * The return type `never` lets `return this.only(...)` stand in a method of any result type
   * without a made-up value. The argument "Telephony" gives the message "Telephony: only in the
   * Android app".
   */
  protected only(facility: string): never {
    throw this.unavailable(`${facility}: only in the Android app`);
  }
}

export class TelephonyWeb extends NativeOnlyWeb implements Omit<TelephonyPlugin, 'addListener'> {
  async makeCall(): Promise<FlagResult> {
    return this.only('Telephony');
  }
  async endCall(): Promise<FlagResult> {
    return this.only('Telephony');
  }
  async answerCall(): Promise<FlagResult> {
    return this.only('Telephony');
  }
  async isDefaultDialer(): Promise<FlagResult> {
    return this.only('Telephony');
  }
  async requestDefaultDialer(): Promise<void> {
    this.only('Telephony');
  }
  async isBluetoothHfpConnected(): Promise<FlagResult> {
    return this.only('Telephony');
  }
  async isScreenLocked(): Promise<FlagResult> {
    return this.only('Telephony');
  }
  async requestUnlock(): Promise<FlagResult> {
    return this.only('Telephony');
  }
}

export class IncomingCallWeb extends NativeOnlyWeb implements IncomingCallPlugin {
  async show(): Promise<void> {
    this.only('The incoming-call screen');
  }
  async endAllCalls(): Promise<void> {
    this.only('The incoming-call screen');
  }
  async requestNotificationPermission(): Promise<NotificationPermissionResult> {
    return this.only('The incoming-call screen');
  }
}

/**
 * One plugin covers two facilities, so the message names the one that was asked for: channels or
 * the service itself.
 */
export class ForegroundServiceWeb extends NativeOnlyWeb implements ForegroundServicePlugin {
  async createChannel(): Promise<void> {
    this.only('Notification channels');
  }
  async listChannels(): Promise<ChannelList> {
    return this.only('Notification channels');
  }
  async configure(): Promise<void> {
    this.only('The foreground service');
  }
  async start(): Promise<void> {
    this.only('The foreground service');
  }
}

export class PhoneBookWeb extends NativeOnlyWeb implements PhoneBookPlugin {
  async requestReadPermission(): Promise<ReadPermissionResult> {
    return this.only('The phone book');
  }
  async listContacts(): Promise<ContactListResult> {
    return this.only('The phone book');
  }
}

export class ProximityLockWeb extends NativeOnlyWeb implements ProximityLockPlugin {
  async setEnabled(): Promise<void> {
    this.only('The proximity lock');
  }
}

export class CallLogWeb extends NativeOnlyWeb implements CallLogPlugin {
  async requestReadPermission(): Promise<CallLogPermissionResult> {
    return this.only('The call log');
  }
  async listCalls(): Promise<CallListResult> {
    return this.only('The call log');
  }
}
