import type { BroadcastStream } from '../foundation/async/broadcast-stream';
import { TelephonyRefused, type PhoneLineEvent, type Telephony } from './telephony';

/**
 * The telephony as the app's callers use it. A refusal of the platform becomes false (or
 * nothing) here; anything else, such as a method the native half lacks or an answer of the wrong
 * type, reaches the caller, because it means the two halves disagree and hiding it would hide the
 * bug. Only placing and ending a call write a line for a refusal.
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

  /** Places a call; true when the telephony started it. */
  makeCall(number: string): Promise<boolean> {
    return this.#telephony
      .makeCall(number)
      .then(flags.makeCall, (error: unknown) => refusedAs(error, false, 'makeCall'));
  }

  /** Ends the current call; true when a call was ended. */
  endCall(): Promise<boolean> {
    return this.#telephony
      .endCall()
      .then(flags.endCall, (error: unknown) => refusedAs(error, false, 'endCall'));
  }

  /** Answers the ringing call; true when it was answered. */
  answerCall(): Promise<boolean> {
    return this.#telephony.answerCall().then(flags.answerCall, (error: unknown) => refusedAs(error, false));
  }

  /** True when the app holds the default-phone-app role. */
  isDefaultDialer(): Promise<boolean> {
    return this.#telephony
      .isDefaultDialer()
      .then(flags.isDefaultDialer, (error: unknown) => refusedAs(error, false));
  }

  /** Brings up the system dialog that asks the user to make the app the default phone app. */
  requestDefaultDialer(): Promise<void> {
    return this.#telephony
      .requestDefaultDialer()
      .then(nothing, (error: unknown) => refusedAs(error, undefined));
  }

  /** True when a Bluetooth hands-free audio link to another device is up. */
  isBluetoothHfpConnected(): Promise<boolean> {
    return this.#telephony
      .isBluetoothHfpConnected()
      .then(flags.isBluetoothHfpConnected, (error: unknown) => refusedAs(error, false));
  }

  /** Opens the system Bluetooth settings screen. */
  openBluetoothSettings(): Promise<void> {
    return this.#telephony
      .openBluetoothSettings()
      .then(nothing, (error: unknown) => refusedAs(error, undefined));
  }
}

/** A refusal becomes `quiet` (with its line for the operations that write one); anything else is thrown on. */
function refusedAs<T>(error: unknown, quiet: T, logged?: string): T {
  if (!(error instanceof TelephonyRefused)) throw error;
  if (logged !== undefined) console.log(`[PhoneService] ${logged} error: ${error.message}`);
  return quiet;
}

// Typed as a flag, but held to it: a native half that answers something else disagrees with the app.
function flagOf(method: string): (answer: boolean) => boolean {
  return (answer) => {
    if (typeof answer !== 'boolean')
      throw new TypeError(`${method} answered ${typeof answer}, not a boolean`);
    return answer;
  };
}

const flags = {
  makeCall: flagOf('makeCall'),
  endCall: flagOf('endCall'),
  answerCall: flagOf('answerCall'),
  isDefaultDialer: flagOf('isDefaultDialer'),
  isBluetoothHfpConnected: flagOf('isBluetoothHfpConnected'),
};

function nothing(): void {}
