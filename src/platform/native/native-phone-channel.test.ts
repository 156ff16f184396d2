/*
 * Drives the phone channel end to end on fake timers: installNativePhoneChannel gets a scripted
 * telephony plugin and a stub settings opener, and calls enter through TelephonyBridge or a bare
 * MethodChannel. The handlers go into the default registry, which outlives a test, so each test
 * installs them afresh and must run the returned uninstaller afterwards. Outcomes are read from
 * promises, stream texts, the opened list and captured console lines. The fake sends line events
 * from zero-delay timers, so a test has to advance the clock before it can see them.
 */
import { CapacitorException, ExceptionCode, type PluginListenerHandle } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TelephonyBridge } from '../telephony-bridge';
import { MethodChannel, MissingPluginException } from '../channels';
import { PHONE_CHANNEL } from '../phone-channel';
import { installNativePhoneChannel, type SettingsOpener } from './native-phone-channel';
import type { FlagResult, MakeCallOptions, PhoneStateEvent, TelephonyPlugin } from './telephony-plugin';

/** The bridge's own exception class, which is not the one the bundle imports. */
class BridgeException extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}
// isNativeRejection falls back to comparing the constructor's name, so without this rename a
// BridgeException would pass through untranslated. A class's name is not writable by plain
// assignment, hence defineProperty.
Object.defineProperty(BridgeException, 'name', { value: 'CapacitorException' });

/**
 * A telephony plugin with a line behind it, as the native half answers: a placed call reports
 * "offhook" on a later turn, a second one is refused, and each method can be made to reject.
 */
class FakeTelephony implements TelephonyPlugin {
  readonly listeners = new Set<(event: PhoneStateEvent) => void>();
  readonly calls: MakeCallOptions[] = [];
  inCall = false;
  /**
   * Keyed by method name. An entry is not used up when thrown, so the method keeps failing until
   * the next test builds a new fake.
   */
  failures = new Map<string, Error>();
  hfp: unknown = true;

  async makeCall(options: MakeCallOptions): Promise<FlagResult> {
    this.#failIfAsked('makeCall');
    // Recorded before the checks below, so refused and numberless calls are listed too; a test
    // that expects one entry must look before placing a second call.
    this.calls.push(options);
    if (typeof options.number !== 'string' || options.number.trim() === '') {
      throw new CapacitorException('makeCall needs a number', 'INVALID_NUMBER' as ExceptionCode);
    }
    if (this.inCall) return { value: false };
    this.inCall = true;
    // The timer lets makeCall's own answer settle before the line event is heard.
    setTimeout(() => this.emit('offhook'), 0);
    return { value: true };
  }
  async endCall(): Promise<FlagResult> {
    this.#failIfAsked('endCall');
    // Read before the flag is cleared: hanging up with no call answers false and emits nothing.
    const ended = this.inCall;
    this.inCall = false;
    if (ended) setTimeout(() => (this.emit('incall:disconnected'), this.emit('idle')), 0);
    return { value: ended };
  }
  async answerCall(): Promise<FlagResult> {
    this.#failIfAsked('answerCall');
    return { value: false };
  }
  async isDefaultDialer(): Promise<FlagResult> {
    this.#failIfAsked('isDefaultDialer');
    return { value: true };
  }
  async requestDefaultDialer(): Promise<void> {
    this.#failIfAsked('requestDefaultDialer');
  }
  async isBluetoothHfpConnected(): Promise<FlagResult> {
    this.#failIfAsked('isBluetoothHfpConnected');
    return { value: this.hfp as boolean };
  }
  async addListener(
    _event: 'phoneState',
    listener: (event: PhoneStateEvent) => void,
  ): Promise<PluginListenerHandle> {
    this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
  }
  async removeAllListeners(): Promise<void> {
    this.listeners.clear();
  }
  emit(text: string): void {
    for (const listener of [...this.listeners]) listener({ text });
  }
  #failIfAsked(method: string): void {
    const failure = this.failures.get(method);
    // Every caller is an async method, so this throw reaches the channel as a rejected promise.
    if (failure) throw failure;
  }
}

