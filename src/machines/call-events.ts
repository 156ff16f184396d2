/** What the call screen, the contacts screen and the machine's own sources add: plain readonly data. */

/** The phone started ringing while no call was in progress. */
export interface IncomingCallReceived {
  readonly kind: 'IncomingCallReceived';
  readonly callId: string;
  readonly caller: string;
  readonly name: string;
}

/** "Aceptar" on the call screen, or the desktop's "call_accepted". */
export interface AcceptCall {
  readonly kind: 'AcceptCall';
}

/** "Rechazar" on the call screen. */
export interface RejectCall {
  readonly kind: 'RejectCall';
}

/** Announce an outgoing call to the desktop (from the contacts screen, or after a placed "dial"). */
export interface InitiateCall {
  readonly kind: 'InitiateCall';
  readonly number: string;
  readonly name: string;
  /** The phone placed this call at the desktop's "dial": the desktop knows of it, announced or not. */
  readonly placedForDesktop: boolean;
}

/** Who ended a call: the user on the call screen, the desktop, the line, or the link dropping. */
export type EndCallCause = 'user' | 'desktop' | 'line' | 'link';

/** "Colgar", "Cancelar", "Cerrar", and the phone-state and desktop triggers of a call's end. */
export interface EndCall {
  readonly kind: 'EndCall';
  readonly cause: EndCallCause;
}

export type CallEvent = IncomingCallReceived | AcceptCall | RejectCall | InitiateCall | EndCall;

export type CallEventKind = CallEvent['kind'];

export const acceptCall: AcceptCall = Object.freeze({ kind: 'AcceptCall' });
export const rejectCall: RejectCall = Object.freeze({ kind: 'RejectCall' });
/** The call screen's "Colgar", "Cancelar" and "Cerrar". */
export const endCall: EndCall = Object.freeze({ kind: 'EndCall', cause: 'user' });

export function endCallBy(cause: EndCallCause): EndCall {
  return { kind: 'EndCall', cause };
}

/** The contacts screen's call: the chosen number and the contact's name. */
export function initiateCall(number: string, name: string): InitiateCall {
  return { kind: 'InitiateCall', number, name, placedForDesktop: false };
}

export function incomingCallReceived(callId: string, caller: string, name: string): IncomingCallReceived {
  return { kind: 'IncomingCallReceived', callId, caller, name };
}
