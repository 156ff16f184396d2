import type { BroadcastStream } from '../foundation/async/broadcast-stream';
import {
  telephonyAnswers,
  TelephonyRefused,
  type PhoneLineEvent,
  type Telephony,
  type TelephonyMethod,
} from './telephony';

/** What the bridge gives for a method: its flag (false on a refusal), or nothing. */
export type BridgedAnswer<M extends TelephonyMethod> = Awaited<ReturnType<Telephony[M]>>;

/** Only placing and ending a call write a line when the platform refuses them. */
const loggedRefusals: ReadonlySet<TelephonyMethod> = new Set(['makeCall', 'endCall']);

/**
 * The telephony as the app's callers use it. A refusal of the platform becomes false (or
 * nothing) here; anything else, such as a method the native half lacks or an answer of the wrong
 * type, reaches the caller, because it means the two halves disagree and hiding it would hide the
 * bug. Only placing and ending a call write a line for a refusal. How each method answers is the
 * port's own table (`telephonyAnswers`), so a method added to the port needs nothing here.
 */
export class TelephonyBridge {
  readonly #telephony: Telephony;

  constructor(telephony: Telephony) {
    this.#telephony = telephony;
  }

  /** The line's changes, one stream for every reader (the telephony's own). */
  get lineEvents(): BroadcastStream<PhoneLineEvent> {
    return this.#telephony.lineEvents;
  }

  /** Any method of the port, its answer read as the port's table says. */
  request<M extends TelephonyMethod>(
    method: M,
    ...args: Parameters<Telephony[M]>
  ): Promise<BridgedAnswer<M>> {
    const call = this.#telephony[method] as (...values: unknown[]) => Promise<unknown>;
    const kind = telephonyAnswers[method];
    const flag = kind !== 'nothing';
    const quiet = kind === 'flag, true when refused' ? true : flag ? false : undefined;
    return call.apply(this.#telephony, args).then(
      (answer) => (flag ? flagOf(method, answer) : undefined) as BridgedAnswer<M>,
      (error: unknown) => refusedAs(error, quiet as BridgedAnswer<M>, method),
    );
  }

  /** The screen lock's changes: true when it locks, false when it is unlocked. */
  get screenLockChanges(): BroadcastStream<boolean> {
    return this.#telephony.screenLockChanges;
  }

  /** True while the screen is locked; a refusal counts as locked, so the app's screens stay hidden. */
  isScreenLocked(): Promise<boolean> {
    return this.request('isScreenLocked');
  }

  /** Asks the system for the unlock; true once the screen is unlocked, false when it stays locked. */
  requestUnlock(): Promise<boolean> {
    return this.request('requestUnlock');
  }

  /** Places a call; true when the telephony started it. */
  makeCall(number: string): Promise<boolean> {
    return this.request('makeCall', number);
  }

  /** Ends the current call; true when a call was ended. */
  endCall(): Promise<boolean> {
    return this.request('endCall');
  }

  /** Answers the ringing call; true when it was answered. */
  answerCall(): Promise<boolean> {
    return this.request('answerCall');
  }

  /** True when the app holds the default-phone-app role. */
  isDefaultDialer(): Promise<boolean> {
    return this.request('isDefaultDialer');
  }

  /** Brings up the system dialog that asks the user to make the app the default phone app. */
  requestDefaultDialer(): Promise<void> {
    return this.request('requestDefaultDialer');
  }

  /** True when a Bluetooth hands-free audio link to another device is up. */
  isBluetoothHfpConnected(): Promise<boolean> {
    return this.request('isBluetoothHfpConnected');
  }

  /** Opens the system Bluetooth settings screen. */
  openBluetoothSettings(): Promise<void> {
    return this.request('openBluetoothSettings');
  }
}

/** A refusal becomes `quiet` (with its line for the operations that write one); anything else is thrown on. */
function refusedAs<T>(error: unknown, quiet: T, method: TelephonyMethod): T {
  if (!(error instanceof TelephonyRefused)) throw error;
  if (loggedRefusals.has(method)) console.log(`[PhoneService] ${method} error: ${error.message}`);
  return quiet;
}

// Typed as a flag, but held to it: a native half that answers something else disagrees with the app.
function flagOf(method: string, answer: unknown): boolean {
  if (typeof answer !== 'boolean') throw new TypeError(`${method} answered ${typeof answer}, not a boolean`);
  return answer;
}
