import { BroadcastController, type BroadcastStream } from '../../foundation/async/broadcast-stream';
import { startTimer, type TimerHandle } from '../../foundation/async/timers';
import {
  channelRegistry,
  MissingPluginException,
  PlatformException,
  type ChannelRegistry,
  type EventSink,
} from '../channels';
import { incomingCallSlot } from '../incoming-call';
import { proximityLockSlot, screenAwakeLockSlot } from '../locks';
import { PHONE_CHANNEL, PHONE_EVENTS_CHANNEL, PhoneMethod, phoneStateText } from '../phone-channel';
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
}

/**
 * The native half of a phone with no real telephony behind it: it answers the phone channel's
 * seven methods and reports the line on the event channel with the texts and in the order an
 * Android phone does. Each phone-state text is delivered on a later turn of the event loop, one
 * text per turn, because the telephony stack reports after the request that caused it has been
 * answered. It is also the incoming-call screen and the two lock switches.
 *
 * The device panel and the headless phone drive it through the methods under "Driver".
 */

/**
 * How many phone-state values the phone keeps for the panel and for tests to look back on (the
 * panel shows the last six): a session of thousands of calls keeps a bounded record.
 */
export const KEPT_PHONE_STATES = 1000;
export class SimulatedPhone {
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
  readonly #phoneStates: unknown[] = [];
  readonly #sinks = new Set<EventSink>();
  readonly #undelivered: unknown[] = [];
  #deliveryTimer: TimerHandle | undefined;
  readonly #changes = new BroadcastController<SimulatedPhoneChange>();
  #snapshot: SimulatedPhoneSnapshot | undefined;

