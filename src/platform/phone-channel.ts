import type { IncomingCallRequest } from './incoming-call';

/**
 * The contract between the app and its native telephony half: the two channel names, every
 * method with its argument and its result, the texts the native half pushes on the event channel,
 * and the one parser of those texts. The simulated phone implements it in TypeScript; the
 * Android half implements it natively. Each method says what the native side must do.
 *
 * Values cross the channels in the standard encoding (null, booleans, numbers, texts, lists,
 * string-keyed maps). A platform error is an error reply with a code and a message; a method the
 * native half does not implement answers "not implemented", which the app treats as a bug.
 */

/** Request/response channel of the telephony half. */
export const PHONE_CHANNEL = 'com.orlumi.phone';
/** Event channel on which the telephony half pushes one phone-state text per line change. */
export const PHONE_EVENTS_CHANNEL = 'com.orlumi.phone/events';

/** One method: the argument the app sends and the result the native half answers with. */
interface PhoneMethodSignature<Args, Result> {
  readonly args: Args;
  readonly result: Result;
}

/**
 * The methods of "com.orlumi.phone". A null result to a flag method counts as false on the app's
 * side; the native half should answer a boolean.
 */
export interface PhoneMethods {
  /**
   * Place an ordinary phone call to `number` (a non-empty text, dialled as given) over the
   * phone's line. Answer true once the telephony has started it, false when it could not (a call
   * is already in progress, the role is missing); reply INVALID_NUMBER as a platform error for an
   * empty or missing number. Report the line on the event channel ("offhook", later
   * "incall:active" when the far end answers).
   */
  readonly makeCall: PhoneMethodSignature<{ readonly number: string }, boolean | null>;
  /**
   * End the call in progress, ringing, dialling or up. Answer true when a call was ended, false
   * when there was none. Report "incall:disconnected" then "idle".
   */
  readonly endCall: PhoneMethodSignature<null, boolean | null>;
  /**
   * Answer the ringing incoming call. Answer true when it was answered, false when nothing was
   * ringing. Report "incall:active".
   */
  readonly answerCall: PhoneMethodSignature<null, boolean | null>;
  /** Answer true when the app holds the system's default-phone-app (dialer) role. */
  readonly isDefaultDialer: PhoneMethodSignature<null, boolean | null>;
  /**
   * Bring up the system dialog that asks the user to make the app the default phone app, unless
   * the app holds the role already or the dialog is showing. Answer at once (null); the user's
   * choice is read later through `isDefaultDialer`.
   */
  readonly requestDefaultDialer: PhoneMethodSignature<null, null>;
  /**
   * Answer true when a Bluetooth hands-free (HFP) audio link to another device (the paired PC)
   * is up.
   */
  readonly isBluetoothHfpConnected: PhoneMethodSignature<null, boolean | null>;
  /** Open the system Bluetooth settings screen; answer null. */
  readonly openBluetoothSettings: PhoneMethodSignature<null, null>;
}

export type PhoneMethod = keyof PhoneMethods;
export type PhoneMethodArgs<M extends PhoneMethod> = PhoneMethods[M]['args'];
export type PhoneMethodResult<M extends PhoneMethod> = PhoneMethods[M]['result'];

/** The seven method names, as the native half must recognise them. */
export const PhoneMethod = {
  makeCall: 'makeCall',
  endCall: 'endCall',
  answerCall: 'answerCall',
  isDefaultDialer: 'isDefaultDialer',
  requestDefaultDialer: 'requestDefaultDialer',
  isBluetoothHfpConnected: 'isBluetoothHfpConnected',
  openBluetoothSettings: 'openBluetoothSettings',
} as const satisfies { readonly [M in PhoneMethod]: M };

export const phoneMethods: readonly PhoneMethod[] = Object.values(PhoneMethod);

export function isPhoneMethod(name: string): name is PhoneMethod {
  return Object.hasOwn(PhoneMethod, name);
}

/** A native half as the app sees it: one asynchronous answer per method. */
export type PhoneMethodHandlers = {
  readonly [M in PhoneMethod]: (args: PhoneMethodArgs<M>) => Promise<PhoneMethodResult<M>>;
};

/**
 * The system incoming-call screen, the second native facility of the calls (no channel of its
 * own: each platform installs it in its port slot).
 */
export interface IncomingCallScreenMethods {
  /**
   * Show the full-screen ringing UI for one call with the request's settings; complete once the
   * system has taken the request. A ring left unanswered for `ringTimeoutMs` becomes the
   * missed-call notification the request describes. The screen's own buttons report nothing back.
   */
  readonly show: PhoneMethodSignature<IncomingCallRequest, null>;
  /** Dismiss every incoming-call screen and ringing notification the app has shown. */
  readonly endAllCalls: PhoneMethodSignature<null, null>;
}

/** The phone-state texts, as the native half pushes them on the event channel. */
export const PhoneStateText = {
  /** Followed at once by the calling number, which may be empty. */
  ringingPrefix: 'incall:ringing:',
  /** A call is up: an incoming one answered, or an outgoing one the far end answered. */
  active: 'incall:active',
  /** A call is up (off hook): pushed at once when an outgoing call is placed. */
  offHook: 'offhook',
  /** No call any more. */
  idle: 'idle',
  /** The call has ended; "idle" follows. */
  disconnected: 'incall:disconnected',
} as const;

/** What the line did, as one phone-state text tells it. */
export type PhoneLineEvent =
  | { readonly kind: 'ringing'; readonly number: string }
  | { readonly kind: 'active' }
  | { readonly kind: 'offHook' }
  | { readonly kind: 'idle' }
  | { readonly kind: 'disconnected' }
  /** Any other text, which the app ignores. */
  | { readonly kind: 'unrecognised'; readonly text: string };

export type PhoneLineEventKind = PhoneLineEvent['kind'];

const fixedEvents: ReadonlyMap<string, PhoneLineEvent> = new Map<string, PhoneLineEvent>([
  [PhoneStateText.active, { kind: 'active' }],
  [PhoneStateText.offHook, { kind: 'offHook' }],
  [PhoneStateText.idle, { kind: 'idle' }],
  [PhoneStateText.disconnected, { kind: 'disconnected' }],
]);

/** The one reader of the phone-state texts. Case and spacing matter: "IDLE" is not "idle". */
export function parsePhoneState(text: string): PhoneLineEvent {
  if (text.startsWith(PhoneStateText.ringingPrefix)) {
    return { kind: 'ringing', number: text.substring(PhoneStateText.ringingPrefix.length) };
  }
  return fixedEvents.get(text) ?? { kind: 'unrecognised', text };
}

/** The text the native half pushes for an event: the inverse of `parsePhoneState`. */
export function phoneStateText(event: PhoneLineEvent): string {
  switch (event.kind) {
    case 'ringing':
      return PhoneStateText.ringingPrefix + event.number;
    case 'active':
      return PhoneStateText.active;
    case 'offHook':
      return PhoneStateText.offHook;
    case 'idle':
      return PhoneStateText.idle;
    case 'disconnected':
      return PhoneStateText.disconnected;
    case 'unrecognised':
      return event.text;
  }
}
