/*
 * Exercises NativeTelephony over a scripted plugin, both directly and through a TelephonyBridge
 * wrapped around it, on fake timers. A test sets the fake's answers or failures, makes a call or
 * pushes a payload, then checks the promise, the gathered events or the captured log lines. Direct
 * calls show the typed errors, while calls through the bridge show what its callers get instead,
 * such as false with a log line. Line and lock listeners sit in separate sets, whose sizes tell
 * when the plugin is being listened to.
 */
import { CapacitorException, ExceptionCode, type PluginListenerHandle } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import lineEventTable from '../../../test-tables/phone-line-events.json';
import { parsePhoneState, TelephonyRefused, TelephonyUnavailable, type PhoneLineEvent } from '../telephony';
import { TelephonyBridge } from '../telephony-bridge';
import { NativeTelephony, type SettingsOpener } from './native-telephony';
import type {
  FlagResult,
  MakeCallOptions,
  PhoneLineEventPayload,
  ScreenLockPayload,
  TelephonyPlugin,
} from './telephony-definitions';

/** The bridge's own exception class, which is not the one the bundle imports. */
class BridgeException extends Error {
  /**
   * The code is optional so that one case can reject with a message alone.
   */
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}
// This gives the class the name of Capacitor's exception while instanceof against the imported
// class still fails, which is the situation the rejection cases need. A class's name is not
// writable by plain assignment, hence defineProperty.
Object.defineProperty(BridgeException, 'name', { value: 'CapacitorException' });

/**
 * A telephony plugin with a line behind it, as the native half answers: a placed call reports
 * "offHook" on a later turn, a second one is refused, and each method can be made to reject.
 */
class FakeTelephony implements TelephonyPlugin {
  readonly listeners = new Set<(event: PhoneLineEventPayload) => void>();
  readonly lockListeners = new Set<(event: ScreenLockPayload) => void>();
  /**
   * The scripted answers are typed unknown so that a test can store a value the plugin's types
   * forbid; the methods cast it on the way out.
   */
  locked: unknown = false;
  unlockAnswer: unknown = true;
  readonly calls: MakeCallOptions[] = [];
  inCall = false;
  /**
   * Keyed by method name, or by "addListener:" plus the event name for subscriptions. An entry
   * stays after it is thrown, so repeated calls fail alike.
   */
  failures = new Map<string, Error>();
  hfp: unknown = true;
  answers: unknown = false;

  async makeCall(options: MakeCallOptions): Promise<FlagResult> {
    this.#failIfAsked('makeCall');
    // Recorded before the number and the line are checked, so the list holds refused attempts as
    // well as placed calls.
    this.calls.push(options);
    if (typeof options.number !== 'string' || options.number.trim() === '') {
      throw new CapacitorException('makeCall needs a number', 'INVALID_NUMBER' as ExceptionCode);
    }
    if (this.inCall) return { value: false };
    this.inCall = true;
    // The event waits for a timer, so the caller has its true answer first and a test must advance
    // the clock to hear "offHook".
    setTimeout(() => this.emit({ kind: 'offHook' }), 0);
    return { value: true };
  }
  async endCall(): Promise<FlagResult> {
    this.#failIfAsked('endCall');
    // Kept from before the reset, so that a hang-up without a call answers false and schedules no
    // events.
    const ended = this.inCall;
    this.inCall = false;
    // Both events leave in one timer turn, "disconnected" before "idle", the order the first test
    // expects.
    if (ended) setTimeout(() => (this.emit({ kind: 'disconnected' }), this.emit({ kind: 'idle' })), 0);
    return { value: ended };
  }
  async answerCall(): Promise<FlagResult> {
    this.#failIfAsked('answerCall');
    return { value: this.answers as boolean };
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
  async isScreenLocked(): Promise<FlagResult> {
    this.#failIfAsked('isScreenLocked');
    return { value: this.locked as boolean };
  }
  async requestUnlock(): Promise<FlagResult> {
    this.#failIfAsked('requestUnlock');
    return { value: this.unlockAnswer as boolean };
  }
  addListener(
    event: 'phoneState',
    listener: (event: PhoneLineEventPayload) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: 'screenLock',
    listener: (event: ScreenLockPayload) => void,
  ): Promise<PluginListenerHandle>;
  async addListener(
    event: 'phoneState' | 'screenLock',
    listener: ((event: PhoneLineEventPayload) => void) | ((event: ScreenLockPayload) => void),
  ): Promise<PluginListenerHandle> {
    // Checked before the listener is stored, so a refused subscription leaves its set empty. The
    // event is part of the key, which lets one stream fail while the other still works.
    this.#failIfAsked(`addListener:${event}`);
    const set = (event === 'phoneState' ? this.listeners : this.lockListeners) as Set<typeof listener>;
    set.add(listener);
    // The handle deletes from the set chosen above and takes out this listener alone, so a set's
    // size shows whether its subscription was released.
    return { remove: async () => void set.delete(listener) };
  }
  async removeAllListeners(): Promise<void> {
    this.listeners.clear();
    this.lockListeners.clear();
  }
  /** Pushes any screen-lock payload. */
  emitLock(payload: unknown): void {
    for (const listener of [...this.lockListeners]) listener(payload as ScreenLockPayload);
  }
  /** Pushes any payload, as a native half of any age might. */
  emit(payload: unknown): void {
    // Iterates over a copy, so a listener added during delivery does not hear the payload being
    // delivered.
    for (const listener of [...this.listeners]) listener(payload as PhoneLineEventPayload);
  }
  #failIfAsked(method: string): void {
    const failure = this.failures.get(method);
    // Its callers are async, so the throw becomes a rejection, as a failed plugin call would.
    if (failure) throw failure;
  }
}

