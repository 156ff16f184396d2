import type { BroadcastStream, Subscription } from '../foundation/async/broadcast-stream';
import { PortSlot } from './port-slot';

/**
 * The phone's telephony as the app reaches it: placing, answering and ending calls, the
 * default-phone-app role, the Bluetooth hands-free link and the settings screen, and the line's
 * changes as events. The simulated phone implements it in TypeScript, the Android half through
 * the app's telephony plugin. Each method says what the native side must do.
 *
 * A method rejects with `TelephonyRefused` when the platform refused the request (no line, a
 * number it cannot dial, a permission it lacks) and with `TelephonyUnavailable` when the native
 * half has no such method; anything else is a fault of the two halves' agreement.
 */
export interface Telephony {
  /**
   * Place an ordinary phone call to `number` (a non-empty text, dialled as given, "#" and "*"
   * kept) over the phone's line. True once the telephony has started it, false when it could not
   * (a call is already in progress, the role is missing); refused with INVALID_NUMBER for an
   * empty number. The line then reports "offHook", later "active" when the far end answers.
   */
  makeCall(number: string): Promise<boolean>;
  /**
   * End the call in progress, ringing, dialling or up: true when a call was ended, false when there
   * was none. The line reports "disconnected" then "idle".
   */
  endCall(): Promise<boolean>;
  /** Answer the ringing call: true when it was answered, false when nothing rang. */
  answerCall(): Promise<boolean>;
  /** True when the app holds the system's default-phone-app (dialer) role. */
  isDefaultDialer(): Promise<boolean>;
  /**
   * Bring up the system dialog that asks the user to make the app the default phone app, unless
   * the app holds the role already or the dialog is showing. Completes at once; the user's choice
   * is read later through `isDefaultDialer`.
   */
  requestDefaultDialer(): Promise<void>;
  /** True when a Bluetooth hands-free (HFP) audio link to another device (the paired PC) is up. */
  isBluetoothHfpConnected(): Promise<boolean>;
  /** Open the system Bluetooth settings screen. */
  openBluetoothSettings(): Promise<void>;
  /**
   * Each change of the line, in order, one event per change, delivered after the request that
   * caused it has been answered. The native source is listened to while someone listens here. A
   * value the native half pushes that is no line event arrives as an error; the stream goes on.
   */
  readonly lineEvents: BroadcastStream<PhoneLineEvent>;
  /**
   * True while the phone's screen is locked. The app's window shows over the lock screen only
   * while a call lasts; there the app shows the call screen alone.
   */
  isScreenLocked(): Promise<boolean>;
  /**
   * Ask the system to take the lock screen away (it asks the user for the PIN, pattern or swipe):
   * true once the screen is unlocked, at once when it is not locked; false when the user turned
   * it down.
   */
  requestUnlock(): Promise<boolean>;
  /** Each change of the screen lock: true when the screen locks, false when it is unlocked. */
  readonly screenLockChanges: BroadcastStream<boolean>;
}

/** The port's methods, all but the line's and the screen lock's events. */
export type TelephonyMethod = Exclude<keyof Telephony, 'lineEvents' | 'screenLockChanges'>;

/**
 * What a method answers: a flag, or nothing once done. A refused flag reads as false, or as true
 * where true is the safe reading (a lock the platform will not tell counts as locked).
 */
type Answer<M extends TelephonyMethod> =
  Awaited<ReturnType<Telephony[M]>> extends boolean ? 'flag' | 'flag, true when refused' : 'nothing';

/**
 * Each method's answer, as the bridge reads it: a flag that a refusal turns into false (or true),
 * or nothing. The compiler holds every method of the port to its row.
 */
