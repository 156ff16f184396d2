import { BroadcastController, type BroadcastStream } from '../../foundation/async/broadcast-stream';
import { startTimer, type TimerHandle } from '../../foundation/async/timers';
import { incomingCallSlot } from '../incoming-call';
import { proximityLockSlot, screenAwakeLockSlot } from '../locks';
import type { PortSlot } from '../port-slot';
import {
  parsePhoneState,
  phoneStateText,
  telephonySlot,
  TelephonyRefused,
  type PhoneLineEvent,
  type Telephony,
} from '../telephony';
import { SimulatedCallLog } from './simulated-call-log';
import { SimulatedIncomingCallScreen } from './simulated-incoming-call-screen';
import { SimulatedLock } from './simulated-locks';

/** The telephony line as the simulated phone holds it. */
export type SimulatedLine =
  | { readonly status: 'idle' }
  | { readonly status: 'dialing'; readonly number: string }
  | { readonly status: 'ringing'; readonly number: string }
  | { readonly status: 'active'; readonly number: string; readonly direction: 'outgoing' | 'incoming' };

/** The call on the line, as the telephony tracks it for the call log. */
interface CallInProgress {
  readonly number: string;
  readonly direction: 'outgoing' | 'incoming';
  readonly startedAt: number;
  answeredAt?: number;
}

/** Who ended a call: the app (hanging up or rejecting), the far end, or nobody within the ring time. */
type EndedBy = 'app' | 'far-end' | 'ring-timeout';

export interface SimulatedPhoneOptions {
  readonly isDefaultDialer?: boolean;
  readonly hfpConnected?: boolean;
  /** The phone's call log, which every call the line carries is written to. */
  readonly callLog?: SimulatedCallLog;
  /** The phone's clock, in milliseconds since 1970. */
  readonly now?: () => number;
  /** Whether the screen starts locked. */
  readonly screenLocked?: boolean;
}

/** What changed; a panel re-reads `snapshot` on any of them. */
export type SimulatedPhoneChange =
  | 'line'
  | 'phoneState'
  | 'defaultDialer'
  | 'hfp'
  | 'bluetoothSettings'
  | 'incomingCallScreen'
  | 'locks'
  | 'screenLock'
  | 'options';

/** Everything a device panel shows, as one immutable value that changes identity on each change. */
export interface SimulatedPhoneSnapshot {
  readonly line: SimulatedLine;
  readonly isDefaultDialer: boolean;
  readonly defaultDialerDialogOpen: boolean;
  readonly hfpConnected: boolean;
  readonly bluetoothSettingsOpened: number;
  readonly answerOutgoingAtOnce: boolean;
  readonly phoneStates: readonly unknown[];
  readonly incomingCalls: SimulatedIncomingCallScreen['showing'];
  readonly missedCalls: SimulatedIncomingCallScreen['missedCalls'];
  readonly screenAwakeLockOn: boolean;
  readonly proximityLockOn: boolean;
  readonly screenLocked: boolean;
  /** The app asked for the unlock and the simulated system waits for the user's answer. */
  readonly unlockRequested: boolean;
}

/**
 * The telephony of a phone with no real telephony behind it: it answers the telephony's seven
 * methods and reports the line with the events and in the order an Android phone does. Each line
 * event is delivered on a later turn of the event loop, one event per turn, because the telephony
 * stack reports after the request that caused it has been answered. It is also the incoming-call
 * screen and the two lock switches.
 *
 * The device panel and the headless phone drive it through the methods under "Driver".
 */

/**
 * How many phone-state values the phone keeps for the panel and for tests to look back on (the
 * panel shows the last six): a session of thousands of calls keeps a bounded record.
 */
export const KEPT_PHONE_STATES = 1000;
export class SimulatedPhone {
  /** The phone's telephony, as the app reaches it. */
  readonly telephony: Telephony;
  readonly incomingCallScreen: SimulatedIncomingCallScreen;
  readonly screenAwakeLock: SimulatedLock;
  readonly proximityLock: SimulatedLock;
  readonly callLog: SimulatedCallLog;

