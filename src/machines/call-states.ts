/**
 * What the call screen shows: plain readonly data, one `kind` per case. `kind` is what logs and
 * the headless phone's lines show, so it reads as the state's name in every build.
 */

/** No call; the call screen is hidden. */
export interface CallIdle {
  readonly kind: 'CallIdle';
}

/** The desktop asked for a call but the app is not the default phone app; the system dialog was requested. */
export interface CallRequiresDefaultDialer {
  readonly kind: 'CallRequiresDefaultDialer';
}

/** A call is being answered or announced. */
export interface CallConnecting {
  readonly kind: 'CallConnecting';
}

/** An incoming call is ringing. */
export interface CallRinging {
  readonly kind: 'CallRinging';
  readonly callId: string;
  readonly caller: string;
  readonly name: string;
}

/** An outgoing call has been announced to the desktop. */
export interface CallOutgoing {
  readonly kind: 'CallOutgoing';
  readonly callId: string;
  readonly number: string;
  readonly name: string;
  /**
   * When the far end answered (the line's "incall:active"; "offhook" comes at once when dialling
   * and says nothing about the far end), in ms since the epoch; null while it has not.
   */
  readonly connectedAt: number | null;
}

/** An answered incoming call is up. */
export interface CallActive {
  readonly kind: 'CallActive';
  readonly callId: string;
  readonly caller: string;
  readonly name: string;
  /** When the call was answered, in ms since the epoch. */
  readonly connectedAt: number;
}

/** A call has just ended; shown for 2 seconds. */
export interface CallEnded {
  readonly kind: 'CallEnded';
  /** Who the call was with: the name shown during it, and the number; both empty when no call was on screen. */
  readonly name: string;
  readonly number: string;
  /** How long it was up, in ms; null when it never came up. */
  readonly durationMs: number | null;
  /** Why the call could not go ahead, as the screen says it; null when it simply ended. */
  readonly failure: string | null;
}

export type CallState =
  CallIdle | CallRequiresDefaultDialer | CallConnecting | CallRinging | CallOutgoing | CallActive | CallEnded;

export type CallStateKind = CallState['kind'];

export const callIdle: CallIdle = Object.freeze({ kind: 'CallIdle' });
export const callRequiresDefaultDialer: CallRequiresDefaultDialer = Object.freeze({
  kind: 'CallRequiresDefaultDialer',
});
export const callConnecting: CallConnecting = Object.freeze({ kind: 'CallConnecting' });
/** The end of no call on screen (an end the desktop asked for while idle, say). */
export const callEnded: CallEnded = Object.freeze({
  kind: 'CallEnded',
  name: '',
  number: '',
  durationMs: null,
  failure: null,
});

export function callEndedWith(
  name: string,
  number: string,
  durationMs: number | null,
  failure: string | null = null,
): CallEnded {
  return { kind: 'CallEnded', name, number, durationMs, failure };
}
export function callRinging(callId: string, caller: string, name: string): CallRinging {
  return { kind: 'CallRinging', callId, caller, name };
}

export function callOutgoing(
  callId: string,
  number: string,
  name: string,
  connectedAt: number | null = null,
): CallOutgoing {
  return { kind: 'CallOutgoing', callId, number, name, connectedAt };
}

export function callActive(callId: string, caller: string, name: string, connectedAt: number): CallActive {
  return { kind: 'CallActive', callId, caller, name, connectedAt };
}

/** The call is up: an answered incoming call, or an outgoing one the far end answered. */
export function isCallUp(
  state: CallState,
): state is CallActive | (CallOutgoing & { readonly connectedAt: number }) {
  return state.kind === 'CallActive' || (state.kind === 'CallOutgoing' && state.connectedAt !== null);
}