let telephony: FakeTelephony;
let opened: unknown[];
let uninstall: () => void;
let lines: string[];

beforeEach(() => {
  vi.useFakeTimers();
  telephony = new FakeTelephony();
  opened = [];
  const settings: SettingsOpener = {
    openAndroid: async (options) => {
      opened.push(options);
      return { status: true };
    },
  };
  uninstall = installNativePhoneChannel(telephony, settings);
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
});

afterEach(() => {
  uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the phone channel over the Android plugins', () => {
  it('places a call with its number and hears the line on the phone-state stream until cancelled', async () => {
    const texts: string[] = [];
    const subscription = TelephonyBridge.callStateStream.listen((text) => texts.push(text));
    // Advancing by zero runs the timers that are due and lets pending promises settle, here the
    // plugin's addListener.
    await vi.advanceTimersByTimeAsync(0);
    expect(telephony.listeners.size).toBe(1);

    await expect(TelephonyBridge.makeCall('*#06#')).resolves.toBe(true);
    expect(telephony.calls).toEqual([{ number: '*#06#' }]);
    await expect(TelephonyBridge.makeCall('600112233')).resolves.toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    await expect(TelephonyBridge.endCall()).resolves.toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(texts).toEqual(['offhook', 'incall:disconnected', 'idle']);

    subscription.cancel();
    // Cancelling removes the native listener only after its handle promise resolves, so the set is
    // still full until this turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(telephony.listeners.size).toBe(0);
  });

  it.each([
    [
      'the exception Capacitor exports',
      () => new CapacitorException('no line', 'CALL_FAILED' as ExceptionCode),
    ],
    ["the WebView bridge's own exception", () => new BridgeException('no line', 'CALL_FAILED')],
    ['a rejection without a code', () => new BridgeException('no line')],
  ])('turns a native rejection (%s) into a platform error: false and the log line', async (_case, make) => {
    telephony.failures.set('makeCall', make());
    await expect(TelephonyBridge.makeCall('600112233')).resolves.toBe(false);
    expect(lines).toEqual(['[PhoneService] makeCall error: no line']);
  });

  it('refuses a missing number with the native half INVALID_NUMBER error', async () => {
    // With no number in the arguments, numberOf yields undefined, the fake throws INVALID_NUMBER,
    // and asChannelError carries that code into the platform error.
    await expect(new MethodChannel(PHONE_CHANNEL).invokeMethod('makeCall', {})).rejects.toMatchObject({
      code: 'INVALID_NUMBER',
    });
  });

  it.each([ExceptionCode.Unimplemented, ExceptionCode.Unavailable])(
    'keeps a method the native half lacks (%s) a missing plugin, which reaches the caller',
    async (code) => {
      telephony.failures.set('isDefaultDialer', new CapacitorException('not here', code));
      await expect(TelephonyBridge.isDefaultDialer()).rejects.toBeInstanceOf(MissingPluginException);
    },
  );

  it('passes on a failure that is no native rejection', async () => {
    telephony.failures.set('answerCall', new RangeError('bug'));
    await expect(TelephonyBridge.answerCall()).rejects.toBeInstanceOf(RangeError);
  });

  it('hands on a flag that is not a boolean, for the bridge to refuse', async () => {
    // The channel's flag function replaces only null and undefined with null, so 'yes' passes
    // through it unchanged.
    telephony.hfp = 'yes';
    await expect(TelephonyBridge.isBluetoothHfpConnected()).rejects.toBeInstanceOf(TypeError);
  });

  it('opens the Bluetooth settings through the settings plugin', async () => {
    await TelephonyBridge.openBluetoothSettings();
    expect(opened).toEqual([{ option: 'bluetooth' }]);
  });

  it('answers no method outside the phone channel', async () => {
    // The name fails isPhoneMethod before any handler is looked up, so the plugin is not touched.
    await expect(new MethodChannel(PHONE_CHANNEL).invokeMethod('dial', {})).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});
