import { ValueObject } from '../foundation/async/value-object';

abstract class CallEventBase extends ValueObject {
  /** The class's own name, which survives minification: a switch on it names every case. */
  abstract readonly kind: string;

  protected get props(): readonly unknown[] {
    return [];
  }
}

/** The phone started ringing while no call was in progress. */
export class IncomingCallReceived extends CallEventBase {
  readonly kind = 'IncomingCallReceived';
  constructor(
    readonly callId: string,
    readonly caller: string,
    readonly name: string,
  ) {
    super();
  }
  protected override get props() {
    return [this.callId, this.caller, this.name];
  }
}

/** "Aceptar" on the call screen, or the desktop's "call_accepted". */
export class AcceptCall extends CallEventBase {
  readonly kind = 'AcceptCall';
}

/** "Rechazar" on the call screen. */
export class RejectCall extends CallEventBase {
  readonly kind = 'RejectCall';
}

/** Announce an outgoing call to the desktop (from the contacts screen, or after a placed "dial"). */
export class InitiateCall extends CallEventBase {
  readonly kind = 'InitiateCall';
  constructor(
    readonly number: string,
    readonly name: string,
  ) {
    super();
  }
  protected override get props() {
    return [this.number, this.name];
  }
}

/** The desktop's "dial" with a non-empty number. */
export class DialReceived extends CallEventBase {
  readonly kind = 'DialReceived';
  constructor(readonly number: string) {
    super();
  }
  protected override get props() {
    return [this.number];
  }
}

/** "Colgar", "Cancelar", "Cerrar", and the phone-state and desktop triggers of a call's end. */
export class EndCall extends CallEventBase {
  readonly kind = 'EndCall';
}

export type CallEvent =
  IncomingCallReceived | AcceptCall | RejectCall | InitiateCall | DialReceived | EndCall;

export type CallEventKind = CallEvent['kind'];