let telephony: FakeTelephony;
let opened: unknown[];
let native: NativeTelephony;
let bridge: TelephonyBridge;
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
  // The tests keep both objects: native for its own errors and events, and the bridge, built on
  // that same instance, for what callers see.
  native = new NativeTelephony(telephony, settings);
  bridge = new TelephonyBridge(native);
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the telephony over the Android plugins', () => {
  it('places a call with its number and hears the line until the last listener goes', async () => {
    const events: PhoneLineEvent[] = [];
    const other: PhoneLineEvent[] = [];
    const subscription = bridge.lineEvents.listen((event) => events.push(event));
    const second = bridge.lineEvents.listen((event) => other.push(event));
    await vi.advanceTimersByTimeAsync(0);
    // Two listeners share one plugin subscription; a second entry here would mean each listener
    // subscribed on its own.
    expect(telephony.listeners.size).toBe(1);

    await expect(bridge.makeCall('*#06#')).resolves.toBe(true);
    // Has to come before the next makeCall, because the fake would record that refused call too.
    expect(telephony.calls).toEqual([{ number: '*#06#' }]);
    await expect(bridge.makeCall('600112233')).resolves.toBe(false);
    // Delivers "offHook" while the call is still up, before endCall schedules the two closing
    // events.
    await vi.advanceTimersByTimeAsync(0);
    await expect(bridge.endCall()).resolves.toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([{ kind: 'offHook' }, { kind: 'disconnected' }, { kind: 'idle' }]);
    expect(other).toEqual(events);

    subscription.cancel();
    await vi.advanceTimersByTimeAsync(0);
    // One listener remains, so the plugin subscription must survive the first cancel; only the
    // second cancel brings the size to 0.
    expect(telephony.listeners.size).toBe(1);
    second.cancel();
    await vi.advanceTimersByTimeAsync(0);
    expect(telephony.listeners.size).toBe(0);

    // Listening again after the last cancel must subscribe to the plugin anew, so the stream is
    // not used up by one round.
    bridge.lineEvents.listen(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(telephony.listeners.size).toBe(1);
  });

  it('reads each payload as its line event; an unknown kind is kept as unrecognised, no kind is an error', async () => {
    const events: PhoneLineEvent[] = [];
    const errors: unknown[] = [];
    native.lineEvents.listen((event) => events.push(event), { onError: (error) => errors.push(error) });
    // Eight payloads give six events and two errors. A ringing number that is absent or not a
    // string, such as 7, reads as an empty string; "holding" is kept as unrecognised text; the
    // payload with only a text and the null are the errors; and the number sent with "idle" is
    // dropped.
    for (const payload of [
      { kind: 'ringing', number: '+34600112233' },
      { kind: 'ringing' },
      { kind: 'ringing', number: 7 },
      { kind: 'active' },
      { kind: 'holding' },
      { text: 'idle' },
      null,
      { kind: 'idle', number: 'ignored' },
    ]) {
      telephony.emit(payload);
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([
      { kind: 'ringing', number: '+34600112233' },
      { kind: 'ringing', number: '' },
      { kind: 'ringing', number: '' },
      { kind: 'active' },
      { kind: 'unrecognised', text: 'holding' },
      { kind: 'idle' },
    ]);
    expect(errors).toHaveLength(2);
    expect(errors[0]).toBeInstanceOf(TypeError);
  });

  // The Java core's events are held to the same table: each payload the native half sends reads
  // as the event its phone-state text stands for.
  it.each(lineEventTable.cases)('reads the payload of $name', async ({ kind, number, text }) => {
    const events: PhoneLineEvent[] = [];
    native.lineEvents.listen((event) => events.push(event));
    // A null number in the table means the payload has no number key at all, so the key is left
    // out and not sent as null.
    telephony.emit(number === null ? { kind } : { kind, number });
    await vi.advanceTimersByTimeAsync(0);
    // The expected event comes from parsePhoneState, so the payload reader and the text parser
    // must agree on each row of the table.
    expect(events).toEqual([parsePhoneState(text)]);
  });

  it('tells a listener when the plugin cannot be listened to', async () => {
    // Replaces the method on this instance only, and rejects instead of throwing, so the failure
    // arrives after listen has returned and has to go through onError.
    telephony.addListener = () =>
      Promise.reject(new CapacitorException('no plugin', ExceptionCode.Unimplemented));
    const errors: unknown[] = [];
    native.lineEvents.listen(() => {}, { onError: (error) => errors.push(error) });
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toEqual([new TelephonyUnavailable('addListener: no plugin')]);
  });

  it.each([
    ['isDefaultDialer', () => native.isDefaultDialer()],
    ['answerCall', () => native.answerCall()],
    ['isBluetoothHfpConnected', () => native.isBluetoothHfpConnected()],
  ] as const)('reads a missing flag from %s as false', async (method, call) => {
    // The fake answers this method with a fixed true, so the method itself is replaced; the other
    // two cases set the field that their method returns.
    if (method === 'isDefaultDialer')
      telephony.isDefaultDialer = async () => ({ value: null as unknown as boolean });
    if (method === 'answerCall') telephony.answers = null;
    if (method === 'isBluetoothHfpConnected') telephony.hfp = undefined;
    await expect(call()).resolves.toBe(false);
  });

  it.each([
    [
      'the exception Capacitor exports',
      () => new CapacitorException('no line', 'CALL_FAILED' as ExceptionCode),
    ],
    ["the WebView bridge's own exception", () => new BridgeException('no line', 'CALL_FAILED')],
    ['a rejection without a code', () => new BridgeException('no line')],
  ])('turns a native rejection (%s) into a refusal: false and the log line', async (_case, make) => {
    telephony.failures.set('makeCall', make());
    // The same stored failure is met twice: the direct call rejects with TelephonyRefused, and the
    // bridge turns it into false. The single log line expected below shows that only the bridged
    // call logs.
    await expect(native.makeCall('600112233')).rejects.toBeInstanceOf(TelephonyRefused);
    await expect(bridge.makeCall('600112233')).resolves.toBe(false);
    expect(lines).toEqual(['[PhoneService] makeCall error: no line']);
  });

  it('refuses an empty number with the native half INVALID_NUMBER error', async () => {
    // A single space is not empty as such, but the fake trims it to nothing and refuses it, and
    // the code has to survive the translation.
    await expect(native.makeCall(' ')).rejects.toMatchObject({ code: 'INVALID_NUMBER' });
  });

  it.each([ExceptionCode.Unimplemented, ExceptionCode.Unavailable])(
    'keeps a method the native half lacks (%s) unavailable, which reaches the caller',
    async (code) => {
      // These two codes mean that the method is absent, not that it refused, so the bridge must
      // not turn them into a false answer as it does for makeCall.
      telephony.failures.set('isDefaultDialer', new CapacitorException('not here', code));
      await expect(bridge.isDefaultDialer()).rejects.toThrow(
        new TelephonyUnavailable('isDefaultDialer: not here'),
      );
    },
  );

  it('passes on a failure that is no native rejection', async () => {
    // An ordinary error points to a bug, so it has to reach the caller with its own class and not
    // become false.
    telephony.failures.set('answerCall', new RangeError('bug'));
    await expect(bridge.answerCall()).rejects.toBeInstanceOf(RangeError);
  });

  it('refuses a flag that is not a boolean', async () => {
    // A missing flag reads as false, but a value of the wrong type is rejected with the method and
    // the type it found.
    telephony.hfp = 'yes';
    await expect(bridge.isBluetoothHfpConnected()).rejects.toThrow(
      'isBluetoothHfpConnected replied with string, not a boolean',
    );
  });

  it('opens the Bluetooth settings through the settings plugin', async () => {
    await bridge.openBluetoothSettings();
    expect(opened).toEqual([{ option: 'bluetooth' }]);
  });
});

