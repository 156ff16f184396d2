import { Bloc, type Emitter } from '../foundation/async/bloc';
import type { Subscription } from '../foundation/async/broadcast-stream';
import { startTimer, type TimerHandle } from '../foundation/async/timers';
import { printable } from '../foundation/console-text';
import { IncomingCallScreen } from '../platform/incoming-call-screen';
import { TelephonyBridge } from '../platform/telephony-bridge';
import type { DesktopLink } from '../data/datasources/desktop-link';
import {
  dialNumber,
  MessageType,
  phoneMessage,
  type DesktopMessage,
  type PhoneMessage,
} from '../data/datasources/wire-messages';
import {
  proximityLockSlot,
  screenAwakeLockSlot,
  type ProximityLock,
  type ScreenAwakeLock,
} from '../platform/locks';
import { parsePhoneState } from '../platform/phone-channel';
import type { CallEvent } from './call-events';
import {
  AcceptCall,
  DialReceived,
  EndCall,
  IncomingCallReceived,
  InitiateCall,
  RejectCall,
} from './call-events';
import type { CallState } from './call-states';
import {
  CallActive,
  CallConnecting,
  CallEnded,
  CallIdle,
  CallOutgoing,
  CallRequiresDefaultDialer,
  CallRinging,
} from './call-states';

const ENDED_PAUSE_MS = 2000;
const DEFAULT_DIALER_PAUSE_MS = 3000;

/** States in which a call is in progress, so its end (from any side) must be handled. */
function isInCall(state: CallState): boolean {
  switch (state.kind) {
    case 'CallActive':
    case 'CallConnecting':
    case 'CallOutgoing':
    case 'CallRinging':
      return true;
    case 'CallIdle':
    case 'CallEnded':
    case 'CallRequiresDefaultDialer':
      return false;
  }
}

/** No call is in progress: a new ringing call can be taken. */
function isFreeForRinging(state: CallState): boolean {
  return !isInCall(state);
}

/**
 * The life cycle of one phone call as the desktop sees it: phone-state texts and desktop
 * messages become events, each step is reported to the desktop, and the call screen renders the
 * published state.
 */
export class CallBloc extends Bloc<CallEvent, CallState> {
  readonly #datasource: DesktopLink;
  readonly #messageSubscription: Subscription;
  readonly #phoneStateSubscription: Subscription;
  readonly #screenAwakeLock: ScreenAwakeLock;
  readonly #proximityLock: ProximityLock;
  /**
   * Counts the calls that have begun. An end or a role request publishes its `CallEnded` or
   * `CallRequiresDefaultDialer`, and later its `CallIdle`, only if no call began since it
   * started: a call that starts ringing meanwhile keeps the screen. So does an answer, a
   * rejection or an announcement that was still under way when its call ended. A state left
   * behind by a handler of the ended call itself is still cleared by the pause's end.
   */
  #callsBegun = 0;
  /** Counts the clean-ups begun, so a handler can tell that its call ended while it waited. */
  #cleanupsBegun = 0;
  /**
   * Calls announced but not yet shown as ringing. `ended`: the line has reported the end of this
   * call meanwhile; that report finds no call in progress, so it is kept for when the ringing is
   * shown.
   */
  readonly #ringsUnderWay = new Map<string, { ended: boolean }>();
  /** The line reported "incall:disconnected" and its "idle" has not followed yet. */
  #idleOwed = false;
  /**
   * The newest call rang while the call before still owed its "idle": the next "idle" is that
   * call's, not the new one's, whether the new one is still on its way to the screen or ringing.
   */
  #idleOfCallBefore = false;
  /**
   * Calls the desktop has heard of (announced, or placed at its request) and not yet heard the
   * end of: an end handled while such a call was still being answered or announced carried no
   * call identifier, so the handler of that call reports it, once.
   */
  readonly #heardOfByDesktop = new Set<string>();
  /** `InitiateCall` events that follow a call placed at the desktop's "dial". */
  readonly #placedAtDesktopRequest = new WeakSet<InitiateCall>();
  /** The 2 s and 3 s pauses under way, stopped by `close` with the rest of what the machine started. */
  readonly #pauses = new Set<{ readonly timer: TimerHandle; readonly resume: () => void }>();