  readonly #now: () => number;
  #call: CallInProgress | undefined;
  #line: SimulatedLine = { status: 'idle' };
  #isDefaultDialer: boolean;
  #dialogOpen = false;
  #hfpConnected: boolean;
  #bluetoothSettingsOpened = 0;
  #answerOutgoingAtOnce = false;
  #screenLocked: boolean;
  readonly #unlockAnswers: ((unlocked: boolean) => void)[] = [];
  readonly #lock$ = new BroadcastController<boolean>();
  readonly #phoneStates: unknown[] = [];
  readonly #line$ = new BroadcastController<PhoneLineEvent>();
  readonly #undelivered: ({ readonly event: PhoneLineEvent } | { readonly error: Error })[] = [];
  #deliveryTimer: TimerHandle | undefined;
  readonly #changes = new BroadcastController<SimulatedPhoneChange>();
  #snapshot: SimulatedPhoneSnapshot | undefined;

  constructor(options: SimulatedPhoneOptions = {}) {
    this.#isDefaultDialer = options.isDefaultDialer ?? true;
    this.#hfpConnected = options.hfpConnected ?? true;
    this.callLog = options.callLog ?? new SimulatedCallLog();
    this.#now = options.now ?? Date.now;
    this.#screenLocked = options.screenLocked ?? false;
    this.incomingCallScreen = new SimulatedIncomingCallScreen(
      () => this.#changed('incomingCallScreen'),
      (request) => this.#ringTimedOut(request.handle),
    );
    this.screenAwakeLock = new SimulatedLock('screen-awake', () => this.#changed('locks'));
    this.proximityLock = new SimulatedLock('proximity', () => this.#changed('locks'));
    this.telephony = {
      makeCall: async (number) => this.#makeCall(number),
      endCall: async () => this.#endCall(),
      answerCall: async () => this.#answerCall(),
      isDefaultDialer: async () => this.#isDefaultDialer,
      requestDefaultDialer: async () => this.#requestDefaultDialer(),
      isBluetoothHfpConnected: async () => this.#hfpConnected,
      openBluetoothSettings: async () => this.#openBluetoothSettings(),
      lineEvents: this.#line$.stream,
      isScreenLocked: async () => this.#screenLocked,
      requestUnlock: async () => this.#requestUnlock(),
      screenLockChanges: this.#lock$.stream,
    };
  }

  /**
   * Fills the telephony, incoming-call and lock slots. Returns a function that empties them again
   * (for tests that build a phone each).
   */
  install(telephony: PortSlot<Telephony> = telephonySlot): () => void {
    telephony.set(this.telephony);
    incomingCallSlot.set(this.incomingCallScreen);
    screenAwakeLockSlot.set(this.screenAwakeLock);
    proximityLockSlot.set(this.proximityLock);
    return () => {
      telephony.clear();
      incomingCallSlot.clear();
      screenAwakeLockSlot.clear();
      proximityLockSlot.clear();
    };
  }

  /** One value per change, delivered as streams deliver; read `snapshot` for the new picture. */
  get changes(): BroadcastStream<SimulatedPhoneChange> {
    return this.#changes.stream;
  }

  get snapshot(): SimulatedPhoneSnapshot {
    this.#snapshot ??= Object.freeze({
      line: this.#line,
      isDefaultDialer: this.#isDefaultDialer,
      defaultDialerDialogOpen: this.#dialogOpen,
      hfpConnected: this.#hfpConnected,
      bluetoothSettingsOpened: this.#bluetoothSettingsOpened,
      answerOutgoingAtOnce: this.#answerOutgoingAtOnce,
      phoneStates: Object.freeze([...this.#phoneStates]),
      incomingCalls: this.incomingCallScreen.showing,
      missedCalls: this.incomingCallScreen.missedCalls,
      screenAwakeLockOn: this.screenAwakeLock.isOn,
      proximityLockOn: this.proximityLock.isOn,
      screenLocked: this.#screenLocked,
      unlockRequested: this.#unlockAnswers.length > 0,
    });
    return this.#snapshot;
  }

  get line(): SimulatedLine {
    return this.#line;
  }

  get isDefaultDialer(): boolean {
    return this.#isDefaultDialer;
  }

  get defaultDialerDialogOpen(): boolean {
    return this.#dialogOpen;
  }

  get hfpConnected(): boolean {
    return this.#hfpConnected;
  }

  /** How many times the app opened the Bluetooth settings. */
  get bluetoothSettingsOpened(): number {
    return this.#bluetoothSettingsOpened;
  }

  /**
   * The newest phone-state values emitted, oldest first (also those no one was listening to): the
   * text of each line event, and each raw value as it was given.
   */
  get phoneStates(): readonly unknown[] {
    return [...this.#phoneStates];
  }

  // Driver

  /** An incoming call from `number` starts ringing. The line must be free. */
  ring(number: string): void {
    if (this.#line.status !== 'idle') throw new Error(`Cannot ring: the line is ${this.#line.status}`);
    this.#call = { number, direction: 'incoming', startedAt: this.#now() };
    this.#setLine({ status: 'ringing', number });
    this.#report({ kind: 'ringing', number });
  }

  /** The far end picks up the outgoing call being dialled. */
  farEndAnswers(): void {
    const line = this.#line;
    if (line.status !== 'dialing')
      throw new Error(`No outgoing call is being dialled (the line is ${line.status})`);
    if (this.#call) this.#call.answeredAt = this.#now();
    this.#setLine({ status: 'active', number: line.number, direction: 'outgoing' });
    this.#report({ kind: 'active' });
  }

  /** The far end ends the call, whether it is ringing, being dialled or up. */
  farEndHangsUp(): void {
    if (this.#line.status === 'idle') throw new Error('No call to hang up');
    this.#endLine('far-end');
  }

  /**
   * Reports any value as the native half would push it, without touching the line: a
   * phone-state text is read as its line event, anything else arrives as an error.
   */
  emitRawPhoneState(value: unknown): void {
    this.#record(
      value,
      typeof value === 'string'
        ? { event: parsePhoneState(value) }
        : { error: new TypeError(`Phone state is not a text: ${JSON.stringify(value)}`) },
    );
  }

  /** Gives or takes the default-phone-app role directly (as the system settings would). */
  setDefaultDialer(held: boolean): void {
    this.#isDefaultDialer = held;
    this.#changed('defaultDialer');
  }

  /** The user accepts the pending "default phone app" dialog. */
  grantDefaultDialer(): void {
    this.#closeDialog(true);
  }

  /** The user refuses the pending "default phone app" dialog. */
  refuseDefaultDialer(): void {
    this.#closeDialog(false);
  }

  /** The Bluetooth hands-free link to the PC comes up or goes down. */
  setHfpConnected(connected: boolean): void {
    this.#hfpConnected = connected;
    this.#changed('hfp');
  }

  /** When on, every call placed is answered by the far end straight after it is dialled. */
  setAnswerOutgoingAtOnce(on: boolean): void {
    this.#answerOutgoingAtOnce = on;
    this.#changed('options');
  }

  /** The screen locks (the power key, or the lock's time-out). */
  lockScreen(): void {
    this.#setScreenLocked(true);
  }

  /** The user unlocks the screen; an unlock the app asked for is answered true. */
  unlockScreen(): void {
    this.#setScreenLocked(false);
    this.#answerUnlock(true);
  }

  /** The user backs out of the unlock the app asked for: the screen stays locked. */
  refuseUnlock(): void {
    if (this.#unlockAnswers.length === 0) throw new Error('No unlock was asked for');
    this.#answerUnlock(false);
  }

  /** Stops pending deliveries and ring time-outs and ends the change stream. */
  dispose(): void {
    this.#deliveryTimer?.cancel();
    this.#deliveryTimer = undefined;
    this.#undelivered.length = 0;
    this.incomingCallScreen.dispose();
    this.#answerUnlock(false);
    this.#line$.close();
    this.#lock$.close();
    this.#changes.close();
  }

  // Telephony

  #makeCall(number: string): boolean {
    if (typeof number !== 'string' || number.trim() === '') {
      throw new TelephonyRefused('INVALID_NUMBER', 'makeCall needs a non-empty "number" text');
    }
    if (this.#line.status !== 'idle') return false;
    this.#call = { number, direction: 'outgoing', startedAt: this.#now() };
    this.#setLine({ status: 'dialing', number });
    this.#report({ kind: 'offHook' });
    if (this.#answerOutgoingAtOnce) this.farEndAnswers();
    return true;
  }

  #endCall(): boolean {
    if (this.#line.status === 'idle') return false;
    this.#endLine('app');
    return true;
  }

  #answerCall(): boolean {
    const line = this.#line;
    if (line.status !== 'ringing') return false;
    if (this.#call) this.#call.answeredAt = this.#now();
    this.#setLine({ status: 'active', number: line.number, direction: 'incoming' });
    this.#report({ kind: 'active' });
    return true;
  }

  #requestDefaultDialer(): void {
    // The system shows no dialog to an app that already holds the role, nor a second one.
    if (!this.#isDefaultDialer && !this.#dialogOpen) {
      this.#dialogOpen = true;
      this.#changed('defaultDialer');
    }
  }

  #requestUnlock(): Promise<boolean> {
    if (!this.#screenLocked) return Promise.resolve(true);
    return new Promise((resolve) => {
      this.#unlockAnswers.push(resolve);
      this.#changed('screenLock');
    });
  }

  #setScreenLocked(locked: boolean): void {
    if (this.#screenLocked === locked) return;
    this.#screenLocked = locked;
    this.#lock$.add(locked);
    this.#changed('screenLock');
  }

  #answerUnlock(unlocked: boolean): void {
    if (this.#unlockAnswers.length === 0) return;
    for (const answer of this.#unlockAnswers.splice(0)) answer(unlocked);
    this.#changed('screenLock');
  }

  #openBluetoothSettings(): void {
    this.#bluetoothSettingsOpened++;
    this.#changed('bluetoothSettings');
  }

  // The caller's network gives up when the system screen stops ringing: the call is missed.
  #ringTimedOut(handle: string): void {
    const line = this.#line;
    if (line.status === 'ringing' && line.number === handle) this.#endLine('ring-timeout');
  }

  #endLine(by: EndedBy): void {
    this.#logCall(by);
    this.#setLine({ status: 'idle' });
    this.#report({ kind: 'disconnected' });
    this.#report({ kind: 'idle' });
  }

  // Written as the line goes idle, before the phone reports it, as Android's telephony does.
  #logCall(by: EndedBy): void {
    const call = this.#call;
    this.#call = undefined;
    if (!call) return;
    const answeredAt = call.answeredAt;
    const answered = answeredAt !== undefined;
    const durationSeconds = answered ? Math.max(0, Math.round((this.#now() - answeredAt) / 1000)) : 0;
    const kind =
      call.direction === 'outgoing'
        ? 'outgoing'
        : answered
          ? 'incoming'
          : by === 'app'
            ? 'rejected'
            : 'missed';
    this.callLog.record({ number: call.number, kind, startedAt: call.startedAt, durationSeconds });
  }

  #closeDialog(granted: boolean): void {
    if (!this.#dialogOpen) throw new Error('No default-phone-app dialog is open');
    this.#dialogOpen = false;
    if (granted) this.#isDefaultDialer = true;
    this.#changed('defaultDialer');
  }

  #setLine(line: SimulatedLine): void {
    this.#line = line;
    this.#changed('line');
  }

  #report(event: PhoneLineEvent): void {
    this.#record(phoneStateText(event), { event });
  }

  #record(value: unknown, delivery: { readonly event: PhoneLineEvent } | { readonly error: Error }): void {
    this.#phoneStates.push(value);
    if (this.#phoneStates.length > KEPT_PHONE_STATES) this.#phoneStates.shift();
    this.#undelivered.push(delivery);
    this.#changed('phoneState');
    this.#scheduleDelivery();
  }

  #scheduleDelivery(): void {
    if (this.#deliveryTimer || this.#undelivered.length === 0) return;
    this.#deliveryTimer = startTimer(0, () => {
      this.#deliveryTimer = undefined;
      const delivery = this.#undelivered.shift();
      if (delivery === undefined) return;
      if ('event' in delivery) this.#line$.add(delivery.event);
      else this.#line$.addError(delivery.error);
      this.#scheduleDelivery();
    });
  }

  #changed(change: SimulatedPhoneChange): void {
    this.#snapshot = undefined;
    this.#changes.add(change);
  }
}