describe('the screen lock over the Android plugin', () => {
  it('reads the lock, asks for the unlock and hears each change while someone listens', async () => {
    telephony.locked = true;
    await expect(bridge.isScreenLocked()).resolves.toBe(true);
    telephony.unlockAnswer = false;
    await expect(bridge.requestUnlock()).resolves.toBe(false);
    telephony.unlockAnswer = true;
    await expect(bridge.requestUnlock()).resolves.toBe(true);

    const changes: unknown[] = [];
    // Values and errors go into one array, so the slices below check their order as well as their
    // content.
    const subscription = bridge.screenLockChanges.listen((locked) => changes.push(locked), {
      onError: (error) => changes.push(error),
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(telephony.lockListeners.size).toBe(1);
    // The line's listener is a separate one: listening to the lock does not listen to the line.
    expect(telephony.listeners.size).toBe(0);
    // The two boolean payloads become the first two entries, false and true; the string 'yes' and
    // the null become errors whose messages quote the payload as JSON. A bad payload does not end
    // the stream, since the null after 'yes' is still reported.
    for (const payload of [{ locked: false }, { locked: true }, { locked: 'yes' }, null])
      telephony.emitLock(payload);
    await vi.advanceTimersByTimeAsync(0);
    expect(changes.slice(0, 2)).toEqual([false, true]);
    expect(changes.slice(2).map((error) => (error as Error).message)).toEqual([
      'Not a screen-lock event: {"locked":"yes"}',
      'Not a screen-lock event: null',
    ]);

    subscription.cancel();
    await vi.advanceTimersByTimeAsync(0);
    expect(telephony.lockListeners.size).toBe(0);
  });

  it('tells a lock listener when the plugin cannot be listened to', async () => {
    // Only the screen-lock key is set, so this stands for a native half that knows the telephony
    // plugin but not this event.
    telephony.failures.set(
      'addListener:screenLock',
      new CapacitorException('old half', ExceptionCode.Unimplemented),
    );
    const errors: unknown[] = [];
    bridge.screenLockChanges.listen(() => {}, { onError: (error) => errors.push(error) });
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toEqual([new TelephonyUnavailable('addListener: old half')]);
  });

  it('counts a refused lock reading as locked and a refused unlock as still locked', async () => {
    // The two fallbacks are opposite booleans with one meaning: true from the reading and false
    // from the unlock both leave the phone counted as locked. The code 'ERROR' makes each an
    // ordinary refusal, not an absent method, which would reach the caller.
    telephony.failures.set('isScreenLocked', new CapacitorException('no keyguard', 'ERROR' as ExceptionCode));
    telephony.failures.set('requestUnlock', new CapacitorException('no window', 'ERROR' as ExceptionCode));
    await expect(bridge.isScreenLocked()).resolves.toBe(true);
    await expect(bridge.requestUnlock()).resolves.toBe(false);
  });
});