  constructor(options: SimulatedPhoneOptions = {}) {
    this.#isDefaultDialer = options.isDefaultDialer ?? true;
    this.#hfpConnected = options.hfpConnected ?? true;
    this.callLog = options.callLog ?? new SimulatedCallLog();
    this.#now = options.now ?? Date.now;
    this.incomingCallScreen = new SimulatedIncomingCallScreen(
      () => this.#changed('incomingCallScreen'),
      (request) => this.#ringTimedOut(request.handle),
    );
    this.screenAwakeLock = new SimulatedLock('screen-awake', () => this.#changed('locks'));
    this.proximityLock = new SimulatedLock('proximity', () => this.#changed('locks'));
  }

  /**
   * Registers the phone channels' handlers and fills the incoming-call and lock slots. Returns a
   * function that takes them away again (for tests that build a phone each).
   */
  install(registry: ChannelRegistry = channelRegistry): () => void {
    registry.setMethodHandler(PHONE_CHANNEL, (method, args) => this.#handleMethod(method, args));
    registry.setStreamHandler(PHONE_EVENTS_CHANNEL, {
      onListen: (sink) => void this.#sinks.add(sink),
      onCancel: (sink) => void this.#sinks.delete(sink),
    });
    incomingCallSlot.set(this.incomingCallScreen);
    screenAwakeLockSlot.set(this.screenAwakeLock);
    proximityLockSlot.set(this.proximityLock);
    return () => {
      registry.setMethodHandler(PHONE_CHANNEL, null);
      registry.setStreamHandler(PHONE_EVENTS_CHANNEL, null);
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

  /** The newest phone-state values emitted, oldest first (also those no one was listening to). */
  get phoneStates(): readonly unknown[] {
    return [...this.#phoneStates];
  }

  // Driver

  /** An incoming call from `number` starts ringing. The line must be free. */
  ring(number: string): void {
    if (this.#line.status !== 'idle') throw new Error(`Cannot ring: the line is ${this.#line.status}`);
    this.#call = { number, direction: 'incoming', startedAt: this.#now() };
    this.#setLine({ status: 'ringing', number });
    this.#report(phoneStateText({ kind: 'ringing', number }));
  }

  /** The far end picks up the outgoing call being dialled. */
  farEndAnswers(): void {
    const line = this.#line;
    if (line.status !== 'dialing')
      throw new Error(`No outgoing call is being dialled (the line is ${line.status})`);
    if (this.#call) this.#call.answeredAt = this.#now();
    this.#setLine({ status: 'active', number: line.number, direction: 'outgoing' });
    this.#report(phoneStateText({ kind: 'active' }));
  }

  /** The far end ends the call, whether it is ringing, being dialled or up. */
  farEndHangsUp(): void {
    if (this.#line.status === 'idle') throw new Error('No call to hang up');
    this.#endLine('far-end');
  }

  /** Emits any value on the event channel, text or not, without touching the line. */
  emitRawPhoneState(value: unknown): void {
    this.#report(value);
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

  /** Stops pending deliveries and ring time-outs and ends the change stream. */
  dispose(): void {
    this.#deliveryTimer?.cancel();
    this.#deliveryTimer = undefined;
    this.#undelivered.length = 0;
    this.incomingCallScreen.dispose();
    this.#changes.close();
  }

  // Native half

  async #handleMethod(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case PhoneMethod.makeCall:
        return this.#makeCall(args);
      case PhoneMethod.endCall:
        if (this.#line.status === 'idle') return false;
        this.#endLine('app');
        return true;
      case PhoneMethod.answerCall: {
        const line = this.#line;
        if (line.status !== 'ringing') return false;
        if (this.#call) this.#call.answeredAt = this.#now();
        this.#setLine({ status: 'active', number: line.number, direction: 'incoming' });
        this.#report(phoneStateText({ kind: 'active' }));
        return true;
      }
      case PhoneMethod.isDefaultDialer:
        return this.#isDefaultDialer;
      case PhoneMethod.requestDefaultDialer:
        // The system shows no dialog to an app that already holds the role, nor a second one.
        if (!this.#isDefaultDialer && !this.#dialogOpen) {
          this.#dialogOpen = true;
          this.#changed('defaultDialer');
        }
        return null;
      case PhoneMethod.isBluetoothHfpConnected:
        return this.#hfpConnected;
      case PhoneMethod.openBluetoothSettings:
        this.#bluetoothSettingsOpened++;
        this.#changed('bluetoothSettings');
        return null;
      default:
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel ${PHONE_CHANNEL}`,
        );
    }
  }

  #makeCall(args: unknown): boolean {
    const number =
      typeof args === 'object' && args !== null ? (args as Record<string, unknown>).number : undefined;
    if (typeof number !== 'string' || number.trim() === '') {
      throw new PlatformException('INVALID_NUMBER', 'makeCall needs a non-empty "number" text');
    }
    if (this.#line.status !== 'idle') return false;
    this.#call = { number, direction: 'outgoing', startedAt: this.#now() };
    this.#setLine({ status: 'dialing', number });
    this.#report(phoneStateText({ kind: 'offHook' }));
    if (this.#answerOutgoingAtOnce) this.farEndAnswers();
    return true;
  }

  // The caller's network gives up when the system screen stops ringing: the call is missed.
  #ringTimedOut(handle: string): void {
    const line = this.#line;
    if (line.status === 'ringing' && line.number === handle) this.#endLine('ring-timeout');
  }

  #endLine(by: EndedBy): void {
    this.#logCall(by);
    this.#setLine({ status: 'idle' });
    this.#report(phoneStateText({ kind: 'disconnected' }));
    this.#report(phoneStateText({ kind: 'idle' }));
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

  #report(value: unknown): void {
    this.#phoneStates.push(value);
    if (this.#phoneStates.length > KEPT_PHONE_STATES) this.#phoneStates.shift();
    this.#undelivered.push(value);
    this.#changed('phoneState');
    this.#scheduleDelivery();
  }

  #scheduleDelivery(): void {
    if (this.#deliveryTimer || this.#undelivered.length === 0) return;
    this.#deliveryTimer = startTimer(0, () => {
      this.#deliveryTimer = undefined;
      const value = this.#undelivered.shift();
      for (const sink of [...this.#sinks]) sink.success(value);
      this.#scheduleDelivery();
    });
  }

  #changed(change: SimulatedPhoneChange): void {
    this.#snapshot = undefined;
    this.#changes.add(change);
  }
}