  constructor(
    datasource: DesktopLink,
    screenAwakeLock: ScreenAwakeLock = screenAwakeLockSlot.get(),
    proximityLock: ProximityLock = proximityLockSlot.get(),
  ) {
    super(new CallIdle());
    this.#datasource = datasource;
    this.#screenAwakeLock = screenAwakeLock;
    this.#proximityLock = proximityLock;
    this.#messageSubscription = datasource.messageStream.listen((message) =>
      this.#onWebSocketMessage(message),
    );
    this.#phoneStateSubscription = TelephonyBridge.callStateStream.listen(
      (text) => this.#onPhoneStateChanged(text),
      {
        onError: () => {},
      },
    );

    this.on(IncomingCallReceived, (event, emit) => this.#onIncomingCallReceived(event, emit));
    this.on(AcceptCall, (_event, emit) => this.#onAcceptCall(emit));
    this.on(RejectCall, (_event, emit) => this.#onRejectCall(emit));
    this.on(InitiateCall, (event, emit) => this.#onInitiateCall(event, emit));
    this.on(DialReceived, (event, emit) => this.#onDialReceived(event, emit));
    this.on(EndCall, (_event, emit) => this.#onEndCall(emit));
  }

  override async close(): Promise<void> {
    if (this.isClosed) return;
    this.#messageSubscription.cancel();
    this.#phoneStateSubscription.cancel();
    try {
      await this.#cleanup();
    } finally {
      await super.close();
      // Each handler waiting on a pause goes on, finds the machine closed and publishes nothing.
      for (const pause of this.#pauses) {
        pause.timer.cancel();
        pause.resume();
      }
      this.#pauses.clear();
    }
  }

  #onPhoneStateChanged(text: string): void {
    if (this.isClosed) return;
    const state = this.state;
    console.log(`[Orlumi/CallBloc] phoneState="${printable(text)}"  blocState=${state.kind}`);
    const event = parsePhoneState(text);
    switch (event.kind) {
      case 'ringing': {
        if (!isFreeForRinging(state)) return;
        const { number } = event;
        const callId = crypto.randomUUID();
        this.#callsBegun++;
        this.#ringsUnderWay.set(callId, { ended: false });
        this.#idleOfCallBefore = this.#idleOwed;
        this.#heardOfByDesktop.add(callId);
        console.log(
          `[Orlumi/CallBloc] Incoming call detected — number=${printable(number)} callId=${callId}`,
        );
        this.#sendUnawaited(phoneMessage.incomingCall(callId, number, number));
        this.add(new IncomingCallReceived(callId, number, number));
        return;
      }
      case 'active':
      case 'offHook':
        // The line has moved on to the new call: the call before's "idle" can no longer come.
        this.#idleOfCallBefore = false;
        if (!(state instanceof CallOutgoing)) return;
        console.log('[Orlumi/CallBloc] Call active (outgoing) — sending call_active to desktop');
        this.#sendUnawaited(phoneMessage.callActive());
        return;
      case 'idle':
      case MessageType.disconnected: {
        const isIdle = event.kind === 'idle';
        this.#idleOwed = !isIdle;
        // The late "idle" of the call before belongs to that call: it ends none that rang since.
        if (isIdle && this.#idleOfCallBefore) {
          this.#idleOfCallBefore = false;
          return;
        }
        if (isInCall(state)) {
          this.add(new EndCall());
          return;
        }
        // The end of a call on its way to the screen: kept for when its ringing is shown.
        for (const ring of this.#ringsUnderWay.values()) ring.ended = true;
        return;
      }
      case 'unrecognised':
        return;
    }
  }

  #onWebSocketMessage(message: DesktopMessage): void {
    if (this.isClosed) return;
    const state = this.state;
    switch (message.type) {
      case MessageType.callAccepted:
        if (state instanceof CallRinging) this.add(new AcceptCall());
        break;
      case MessageType.callRejected:
        if (state instanceof CallRinging || state instanceof CallOutgoing) this.add(new EndCall());
        break;
      case MessageType.dial: {
        if (!(state instanceof CallIdle)) break;
        const number = dialNumber(message);
        if (number) this.add(new DialReceived(number));
        break;
      }
      case MessageType.endCall:
        this.add(new EndCall());
        break;
      case MessageType.disconnected:
        if (isInCall(state)) this.add(new EndCall());
        break;
      default:
        // "test_call_start", "test_call_stop" and unknown types need nothing from the phone.
        break;
    }
  }

  async #onIncomingCallReceived(event: IncomingCallReceived, emit: Emitter<CallState>): Promise<void> {
    const cleanupsBefore = this.#cleanupsBegun;
    try {
      await IncomingCallScreen.showIncomingCall(event.callId, event.caller, event.name);
    } catch (error) {
      console.log(`[CallBloc] CallKit error (non-fatal): ${String(error)}`);
    }
    // A clean-up (an end, or `close`) that ran while the screen was on its way could not dismiss
    // it, and nothing else would before its ring time-out.
    if (this.#cleanupsBegun !== cleanupsBefore) await ignoreFailure(() => IncomingCallScreen.endAllCalls());
    emit(new CallRinging(event.callId, event.caller, event.name));
    const endedMeanwhile = this.#ringsUnderWay.get(event.callId)?.ended === true;
    this.#ringsUnderWay.delete(event.callId);
    if (endedMeanwhile) this.add(new EndCall());
  }

  async #onAcceptCall(emit: Emitter<CallState>): Promise<void> {
    const ringing = this.state;
    if (!(ringing instanceof CallRinging)) return;
    const callsBefore = this.#callsBegun;
    const cleanupsBefore = this.#cleanupsBegun;
    console.log(`[Orlumi/CallBloc] AcceptCall — callId=${ringing.callId}`);
    emit(new CallConnecting());
    console.log('[Orlumi/CallBloc] Calling PhoneService.answerCall()...');
    await TelephonyBridge.answerCall();
    // A call that began meanwhile rings on its own system screen, which is not this call's to dismiss.
    if (this.#callsBegun === callsBefore) await ignoreFailure(() => IncomingCallScreen.endAllCalls());
    await this.#switchLocksOn(cleanupsBefore);
    // Ended while being answered (the link dropped, the line hung up): its end is on screen
    // already, and the desktop must not hear of it as connected after that, only of its end.
    if (this.#cleanupsBegun !== cleanupsBefore) return this.#reportEndedMeanwhile(ringing.callId);
    await this.#datasource.send(phoneMessage.callConnected(ringing.callId, ringing.caller, ringing.name));
    if (this.#cleanupsBegun !== cleanupsBefore) return this.#reportEndedMeanwhile(ringing.callId);
    // A newer call owns the screen now.
    if (this.#callsBegun !== callsBefore) return;
    emit(new CallActive(ringing.callId, ringing.caller, ringing.name));
  }

  async #onRejectCall(emit: Emitter<CallState>): Promise<void> {
    const ringing = this.state;
    if (!(ringing instanceof CallRinging)) return;
    const callsBefore = this.#callsBegun;
    await TelephonyBridge.endCall();
    if (this.#callsBegun === callsBefore) await ignoreFailure(() => IncomingCallScreen.endAllCalls());
    this.#heardOfByDesktop.delete(ringing.callId);
    await this.#datasource.send(phoneMessage.endCall(ringing.callId));
    // The line reported the rejected call's end, that end was handled, and a newer call rang.
    if (this.#callsBegun !== callsBefore) return;
    emit(new CallIdle());
  }

  async #onInitiateCall(event: InitiateCall, emit: Emitter<CallState>): Promise<void> {
    if (!(this.state instanceof CallIdle)) return;
    const callId = crypto.randomUUID();
    const callsBefore = ++this.#callsBegun;
    const cleanupsBefore = this.#cleanupsBegun;
    // A call the desktop dialled is one it knows of, announced or not.
    if (this.#placedAtDesktopRequest.has(event)) this.#heardOfByDesktop.add(callId);
    emit(new CallConnecting());
    await this.#switchLocksOn(cleanupsBefore);
    // Ended before it was announced: its end is on screen already; only the desktop that asked for
    // the call hears of that end.
    if (this.#cleanupsBegun !== cleanupsBefore) return this.#reportEndedMeanwhile(callId);
    this.#heardOfByDesktop.add(callId);
    await this.#datasource.send(phoneMessage.outgoingCall(callId, event.number, event.name));
    if (this.#cleanupsBegun !== cleanupsBefore) return this.#reportEndedMeanwhile(callId);
    // A newer call owns the screen now.
    if (this.#callsBegun !== callsBefore) return;
    emit(new CallOutgoing(callId, event.number, event.name));
  }

  async #onDialReceived(event: DialReceived, emit: Emitter<CallState>): Promise<void> {
    if (!(this.state instanceof CallIdle)) return;
    const callsBefore = this.#callsBegun;
    if (await TelephonyBridge.isDefaultDialer()) {
      if (await TelephonyBridge.makeCall(event.number)) {
        const placed = new InitiateCall(event.number, event.number);
        this.#placedAtDesktopRequest.add(placed);
        this.add(placed);
      }
      return;
    }
    // A call that started ringing while the role was being checked keeps the screen.
    if (this.#callsBegun !== callsBefore) {
      await TelephonyBridge.requestDefaultDialer();
      return;
    }
    emit(new CallRequiresDefaultDialer());
    await TelephonyBridge.requestDefaultDialer();
    await this.#pause(DEFAULT_DIALER_PAUSE_MS);
    if (this.isClosed || this.#callsBegun !== callsBefore) return;
    emit(new CallIdle());
  }

  async #onEndCall(emit: Emitter<CallState>): Promise<void> {
    const state = this.state;
    const callId =
      state instanceof CallActive || state instanceof CallRinging || state instanceof CallOutgoing
        ? state.callId
        : null;
    const callsBefore = this.#callsBegun;
    if (callId !== null) {
      this.#heardOfByDesktop.delete(callId);
      await this.#datasource.send(phoneMessage.endCall(callId));
    }
    await this.#cleanup();
    // A call that began while this one was being cleaned up owns the screen now.
    if (this.#callsBegun !== callsBefore) return;
    emit(new CallEnded());
    await this.#pause(ENDED_PAUSE_MS);
    if (this.isClosed || this.#callsBegun !== callsBefore) return;
    emit(new CallIdle());
  }

  async #cleanup(): Promise<void> {
    this.#cleanupsBegun++;
    await TelephonyBridge.endCall();
    await ignoreFailure(async () => {
      await IncomingCallScreen.endAllCalls();
      await this.#screenAwakeLock.setEnabled(false);
      await this.#proximityLock.setEnabled(false);
    });
  }

  /**
   * The call ended while its answer or announcement was under way, so the end that was handled
   * meanwhile found no call identifier to report: the desktop hears "end_call" for it here, once,
   * if it heard of the call at all. Nothing is reported once the machine is closed.
   */
  async #reportEndedMeanwhile(callId: string): Promise<void> {
    if (!this.#heardOfByDesktop.delete(callId) || this.isClosed) return;
    await this.#datasource.send(phoneMessage.endCall(callId));
  }

  /** Resolves after `ms`, or at once when the machine is closed or closes meanwhile. */
  #pause(ms: number): Promise<void> {
    if (this.isClosed) return Promise.resolve();
    // A timed pause is no running work: a quit does not wait for it (closing ends it at once).
    return this.rest(
      new Promise((resolve) => {
        const pause = {
          timer: startTimer(ms, () => {
            this.#pauses.delete(pause);
            resolve();
          }),
          resume: resolve,
        };
        this.#pauses.add(pause);
      }),
    );
  }

  /**
   * Screen-awake lock first, then proximity; a failure skips the rest and is ignored. Only a
   * clean-up switches the locks off, so if one began since `cleanupsBefore` (the call ended, or
   * the machine closed, while the handler waited) it may have done so before they went on here,
   * and they would stay on with no call: they are switched off again.
   */
  async #switchLocksOn(cleanupsBefore: number): Promise<void> {
    await this.#switchLocks(true);
    if (this.#cleanupsBegun !== cleanupsBefore) await this.#switchLocks(false);
  }

  /** Both locks in turn; a failure of either skips the rest and is ignored. */
  async #switchLocks(on: boolean): Promise<void> {
    try {
      await this.#screenAwakeLock.setEnabled(on);
      await this.#proximityLock.setEnabled(on);
    } catch {
      // A lock that cannot be switched changes nothing about the call.
    }
  }

  /** Reports from phone-state callbacks must not hold the callback up; their failures are ignored. */
  #sendUnawaited(message: PhoneMessage): void {
    try {
      void this.#datasource.send(message).catch(() => {});
    } catch {
      // Same as a failed send.
    }
  }
}

async function ignoreFailure(operation: () => Promise<void>): Promise<void> {
  try {
    await operation();
  } catch {
    // The caller decided this failure changes nothing.
  }
}