export const telephonyAnswers: { readonly [M in TelephonyMethod]: Answer<M> } = {
  makeCall: 'flag',
  endCall: 'flag',
  answerCall: 'flag',
  isDefaultDialer: 'flag',
  requestDefaultDialer: 'nothing',
  isBluetoothHfpConnected: 'flag',
  openBluetoothSettings: 'nothing',
  isScreenLocked: 'flag, true when refused',
  requestUnlock: 'flag',
};

/** The platform refused a request: an error reply carrying a code and a message. */
export class TelephonyRefused extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'TelephonyRefused';
  }
}

/** The native half has no such method (or no telephony at all): the two halves disagree. */
export class TelephonyUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TelephonyUnavailable';
  }
}

/** What the line did. */
export type PhoneLineEvent =
  /** An incoming call rings; the number may be empty (withheld). */
  | { readonly kind: 'ringing'; readonly number: string }
  /** A call is up: an incoming one answered, or an outgoing one the far end answered. */
  | { readonly kind: 'active' }
  /** A call is up (off hook): reported at once when an outgoing call is placed. */
  | { readonly kind: 'offHook' }
  /** No call any more. */
  | { readonly kind: 'idle' }
  /** The call has ended; "idle" follows. */
  | { readonly kind: 'disconnected' }
  /** Any other phone-state text, which the app ignores. */
  | { readonly kind: 'unrecognised'; readonly text: string };

export type PhoneLineEventKind = PhoneLineEvent['kind'];

/** The kinds the native half reports (every kind but the app's own "unrecognised"). */
export const nativeLineEventKinds: readonly Exclude<PhoneLineEventKind, 'unrecognised'>[] = [
  'ringing',
  'active',
  'offHook',
  'idle',
  'disconnected',
];

/**
 * The phone-state texts: the form a line event takes where a text is wanted (the headless
 * phone's input, the call machine's log line, the shared tables of cases).
 */
export const PhoneStateText = {
  /** Followed at once by the calling number, which may be empty. */
  ringingPrefix: 'incall:ringing:',
  active: 'incall:active',
  offHook: 'offhook',
  idle: 'idle',
  disconnected: 'incall:disconnected',
} as const;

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

/** The text of an event: the inverse of `parsePhoneState`. */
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

export const telephonySlot = new PortSlot<Telephony>('telephony');

/**
 * The telephony of a target that has none (the app opened in a plain browser): every method is
 * unavailable, and a listener to the line hears of it as a stream error, as a missing native
 * half tells it on a phone. The app comes up; what needs a phone fails where it is asked for.
 */
export const noTelephony: Telephony = {
  makeCall: () => unavailable('makeCall'),
  endCall: () => unavailable('endCall'),
  answerCall: () => unavailable('answerCall'),
  isDefaultDialer: () => unavailable('isDefaultDialer'),
  requestDefaultDialer: () => unavailable('requestDefaultDialer'),
  isBluetoothHfpConnected: () => unavailable('isBluetoothHfpConnected'),
  openBluetoothSettings: () => unavailable('openBluetoothSettings'),
  // A plain browser has no lock screen of its own to show over.
  isScreenLocked: () => Promise.resolve(false),
  requestUnlock: () => Promise.resolve(true),
  screenLockChanges: {
    listen: () => ({
      isCancelled: false,
      cancel() {
        (this as { isCancelled: boolean }).isCancelled = true;
      },
    }),
    hasListeners: false,
  },
  lineEvents: {
    listen(_onData, handlers) {
      const subscription: Subscription = {
        isCancelled: false,
        cancel() {
          (this as { isCancelled: boolean }).isCancelled = true;
        },
      };
      queueMicrotask(() => {
        if (!subscription.isCancelled)
          handlers?.onError?.(new TelephonyUnavailable(noTelephonyText('lineEvents')));
      });
      return subscription;
    },
    hasListeners: false,
  },
};

const noTelephonyText = (member: string): string => `${member}: this platform has no telephony`;

function unavailable(method: string): Promise<never> {
  return Promise.reject(new TelephonyUnavailable(noTelephonyText(method)));
}
